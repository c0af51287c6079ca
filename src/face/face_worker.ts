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
import { copyRegion, inputRegion, notIn, placeRegion, sampledRegion, splitRows, type Region } from "./crop_region";
import type { CropRequest, DetectedFace } from "./engine";
import { newImage, type RgbaImage } from "./image";
import {
  completeRegion,
  finishStrips,
  isShared,
  mayShareMemory,
  sharedBlocksJob,
  sharedImage,
  STRIP_WAIT_MS,
  takeStrips,
  type SharedBlocksJob,
} from "./shared_blocks";
import { liteRtThreads } from "../platform/tflite/tflite";
import { fetchOk, startWorkerRuntime } from "./worker_runtime";
import { cropInputs, facePhoto, UPRIGHT_QUALITY } from "./crop";
import { LocalFaceEngine } from "./local_engine";
import { nativeUprightJpeg } from "./native_jpeg";
import type { YuvPlanes } from "./yuv";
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
// converted whole either way, where the WebAssembly codec is about as fast. Where the page is
// cross-origin isolated, the picture is made in shared memory: the other workers then read it
// without a copy of its megabytes, and the second model worker converts part of its rows.
const engine = new LocalFaceEngine((source) =>
  nativeUprightJpeg(
    source,
    UPRIGHT_MAX_SIDE,
    (width, height) => sharedImage(width, height) ?? newImage(width, height),
    rowsElsewhere,
  ),
);

/** The second model worker (idle while a picture is decoded) converts part of a shared picture's rows. */
function rowsElsewhere(
  planes: YuvPlanes,
  orientation: number,
  out: RgbaImage,
  from: number,
  to: number,
): Promise<void> | null {
  const other = second;
  if (!other || !isShared(out) || !(planes.y.buffer instanceof SharedArrayBuffer)) return null;
  return withinTime(other.call("uprightRows", planes, orientation, out, from, to));
}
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
  const into = scratchFor(held);
  await takeTheRest(request.path, into);
  traceMark("crop blocks start");
  for (const part of toCompute(request, held)) roundTripRegion(held, UPRIGHT_QUALITY, part, into);
  traceMark("crop blocks done");
  ahead = undefined;
  return into;
}

/**
 * Places the blocks the second model worker computed for the region made ahead into `into`; should
 * it have failed, the region made ahead is only the band done here.
 */
async function takeTheRest(path: string, into: RgbaImage): Promise<void> {
  const made = ahead;
  if (made?.path !== path || !made.rest) return;
  try {
    const pixels = await made.rest.pixels;
    made.rest.parts.forEach((part, k) => placeRegion(into, part, pixels[k]!));
  } catch {
    if (ahead === made) ahead = { path, region: made.rest.band };
  }
}

/**
 * The parts of the region the model input of `request` reads that are still to be computed: the
 * blocks made ahead (in the scratch picture) are not computed again.
 */
function toCompute(request: CropRequest, held: RgbaImage): Region[] {
  const wanted = inputRegion(request, held.width, held.height);
  return ahead?.path === request.path ? notIn(wanted, ahead.region) : [wanted];
}

/**
 * The picture of the held one's size that only the crop step reads, kept for the next analysis:
 * its pixels are right only inside the blocks written for the current one.
 */
function scratchFor(held: RgbaImage): RgbaImage {
  if (scratch?.width !== held.width || scratch.height !== held.height) {
    scratch = { width: held.width, height: held.height, data: new Uint8ClampedArray(held.width * held.height * 4) };
  }
  return scratch;
}

let scratch: RgbaImage | undefined;

/**
 * Blocks around a face decoded during detection, before its landmarks are known (a band of whole
 * block rows, see `blocksUntilBack`): the crop step computes only what its model input reads
 * outside them.
 */
let ahead:
  | {
      path: string;
      /** What the scratch picture holds (once `rest` is placed in it). */
      region: Region;
      /** The rows of `region` the second model worker computes, outside the band done here. */
      rest?: { band: Region; parts: Region[]; pixels: Promise<RgbaImage[]> };
      /** For a large face of a large picture: the blocks of `region` the three workers make (see `shareAhead`). */
      shared?: SharedBlocksJob;
    }
  | undefined;

/** The path of the picture the second model worker holds (its last full-range run's). */
let heldBySecond: string | undefined;

