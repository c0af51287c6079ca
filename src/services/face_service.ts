/**
 * Analysis of one photo file: an upright copy, the faces on it, the largest face's eye-aligned
 * crop, its embedding, head angles and a small face photo.
 *
 * The image work, the detector and the model runs live in the platform's face engine (a Web
 * Worker in the browser, in-process under Node); this class holds the sequence of one analysis
 * and does the file work through the platform's files.
 */
import { platform } from "../platform/platform";
import type { Files } from "../platform/files/files";
import { traceMark } from "../platform/trace";
import type { CropEmbedding, CropRequest, DetectedFace, DetectorOptions, FaceEngine } from "../face/engine";
import { EMBEDDING_SIZE } from "../protocol/embedding";
import { eyeContrast, eyeDistance, sharpness, type FaceQuality } from "../face/quality";

/** Asset paths (under assets/) of the models the engine needs. */
export const EMBEDDING_MODEL_ASSET = "models/mobilefacenet.tflite";
export const DETECTION_MODEL_ASSET = "models/face_detection_full_range.tflite";
export const SHORT_RANGE_DETECTION_MODEL_ASSET = "models/face_detection_short_range.tflite";
export const MESH_MODEL_ASSET = "models/face_landmark.tflite";
export const REFERENCE_FACE_ASSET = "models/face_geometry_landmarks.binarypb";

/** The message of the only failure the analysis reports by itself. */
export const UNREADABLE_IMAGE = "Image illisible.";

/** The photo could not be decoded. Its text form is the message alone. */
export class FaceServiceException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FaceServiceException";
  }

  override toString(): string {
    return this.message;
  }
}

/** Result of one analysis. */
export interface FaceAnalysis {
  /** Number of faces found; 0 when none. */
  readonly faceCount: number;
  /** L2-normalised embedding (192 values) of the largest face; null without a face. */
  readonly embedding: Float32Array | null;
  /** 320 x 320 eye-aligned JPEG of the largest face; null without a face. */
  readonly photo: Uint8Array | null;
  /** Head angle Y of the largest face in degrees (0 when unknown or no face). */
  readonly angleY: number;
  /** Head angle X of the largest face in degrees (0 when unknown or no face). */
  readonly angleX: number;
  /**
   * Quality measures of the largest face (size, sharpness, visible eyes), which the quality gates
   * (face/quality.ts) judge for each purpose; null without a face or without its landmarks.
   */
  readonly quality: FaceQuality | null;
}

/** The detector's fixed options. */
export const DETECTOR_OPTIONS: DetectorOptions = Object.freeze({
  landmarks: true,
  classification: false,
  contours: false,
  tracking: false,
  // No share of the picture: faces of group photos are a few percent of its width. Boxes from 24 px
  // wide are reported, a little below the smallest face the quality gates accept (14 px between
  // the eyes, about 27 px of box), so that a face just too small is refused with its reason.
  minFaceSize: 0,
  minFacePixels: 24,
  performanceMode: "accurate",
});

/** A face box, in pixels. */
export interface FaceBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/** The embedding model as the analysis sees it; its runs happen inside the face engine. */
class EmbeddingInterpreter {
  constructor(private readonly _engine: FaceEngine) {}

  /**
   * The crop step of `request` and the runs on its two inputs (the crop and its mirror), at the
   * same time where the engine has two interpreters, handed to the engine as one step.
   */
  runOnCrop(request: CropRequest): Promise<CropEmbedding> {
    return this._engine.cropAndEmbed(request);
  }
}

/** The face detector as the analysis sees it: faces of an image file. */
class FaceDetector {
  constructor(
    private readonly _engine: FaceEngine,
    readonly options: DetectorOptions,
  ) {}

  processImage(path: string): Promise<DetectedFace[]> {
    return this._engine.detect(path);
  }
}

let lastStamp = 0;

/** Current time in microseconds since the epoch, strictly increasing within this process. */
function microsNow(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastStamp = now > lastStamp ? now : lastStamp + 1;
  return lastStamp;
}

