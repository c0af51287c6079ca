/**
 * The operations between the face engine's client (interface thread) and its two Web Workers:
 * the engine worker (decoding, detection, crop inputs, model runs) and the helper worker (the
 * JPEG encodings of the upright copy and the face photo, made while the engine worker goes on). The client calls the engine worker; the engine worker
 * calls the helper over a port of their own; the helper hands the JPEG bytes straight to the
 * client.
 */
import type { CropRequest, DetectedFace, DetectorModels, DetectorOptions } from "./engine";
import type { Region } from "./crop_region";
import type { RgbaImage } from "./image";
import type { Raw } from "./blazeface";
import type { SharedBlocksJob } from "./shared_blocks";
import type { YuvPlanes } from "./yuv";

/**
 * Upright pictures of more pixels than this are not computed whole as their JPEG decodes when
 * they reach the helper worker (that would take longer than detection and the crop together):
 * the face photo's blocks are computed once the face is known, those outside the model input's
 * region by the helper while the engine worker computes that region (see `photoAround`).
 */
export const LARGE_PICTURE_PIXELS = 500_000;

/** Blocks of an upright picture computed as its JPEG decodes, for the region they cover. */
export interface DecodedBlocks {
  readonly region: Region;
  /** A picture of the region's size. */
  readonly pixels: RgbaImage;
}

/** The engine worker's operations, called by the client. */
export interface FaceWorkerOps {
  /** Its port to the helper worker; the client's first call. */
  connectHelper(port: MessagePort): void;
  /**
   * Its port to the second model worker, once that one has loaded its models: detection then
   * runs the full-range network there, beside the short-range one here.
   */
  connectSecond(port: MessagePort): void;
  /**
   * Resolves once the worker has loaded its codecs and runtime, or fails with why it could not;
   * `threads` is how many threads its runtime runs a model with (1: the compat build).
   */
  ready(): { threads: number };
  loadEmbedder(model: Uint8Array): void;
  loadDetector(models: DetectorModels, options: DetectorOptions): void;
  /** True once the upright pixels are held (their JPEG comes from the helper worker). */
  upright(source: Uint8Array, path: string): boolean;
  detect(path: string, bytes: Uint8Array | null): DetectedFace[] | null;
  /** The photo is null when the helper worker makes it (the engine worker holds the picture). */
  crop(
    request: CropRequest,
    bytes: Uint8Array | null,
  ): { input: Float32Array; mirroredInput: Float32Array; photo: Uint8Array | null } | null;
  /**
   * The crop step and the model runs on its two inputs, the mirror's in the second model worker
   * when there is one (sent there from this worker): the crop's model input, the face photo as
   * for `crop`, and the two raw outputs (crop, mirror).
   */
  cropAndEmbed(
    request: CropRequest,
    bytes: Uint8Array | null,
  ): { input: Float32Array; photo: Uint8Array | null; embeddings: [Float32Array, Float32Array] } | null;
  embed(input: Float32Array): Float32Array;
  release(path: string): void;
}

/** The helper worker's operations on its own scope, called by the client. */
export interface HelperStartOps {
  /** Its port to the engine worker, on which it then serves `HelperOps`. */
  connect(port: MessagePort): void;
}