/**
 * Set to 1 by the second model worker as its full-range run ends (shared memory, where the page is
 * cross-origin isolated; see `SecondModelOps.signalDone`).
 */
const fullRangeBack = mayShareMemory() ? new Int32Array(new SharedArrayBuffer(4)) : undefined;

/**
 * Decodes the rows of blocks of `region` from its middle outwards (the model input is centred on
 * the face), until the full-range run is back, which the mesh waits for: what the band does not
 * cover then is left to the crop step. Returns the band of rows done (all of `region` without
 * the shared flag).
 */
function blocksUntilBack(img: RgbaImage, region: Region): Region {
  const into = scratchFor(img);
  const rows = Math.ceil(region.height / 8);
  const end = region.y + region.height;
  const row = (i: number) => {
    const y = region.y + 8 * i;
    roundTripRegion(img, UPRIGHT_QUALITY, { ...region, y, height: Math.min(8, end - y) }, into);
  };
  const middle = Math.floor(rows / 2);
  let top = middle;
  let bottom = middle;
  while (top > 0 || bottom < rows) {
    if (fullRangeBack && Atomics.load(fullRangeBack, 0) === 1) break;
    if (bottom < rows && (bottom - middle <= middle - top || top === 0)) row(bottom++);
    else row(--top);
  }
  const y = region.y + 8 * top;
  return { ...region, y, height: Math.min(end, region.y + 8 * bottom) - y };
}

/**
 * Side of the square the blocks are made for ahead, in eye distances of the short-range
 * network's eye points. The model input's square is about 3.2 eye distances; the rest is room for
 * those points being off and for the mesh's landmarks, which place the final square.
 */
const AHEAD_SIDE = 4.4;

/**
 * Largest region (in pixels) made ahead by this worker and the second model worker: the
 * full-range network's run, which this work fills, lasts a few milliseconds, and the blocks cost
 * about 50-70 ns a pixel. A larger face (a close-up in a gallery photo) of a large picture in
 * shared memory gets its blocks from three workers at once (`shareAhead`); otherwise it is left to
 * the crop step, which then computes only the region its inputs read, about half the area of the
 * square made ahead.
 */
const AHEAD_MAX_PIXELS = 200_000;

/**
 * While the full-range network runs in the second model worker, this worker decodes the blocks
 * around the largest face the short-range network found (what the crop step needs later) instead
 * of waiting. Only for a held picture: the crop step of one given as bytes decodes it whole.
 */
function aheadOfTheMesh(path: string, img: RgbaImage, here: ReadonlyMap<number, Raw[]>): void {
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
  if (region.width * region.height > AHEAD_MAX_PIXELS) {
    const urgent = sampledRegion({ geometry, side: URGENT_SIDE * eyes }, img.width, img.height);
    if (img.width * img.height > LARGE_PICTURE_PIXELS) shareAhead(path, img, region, urgent);
    return;
  }
  traceMark("blocks ahead start");
  const band = blocksUntilBack(img, region);
  traceMark("blocks ahead done");
  const other = second;
  const parts = notIn(region, band);
  if (parts.length === 0 || !other || heldBySecond !== path) {
    ahead = { path, region: band };
    return;
  }
  // The second model worker, idle once its full-range run is done, computes the rest of the
  // region while this worker runs the mesh.
  const pixels = withinTime(other.call("roundTrip", parts));
  pixels.catch(() => undefined);
  ahead = { path, region, rest: { band, parts, pixels } };
}

/**
 * Side of the square whose blocks are made first for a large face, in eye distances: what the
 * crop step waits for, so less room than AHEAD_SIDE (each pixel counts: the square is several
 * hundred thousand pixels). On the gallery benchmark's face the model input's square is 2.9 eye
 * distances; any of its blocks outside this square is computed by the crop step (see
 * `completeRegion`), so a miss costs only time. The rest of the AHEAD_SIDE square, most of the
 * face photo's, is made after it, for the photo.
 */
const URGENT_SIDE = 3.6;

/**
 * The blocks made ahead for a large face of a large picture, whose region is too large for this
 * worker alone in the full-range network's run: the picture is in shared memory, and this worker,
 * the helper (idle until the crop step) and the second model worker (once its full-range run is
 * done, while the mesh runs here) take its strips into one shared picture until none is left,
 * those of `urgent` first. This worker stops when the full-range run is back and takes what is
 * left of `urgent` in the crop step; the second model worker makes only `urgent`'s, to be free
 * for the mirror's run; the helper goes on with the rest, for the face photo.
 */
