/// <reference lib="webworker" />
/**
 * The face engine's helper worker, beside the engine worker. While the engine worker detects the
 * faces, it computes what the upright copy's JPEG (quality 92) decodes to (see
 * codecs/jpeg_roundtrip.ts: the same pixels, without writing or reading the JPEG) and tells the
 * engine worker, whose crop step may then take the model inputs from it; then it makes the face
 * photo (quality 88, sampled from the same pixels) while the engine worker runs the model. The
 * upright copy's JPEG itself, which only the copy's file needs, is encoded after the photo (or once
 * the copy is released without one), so that the photo never waits for it. It loads no model
 * runtime and no decoder. It serves the engine worker over a message port (the upright pictures
 * and the crop requests come in), one request at a time in arrival order, and sends the JPEG
 * bytes to the client, buffers transferred.
 */
import { roundTripRegion } from "./codecs/jpeg_roundtrip";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { cropInputs, facePhotoJpeg, photoSquare, UPRIGHT_QUALITY } from "./crop";
import { copyRegion, placeRegion, regionsOutside, sampledRegion, stacked, type Region } from "./crop_region";
import { completeRegion, finishStrips, STRIP_WAIT_MS, takeStrips, type SharedBlocksJob } from "./shared_blocks";
import type { CropRequest } from "./engine";
import { newImage, type RgbaImage } from "./image";
import { RpcClient, serve, transfer, type Handlers } from "../platform/worker_rpc";
import {
  LARGE_PICTURE_PIXELS,
  type DecodedBlocks,
  type EncodingKind,
  type FaceClientOps,
  type HelperNewsOps,
  type HelperOps,
  type HelperStartOps,
} from "./protocol";

import { joinTrace, traceMark } from "../platform/trace";

declare const self: DedicatedWorkerGlobalScope;

joinTrace("helper");

const client = new RpcClient<FaceClientOps>(self);

/** The upright pictures whose JPEG (for the copy's file) is still to be encoded, by path. */
const unencoded = new Map<string, RgbaImage>();
/**
 * The upright copies as their JPEG decodes (what reading the file back gives), by path, until
 * released: made as soon as a picture comes, for its face photo and, when the engine worker gets
 * here first, for its model inputs.
 */
const decodedCopies = new Map<string, RgbaImage>();
/**
 * The upright pictures too large to be computed whole while the faces are detected (see
 * LARGE_PICTURE_PIXELS), by path: their face photo is sampled from the blocks under its square
 * alone, the same pixels; those outside the model input's region are made here while the engine
 * worker makes that region's, which it then hands over.
 */
const large = new Map<string, RgbaImage>();
/**
 * The picture a large picture's face photo blocks are written into, kept for the next photo of
 * that size, and which of them are right: those of the face photo's region `photo` outside
 * `inner`, for the picture of `path` (see `photoAround`).
 */
let scratch: RgbaImage | undefined;
let around: { path: string; photo: Region; inner: Region } | undefined;
/** The part of the model input's region made here by `blocks` for the picture of `path`. */
let share: { path: string; region: Region } | undefined;

function scratchFor(picture: RgbaImage): RgbaImage {
  if (scratch?.width !== picture.width || scratch.height !== picture.height) {
    scratch = newImage(picture.width, picture.height);
    around = undefined;
    share = undefined;
  }
  return scratch;
}

const sameRegion = (a: Region, b: Region) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * The face photo's pixels of a large picture, as its JPEG decodes: the blocks `photoAround` made
 * for this request with the engine worker's `given` ones, or all of them computed here.
 */
function largePhotoPicture(
  path: string,
  picture: RgbaImage,
  request: CropRequest,
  given?: DecodedBlocks,
  ahead?: SharedBlocksJob,
): RgbaImage {
  const region = sampledRegion(photoSquare(request), picture.width, picture.height);
  const made = around;
  const mine = share?.path === path ? share.region : undefined;
  around = undefined;
  share = undefined;
  if (ahead) {
    // The photo is sampled from the blocks made ahead (once all are made), those of its region
    // outside them computed into the same shared picture. Where the engine worker computes some of
    // the same blocks for the model input meanwhile, both write the same bytes.
    finishStrips(ahead, STRIP_WAIT_MS);
    completeRegion(ahead, ahead.region, region, ahead.into);
    traceMark("photo blocks done");
    return ahead.into;
  }
  const img = scratchFor(picture);
  const inner = made?.path === path && sameRegion(made.photo, region) ? made.inner : undefined;
  // The model input's region is the engine worker's blocks, with those made here below them.
  if (given && inner && (mine ? stacked(inner, given.region, mine) : sameRegion(inner, given.region))) {
    placeRegion(img, given.region, given.pixels);
  } else {
    roundTripRegion(picture, UPRIGHT_QUALITY, region, img);
  }
  traceMark("photo blocks done");
  return img;
}

