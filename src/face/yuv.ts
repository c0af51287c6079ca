/**
 * The upright picture from a JPEG's decoded colour planes (Y, Cb, Cr, before upsampling and colour
 * conversion), as a native decoder hands them over: chroma upsampled and converted to RGB with the
 * integer arithmetic of the libjpeg decoder that the WebAssembly codec runs (fancy upsampling,
 * 16-bit fixed-point YCbCr tables), so the pixels are the ones that codec gives. Orientation and the
 * size cap are applied in the same pass, sampling only the pixels the capped picture keeps: the
 * same pixels as `resizeNearest(applyOrientation(decoded))`, without building the full-size picture.
 */
import { newImage, type RgbaImage } from "./image";
import { cappedSize } from "./transform";
import { CB_B, CB_G, CR_G, CR_R, YCC_SCALE_BITS } from "./codecs/ycc";
import { findJpegFrame } from "../protocol/jpeg_markers";

/** Chroma layouts handled: full-resolution chroma, halved across, or halved both ways. */
export type ChromaLayout = "444" | "422" | "420";

/** What a JPEG's frame header says: the picture's size and each component's sampling factors. */
export interface JpegFrame {
  readonly width: number;
  readonly height: number;
  readonly components: readonly { readonly id: number; readonly h: number; readonly v: number }[];
  /** See `JpegFrameSegment.adobeTransform`. */
  readonly adobeTransform: number | null;
}

/** The frame header (SOFn) of a JPEG and whether it has an Adobe segment; null when none is found. */
export function readJpegFrame(b: Uint8Array): JpegFrame | null {
  const segment = findJpegFrame(b);
  if (!segment) return null;
  const { start: s, length, adobeTransform } = segment;
  if (length < 8) return null;
  const height = (b[s + 1]! << 8) | b[s + 2]!;
  const width = (b[s + 3]! << 8) | b[s + 4]!;
  const count = b[s + 5]!;
  if (length < 8 + 3 * count) return null;
  const components = [];
  for (let k = 0; k < count; k++) {
    const c = s + 6 + 3 * k;
    components.push({ id: b[c]!, h: b[c + 1]! >> 4, v: b[c + 1]! & 15 });
  }
  return { width, height, components, adobeTransform };
}

/**
 * The chroma layout of a YCbCr JPEG whose planes this module converts; null for any other kind
 * (greyscale, CMYK, RGB-coded, other sampling factors, an unknown height).
 */
export function chromaLayout(frame: JpegFrame): ChromaLayout | null {
  if (frame.adobeTransform !== null && frame.adobeTransform !== 1) return null;
  if (frame.width <= 0 || frame.height <= 0 || frame.components.length !== 3) return null;
  const [y, cb, cr] = frame.components as [
    JpegFrame["components"][0],
    JpegFrame["components"][0],
    JpegFrame["components"][0],
  ];
  // libjpeg reads components named R, G, B as RGB colours.
  if (y.id === 0x52 && cb.id === 0x47 && cr.id === 0x42) return null;
  if (cb.h !== 1 || cb.v !== 1 || cr.h !== 1 || cr.v !== 1) return null;
  if (y.h === 1 && y.v === 1) return "444";
  if (y.h === 2 && y.v === 1) return "422";
  if (y.h === 2 && y.v === 2) return "420";
  return null;
}

/** Decoded colour planes of a width x height picture; chroma ceil(w/2) wide for 4:2:x, ceil(h/2) high for 4:2:0. */
export interface YuvPlanes {
  readonly width: number;
  readonly height: number;
  readonly chroma: ChromaLayout;
  readonly y: Uint8Array;
  readonly cb: Uint8Array;
  readonly cr: Uint8Array;
  readonly yStride: number;
  readonly chromaStride: number;
}

/** Whether this machine stores a 32-bit word's low byte first, as the conversion's packed writes assume. */
export const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** 0..255 clamping over every sum of luma and a colour term (-227 .. 480). */
const LIMIT_OFFSET = 384;
const LIMIT = new Uint8Array(1024);
for (let i = 0; i < 1024; i++) LIMIT[i] = Math.min(255, Math.max(0, i - LIMIT_OFFSET));

/**
 * For each upright column (or row) of the capped picture, the stored coordinate it comes from along
 * one axis: `n` samples of an upright side of `side`, stored side `stored`, reversed when `flip`.
 */
function axisMap(n: number, side: number, flip: boolean): Int32Array {
  const out = new Int32Array(n);
  for (let k = 0; k < n; k++) {
    const u = Math.floor((k * side) / n);
    out[k] = flip ? side - 1 - u : u;
  }
  return out;
}

/** The size of the upright picture of the planes (see `uprightFromPlanes`). */
export function uprightSize(p: YuvPlanes, orientation: number): { width: number; height: number } {
  const swap = orientation >= 5 && orientation <= 8;
  return cappedSize(swap ? p.height : p.width, swap ? p.width : p.height);
}

/**
 * The upright picture, orientation (EXIF 1-8) applied and longer side capped, from the planes:
 * equal to `resizeNearest(applyOrientation(rgb), cappedSize(...))` of the libjpeg decoding.
 * Only on a little-endian machine (`LITTLE_ENDIAN`).
 */
export function uprightFromPlanes(p: YuvPlanes, orientation: number): RgbaImage {
  const size = uprightSize(p, orientation);
  const out = newImage(size.width, size.height);
  uprightRows(p, orientation, out, 0, size.height);
  return out;
}

/**
 * Rows `from` .. `to` - 1 of the upright picture of the planes, written into `out` (of
 * `uprightSize`): the same pixels as those rows of `uprightFromPlanes`, so that workers sharing
 * `out` can each convert a band of it.
 */