function shareAhead(path: string, img: RgbaImage, region: Region, urgent: Region): void {
  const other = second;
  const back = fullRangeBack;
  if (!back || !other || !helper || heldBySecond !== path) return;
  const job = sharedBlocksJob(img, region, urgent);
  if (!job) return;
  helper.call("blocksAhead", job).catch(ignore);
  withinTime(other.call("blocksAhead", job)).catch(ignore);
  takeStrips(job, () => Atomics.load(back, 0) === 1);
  ahead = { path, region, shared: job };
}

/**
 * The model inputs of a large picture from the blocks made ahead (`shareAhead`): the urgent strips
 * not done yet are made here, and the parts of the model input's region outside them; the helper
 * then makes the face photo from the same blocks.
 */
function fromSharedBlocks(
  request: CropRequest,
  held: RgbaImage,
  job: SharedBlocksJob,
): { input: Float32Array; mirroredInput: Float32Array } {
  ahead = undefined;
  traceMark("crop blocks start");
  finishStrips(job, STRIP_WAIT_MS, job.urgentStrips);
  completeRegion(job, job.urgent, inputRegion(request, held.width, held.height), job.into);
  traceMark("crop blocks done");
  helperWorker().call("photo", request.path, request, undefined, job).catch(ignore);
  return cropInputs(job.into, request);
}

/**
 * The crop step: the model inputs of `request` and, when this worker does not hold the picture,
 * the face photo (otherwise the helper makes the photo and sends it to the client: null here).
 */
async function cropStep(
  request: CropRequest,
  bytes: Uint8Array | null,
): Promise<{ input: Float32Array; mirroredInput: Float32Array; photo: Uint8Array | null } | null> {
  if (!engine.holds(request.path)) {
    const img = await engine.cropPicture(request.path, bytes);
    if (!img) return null;
    return { ...cropInputs(img, request), photo: await facePhoto(img, request) };
  }
  handToHelper(request.path);
  const held = (await engine.picture(request.path, null))!;
  if (held.width * held.height > LARGE_PICTURE_PIXELS)
    return { ...(await largePictureInputs(request, held)), photo: null };
  // The helper's whole decoding, when it is there and the blocks made ahead leave more to
  // compute than a call there costs.
  const left = toCompute(request, held).reduce((n, r) => n + r.width * r.height, 0);
  const fromHelper = decodedByHelper.has(request.path) && left > HELPER_FROM_PIXELS;
  if (fromHelper) ahead = undefined;
  const inputs = fromHelper
    ? await helperWorker().call("cropInputs", request.path, request)
    : cropInputs(await aroundTheFace(request), request);
  // The helper makes the photo from its own decoding of the upright copy while the model
  // runs here; it sends it to the client.
  helperWorker()
    .call("photo", request.path, request)
    .catch(() => undefined);
  return { ...inputs, photo: null };
}

/**
 * Share of the model input's region (its bottom rows) whose blocks the helper computes for a large
 * picture, before the face photo's blocks around that region: about what balances the two
 * workers, this one going on with the model runs and the helper with the photo's JPEG.
 */
const HELPER_SHARE = 0.3;

const ignore = () => undefined;

/**
 * The model inputs of a large picture (see LARGE_PICTURE_PIXELS), its face photo's blocks made
 * with the helper, which computes those outside the model input's region meanwhile (`photoAround`)
 * and gets that region's from here (`photo`). With no blocks made ahead, the helper also computes
 * the region's bottom rows first and hands them back while this worker computes the rest; with
 * blocks made ahead, this worker computes only what they leave of the region.
 */
