/**
 * The face engine: image codec work, face detection and the embedding model, behind one small
 * interface so that the browser can run all of it in a Web Worker and Node in-process. Every
 * argument and result is plain data (numbers, texts, typed arrays), so it can cross a worker
 * boundary unchanged.
 */

/** A face found by the detector, in pixels of the image it was given. */
export interface DetectedFace {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  /** Head turn in degrees, positive when the person turns to their own left; null when unknown. */
  readonly angleY: number | null;
  /** Head tilt in degrees, positive when the person raises the head; null when unknown. */
  readonly angleX: number | null;
  /** Whole pixel positions of the eyes; null when not found. */
  readonly leftEye: { readonly x: number; readonly y: number } | null;
  readonly rightEye: { readonly x: number; readonly y: number } | null;
  /**
   * The five landmarks the embedding's crop is fitted to (right eye centre, left eye centre, nose
   * tip, right and left mouth corners of the person; x, y each, pixel k's centre at k); null
   * when not found.
   */
  readonly landmarks: readonly number[] | null;
  /** Lid gap over eye width of the less open eye; null when not found. */
  readonly eyeOpenness: number | null;
}

/** Fixed options of the face detector. */
export interface DetectorOptions {
  readonly landmarks: boolean;
  readonly classification: boolean;
  readonly contours: boolean;
  readonly tracking: boolean;
  /** Smallest face reported, as a fraction of the image width. */
  readonly minFaceSize: number;
  /** Smallest face reported, in pixels of the face box's width (the larger of the two rules applies). */
  readonly minFacePixels?: number;
  /**
   * Whether a face must have its eyes inside the picture and be confirmed by a second look of the
   * short-range network (default true; false only to measure what that check changes).
   */
  readonly confirmFaces?: boolean;
  /**
   * Whether the confirming look may reuse the first look of the short-range network at the whole
   * picture when the two would see the face alike (default true; false only to measure it).
   */
  readonly confirmFromFirstLook?: boolean;
  readonly performanceMode: "fast" | "accurate";
}

/** Model files of the detector. */
export interface DetectorModels {
  /** Face detection networks (boxes and six key points): full range and short range. */
  readonly detection: Uint8Array;
  readonly detectionShortRange: Uint8Array;
  /** Face mesh network (468 points). */
  readonly mesh: Uint8Array;
  /** Reference 3-D face (geometry metadata) for the head angles. */
  readonly reference: Uint8Array;
}

/** Input of the crop step: where the face is in the upright copy. */
export interface CropRequest {
  /** Path of the upright copy. */
  readonly path: string;
  readonly centerX: number;
  readonly centerY: number;
  readonly boxSize: number;
  /** Left eye x, y, right eye x, y; null unless both eyes were found. */
  readonly eyes: readonly [number, number, number, number] | null;
  /**
   * The face's five landmarks (as in DetectedFace): the model input's square is then fitted to
   * them; null keeps the square of CROP_SCALE times the box side around the box centre.
   */
  readonly landmarks: readonly number[] | null;
}

/**
 * Output of the crop step. The face photo may still be encoding when the model inputs are handed
 * back (in the browser another worker encodes it while the model runs); await it when needed.
 */
export interface CropResult {
  readonly input: Float32Array;
  readonly mirroredInput: Float32Array;
  readonly photo: Promise<Uint8Array>;
}

/**
 * The crop step and the two model runs in one: the model input (the quality measures read it), the
 * face photo as in `CropResult`, and the raw outputs of the runs on the crop and on its mirror.
 */
export interface CropEmbedding {
  readonly input: Float32Array;
  readonly photo: Promise<Uint8Array>;
  readonly embeddings: readonly [Float32Array, Float32Array];
}

/**
 * The upright copy once decoded: its pixels are held by the engine; the JPEG file content may
 * still be encoding (in the browser another worker encodes it while detection runs).
 */
export interface UprightCopy {
  readonly jpeg: Promise<Uint8Array>;
}

/**
 * The engine as its hosts implement it (in this thread, or across the browser's workers). Detection
 * and the crop step work on the upright copy held under `path`, or, when it is not held (released,
 * or made by another engine), on `bytes`, the copy's JPEG; given no bytes for a copy they do not
 * hold, they answer null.
 */