export function uprightRows(p: YuvPlanes, orientation: number, out: RgbaImage, from: number, to: number): void {
  const { width: w, height: h } = p;
  const o = orientation >= 2 && orientation <= 8 ? orientation : 1;
  const swap = o >= 5;
  const uw = swap ? h : w;
  const uh = swap ? w : h;
  const size = { width: out.width, height: out.height };
  // Upright column -> stored x (or stored y when turned), upright row -> the other.
  const flipX = o === 2 || o === 3 || o === 7 || o === 8; // stored x reversed
  const flipY = o === 3 || o === 4 || o === 6 || o === 7; // stored y reversed
  const cols = axisMap(size.width, uw, swap ? flipY : flipX);
  const rows = axisMap(size.height, uh, swap ? flipX : flipY);
  // Stored x of each output column (or row when turned) and the chroma taps of that x.
  const xs = swap ? rows : cols;
  const ys = swap ? cols : rows;
  const across = p.chroma !== "444";
  const down = p.chroma === "420";
  const cw = across ? (w + 1) >> 1 : w;
  const ch = down ? (h + 1) >> 1 : h;
  // One formula for the three layouts: chroma = (3 (3 C[r0][c] + C[r1][c]) + 3 C[r0][n] + C[r1][n] + bias) >> 4,
  // libjpeg's two-way triangle filter for 4:2:0. Across only (4:2:2), r1 = r0 makes it
  // (4 (3 C[c] + C[n]) + bias) >> 4, the one-way filter (3 C[c] + C[n] + 1 or 2) >> 2 with a bias
  // of 4 or 8; at full resolution (4:4:4), n = c and r1 = r0 make it (16 C + 0) >> 4 = C.
  const cx = new Int32Array(xs.length);
  const nx = new Int32Array(xs.length);
  const bias = new Int32Array(xs.length);
  for (let k = 0; k < xs.length; k++) {
    const x = xs[k]!;
    const c = across ? x >> 1 : x;
    cx[k] = c;
    // The neighbour on the pixel's side (the edge sample itself at the picture's edges), with
    // libjpeg's alternating rounding.
    const left = (x & 1) === 0;
    nx[k] = !across ? c : left ? Math.max(0, c - 1) : Math.min(cw - 1, c + 1);
    bias[k] = down ? (left ? 8 : 7) : across ? (left ? 4 : 8) : 0;
  }
  const yRow = new Int32Array(ys.length);
  const r0 = new Int32Array(ys.length);
  const r1 = new Int32Array(ys.length);
  for (let k = 0; k < ys.length; k++) {
    const y = ys[k]!;
    const c = down ? y >> 1 : y;
    yRow[k] = y * p.yStride;
    r0[k] = c * p.chromaStride;
    r1[k] = (!down ? c : (y & 1) === 0 ? Math.max(0, c - 1) : Math.min(ch - 1, c + 1)) * p.chromaStride;
  }
  const { y: Y, cb: U, cr: V } = p;
  const d = out.data;
  const ow = size.width;
  // Pixels packed as one little-endian word (R, G, B, A in memory order), clamped as libjpeg's
  // range limit does.
  const words = new Uint32Array(d.buffer, d.byteOffset, d.length >> 2);
  const full = !across;
  if (!swap) {
    // Not turned (orientations 1-4): each output row reads one stored row; the row's taps are
    // looked up once.
    for (let oy = from; oy < to; oy++) {
      const yBase = yRow[oy]!;
      const a = r0[oy]!;
      const b = r1[oy]!;
      let q = oy * ow;
      for (let ox = 0; ox < ow; ox++, q++) {
        const c = cx[ox]!;
        const luma = Y[yBase + xs[ox]!]! + LIMIT_OFFSET;
        let cb: number;
        let cr: number;
        if (full) {
          cb = U[a + c]!;
          cr = V[a + c]!;
        } else {
          const n = nx[ox]!;
          const e = bias[ox]!;
          cb = (3 * (3 * U[a + c]! + U[b + c]!) + 3 * U[a + n]! + U[b + n]! + e) >> 4;
          cr = (3 * (3 * V[a + c]! + V[b + c]!) + 3 * V[a + n]! + V[b + n]! + e) >> 4;
        }
        words[q] =
          (LIMIT[luma + CR_R[cr]!]! |
            (LIMIT[luma + ((CB_G[cb]! + CR_G[cr]!) >> YCC_SCALE_BITS)]! << 8) |
            (LIMIT[luma + CB_B[cb]!]! << 16) |
            0xff000000) >>>
          0;
      }
    }
    return;
  }
  // Turned (orientations 5-8): each output row reads one stored column, whose taps are looked up once.
  for (let oy = from; oy < to; oy++) {
    const c = cx[oy]!;
    const x = xs[oy]!;
    const n = nx[oy]!;
    const e = bias[oy]!;
    let q = oy * ow;
    for (let ox = 0; ox < ow; ox++, q++) {
      const a = r0[ox]!;
      const luma = Y[yRow[ox]! + x]! + LIMIT_OFFSET;
      let cb: number;
      let cr: number;
      if (full) {
        cb = U[a + c]!;
        cr = V[a + c]!;
      } else {
        const b = r1[ox]!;
        cb = (3 * (3 * U[a + c]! + U[b + c]!) + 3 * U[a + n]! + U[b + n]! + e) >> 4;
        cr = (3 * (3 * V[a + c]! + V[b + c]!) + 3 * V[a + n]! + V[b + n]! + e) >> 4;
      }
      words[q] =
        (LIMIT[luma + CR_R[cr]!]! |
          (LIMIT[luma + ((CB_G[cb]! + CR_G[cr]!) >> YCC_SCALE_BITS)]! << 8) |
          (LIMIT[luma + CB_B[cb]!]! << 16) |
          0xff000000) >>>
        0;
    }
  }
}