async function largePictureInputs(
  request: CropRequest,
  held: RgbaImage,
): Promise<{ input: Float32Array; mirroredInput: Float32Array }> {
  const path = request.path;
  if (ahead?.path === path && ahead.shared) return fromSharedBlocks(request, held, ahead.shared);
  const helper = helperWorker();
  const inner = inputRegion(request, held.width, held.height);
  const into = scratchFor(held);
  const parts = ahead?.path === path ? null : splitRows(inner, HELPER_SHARE);
  // Asked first: the helper serves its calls in arrival order, and this worker waits for these rows.
  const theirs = parts ? helper.call("blocks", path, parts[1]).catch(() => null) : undefined;
  helper.call("photoAround", path, request, inner).catch(ignore);
  await takeTheRest(path, into);
  const mine = parts ? parts[0] : inner;
  traceMark("crop blocks start");
  for (const part of parts ? [mine] : toCompute(request, held)) roundTripRegion(held, UPRIGHT_QUALITY, part, into);
  traceMark("crop blocks done");
  ahead = undefined;
  const pixels = copyRegion(into, mine);
  helper.call("photo", path, request, transfer({ region: mine, pixels }, [pixels.data.buffer])).catch(ignore);
  if (parts) {
    const got = await theirs;
    // Should the helper have failed (its photo fails too, which the client hears of), the rows
    // are computed here.
    if (got) placeRegion(into, got.region, got.pixels);
    else roundTripRegion(held, UPRIGHT_QUALITY, parts[1], into);
  }
  return cropInputs(into, request);
}

/**
 * Upright pictures not handed to the helper yet, by path. A large one (see LARGE_PICTURE_PIXELS),
 * which the helper needs only for the face photo and the copy's JPEG, is copied for it while the
 * full-range network runs in the second model worker (a few milliseconds for 1280 x 960 that would
 * otherwise delay detection), or at the latest when the crop step or the release needs it there.
 */
const toHelper = new Map<string, RgbaImage>();

/**
 * `picture` as another worker gets it: itself when it is in shared memory (no worker writes into
 * an upright picture), else a copy of its pixels, transferred.
 */
function forAnotherWorker(picture: RgbaImage): RgbaImage {
  if (isShared(picture)) return picture;
  const data = picture.data.slice();
  return transfer({ width: picture.width, height: picture.height, data }, [data.buffer]);
}

function handToHelper(path: string): void {
  const picture = toHelper.get(path);
  if (!picture) return;
  toHelper.delete(path);
  // The helper gets the picture to encode; this worker goes on with its own pixels.
  const sent = forAnotherWorker(picture);
  traceMark("picture copied for the helper");
  // Its failure reaches the client, which waits for the JPEG (see the helper's `send`).
  helperWorker().call("encodeUpright", path, sent).catch(ignore);
}

/**
 * Fewest pixels left to compute for the model input's region (about 70 ns each) for which the
 * crop step asks the helper's whole decoding for its inputs instead: a call there and back takes
 * about half a millisecond.
 */
const HELPER_FROM_PIXELS = 8000;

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

/** `call`, failed when the second model worker does not answer within SECOND_GONE_MS. */
function withinTime<T>(call: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const gone = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("The second model worker does not answer")), SECOND_GONE_MS);
  });
  return Promise.race([call, gone]).finally(() => clearTimeout(timer));
}

/**
 * Full-range runs asked of the second model worker as the upright picture was decoded, by path:
 * the network's input is made there, and the run starts before the client asks for detection.
 */
const fullRangeStarted = new Map<string, { second: RpcClient<SecondModelOps>; candidates: Promise<Raw[]> }>();

/** Asks the second model worker, when there is one, for the full-range candidates of a picture just decoded. */
function startFullRange(path: string, picture: RgbaImage): void {
  const other = second;
  if (!other) return;
  if (fullRangeBack) Atomics.store(fullRangeBack, 0, 0);
  const candidates = withinTime(other.call("fullRangeOf", forAnotherWorker(picture)));
  // Awaited (and its failure handled) by detection; a picture released first never is.
  candidates.catch(() => undefined);
  fullRangeStarted.set(path, { second: other, candidates });
}

/**
 * The full-range network (index 0) run in the second model worker, when there is one: the
 * short-range network runs here meanwhile (it takes a third of the time), and this worker then
 * prepares the crop step's pixels around the face it found (see `aheadOfTheMesh`).
 */