/** The engine worker, told when a decoding is ready. */
let engineWorker: RpcClient<HelperNewsOps> | undefined;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Sends the JPEG of this kind and path to the client (or why there is none). */
function send(kind: EncodingKind, path: string, work: () => Uint8Array): void {
  let jpeg: Uint8Array;
  try {
    jpeg = work();
  } catch (e) {
    client.call("encodingFailed", kind, path, message(e)).catch(() => undefined);
    throw e;
  }
  // Nothing waits for the acknowledgement; a client gone has nothing to receive.
  const out = jpeg.byteOffset === 0 && jpeg.byteLength === jpeg.buffer.byteLength ? jpeg : jpeg.slice();
  client.call("encoded", kind, path, transfer(out, [out.buffer as ArrayBuffer])).catch(() => undefined);
}

/** Encodes the upright copy's JPEG of `path` and sends it, when it has not been yet. */
function encodeCopy(path: string): void {
  const picture = unencoded.get(path);
  if (!picture) return;
  unencoded.delete(path);
  traceMark("copy JPEG start");
  send("upright", path, () => encodeJpegBaseline(picture, UPRIGHT_QUALITY));
  traceMark("copy JPEG sent");
}

const helperOps: Handlers<HelperOps> = {
  encodeUpright(path, picture) {
    unencoded.set(path, picture);
    if (picture.width * picture.height > LARGE_PICTURE_PIXELS) {
      large.set(path, picture);
      return;
    }
    const whole = { x: 0, y: 0, width: picture.width, height: picture.height };
    decodedCopies.set(path, roundTripRegion(picture, UPRIGHT_QUALITY, whole, newImage(picture.width, picture.height)));
    // Ready while the engine worker is still detecting: the crop step may then take its inputs
    // from here instead of computing the blocks around the face itself.
    engineWorker?.call("decoded", path).catch(() => undefined);
  },
  cropInputs(path, request) {
    const img = decodedCopies.get(path);
    if (!img) throw new Error(`No upright copy ${path}`);
    const inputs = cropInputs(img, request);
    return transfer(inputs, [inputs.input.buffer as ArrayBuffer, inputs.mirroredInput.buffer as ArrayBuffer]);
  },
  blocks(path, region) {
    share = undefined;
    const picture = large.get(path);
    if (!picture) throw new Error(`No large upright copy ${path}`);
    const img = roundTripRegion(picture, UPRIGHT_QUALITY, region, scratchFor(picture));
    share = { path, region };
    const pixels = copyRegion(img, region);
    traceMark("blocks for the engine worker done");
    return transfer({ region, pixels }, [pixels.data.buffer]);
  },
  photoAround(path, request, inner) {
    around = undefined;
    const picture = large.get(path);
    if (!picture) return;
    const img = scratchFor(picture);
    const photo = sampledRegion(photoSquare(request), picture.width, picture.height);
    for (const r of regionsOutside(photo, inner)) roundTripRegion(picture, UPRIGHT_QUALITY, r, img);
    around = { path, photo, inner };
    traceMark("photo blocks around done");
  },
  blocksAhead(job) {
    takeStrips(job);
  },
  photo(path, request, given, ahead) {
    try {
      send("photo", path, () => {
        // The photo is sampled from the upright copy as its JPEG decodes.
        let img = decodedCopies.get(path);
        const picture = large.get(path);
        if (!img && picture) img = largePhotoPicture(path, picture, request, given, ahead);
        if (!img) throw new Error(`No upright copy ${path}`);
        const photo = facePhotoJpeg(img, request);
        traceMark("photo encoded");
        return photo;
      });
    } finally {
      encodeCopy(path);
    }
  },
  release(path) {
    // The copy's file still needs its JPEG when no photo was made (no face, or a failure).
    try {
      encodeCopy(path);
    } finally {
      unencoded.delete(path);
      decodedCopies.delete(path);
      large.delete(path);
    }
  },
};

serve<HelperStartOps>(
  {
    connect(port) {
      serve<HelperOps>(helperOps, port);
      engineWorker = new RpcClient<HelperNewsOps>(port);
    },
  },
  self,
);
