/**
 * The crop step reads the upright copy as decoded from its JPEG, but the model input only needs
 * the square it samples around the face. A baseline JPEG without chroma
 * subsampling codes every 8 x 8 block on its own (only the entropy coding links them, and it is
 * lossless), so the decoded pixels of a block depend on that block's pixels alone. The JPEG round
 * trip of just the blocks around the face (see codecs/jpeg_roundtrip.ts) therefore gives, inside
 * them, exactly the pixels of the whole copy's decoding, at a fraction of the cost, without
 * waiting for the whole copy's encoding.
 */
import type { CropRequest } from "./engine";
import type { RgbaImage } from "./image";
import { inputSquare } from "./crop";
import type { CropGeometry } from "./transform";

/** A rectangle of pixels: columns x .. x + width - 1, rows y .. y + height - 1. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** A square the crop step samples: centre and rotation, and side in the picture's pixels. */
export interface SampledSquare {
  readonly geometry: CropGeometry;
  readonly side: number;
}

const BLOCK = 8;

/**
 * The part of a W x H picture whose pixels the crop step can read when it samples `square`
 * (`inputSquare`: the model input, fitted to the landmarks; `photoSquare`: the face photo): every
 * sample and its bilinear neighbours, widened to whole 8 x 8 blocks of the picture's grid.
 */
export function sampledRegion(square: SampledSquare, width: number, height: number): Region {
  const { centerX, centerY, theta } = square.geometry;
  // A sample is at most half the side from the centre along each rotated axis.
  const half = (square.side * (Math.abs(Math.cos(theta)) + Math.abs(Math.sin(theta)))) / 2;
  // One pixel for the bilinear neighbour, one for rounding.
  const clampX = (v: number) => Math.min(width, Math.max(0, v));
  const clampY = (v: number) => Math.min(height, Math.max(0, v));
  const x0 = Math.floor(clampX(Math.floor(centerX - half) - 2) / BLOCK) * BLOCK;
  const y0 = Math.floor(clampY(Math.floor(centerY - half) - 2) / BLOCK) * BLOCK;
  const x1 = clampX(Math.ceil((Math.ceil(centerX + half) + 3) / BLOCK) * BLOCK);
  const y1 = clampY(Math.ceil((Math.ceil(centerY + half) + 3) / BLOCK) * BLOCK);
  // A face wholly outside the picture (or a square no finite number describes) reads the whole picture.
  if (!(x1 > x0 && y1 > y0)) return { x: 0, y: 0, width, height };
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** The region the model input of `request` reads: its square as the landmark fit (or the box) gives it. */
export function inputRegion(request: CropRequest, width: number, height: number): Region {
  return sampledRegion(inputSquare(request), width, height);
}

/**
 * The parts of `wanted` outside `band` (both on the 8 x 8 grid, `band` a run of whole rows of
 * blocks): the rows above and below it when it spans `wanted`'s columns, else `wanted` whole.
 */
export function notIn(wanted: Region, band: Region): Region[] {
  const spans = band.height > 0 && band.x <= wanted.x && band.x + band.width >= wanted.x + wanted.width;
  if (!spans) return [wanted];
  const end = wanted.y + wanted.height;
  const bandEnd = band.y + band.height;
  const out: Region[] = [];
  const aboveEnd = Math.min(end, band.y);
  if (aboveEnd > wanted.y) out.push({ ...wanted, height: aboveEnd - wanted.y });
  const belowStart = Math.max(wanted.y, bandEnd);
  if (end > belowStart) out.push({ ...wanted, y: belowStart, height: end - belowStart });
  return out;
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
  return placeRegion({ width: img.width, height: img.height, data: img.data.slice() }, r, part);
}

/** Writes the pixels of `part` (a picture of r's size) at `r` into `into`, in place, and returns it. */
export function placeRegion(into: RgbaImage, r: Region, part: RgbaImage): RgbaImage {
  const data = into.data;
  const img = into;
  for (let row = 0; row < r.height; row++) {
    data.set(part.data.subarray(row * r.width * 4, (row + 1) * r.width * 4), ((r.y + row) * img.width + r.x) * 4);
  }
  return into;
}

/** The pixels of `r` of `from` written at the same place into `into` (a picture of the same size). */
export function copyBetween(from: RgbaImage, into: RgbaImage, r: Region): RgbaImage {
  for (let row = r.y; row < r.y + r.height; row++) {
    const at = (row * from.width + r.x) * 4;
    into.data.set(from.data.subarray(at, at + r.width * 4), at);
  }
  return into;
}

/** Where `a` and `b` overlap; null when they do not. */
export function intersection(a: Region, b: Region): Region | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const width = Math.min(a.x + a.width, b.x + b.width) - x;
  const height = Math.min(a.y + a.height, b.y + b.height) - y;
  return width > 0 && height > 0 ? { x, y, width, height } : null;
}

/**
 * The part of `outer` outside `inner`, as at most four rectangles (the bands above and below
 * `inner`, and beside it between them), none overlapping; with both on the 8 x 8 grid (or reaching
 * the picture's edge), so are they. All of `outer` when the two do not meet.
 */
export function regionsOutside(outer: Region, inner: Region): Region[] {
  const ox1 = outer.x + outer.width;
  const oy1 = outer.y + outer.height;
  const x0 = Math.max(outer.x, inner.x);
  const y0 = Math.max(outer.y, inner.y);
  const x1 = Math.min(ox1, inner.x + inner.width);
  const y1 = Math.min(oy1, inner.y + inner.height);
  if (!(x1 > x0 && y1 > y0)) return outer.width > 0 && outer.height > 0 ? [outer] : [];
  const out: Region[] = [];
  const add = (x: number, y: number, w: number, h: number) => {
    if (w > 0 && h > 0) out.push({ x, y, width: w, height: h });
  };
  add(outer.x, outer.y, outer.width, y0 - outer.y);
  add(outer.x, y0, x0 - outer.x, y1 - y0);
  add(x1, y0, ox1 - x1, y1 - y0);
  add(outer.x, y1, outer.width, oy1 - y1);
  return out;
}

/**
 * `region` cut across into a top part and a bottom part of about `fraction` of its rows, the cut
 * on the 8 x 8 grid; null when the region is too low to be cut.
 */
export function splitRows(region: Region, fraction: number): [Region, Region] | null {
  const rows = Math.round((region.height * (1 - fraction)) / BLOCK) * BLOCK;
  if (rows <= 0 || rows >= region.height) return null;
  return [
    { ...region, height: rows },
    { ...region, y: region.y + rows, height: region.height - rows },
  ];
}

/** Whether `top` and `bottom` are `region` cut across in two, `top` above. */
export function stacked(region: Region, top: Region, bottom: Region): boolean {
  return (
    top.x === region.x &&
    bottom.x === region.x &&
    top.width === region.width &&
    bottom.width === region.width &&
    top.y === region.y &&
    bottom.y === top.y + top.height &&
    bottom.y + bottom.height === region.y + region.height
  );
}
