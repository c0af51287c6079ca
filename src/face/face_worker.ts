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
import { inputRegion } from "./crop_region";
import type { CropRequest } from "./engine";
import type { RgbaImage } from "./image";
import { liteRtThreads } from "../platform/tflite/tflite";
import { fetchOk, startWorkerRuntime } from "./worker_runtime";
import { cropInputs, facePhoto, UPRIGHT_QUALITY } from "./crop";
import { LocalFaceEngine } from "./local_engine";
import { nativeUprightJpeg } from "./native_jpeg";
import { UPRIGHT_MAX_SIDE } from "./transform";
import { RpcClient, serve, transfer } from "../platform/worker_rpc";
import type { FaceWorkerOps, HelperNewsOps, HelperOps, SecondModelOps } from "./protocol";
import { candidates, type DetectionNetwork, type Raw } from "./blazeface";

declare const self: DedicatedWorkerGlobalScope;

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
  const region = inputRegion(request, held.width, held.height);
  // A picture of the held one's size that only the crop step reads, kept for the next analysis.
  if (scratch?.width !== held.width || scratch.height !== held.height) {
    scratch = { width: held.width, height: held.height, data: new Uint8ClampedArray(held.width * held.height * 4) };
  }
  return roundTripRegion(held, UPRIGHT_QUALITY, region, scratch);
}

/** See `aroundTheFace`: its pixels are right only inside the region it has just written. */
let scratch: RgbaImage | undefined;

/**
 * The upright copies (by path) that the helper worker has already decoded whole: their crop
 * inputs are sampled there, from the same pixels the blocks around the face would decode to.
 */
const decodedByHelper = new Set<string>();

/** The second model worker, once it has loaded its models (see embed_worker.ts). */
let second: RpcClient<SecondModelOps> | undefined;

/**
 * How long a short-range run in the second model worker may take before this worker runs it
 * itself and stops asking there: that worker has died (it takes a few milliseconds).
 */
const SECOND_GONE_MS = 5000;

/** The short-range network (index 1) run in the second model worker, when there is one. */
function shortRangeElsewhere(nets: readonly DetectionNetwork[], img: RgbaImage): ReadonlyMap<number, Promise<Raw[]>> {
  const other = second;
  const net = nets[1];
  if (!other || !net) return new Map();
  const there = candidates(net, img, undefined, (input) => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const gone = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The second model worker does not answer")), SECOND_GONE_MS);
    });
    return Promise.race([other.call("runShortRange", transfer(input, [input.buffer as ArrayBuffer])), gone]).finally(
      () => clearTimeout(timer),
    );
  });
  return new Map([
    [
      1,
      there.catch((e: unknown) => {
        console.warn(`Short-range detection runs here again: ${e instanceof Error ? e.message : String(e)}`);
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
      // The helper gets a copy to encode; this worker goes on detecting on its own pixels.
      const data = picture.data.slice();
      // Its failure reaches the client, which waits for the JPEG (see the helper's `send`).
      helperWorker()
        .call("encodeUpright", path, transfer({ width: picture.width, height: picture.height, data }, [data.buffer]))
        .catch(() => undefined);
      return true;
    },
    async detect(path, bytes) {
      await ready;
      return engine.detect(path, bytes, shortRangeElsewhere);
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
      const inputs = decodedByHelper.has(request.path)
        ? await helperWorker().call("cropInputs", request.path, request)
        : cropInputs(await aroundTheFace(request), request);
      // The helper makes the photo from its own decoding of the upright copy while the model
      // runs here; it sends it to the client.
      helperWorker()
        .call("photo", request.path, request)
        .catch(() => undefined);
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
      engine.release(path);
      decodedByHelper.delete(path);
      helperWorker()
        .call("release", path)
        .catch(() => undefined);
    },
  },
  self,
);