/** The helper worker's operations over its port, called by the engine worker one after the other. */
export interface HelperOps {
  /**
   * Takes the upright picture of `path` (a copy): computes what its JPEG decodes to at once, and
   * sends the JPEG itself to the client once the face photo is made or the copy is released.
   */
  encodeUpright(path: string, picture: RgbaImage): void;
  /**
   * Makes the face photo of `request` from the upright copy of `path` (given to `encodeUpright`
   * before), as its JPEG decodes, and sends it to the client. For a large picture, the blocks
   * under the photo are `given` by the engine worker (see `photoAround`), or read from the
   * blocks made ahead (`ahead`, whose region is then all done) and computed here outside them.
   */
  photo(path: string, request: CropRequest, given?: DecodedBlocks, ahead?: SharedBlocksJob): void;
  /**
   * For a large picture, while the engine worker detects the face: takes strips of the job's
   * blocks until none is left (see shared_blocks.ts).
   */
  blocksAhead(job: SharedBlocksJob): void;
  /**
   * For a large picture (see LARGE_PICTURE_PIXELS): computes the blocks of the face photo of
   * `request` outside `inner`, whose blocks the engine worker computes meanwhile and then hands
   * over with `photo`. Does nothing for a picture computed whole.
   */
  photoAround(path: string, request: CropRequest, inner: Region): void;
  /**
   * For a large picture: the blocks of `region` (a part of the model input's region, which the
   * engine worker then leaves out of its own share), computed as the upright copy's JPEG decodes;
   * kept here for the face photo, whose `photo` call then brings the rest of the model input's region.
   */
  blocks(path: string, region: Region): DecodedBlocks;
  /**
   * The model inputs (crop and mirror) of `request`, sampled from its decoding of the upright
   * copy of `path`; asked only once it has said that this decoding is ready (`decoded`).
   */
  cropInputs(path: string, request: CropRequest): { input: Float32Array; mirroredInput: Float32Array };
  /** Forgets the upright copy of `path`. */
  release(path: string): void;
}

/** What the helper worker tells the engine worker over their port. */
export interface HelperNewsOps {
  /** Its decoding of the upright copy of `path` is ready: the crop step may ask it for the model inputs. */
  decoded(path: string): void;
}

/** What a JPEG encoding of the helper is: the upright copy or the face photo. */
export type EncodingKind = "upright" | "photo";

/** The client's operations, called by the helper worker as its encodings end. */
export interface FaceClientOps {
  encoded(kind: EncodingKind, path: string, jpeg: Uint8Array): void;
  encodingFailed(kind: EncodingKind, path: string, message: string): void;
}

/**
 * The second model worker's operations, called by the client: the mirrored crop's model run,
 * beside the engine worker's run on the crop itself.
 */
export interface EmbedWorkerOps {
  /** Resolves once its runtime is loaded; `threads` as for the engine worker. */
  ready(): { threads: number };
  loadEmbedder(model: Uint8Array): void;
  /** The full-range detection network, which it then runs for the engine worker. */
  loadFullRange(model: Uint8Array): void;
  /** Its port to the engine worker, on which it then serves `SecondModelOps`. */
  connect(port: MessagePort): void;
  embed(input: Float32Array): Float32Array;
}

/** What the second model worker runs for the engine worker, over their port. */
export interface SecondModelOps {
  /**
   * A flag in shared memory (where the page is cross-origin isolated) that it sets to 1 as each
   * full-range run ends, before its reply is posted: the engine worker's work beside that run
   * stops there rather than when the reply's message gets its turn.
   */
  signalDone(flag: Int32Array): void;
  /**
   * Rows `from` .. `to` - 1 of the upright picture of the decoded planes, written into `out`
   * (planes and picture in shared memory), while the engine worker converts the other rows.
   */
  uprightRows(planes: YuvPlanes, orientation: number, out: RgbaImage, from: number, to: number): void;
  /** The full-range detection network's outputs on its input tensor. */
  runFullRange(input: Float32Array): Float32Array[];
  /**
   * The full-range network's candidates on a whole upright picture (a copy, or the picture itself
   * when it is in shared memory), its input made there: asked as soon as the picture is decoded, before detection is.
   */
  fullRangeOf(picture: RgbaImage): Raw[];
  /**
   * The parts (on the 8 x 8 grid) of the picture of its last `fullRangeOf` as the upright copy's
   * JPEG decodes them, each as a picture of its own.
   */
  roundTrip(parts: Region[]): RgbaImage[];
  /**
   * For a large picture, once its full-range run is done: takes strips of the job's urgent part
   * until none is left (see shared_blocks.ts), while the engine worker runs the mesh.
   */
  blocksAhead(job: SharedBlocksJob): void;
  /** The embedding model's raw output on one input (the mirror of the engine worker's crop). */
  embed(input: Float32Array): Float32Array;
}