function fullRangeElsewhere(
  nets: readonly DetectionNetwork[],
  img: RgbaImage,
  path: string,
): ReadonlyMap<number, Promise<Raw[]>> {
  const other = second;
  const net = nets[0];
  const early = fullRangeStarted.get(path);
  fullRangeStarted.delete(path);
  if (!other || !net) return new Map();
  let there: Promise<Raw[]>;
  heldBySecond = early?.second === other ? path : undefined;
  if (early?.second === other) there = early.candidates;
  else {
    // Cleared before the run is asked for; the second worker sets it as the run ends.
    if (fullRangeBack) Atomics.store(fullRangeBack, 0, 0);
    there = candidates(net, img, undefined, (input) =>
      withinTime(other.call("runFullRange", transfer(input, [input.buffer as ArrayBuffer]))),
    );
  }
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

/**
 * Detections started as soon as their upright picture is held, by path, until the client asks
 * for them (it does next, in an analysis) or releases the picture: the client's answer to
 * `upright` and its call back would otherwise leave this worker idle for a round trip.
 */
const detections = new Map<string, Promise<DetectedFace[] | null>>();

/**
 * Settles once the detections started that way are done. The models are not re-entrant, and
 * those detections run outside the one-at-a-time order of the operations: every operation that
 * runs a model waits for this first, and each such detection waits for the one before.
 */
let modelsFree: Promise<unknown> = Promise.resolve();

function detectHere(path: string, bytes: Uint8Array | null): Promise<DetectedFace[] | null> {
  return engine.detect(
    path,
    bytes,
    (nets, img) => fullRangeElsewhere(nets, img, path),
    (img, here) => aheadOfTheMesh(path, img, here),
  );
}

function detectAhead(path: string): void {
  const early = modelsFree.then(() => detectHere(path, null));
  // Awaited, and its failure handled, by `detect`; a picture released first never is.
  early.catch(() => undefined);
  detections.set(path, early);
  modelsFree = early.catch(() => undefined);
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
      const other = new RpcClient<SecondModelOps>(port);
      // Served before any run asked for later on the same port.
      if (fullRangeBack) other.call("signalDone", fullRangeBack).catch(() => undefined);
      second = other;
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
      startFullRange(path, picture);
      toHelper.set(path, picture);
      // A small picture goes at once: the helper decodes it whole while this worker detects.
      if (picture.width * picture.height <= LARGE_PICTURE_PIXELS) handToHelper(path);
      detectAhead(path);
      return true;
    },
    async detect(path, bytes) {
      await ready;
      const early = detections.get(path);
      detections.delete(path);
      if (early) return early;
      await modelsFree;
      return detectHere(path, bytes);
    },
    async crop(request, bytes) {
      await ready;
      await modelsFree;
      const out = await cropStep(request, bytes);
      if (!out) return null;
      const buffers = [out.input.buffer, out.mirroredInput.buffer, ...(out.photo ? [out.photo.buffer] : [])];
      return transfer(out, buffers as ArrayBuffer[]);
    },
    async cropAndEmbed(request, bytes) {
      await ready;
      await modelsFree;
      const out = await cropStep(request, bytes);
      if (!out) return null;
      const { input, mirroredInput, photo } = out;
      // The mirror goes to the second model worker straight away (copied: should that worker have
      // died, it is run here) while this worker runs the crop itself.
      const other = second;
      const theirs = other?.call("embed", mirroredInput).catch((e: unknown) => {
        console.warn(`The mirror is embedded here again: ${e instanceof Error ? e.message : String(e)}`);
        if (second === other) second = undefined;
        return engine.embed(mirroredInput);
      });
      const mine = await engine.embed(input);
      const embeddings: [Float32Array, Float32Array] = [mine, await (theirs ?? engine.embed(mirroredInput))];
      const buffers = [input.buffer, mine.buffer, embeddings[1].buffer, ...(photo ? [photo.buffer] : [])];
      return transfer({ input, photo, embeddings }, buffers as ArrayBuffer[]);
    },
    async embed(input) {
      await ready;
      await modelsFree;
      const out = await engine.embed(input);
      return transfer(out, [out.buffer as ArrayBuffer]);
    },
    async release(path) {
      await ready;
      // The copy's file needs its JPEG, which the helper encodes, also when no face was found.
      handToHelper(path);
      engine.release(path);
      detections.delete(path);
      decodedByHelper.delete(path);
      fullRangeStarted.delete(path);
      if (ahead?.path === path) ahead = undefined;
      helperWorker()
        .call("release", path)
        .catch(() => undefined);
    },
  },
  self,
);
