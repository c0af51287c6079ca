/**
 * The face engine's work, in the current thread: the Node platform uses it directly and the
 * browser's face worker hosts it. The codecs and the TFLite runtime must be initialised first
 * (see node_engine.ts and face_worker.ts).
 */
import { FaceDetectorModels } from "./detector";
import type { DetectionNetwork, Raw } from "./blazeface";
import { decodeImage, decodeJpeg, encodeJpeg } from "./codecs";
import type { RgbaImage } from "./image";
import { applyOrientation, cappedSize, resizeNearest } from "./transform";
import { TfliteModel } from "../platform/tflite/tflite";
import { CROP_SIZE, cropInputs, facePhoto, facePhotoJpeg, photoSquare, UPRIGHT_QUALITY } from "./crop";
import { inputRegion, sampledRegion } from "./crop_region";
import { roundTripRegion } from "./codecs/jpeg_roundtrip";
import type {
  CropRequest,
  CropResult,
  DetectedFace,
  DetectorModels,
  DetectorOptions,
  FaceEngineCore,
  UprightCopy,
} from "./engine";

export { CROP_SCALE, CROP_SIZE, PHOTO_QUALITY, PHOTO_SCALE, PHOTO_SIZE, UPRIGHT_QUALITY } from "./crop";

/** The upright picture: decoded by content, orientation applied, longer side capped. */
export async function uprightPicture(source: Uint8Array): Promise<RgbaImage | null> {
  const decoded = await decodeImage(source);
  if (!decoded) return null;
  const upright = applyOrientation(decoded.image, decoded.orientation);
  const size = cappedSize(upright.width, upright.height);
  return resizeNearest(upright, size.width, size.height);
}

/** The upright copy's file content: the upright picture as JPEG, quality 92. */
export async function uprightJpeg(source: Uint8Array): Promise<Uint8Array | null> {
  const picture = await uprightPicture(source);
  return picture ? encodeJpeg(picture, UPRIGHT_QUALITY) : null;
}

/**
 * A faster maker of the upright picture for some photos (the browser's own JPEG decoder): the same
 * pixels as `uprightPicture`, or null when it does not take this photo, which `uprightPicture`
 * then decodes.
 */
export type UprightShortcut = (source: Uint8Array) => Promise<RgbaImage | null>;

export class LocalFaceEngine implements FaceEngineCore {
  constructor(private readonly _shortcut: UprightShortcut | null = null) {}

  private _embedder: TfliteModel | undefined;
  private _detector: FaceDetectorModels | undefined;
  /** Upright pictures by path (as encoded into the upright copy), until released. */
  private readonly _pictures = new Map<string, RgbaImage>();
  /** The upright copies' JPEG bytes by path, as written, until released. */
  private readonly _copies = new Map<string, Promise<Uint8Array>>();

  async loadEmbedder(model: Uint8Array): Promise<void> {
    this._embedder = await TfliteModel.create(model, "face embedding", [1, CROP_SIZE, CROP_SIZE, 3], [[1, 192]]);
  }

  async loadDetector(models: DetectorModels, options: DetectorOptions): Promise<void> {
    this._detector = await FaceDetectorModels.create(models, options);
  }

  /** Decodes the upright picture and keeps it under `path`; null when the bytes are no image. */
  async keepUpright(source: Uint8Array, path: string): Promise<RgbaImage | null> {
    const picture = (await this._shortcut?.(source)) ?? (await uprightPicture(source));
    if (!picture) return null;
    // Detection works on these pixels rather than on a decoding of the JPEG written for them,
    // so that it need not wait for the encoding. The crop step samples the decoded JPEG (see
    // `cropPicture`), as it would reading the upright copy back.
    this._pictures.set(path, picture);
    return picture;
  }

  async upright(source: Uint8Array, path: string): Promise<UprightCopy | null> {
    const picture = await this.keepUpright(source, path);
    if (!picture) return null;
    const jpeg = encodeJpeg(picture, UPRIGHT_QUALITY);
    this._copies.set(path, jpeg);
    return { jpeg };
  }

  async holdUpright(source: Uint8Array, path: string): Promise<boolean> {
    return (await this.keepUpright(source, path)) !== null;
  }

  /** Whether the upright picture of `path` is held. */
  holds(path: string): boolean {
    return this._pictures.has(path);
  }

