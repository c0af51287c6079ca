/**
 * The crop step reads the upright copy as decoded from its JPEG, but the model input only needs
 * the square it samples around the face. A baseline JPEG without chroma
 * subsampling codes every 8 x 8 block on its own (only the entropy coding links them, and it is
 * lossless), so the decoded pixels of a block depend on that block's pixels alone. Encoding and
 * decoding just the blocks around the face therefore gives, inside them, exactly the pixels of the
 * whole copy's decoding, at a fraction of the cost, without waiting for the whole copy's encoding.
 */
import type { CropRequest } from "./engine";
import type { RgbaImage } from "./image";
import { CROP_SCALE } from "./crop";
import { eyeLineAngle } from "./transform";

/** A rectangle of pixels: columns x .. x + width - 1, rows y .. y + height - 1. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

const BLOCK = 8;

/**
 * The part of a W x H picture whose pixels the crop step can read for `request` when it samples
 * the square of `scale` times the box (CROP_SCALE: the model input; PHOTO_SCALE: the face photo):
 * every sample and its bilinear neighbours, widened to whole 8 x 8 blocks of the picture's grid.
 */
export function sampledRegion(request: CropRequest, width: number, height: number, scale: number = CROP_SCALE): Region {
  const theta = eyeLineAngle(request.eyes);
  // A sample is at most half the side from the centre along each rotated axis.
  const half = (scale * request.boxSize * (Math.abs(Math.cos(theta)) + Math.abs(Math.sin(theta)))) / 2;
  // One pixel for the bilinear neighbour, one for rounding.
  const clampX = (v: number) => Math.min(width, Math.max(0, v));
  const clampY = (v: number) => Math.min(height, Math.max(0, v));
  const x0 = Math.floor(clampX(Math.floor(request.centerX - half) - 2) / BLOCK) * BLOCK;
  const y0 = Math.floor(clampY(Math.floor(request.centerY - half) - 2) / BLOCK) * BLOCK;
  const x1 = clampX(Math.ceil((Math.ceil(request.centerX + half) + 3) / BLOCK) * BLOCK);
  const y1 = clampY(Math.ceil((Math.ceil(request.centerY + half) + 3) / BLOCK) * BLOCK);
  // A face wholly outside the picture still samples its edge pixels.
  if (x1 <= x0 || y1 <= y0) return { x: 0, y: 0, width, height };
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The pixels of `r` as a picture of their own. */
export function copyRegion(img: RgbaImage, r: Region): RgbaImage {
  const data = new Uint8ClampedArray(r.width * r.height * 4);
  for (let row = 0; row < r.height; row++) {
    const from = ((r.y + row) * img.width + r.x) * 4;
    data.set(img.data.subarray(from, from + r.width * 4), row * r.width * 4);
  }
  return { width: r.width, height: r.height, data };
}

/** A copy of `img` with the pixels of `r` replaced by those of `part` (a picture of r's size). */
export function withRegion(img: RgbaImage, r: Region, part: RgbaImage): RgbaImage {
  const data = img.data.slice();
  for (let row = 0; row < r.height; row++) {
    data.set(part.data.subarray(row * r.width * 4, (row + 1) * r.width * 4), ((r.y + row) * img.width + r.x) * 4);
  }
  return { width: img.width, height: img.height, data };
}
