/// <reference lib="webworker" />
/**
 * The browser's face engine worker: loads the image codecs and the TFLite runtime from the files
 * Vite ships beside the app (the threaded build with a pool of two threads when the page is
 * cross-origin isolated, else the one-thread compat build), then serves the engine's operations one at a time, in
 * arrival order, as the engine's models are not re-entrant. Results travel back with their
 * buffers transferred.
 */
import jpegDecoderUrl from "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url";
import pngDecoderUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import webpDecoderUrl from "@jsquash/webp/codec/dec/webp_dec.wasm?url";
import { initCodecs } from "./codecs";
import { roundTripRegion } from "./codecs/jpeg_roundtrip";
import { copyRegion, inputRegion, placeRegion, sampledRegion, splitRows, type Region } from "./crop_region";
import type { CropRequest } from "./engine";
import type { RgbaImage } from "./image";
import { liteRtThreads } from "../platform/tflite/tflite";
import { fetchOk, startWorkerRuntime } from "./worker_runtime";
import { cropInputs, facePhoto, UPRIGHT_QUALITY } from "./crop";
import { LocalFaceEngine } from "./local_engine";
import { nativeUprightJpeg } from "./native_jpeg";
import { UPRIGHT_MAX_SIDE } from "./transform";
import { RpcClient, serve, transfer } from "../platform/worker_rpc";
import {
  LARGE_PICTURE_PIXELS,
  type FaceWorkerOps,
  type HelperNewsOps,
  type HelperOps,
  type SecondModelOps,
} from "./protocol";
import { candidates, mergeCandidates, type Detection, type DetectionNetwork, type Raw } from "./blazeface";
import { joinTrace, traceMark } from "../platform/trace";

declare const self: DedicatedWorkerGlobalScope;

joinTrace("engine");

async function compile(url: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await (await fetchOk(url)).arrayBuffer());
}

async function start(): Promise<void> {
  const [jpegDecoder, pngDecoder, webpDecoder] = await Promise.all([
    compile(jpegDecoderUrl),
    compile(pngDecoderUrl),
    compile(webpDecoderUrl),
    startWorkerRuntime(),
  ]);
  await initCodecs({ jpegDecoder, pngDecoder, webpDecoder });
}

// Large JPEGs the browser's decoder can take are decoded by it: the same pixels, several times
// faster, and only the pixels the capped copy keeps are converted. A picture within the cap is
// converted whole either way, where the WebAssembly codec is about as fast.
const engine = new LocalFaceEngine((source) => nativeUprightJpeg(source, UPRIGHT_MAX_SIDE));
const ready = start();
ready.catch(() => undefined); // reported by the `ready` operation and every later one

/**
 * The helper worker, which computes the upright copies as their JPEG decodes and makes the face
 * photos while this worker detects the faces and runs the model, then encodes the copies' JPEGs
 * for their files. It needs no model runtime. Nothing here waits for the helper: when its decoding
 * is not ready yet, the crop step computes only the blocks around the face (see `aroundTheFace`).
 */
let helper: RpcClient<HelperOps> | undefined;

function helperWorker(): RpcClient<HelperOps> {
  if (!helper) throw new Error("Face engine helper not connected");
  return helper;
}

/**
 * The held picture as the crop step reads it for the model input: around the face (the square
 * fitted to its landmarks), the pixels the upright copy's JPEG decodes to, computed for those
 * blocks alone without writing or reading a JPEG (see crop_region.ts and jpeg_roundtrip.ts), so
 * that the model input need not wait for the helper's encoding of the whole copy.
 */
async function aroundTheFace(request: CropRequest): Promise<RgbaImage> {
  const held = (await engine.picture(request.path, null))!;
  const made = madeAhead(request);
  ahead = undefined;
  // The blocks made ahead are already in the scratch picture, around a region covering this one.
  if (made && scratch) return scratch;
  return decodedBlocks(held, inputRegion(request, held.width, held.height));
}

/**
 * The blocks of `region` (on the picture's 8 x 8 grid) as the upright copy's JPEG decodes them,
 * written into a picture of the held one's size that only the crop step reads, kept for the next
 * analysis.
 */
function decodedBlocks(held: RgbaImage, region: Region): RgbaImage {
  if (scratch?.width !== held.width || scratch.height !== held.height) {
    scratch = { width: held.width, height: held.height, data: new Uint8ClampedArray(held.width * held.height * 4) };
  }
  traceMark("crop blocks start");
  const img = roundTripRegion(held, UPRIGHT_QUALITY, region, scratch);
  traceMark("crop blocks done");
  return img;
}

/** See `aroundTheFace`: its pixels are right only inside the region last written. */
let scratch: RgbaImage | undefined;

const covers = (outer: Region, inner: Region): boolean =>
  inner.x >= outer.x &&
  inner.y >= outer.y &&
  inner.x + inner.width <= outer.x + outer.width &&
  inner.y + inner.height <= outer.y + outer.height;

/**
 * Blocks around a face decoded during detection, before its landmarks are known: the crop step
 * takes them when they cover what its model input reads, and otherwise makes its own.
 */
