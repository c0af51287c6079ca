/**
 * The crop step's pixel work, kept free of the codecs and the model runtime so that the helper
 * worker can load it alone: the eye-aligned model inputs and the face photo.
 */
import { newImage, type RgbaImage } from "./image";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { eyeLineAngle, modelInputs, rgbToImage, sampleSquare, type CropGeometry } from "./transform";
import type { CropRequest } from "./engine";

/** Side of the model input and the face photo, and their squares relative to the face box. */
export const CROP_SIZE = 112;
export const CROP_SCALE = 1.1;
export const PHOTO_SIZE = 320;
export const PHOTO_SCALE = 1.8;
export const UPRIGHT_QUALITY = 92;
export const PHOTO_QUALITY = 88;

/**
 * Where the embedding model expects the five landmarks (eye centres, nose tip, mouth corners) in
 * its 112 x 112 input: the alignment its training faces had.
 */
export const ALIGNMENT_TEMPLATE = [
  38.2946, 51.6963, 73.5318, 51.5014, 56.0252, 71.7366, 41.5493, 92.3655, 70.7299, 92.2041,
] as const;

/** Centre of the model input in the sampler's coordinates (pixel j's centre at j). */
const TEMPLATE_CENTRE = (CROP_SIZE - 1) / 2;

/** The square the model input is sampled from: centre and side in the picture. */
export interface AlignmentSquare {
  readonly centerX: number;
  readonly centerY: number;
  readonly side: number;
}

/**
 * The least-squares similarity dst = [a -b; b a] src + t from the five landmarks (x, y each) to
 * the template, given as the square it maps onto the 112 x 112 input: side 112 / sqrt(a² + b²),
 * centre the template's centre mapped back into the picture. Null for degenerate landmarks.
 */
export function alignmentSquare(landmarks: readonly number[]): AlignmentSquare | null {
  const n = ALIGNMENT_TEMPLATE.length / 2;
  if (landmarks.length !== 2 * n) return null;
  let sx = 0;
  let sy = 0;
  let dx = 0;
  let dy = 0;
  for (let k = 0; k < n; k++) {
    sx += landmarks[2 * k]!;
    sy += landmarks[2 * k + 1]!;
    dx += ALIGNMENT_TEMPLATE[2 * k]!;
    dy += ALIGNMENT_TEMPLATE[2 * k + 1]!;
  }
  sx /= n;
  sy /= n;
  dx /= n;
  dy /= n;
  let pp = 0;
  let dot = 0;
  let cross = 0;
  for (let k = 0; k < n; k++) {
    const px = landmarks[2 * k]! - sx;
    const py = landmarks[2 * k + 1]! - sy;
    const qx = ALIGNMENT_TEMPLATE[2 * k]! - dx;
    const qy = ALIGNMENT_TEMPLATE[2 * k + 1]! - dy;
    pp += px * px + py * py;
    dot += px * qx + py * qy;
    cross += px * qy - py * qx;
  }
  if (!(pp > 1e-9)) return null;
  const a = dot / pp;
  const b = cross / pp;
  const s2 = a * a + b * b;
  if (!(s2 > 1e-12)) return null;
  // src = M^-1 (dst - t), with t = mean(dst) - M mean(src): src = mean(src) + M^-1 (dst - mean(dst)).
  const ux = TEMPLATE_CENTRE - dx;
  const uy = TEMPLATE_CENTRE - dy;
  return {
    centerX: sx + (a * ux + b * uy) / s2,
    centerY: sy + (-b * ux + a * uy) / s2,
    side: CROP_SIZE / Math.sqrt(s2),
  };
}

/** Where the face photo is taken for a request: the box centre, turned by the eye line. */
function geometry(request: CropRequest): CropGeometry {
  return { centerX: request.centerX, centerY: request.centerY, theta: eyeLineAngle(request.eyes) };
}

/**
 * The model input's square: fitted to the landmarks when the request has them, else CROP_SCALE
 * times the box side around the box centre. Either way it is turned by the eye-line angle.
 */
export function inputSquare(request: CropRequest): { geometry: CropGeometry; side: number } {
  const fitted = request.landmarks ? alignmentSquare(request.landmarks) : null;
  const theta = eyeLineAngle(request.eyes);
  if (fitted) return { geometry: { centerX: fitted.centerX, centerY: fitted.centerY, theta }, side: fitted.side };
  return { geometry: geometry(request), side: CROP_SCALE * request.boxSize };
}

/** The 112 x 112 RGB picture the model inputs are made of. */
export function cropPixels(img: RgbaImage, request: CropRequest): Uint8Array {
  const { geometry: g, side } = inputSquare(request);
  return sampleSquare(img, g, CROP_SIZE, side);
}

/** The aligned model inputs (plain and mirrored) of the face described by the request. */
export function cropInputs(img: RgbaImage, request: CropRequest): { input: Float32Array; mirroredInput: Float32Array } {
  return modelInputs(cropPixels(img, request), CROP_SIZE);
}

/** The face photo's square: PHOTO_SCALE times the box side around the box centre, turned by the eye line. */
export function photoSquare(request: CropRequest): { geometry: CropGeometry; side: number } {
  return { geometry: geometry(request), side: PHOTO_SCALE * request.boxSize };
}

/**
 * The pixels (RGB, 3 bytes each) of the 320 x 320 aligned face photo of the face described by the
 * request, written into `out` when given.
 */
export function facePhotoPixels(img: RgbaImage, request: CropRequest, out?: Uint8Array): Uint8Array {
  const { geometry: g, side } = photoSquare(request);
  return sampleSquare(img, g, PHOTO_SIZE, side, out);
}

/**
 * The face photo's RGB and RGBA pixels on their way to the encoder, kept from one photo to the
 * next: they are filled and encoded without a wait between, so one photo at a time uses them.
 */
let photoRgb: Uint8Array | undefined;
let photoRgba: RgbaImage | undefined;

/** The face photo's pixels as JPEG, quality 88. */
export function encodeFacePhoto(rgb: Uint8Array): Uint8Array {
  photoRgba ??= newImage(PHOTO_SIZE, PHOTO_SIZE);
  return encodeJpegBaseline(rgbToImage(rgb, PHOTO_SIZE, PHOTO_SIZE, photoRgba), PHOTO_QUALITY);
}

/** The 320 x 320 aligned face photo of the face described by the request, as JPEG, quality 88. */
export function facePhotoJpeg(img: RgbaImage, request: CropRequest): Uint8Array {
  photoRgb ??= new Uint8Array(PHOTO_SIZE * PHOTO_SIZE * 3);
  return encodeFacePhoto(facePhotoPixels(img, request, photoRgb));
}

/** The 320 x 320 aligned face photo of the face described by the request, JPEG quality 88. */
export async function facePhoto(img: RgbaImage, request: CropRequest): Promise<Uint8Array> {
  return facePhotoJpeg(img, request);
}
