/** Pixel work of the face pipeline: orientation, the size cap, the aligned crop, model input. */
import { newImage, type RgbaImage } from "./image";

/**
 * Applies an EXIF orientation (1-8) so that the picture shows upright: 2 mirrors left-right,
 * 3 turns 180 degrees, 4 mirrors top-bottom, 5 transposes, 6 turns a quarter clockwise, 7
 * transverses, 8 turns a quarter counter-clockwise.
 */
export function applyOrientation(src: RgbaImage, orientation: number): RgbaImage {
  if (orientation < 2 || orientation > 8) return src;
  const { width: w, height: h } = src;
  const swap = orientation >= 5;
  const out = newImage(swap ? h : w, swap ? w : h);
  const s = new Uint32Array(src.data.buffer, src.data.byteOffset, w * h);
  const d = new Uint32Array(out.data.buffer, out.data.byteOffset, w * h);
  const ow = out.width;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let dx: number;
      let dy: number;
      switch (orientation) {
        case 2:
          dx = w - 1 - x;
          dy = y;
          break;
        case 3:
          dx = w - 1 - x;
          dy = h - 1 - y;
          break;
        case 4:
          dx = x;
          dy = h - 1 - y;
          break;
        case 5:
          dx = y;
          dy = x;
          break;
        case 6:
          dx = h - 1 - y;
          dy = x;
          break;
        case 7:
          dx = h - 1 - y;
          dy = w - 1 - x;
          break;
        default:
          dx = y;
          dy = w - 1 - x;
          break;
      }
      d[dy * ow + dx] = s[y * w + x]!;
    }
  }
  return out;
}

/** Longest side of the upright copy. */
export const UPRIGHT_MAX_SIDE = 1280;

/** Size of the upright copy for a picture of this size (rounded half away from zero). */
export function cappedSize(width: number, height: number): { width: number; height: number } {
  if (Math.max(width, height) <= UPRIGHT_MAX_SIDE) return { width, height };
  if (width < height) return { width: Math.round(UPRIGHT_MAX_SIDE * (width / height)), height: UPRIGHT_MAX_SIDE };
  return { width: UPRIGHT_MAX_SIDE, height: Math.round((height / width) * UPRIGHT_MAX_SIDE) };
}

/** Nearest-neighbour resize: column x takes floor(x * w / newW), row y floor(y * h / newH). */
export function resizeNearest(src: RgbaImage, width: number, height: number): RgbaImage {
  if (width === src.width && height === src.height) return src;
  const out = newImage(width, height);
  const s = new Uint32Array(src.data.buffer, src.data.byteOffset, src.width * src.height);
  const d = new Uint32Array(out.data.buffer, out.data.byteOffset, width * height);
  const cols = new Int32Array(width);
  for (let x = 0; x < width; x++) cols[x] = Math.floor((x * src.width) / width);
  for (let y = 0; y < height; y++) {
    const row = Math.floor((y * src.height) / height) * src.width;
    const o = y * width;
    for (let x = 0; x < width; x++) d[o + x] = s[row + cols[x]!]!;
  }
  return out;
}

/** Where the crop is taken: the box centre, the side of the square, the eye-line angle. */
export interface CropGeometry {
  readonly centerX: number;
  readonly centerY: number;
  readonly theta: number;
}

/**
 * Eye-line angle in radians: from the eye with the smaller x (the first one when equal) to the
 * other; 0 without eyes.
 */
export function eyeLineAngle(eyes: readonly [number, number, number, number] | null): number {
  if (!eyes) return 0;
  const [lx, ly, rx, ry] = eyes;
  const [ax, ay, bx, by] = rx < lx ? [rx, ry, lx, ly] : [lx, ly, rx, ry];
  return Math.atan2(by - ay, bx - ax);
}

/**
 * An n x n RGB picture (3 bytes per pixel) of the square of side `side` around the centre, turned
 * by theta, sampled bilinearly with coordinates clamped to the picture (edge pixels repeat).
 */
export function sampleSquare(
  img: RgbaImage,
  g: CropGeometry,
  n: number,
  side: number,
  out: Uint8Array = new Uint8Array(n * n * 3),
): Uint8Array {
  const { width: W, height: H, data } = img;
  const cos = Math.cos(g.theta);
  const sin = Math.sin(g.theta);
  // The column terms u * cos and u * sin are the same on every row: computed once, they give the
  // same coordinates as computing them for each pixel.
  const uCos = new Float64Array(n);
  const uSin = new Float64Array(n);
  for (let j = 0; j < n; j++) {
    const u = ((j + 0.5) / n - 0.5) * side;
    uCos[j] = u * cos;
    uSin[j] = u * sin;
  }
  const cx = g.centerX;
  const cy = g.centerY;
  const row = W * 4;
  for (let i = 0; i < n; i++) {
    const v = ((i + 0.5) / n - 0.5) * side;
    const vSin = v * sin;
    const vCos = v * cos;
    let o = i * n * 3;
    for (let j = 0; j < n; j++, o += 3) {
      let x = cx + uCos[j]! - vSin;
      let y = cy + uSin[j]! + vCos;
      x = x < 0 ? 0 : x > W - 1 ? W - 1 : x;
      y = y < 0 ? 0 : y > H - 1 ? H - 1 : y;
      const x0 = Math.floor(x);
      const y0 = Math.floor(y);
      const fx = x - x0;
      const fy = y - y0;
      const fxy = fx * fy;
      const p00 = (y0 * W + x0) * 4;
      const p10 = x0 + 1 < W ? p00 + 4 : p00;
      const p01 = y0 + 1 < H ? p00 + row : p00;
      const p11 = x0 + 1 < W && y0 + 1 < H ? p00 + row + 4 : p00;
      for (let c = 0; c < 3; c++) {
        const a = data[p00 + c]!;
        const b = data[p10 + c]!;
        const cc = data[p01 + c]!;
        const d = data[p11 + c]!;
        out[o + c] = Math.trunc(a + fx * (b - a) + fy * (cc - a) + fxy * (a + d - cc - b));
      }
    }
  }
  return out;
}

/** Model input of an n x n RGB picture, (channel - 127.5) / 128, and the same mirrored left-right. */
export function modelInputs(rgb: Uint8Array, n: number): { input: Float32Array; mirroredInput: Float32Array } {
  const input = new Float32Array(n * n * 3);
  const mirroredInput = new Float32Array(n * n * 3);
  for (let i = 0; i < n; i++) {
    for (let j = 0; j < n; j++) {
      const s = (i * n + j) * 3;
      const m = (i * n + (n - 1 - j)) * 3;
      for (let c = 0; c < 3; c++) {
        const value = (rgb[s + c]! - 127.5) / 128;
        input[s + c] = value;
        mirroredInput[m + c] = value;
      }
    }
  }
  return { input, mirroredInput };
}

/** RGB (3 bytes per pixel) to an opaque RGBA picture (written into `out` when given, of that size). */
export function rgbToImage(
  rgb: Uint8Array,
  width: number,
  height: number,
  out: RgbaImage = newImage(width, height),
): RgbaImage {
  for (let p = 0, q = 0; p < rgb.length; p += 3, q += 4) {
    out.data[q] = rgb[p]!;
    out.data[q + 1] = rgb[p + 1]!;
    out.data[q + 2] = rgb[p + 2]!;
    out.data[q + 3] = 255;
  }
  return out;
}