  /** The picture kept under `path`, else the decoding of `bytes`, else null. */
  async picture(path: string, bytes: Uint8Array | null): Promise<RgbaImage | null> {
    const kept = this._pictures.get(path);
    if (kept) return kept;
    if (!bytes) return null;
    const img = await decodeJpeg(bytes);
    if (!img) throw new Error(`The upright copy ${path} is not a JPEG`);
    return img;
  }

  /**
   * `elsewhere` may run some of the detection networks on the picture in another worker (it is
   * given the networks and the picture and answers their candidates by network index); `meanwhile`
   * is then given the picture and the candidates of the networks run here, while those of the
   * other worker are awaited.
   */
  async detect(
    path: string,
    bytes: Uint8Array | null,
    elsewhere?: (nets: readonly DetectionNetwork[], img: RgbaImage) => ReadonlyMap<number, Promise<Raw[]>>,
    meanwhile?: (img: RgbaImage, here: ReadonlyMap<number, Raw[]>) => Promise<void> | void,
  ): Promise<DetectedFace[] | null> {
    if (!this._detector) throw new Error("Face detector not loaded");
    const img = await this.picture(path, bytes);
    if (!img) return null;
    return this._detector.process(
      img,
      elsewhere?.(this._detector.detection, img),
      meanwhile && ((here) => meanwhile(img, here)),
    );
  }

  /**
   * The pixels the crop step samples: the decoding of the upright copy's JPEG (held, or
   * `bytes`), so that the crop and the face photo are those of the file written.
   * Null when the copy is neither held nor given.
   */
  async cropPicture(path: string, bytes: Uint8Array | null): Promise<RgbaImage | null> {
    let jpeg: Uint8Array | null = bytes;
    if (this.holds(path)) jpeg = await this._copies.get(path)!;
    if (!jpeg) return null;
    const img = await decodeJpeg(jpeg);
    if (!img) throw new Error(`The upright copy ${path} is not a JPEG`);
    return img;
  }

  /**
   * The crop step for a picture held without its JPEG copy (`holdUpright`): the blocks around the
   * face that the model input and the face photo sample are computed as the whole copy's JPEG
   * decodes them, without writing or reading one (see crop_region.ts and jpeg_roundtrip.ts), and
   * both are sampled from those pixels.
   */
  private async _cropAroundTheFace(request: CropRequest, held: RgbaImage): Promise<CropResult> {
    const a = inputRegion(request, held.width, held.height);
    const b = sampledRegion(photoSquare(request), held.width, held.height);
    const x = Math.min(a.x, b.x);
    const y = Math.min(a.y, b.y);
    const region = {
      x,
      y,
      width: Math.max(a.x + a.width, b.x + b.width) - x,
      height: Math.max(a.y + a.height, b.y + b.height) - y,
    };
    const img = roundTripRegion(held, UPRIGHT_QUALITY, region, this._scratchPicture(held.width, held.height));
    const photo = facePhotoJpeg(img, request);
    return { ...cropInputs(img, request), photo: Promise.resolve(photo) };
  }

  /**
   * The memory of the picture `_cropAroundTheFace` places its blocks in, kept for the next
   * analyses (photos of an import seldom share a size, so it is kept at the largest size so far
   * rather than by size): only the pixels of the blocks just placed are right.
   */
  private _scratch: Uint8ClampedArray | undefined;

  private _scratchPicture(width: number, height: number): RgbaImage {
    const length = width * height * 4;
    if (!this._scratch || this._scratch.length < length) this._scratch = new Uint8ClampedArray(length);
    return { width, height, data: this._scratch.subarray(0, length) };
  }

  async crop(request: CropRequest, bytes: Uint8Array | null): Promise<CropResult | null> {
    const held = this._pictures.get(request.path);
    if (held && !this._copies.has(request.path)) return this._cropAroundTheFace(request, held);
    const img = await this.cropPicture(request.path, bytes);
    return img ? { ...cropInputs(img, request), photo: facePhoto(img, request) } : null;
  }

  async embed(input: Float32Array): Promise<Float32Array> {
    if (!this._embedder) throw new Error("Embedding model not loaded");
    const [out] = await this._embedder.run(input);
    return out!;
  }

  /** One interpreter: the two runs one after the other. */
  async embedPair(first: Float32Array, second: Float32Array): Promise<[Float32Array, Float32Array]> {
    const a = await this.embed(first);
    return [a, await this.embed(second)];
  }

  release(path: string): void {
    this._pictures.delete(path);
    this._copies.delete(path);
  }
}