let ahead: { path: string; width: number; height: number; region: Region } | undefined;

/** The blocks made ahead for the picture of `request`, when they cover what its model input reads. */
function madeAhead(request: CropRequest): typeof ahead {
  if (ahead?.path !== request.path) return undefined;
  return covers(ahead.region, inputRegion(request, ahead.width, ahead.height)) ? ahead : undefined;
}

/**
 * Side of the square the blocks are made for ahead, in eye distances of the short-range
 * network's eye points. The model input's square is about 3.2 eye distances; the rest is room for
 * those points being off and for the mesh's landmarks, which place the final square.
 */
const AHEAD_SIDE = 4.4;

/**
 * Largest region (in pixels) made ahead: the full-range network's run, which this work fills,
 * lasts a few milliseconds, and the blocks cost about 70 ns a pixel. A larger face (a close-up in
 * a gallery photo) is left to the crop step, which then computes only the region its inputs read,
 * about half the area of the square made ahead.
 */
const AHEAD_MAX_PIXELS = 200_000;

/**
 * While the full-range network runs in the second model worker, this worker decodes the blocks
 * around the largest face the short-range network found (what the crop step needs later) instead
 * of waiting. Only for a held picture: the crop step of one given as bytes decodes it whole.
 */
async function aheadOfTheMesh(path: string, img: RgbaImage, here: ReadonlyMap<number, Raw[]>): Promise<void> {
  handToHelper(path);
  ahead = undefined;
  if (!engine.holds(path)) return;
  const area = (d: Detection) => (d.xmax - d.xmin) * (d.ymax - d.ymin);
  const face = mergeCandidates([...(here.get(1) ?? [])]).sort((a, b) => area(b) - area(a))[0];
  if (!face) return;
  const [re, le] = face.keypoints as [readonly [number, number], readonly [number, number]];
  const eyes = Math.hypot(le[0] - re[0], le[1] - re[1]);
  if (!(eyes > 0)) return;
  const theta = Math.atan2(le[1] - re[1], le[0] - re[0]);
  const geometry = { centerX: (re[0] + le[0]) / 2, centerY: (re[1] + le[1]) / 2, theta };
  const region = sampledRegion({ geometry, side: AHEAD_SIDE * eyes }, img.width, img.height);
  if (region.width * region.height > AHEAD_MAX_PIXELS) return;
  traceMark("blocks ahead start");
  decodedBlocks(img, region);
  traceMark("blocks ahead done");
  ahead = { path, width: img.width, height: img.height, region };
}

/**
 * Share of the model input's region (its bottom rows) whose blocks the helper computes for a large
 * picture, before the face photo's blocks around that region: about what balances the two
 * workers, this one going on with the model runs and the helper with the photo's JPEG.
 */
const HELPER_SHARE = 0.3;

const ignore = () => undefined;

/**
 * The model inputs of a large picture (see LARGE_PICTURE_PIXELS), its photo's blocks made with the
 * helper: the helper computes the bottom rows of the model input's region and hands them back,
 * then the photo's blocks outside that region, while this worker computes the rest of the region
 * and hands it over for the photo. Blocks made ahead of the mesh are handed over whole.
 */
async function largePictureInputs(
  request: CropRequest,
  held: RgbaImage,
  inner: Region,
): Promise<{ input: Float32Array; mirroredInput: Float32Array }> {
  const helper = helperWorker();
  const made = madeAhead(request);
  ahead = undefined;
  const parts = made && scratch ? null : splitRows(inner, HELPER_SHARE);
  const theirs = parts ? helper.call("blocks", request.path, parts[1]) : undefined;
  theirs?.catch(ignore); // awaited below, unless this worker fails first
  helper.call("photoAround", request.path, request, inner).catch(ignore);
  const mine = parts ? parts[0] : inner;
  const img = made && scratch ? scratch : decodedBlocks(held, mine);
  const pixels = copyRegion(img, mine);
  helper.call("photo", request.path, request, transfer({ region: mine, pixels }, [pixels.data.buffer])).catch(ignore);
  if (theirs) {
    const got = await theirs;
    placeRegion(img, got.region, got.pixels);
  }
  return cropInputs(img, request);
}

/**
 * Upright pictures not handed to the helper yet, by path. A large one (see LARGE_PICTURE_PIXELS),
 * which the helper needs only for the face photo and the copy's JPEG, is copied for it while the
 * full-range network runs in the second model worker (a few milliseconds for 1280 x 960 that would
 * otherwise delay detection), or at the latest when the crop step or the release needs it there.
 */
const toHelper = new Map<string, RgbaImage>();

function handToHelper(path: string): void {
  const picture = toHelper.get(path);
  if (!picture) return;
  toHelper.delete(path);
  // The helper gets a copy to encode; this worker goes on with its own pixels.
  const data = picture.data.slice();
  traceMark("picture copied for the helper");
  // Its failure reaches the client, which waits for the JPEG (see the helper's `send`).
  helperWorker()
    .call("encodeUpright", path, transfer({ width: picture.width, height: picture.height, data }, [data.buffer]))
    .catch(() => undefined);
}