/**
 * Makes the upright copy of the photo bytes `source` under the key `target`: decoded by content, EXIF
 * orientation applied, longer side capped at 1280, JPEG quality 92. Null when the source is no
 * image. Otherwise it resolves once the engine holds the upright pixels, which is all detection
 * needs; `written` settles once the JPEG (encoded meanwhile, in another worker in the browser) is
 * in the file `target`. Nothing of the analysis reads that file back: the engine keeps the JPEG
 * bytes, and the crop step decodes those, exactly what reading the file would give.
 */
async function _makeUpright(
  engine: FaceEngine,
  files: Files,
  source: Uint8Array,
  target: string,
): Promise<{ written: Promise<void> } | null> {
  const copy = await engine.upright(source, target);
  if (!copy) return null;
  return { written: copy.jpeg.then((jpeg) => files.writeBytes(target, jpeg)) };
}

export class FaceService {
  private constructor(
    private readonly _engine: FaceEngine,
    private readonly _interpreter: EmbeddingInterpreter,
    private readonly _detector: FaceDetector,
  ) {}

  /** Loads the embedding model and the detector; fails when a model is missing or has other shapes. */
  static async create(): Promise<FaceService> {
    const p = platform();
    if (!p.createFaceEngine) throw new Error("This platform has no face engine");
    const engine = await p.createFaceEngine();
    await engine.loadEmbedder(await p.readAsset(EMBEDDING_MODEL_ASSET));
    const [detection, detectionShortRange, mesh, reference] = await Promise.all([
      p.readAsset(DETECTION_MODEL_ASSET),
      p.readAsset(SHORT_RANGE_DETECTION_MODEL_ASSET),
      p.readAsset(MESH_MODEL_ASSET),
      p.readAsset(REFERENCE_FACE_ASSET),
    ]);
    await engine.loadDetector({ detection, detectionShortRange, mesh, reference }, DETECTOR_OPTIONS);
    return new FaceService(engine, new EmbeddingInterpreter(engine), new FaceDetector(engine, DETECTOR_OPTIONS));
  }

  /**
   * The upright copies' file work (write, then delete) still going on beside or after the
   * analyses that made them, with what each failure was.
   */
  private readonly _fileWork = new Set<Promise<unknown>>();

  /**
   * Analyses the image file at `path` (only read). Fails with FaceServiceException when it is no
   * decodable image, or with the underlying error. A caller that holds the file's content (a still
   * it has just written) passes it as `bytes`: the file is then not read back, and the bytes are
   * handed over to the engine (they must not be used afterwards).
   *
   * The upright copy's file is written and deleted beside the analysis, which waits for neither:
   * the result never depends on them. The file is always deleted once its write has settled, also
   * after a failed write; a failure of that file work is logged, and `settled` reports it.
   */
  async analyze(path: string, bytes?: Uint8Array): Promise<FaceAnalysis> {
    const files = platform().files;
    const upright = files.join(files.tempDir, `upright_${microsNow()}.jpg`);
    let copy: { written: Promise<void> } | null;
    try {
      const source = bytes ?? (await files.readBytes(path));
      traceMark("photo file read");
      copy = await _makeUpright(this._engine, files, source, upright);
    } catch (e) {
      this._engine.release(upright);
      throw e;
    }
    if (!copy) {
      this._engine.release(upright);
      throw new FaceServiceException(UNREADABLE_IMAGE);
    }
    this._besideAnalysis(files, upright, copy.written);
    try {
      return await this._analyzeUpright(upright);
    } finally {
      this._engine.release(upright);
    }
  }

  /** Deletes the upright copy once its write settles, off the analysis's path; failures logged and kept. */
  private _besideAnalysis(files: Files, upright: string, written: Promise<void>): void {
    const work: Promise<unknown> = written
      .then(
        () => files.deleteFile(upright),
        async (e: unknown) => {
          // Whatever the failed write left is deleted too; the write's failure is the one reported.
          await files.deleteFile(upright).catch(() => undefined);
          throw e;
        },
      )
      .then(
        () => null,
        (e: unknown) => {
          const error = e instanceof Error ? e : new Error(String(e));
          console.warn(`Upright copy ${upright}: ${error.message}`);
          return error;
        },
      )
      .finally(() => this._fileWork.delete(work));
    this._fileWork.add(work);
  }