export interface FaceEngineCore {
  /**
   * Builds the embedding interpreter from the model bytes and checks its tensors (one float32 input
   * of 1 x 112 x 112 x 3, one float32 output of 1 x 192); fails with a clear error otherwise.
   */
  loadEmbedder(model: Uint8Array): Promise<void>;
  /** Builds the detector from its models; fails when a model cannot be loaded or has other shapes. */
  loadDetector(models: DetectorModels, options: DetectorOptions): Promise<void>;
  /**
   * Decodes the source by content, applies its EXIF orientation, caps the longer side at 1280 and
   * encodes the upright copy as JPEG. Resolves as soon as the pixels are ready (the JPEG follows
   * in `jpeg`), or with null when the bytes are no image it can decode. The upright pixels are
   * kept under `path` until `release(path)`, so that detection need not decode the copy, and
   * so are the copy's JPEG bytes, which the crop step decodes (as if reading the file back).
   */
  upright(source: Uint8Array, path: string): Promise<UprightCopy | null>;
  /**
   * Where the host can: `upright` without the JPEG copy, for an analysis that writes no file. The
   * crop step then encodes and decodes only the 8 x 8 blocks it samples, which decode to exactly
   * the pixels of the whole copy's decoding there (see crop_region.ts), so the results are those
   * of `upright`. False when the bytes are no image it can decode.
   */
  holdUpright?(source: Uint8Array, path: string): Promise<boolean>;
  /** Faces of the upright copy kept under `path`, else of `bytes`; null without either. */
  detect(path: string, bytes: Uint8Array | null): Promise<DetectedFace[] | null>;
  /** The aligned crops and photo; `bytes` as for `detect`. */
  crop(request: CropRequest, bytes: Uint8Array | null): Promise<CropResult | null>;
  /** Raw output (192 values) of one embedding model run. */
  embed(input: Float32Array): Promise<Float32Array>;
  /**
   * Raw outputs of the model runs on two inputs (a crop and its mirror), each as `embed` gives
   * it. A host with a second interpreter runs them at the same time; otherwise one after the other.
   */
  embedPair(first: Float32Array, second: Float32Array): Promise<[Float32Array, Float32Array]>;
  /**
   * Where the host can: `crop`, then `embedPair` on its two inputs, in one step of its own (the
   * browser's engine worker then hands the mirror to the second model worker itself instead of
   * sending both inputs back to be sent out again); `bytes` as for `crop`. The results are those
   * of the two steps.
   */
  cropAndEmbed?(request: CropRequest, bytes: Uint8Array | null): Promise<CropEmbedding | null>;
  /** Forgets the upright copy kept under `path`. */
  release(path: string): void;
}

/**
 * The face engine as the application uses it: detection and the crop step take the upright copy's
 * path alone; when the engine does not hold that copy, it reads the file back itself.
 */
export interface FaceEngine extends Omit<FaceEngineCore, "detect" | "crop" | "holdUpright" | "cropAndEmbed"> {
  /** `FaceEngineCore.holdUpright`, or `upright` (its copy left unread) where the host has no such step. */
  holdUpright(source: Uint8Array, path: string): Promise<boolean>;
  /** Threads the runtime runs each model with: 1 for the one-thread build. */
  readonly threads: number;
  /** Faces of the upright copy at `path`. */
  detect(path: string): Promise<DetectedFace[]>;
  /** The eye-aligned model inputs (plain and mirrored) and the face photo of the upright copy at `request.path`. */
  crop(request: CropRequest): Promise<CropResult>;
  /** `crop`, then `embedPair` on its inputs: in one step where the host has one. */
  cropAndEmbed(request: CropRequest): Promise<CropEmbedding>;
}

/**
 * A `FaceEngine` over a host's engine: it asks for the held copy first and, on a miss, once more
 * with the file's bytes, read by `readBytes`.
 */
export class FaceEngineClient implements FaceEngine {
  constructor(
    private readonly _core: FaceEngineCore,
    private readonly _readBytes: (path: string) => Promise<Uint8Array>,
    readonly threads = 1,
  ) {}

  loadEmbedder(model: Uint8Array): Promise<void> {
    return this._core.loadEmbedder(model);
  }

  loadDetector(models: DetectorModels, options: DetectorOptions): Promise<void> {
    return this._core.loadDetector(models, options);
  }

  upright(source: Uint8Array, path: string): Promise<UprightCopy | null> {
    return this._core.upright(source, path);
  }

  async holdUpright(source: Uint8Array, path: string): Promise<boolean> {
    if (this._core.holdUpright) return this._core.holdUpright(source, path);
    const copy = await this._core.upright(source, path);
    copy?.jpeg.catch(() => undefined); // awaited by the crop step, which reports its failure
    return copy !== null;
  }

  async detect(path: string): Promise<DetectedFace[]> {
    const faces = await this._core.detect(path, null);
    if (faces) return faces;
    const again = await this._core.detect(path, await this._readBytes(path));
    if (!again) throw new Error(`Face detector could not decode ${path}`);
    return again;
  }

  async crop(request: CropRequest): Promise<CropResult> {
    const result = await this._core.crop(request, null);
    if (result) return result;
    const again = await this._core.crop(request, await this._readBytes(request.path));
    if (!again) throw new Error(`Cannot decode the upright copy ${request.path}`);
    return again;
  }

  async cropAndEmbed(request: CropRequest): Promise<CropEmbedding> {
    if (!this._core.cropAndEmbed) {
      const crop = await this.crop(request);
      return { input: crop.input, photo: crop.photo, embeddings: await this.embedPair(crop.input, crop.mirroredInput) };
    }
    const result = await this._core.cropAndEmbed(request, null);
    if (result) return result;
    const again = await this._core.cropAndEmbed(request, await this._readBytes(request.path));
    if (!again) throw new Error(`Cannot decode the upright copy ${request.path}`);
    return again;
  }

  embed(input: Float32Array): Promise<Float32Array> {
    return this._core.embed(input);
  }

  embedPair(first: Float32Array, second: Float32Array): Promise<[Float32Array, Float32Array]> {
    return this._core.embedPair(first, second);
  }

  release(path: string): void {
    this._core.release(path);
  }
}