/**
 * The upright copies (by path) that the helper worker has already decoded whole: their crop
 * inputs are sampled there, from the same pixels the blocks around the face would decode to.
 */
const decodedByHelper = new Set<string>();

/** The second model worker, once it has loaded its models (see embed_worker.ts). */
let second: RpcClient<SecondModelOps> | undefined;

/**
 * How long a full-range run in the second model worker may take before this worker runs it
 * itself and stops asking there: that worker has died (it takes about ten milliseconds).
 */
const SECOND_GONE_MS = 5000;

/**
 * The full-range network (index 0) run in the second model worker, when there is one: the
 * short-range network runs here meanwhile (it takes a third of the time), and this worker then
 * prepares the crop step's pixels around the face it found (see `aheadOfTheMesh`).
 */
function fullRangeElsewhere(nets: readonly DetectionNetwork[], img: RgbaImage): ReadonlyMap<number, Promise<Raw[]>> {
  const other = second;
  const net = nets[0];
  if (!other || !net) return new Map();
  const there = candidates(net, img, undefined, (input) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gone = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The second model worker does not answer")), SECOND_GONE_MS);
    });
    return Promise.race([other.call("runFullRange", transfer(input, [input.buffer as ArrayBuffer])), gone]).finally(
      () => clearTimeout(timer),
    );
  });
  return new Map([
    [
      0,
      there.catch((e: unknown) => {
        console.warn(`Full-range detection runs here again: ${e instanceof Error ? e.message : String(e)}`);
        if (second === other) second = undefined;
        return candidates(net, img);
      }),
    ],
  ]);
}

serve<FaceWorkerOps>(
  {
    connectHelper(port) {
      helper = new RpcClient<HelperOps>(port);
      serve<HelperNewsOps>(
        {
          decoded(path) {
            // A copy released meanwhile (no face, say) is not asked for.
            if (engine.holds(path)) decodedByHelper.add(path);
          },
        },
        port,
      );
    },
    connectSecond(port) {
      second = new RpcClient<SecondModelOps>(port);
    },
    async ready() {
      await ready;
      return { threads: liteRtThreads() };
    },
    async loadEmbedder(model) {
      await ready;
      await engine.loadEmbedder(model);
    },
    async loadDetector(models, options) {
      await ready;
      await engine.loadDetector(models, options);
    },
    async upright(source, path) {
      await ready;
      const picture = await engine.keepUpright(source, path);
      if (!picture) return false;
      toHelper.set(path, picture);
      // A small picture goes at once: the helper decodes it whole while this worker detects.
      if (picture.width * picture.height <= LARGE_PICTURE_PIXELS) handToHelper(path);
      return true;
    },
    async detect(path, bytes) {
      await ready;
      return engine.detect(path, bytes, fullRangeElsewhere, (img, here) => aheadOfTheMesh(path, img, here));
    },
    async crop(request, bytes) {
      await ready;
      if (!engine.holds(request.path)) {
        const img = await engine.cropPicture(request.path, bytes);
        if (!img) return null;
        const inputs = cropInputs(img, request);
        const photo = await facePhoto(img, request);
        const buffers = [inputs.input.buffer, inputs.mirroredInput.buffer, photo.buffer] as ArrayBuffer[];
        return transfer({ ...inputs, photo }, buffers);
      }
      // The helper makes the photo from its own decoding of the upright copy while the model
      // runs here; it sends it to the client. When it has that decoding ready it first samples the
      // model inputs there (a small job). Otherwise it starts on the photo's blocks at once, while
      // this worker computes those of the model input; for a large picture it leaves out the
      // model input's region, whose blocks this worker then hands over.
      handToHelper(request.path);
      const fromHelper = decodedByHelper.has(request.path) && !madeAhead(request);
      const helper = helperWorker();
      const held = fromHelper ? undefined : (await engine.picture(request.path, null))!;
      const inner =
        held && held.width * held.height > LARGE_PICTURE_PIXELS
          ? inputRegion(request, held.width, held.height)
          : undefined;
      let inputs: { input: Float32Array; mirroredInput: Float32Array };
      if (held && inner) {
        inputs = await largePictureInputs(request, held, inner);
      } else if (fromHelper) {
        inputs = await helper.call("cropInputs", request.path, request);
        helper.call("photo", request.path, request).catch(ignore);
      } else {
        helper.call("photo", request.path, request).catch(ignore);
        inputs = cropInputs(await aroundTheFace(request), request);
      }
      const buffers = [inputs.input.buffer, inputs.mirroredInput.buffer] as ArrayBuffer[];
      return transfer({ ...inputs, photo: null }, buffers);
    },
    async embed(input) {
      await ready;
      const out = await engine.embed(input);
      return transfer(out, [out.buffer as ArrayBuffer]);
    },
    async release(path) {
      await ready;
      // The copy's file needs its JPEG, which the helper encodes, also when no face was found.
      handToHelper(path);
      engine.release(path);
      decodedByHelper.delete(path);
      if (ahead?.path === path) ahead = undefined;
      helperWorker()
        .call("release", path)
        .catch(() => undefined);
    },
  },
  self,
);
