/**
 * The crop step's pixel work, kept free of the codecs and the model runtime so that the helper
 * worker can load it alone: the eye-aligned model inputs and the face photo.
 */
import type { RgbaImage } from "./image";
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

/** Where the crop is taken for a request. */
function geometry(request: CropRequest): CropGeometry {
  return { centerX: request.centerX, centerY: request.centerY, theta: eyeLineAngle(request.eyes) };
}

/** The aligned model inputs (plain and mirrored) of the face described by the request. */
export function cropInputs(img: RgbaImage, request: CropRequest): { input: Float32Array; mirroredInput: Float32Array } {
  return modelInputs(sampleSquare(img, geometry(request), CROP_SIZE, CROP_SCALE * request.boxSize), CROP_SIZE);
}

/** The pixels (RGB, 3 bytes each) of the 320 x 320 aligned face photo of the face described by the request. */
export function facePhotoPixels(img: RgbaImage, request: CropRequest): Uint8Array {
  return sampleSquare(img, geometry(request), PHOTO_SIZE, PHOTO_SCALE * request.boxSize);
}

/** The face photo's pixels as JPEG, quality 88. */
export function encodeFacePhoto(rgb: Uint8Array): Uint8Array {
  return encodeJpegBaseline(rgbToImage(rgb, PHOTO_SIZE, PHOTO_SIZE), PHOTO_QUALITY);
}

/** The 320 x 320 aligned face photo of the face described by the request, JPEG quality 88. */
export async function facePhoto(img: RgbaImage, request: CropRequest): Promise<Uint8Array> {
  return encodeFacePhoto(facePhotoPixels(img, request));
}