  /**
   * Resolves once the upright copies' file work started so far is done (every copy deleted);
   * rejects with the first failure of that work.
   */
  async settled(): Promise<void> {
    const outcomes = await Promise.all([...this._fileWork]);
    const failure = outcomes.find((o): o is Error => o instanceof Error);
    if (failure) throw failure;
  }

  /**
   * The same analysis of a photo held in memory: `analyze` without the photo's file and without the
   * upright copy, which nothing reads (a server's bulk import needs neither): where the engine can,
   * the crop step encodes and decodes only the blocks of the upright picture it samples, which
   * decode to the pixels of the whole copy's decoding, so the result is the one `analyze` gives
   * for the same bytes.
   */
  async analyzeBytes(bytes: Uint8Array): Promise<FaceAnalysis> {
    const files = platform().files;
    const key = files.join(files.tempDir, `upright_${microsNow()}.jpg`);
    try {
      if (!(await this._engine.holdUpright(bytes, key))) throw new FaceServiceException(UNREADABLE_IMAGE);
      return await this._analyzeUpright(key);
    } finally {
      this._engine.release(key);
    }
  }

  /** Detection, the crop step and the two model runs on the upright copy held by the engine. */
  private async _analyzeUpright(upright: string): Promise<FaceAnalysis> {
    const faces = await this._detector.processImage(upright);
    if (faces.length === 0) {
      return Object.freeze({ faceCount: 0, embedding: null, photo: null, angleY: 0, angleX: 0, quality: null });
    }
    const face = [...faces].sort((a, b) => FaceService._area(b) - FaceService._area(a))[0]!;
    const request: CropRequest = {
      path: upright,
      centerX: (face.left + face.right) / 2,
      centerY: (face.top + face.bottom) / 2,
      boxSize: Math.max(face.right - face.left, face.bottom - face.top),
      eyes: face.leftEye && face.rightEye ? [face.leftEye.x, face.leftEye.y, face.rightEye.x, face.rightEye.y] : null,
      landmarks: face.landmarks,
    };
    // The eye-aligned 112 x 112 model inputs (plain and mirrored), the runs on both and the 320 x 320
    // face photo (still encoding).
    const crop = await this._interpreter.runOnCrop(request);
    // The face photo is encoded while the model runs; its failure is reported below, not lost.
    crop.photo.catch(() => undefined);
    const e1 = FaceService._embedding(crop.embeddings[0]);
    const e2 = FaceService._embedding(crop.embeddings[1]);
    const sum = new Float32Array(EMBEDDING_SIZE);
    for (let k = 0; k < EMBEDDING_SIZE; k++) sum[k] = e1[k]! + e2[k]!;
    return Object.freeze({
      faceCount: faces.length,
      embedding: FaceService._l2normalize(sum),
      photo: await crop.photo,
      angleY: face.angleY ?? 0,
      angleX: face.angleX ?? 0,
      quality: face.landmarks
        ? Object.freeze({
            eyeDistance: eyeDistance(face.landmarks),
            sharpness: sharpness(crop.input),
            eyeContrast: eyeContrast(crop.input),
          })
        : null,
    });
  }

  /** Of a model run's output, the first 192 values, L2-normalised. */
  private static _embedding(out: Float32Array): Float32Array {
    return FaceService._l2normalize(Float32Array.from(out.subarray(0, EMBEDDING_SIZE)));
  }

  /** The values divided by their L2 norm (sum in double precision); all-zero values unchanged. */
  private static _l2normalize(values: Float32Array): Float32Array {
    let ss = 0;
    for (let k = 0; k < values.length; k++) ss += values[k]! * values[k]!;
    const norm = Math.sqrt(ss);
    if (norm === 0) return values;
    const out = new Float32Array(values.length);
    for (let k = 0; k < values.length; k++) out[k] = values[k]! / norm;
    return out;
  }

  private static _area(box: FaceBox): number {
    return (box.right - box.left) * (box.bottom - box.top);
  }
}
