/**
 * The pixels a picture shows once encoded by our baseline encoder (4:4:4) and decoded by the
 * WebAssembly codec (libjpeg), computed without writing or reading the JPEG: each block's
 * quantised coefficients as the encoder makes them (the entropy coding between is lossless), then
 * dequantised, libjpeg's integer inverse DCT ("islow") and its YCbCr to RGB conversion. With every
 * component at full resolution a decoded block depends on that block alone, so any part of the
 * picture on the 8 x 8 grid can be computed by itself.
 */
import type { RgbaImage } from "../image";
import { blockSamples, CHROMA_Q, divisors, fdct, LUMA_Q, scaledTable } from "./jpeg_encoder";
import { CB_B, CB_G, CR_G, CR_R, YCC_SCALE_BITS } from "./ycc";

// jidctint.c: 13-bit constants, 2 extra bits kept between the passes.
const CONST_BITS = 13;
const PASS1_BITS = 2;
const F_0_298631336 = 2446;
const F_0_390180644 = 3196;
const F_0_541196100 = 4433;
const F_0_765366865 = 6270;
const F_0_899976223 = 7373;
const F_1_175875602 = 9633;
const F_1_501321110 = 12299;
const F_1_847759065 = 15137;
const F_1_961570560 = 16069;
const F_2_053119869 = 16819;
const F_2_562915447 = 20995;
const F_3_072711026 = 25172;

/**
 * libjpeg's post-IDCT range limit, indexed by (value - 128 centred) & 1023: values a little out of
 * range clamp to 0 or 255, far out of range wrap (as the decoder does).
 */
const IDCT_LIMIT = new Uint8Array(1024);
for (let v = 0; v < 1024; v++) IDCT_LIMIT[v] = v < 128 ? v + 128 : v < 512 ? 255 : v < 896 ? 0 : v - 896;

/** Output of the first pass. Integer sums and shifts wrap at 32 bits as in the decoder's C. */
const PASS1 = new Int32Array(64);

/**
 * jpeg_idct_islow: 64 dequantised coefficients (natural order) to 64 samples 0-255 (natural
 * order). Columns and rows whose AC coefficients are all zero take libjpeg's shortcut, which gives
 * what the full computation gives.
 */
function idctIslow(deq: Int32Array, out: Uint8Array): void {
  const tmp = PASS1;
  // Pass 1: columns, results scaled up by PASS1_BITS.
  for (let c = 0; c < 8; c++) {
    const i0 = deq[c]!;
    const i1 = deq[8 + c]!;
    const i2 = deq[16 + c]!;
    const i3 = deq[24 + c]!;
    const i4 = deq[32 + c]!;
    const i5 = deq[40 + c]!;
    const i6 = deq[48 + c]!;
    const i7 = deq[56 + c]!;
    if ((i1 | i2 | i3 | i4 | i5 | i6 | i7) === 0) {
      const dc = i0 << PASS1_BITS;
      for (let r = 0; r < 8; r++) tmp[r * 8 + c] = dc;
      continue;
    }
    let z1 = (i2 + i6) * F_0_541196100;
    const t2 = z1 + i6 * -F_1_847759065;
    const t3 = z1 + i2 * F_0_765366865;
    const t0 = (i0 + i4) << CONST_BITS;
    const t1 = (i0 - i4) << CONST_BITS;
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    let o0 = i7;
    let o1 = i5;
    let o2 = i3;
    let o3 = i1;
    z1 = o0 + o3;
    let z2 = o1 + o2;
    let z3 = o0 + o2;
    let z4 = o1 + o3;
    const z5 = (z3 + z4) * F_1_175875602;
    o0 *= F_0_298631336;
    o1 *= F_2_053119869;
    o2 *= F_3_072711026;
    o3 *= F_1_501321110;
    z1 *= -F_0_899976223;
    z2 *= -F_2_562915447;
    z3 = z3 * -F_1_961570560 + z5;
    z4 = z4 * -F_0_390180644 + z5;
    o0 += z1 + z3;
    o1 += z2 + z4;
    o2 += z2 + z3;
    o3 += z1 + z4;
    const s = CONST_BITS - PASS1_BITS;
    const round = 1 << (s - 1);
    tmp[c] = (t10 + o3 + round) >> s;
    tmp[56 + c] = (t10 - o3 + round) >> s;
    tmp[8 + c] = (t11 + o2 + round) >> s;
    tmp[48 + c] = (t11 - o2 + round) >> s;
    tmp[16 + c] = (t12 + o1 + round) >> s;
    tmp[40 + c] = (t12 - o1 + round) >> s;
    tmp[24 + c] = (t13 + o0 + round) >> s;
    tmp[32 + c] = (t13 - o0 + round) >> s;
  }
  // Pass 2: rows, descaled by PASS1_BITS and 3 (the 8 of the transform), range limited.
  const s = CONST_BITS + PASS1_BITS + 3;
  const round = 1 << (s - 1);
  for (let r = 0; r < 64; r += 8) {
    const i0 = tmp[r]!;
    const i1 = tmp[r + 1]!;
    const i2 = tmp[r + 2]!;
    const i3 = tmp[r + 3]!;
    const i4 = tmp[r + 4]!;
    const i5 = tmp[r + 5]!;
    const i6 = tmp[r + 6]!;
    const i7 = tmp[r + 7]!;
    if ((i1 | i2 | i3 | i4 | i5 | i6 | i7) === 0) {
      const v = IDCT_LIMIT[(((i0 << CONST_BITS) + round) >> s) & 1023]!;
      out.fill(v, r, r + 8);
      continue;
    }
    let z1 = (i2 + i6) * F_0_541196100;
    const t2 = z1 + i6 * -F_1_847759065;
    const t3 = z1 + i2 * F_0_765366865;
    const t0 = (i0 + i4) << CONST_BITS;
    const t1 = (i0 - i4) << CONST_BITS;
    const t10 = t0 + t3;
    const t13 = t0 - t3;
    const t11 = t1 + t2;
    const t12 = t1 - t2;
    let o0 = i7;
    let o1 = i5;
    let o2 = i3;
    let o3 = i1;
    z1 = o0 + o3;
    let z2 = o1 + o2;
    let z3 = o0 + o2;
    let z4 = o1 + o3;
    const z5 = (z3 + z4) * F_1_175875602;
    o0 *= F_0_298631336;
    o1 *= F_2_053119869;
    o2 *= F_3_072711026;
    o3 *= F_1_501321110;
    z1 *= -F_0_899976223;
    z2 *= -F_2_562915447;
    z3 = z3 * -F_1_961570560 + z5;
    z4 = z4 * -F_0_390180644 + z5;
    o0 += z1 + z3;
    o1 += z2 + z4;
    o2 += z2 + z3;
    o3 += z1 + z4;
    out[r] = IDCT_LIMIT[((t10 + o3 + round) >> s) & 1023]!;
    out[r + 7] = IDCT_LIMIT[((t10 - o3 + round) >> s) & 1023]!;
    out[r + 1] = IDCT_LIMIT[((t11 + o2 + round) >> s) & 1023]!;
    out[r + 6] = IDCT_LIMIT[((t11 - o2 + round) >> s) & 1023]!;
    out[r + 2] = IDCT_LIMIT[((t12 + o1 + round) >> s) & 1023]!;
    out[r + 5] = IDCT_LIMIT[((t12 - o1 + round) >> s) & 1023]!;
    out[r + 3] = IDCT_LIMIT[((t13 + o0 + round) >> s) & 1023]!;
    out[r + 4] = IDCT_LIMIT[((t13 - o0 + round) >> s) & 1023]!;
  }
}

/**
 * The forward DCT of one block of level-shifted samples, quantised as the encoder does (see
 * `quantizeBlock`) and dequantised as the decoder does, in natural order, into `deq`.
 */
function requantize(block: Float64Array, div: Float64Array, q: Uint8Array, deq: Int32Array): void {
  fdct(block);
  for (let z = 0; z < 64; z++) {
    // Half away from zero as the encoder rounds: 0.5 - v is exactly |v| + 0.5 for a negative v.
    const v = block[z]! * div[z]!;
    const m = (Math.abs(v) + 0.5) | 0;
    deq[z] = (v < 0 ? -m : m) * q[z]!;
  }
}

/**
 * What `decodeJpeg(encodeJpegBaseline(img, quality))` shows in the given part of the picture
 * (x, y multiples of 8 or the part reaching the picture's edge), written at the same place into
 * `into` (a picture of img's size). Returns `into`.
 */
export function roundTripRegion(
  img: RgbaImage,
  quality: number,
  part: { x: number; y: number; width: number; height: number },
  into: RgbaImage,
): RgbaImage {
  const qLuma = scaledTable(LUMA_Q, quality);
  const qChroma = scaledTable(CHROMA_Q, quality);
  const dLuma = divisors(qLuma);
  const dChroma = divisors(qChroma);
  const by = new Float64Array(64);
  const bcb = new Float64Array(64);
  const bcr = new Float64Array(64);
  const deq = new Int32Array(64);
  const sy = new Uint8Array(64);
  const scb = new Uint8Array(64);
  const scr = new Uint8Array(64);
  const { width: W } = img;
  const x1 = part.x + part.width;
  const y1 = part.y + part.height;
  const d = into.data;
  for (let y0 = part.y; y0 < y1; y0 += 8) {
    for (let x0 = part.x; x0 < x1; x0 += 8) {
      blockSamples(img, x0, y0, by, bcb, bcr);
      requantize(by, dLuma, qLuma, deq);
      idctIslow(deq, sy);
      requantize(bcb, dChroma, qChroma, deq);
      idctIslow(deq, scb);
      requantize(bcr, dChroma, qChroma, deq);
      idctIslow(deq, scr);
      const rows = Math.min(8, y1 - y0);
      const cols = Math.min(8, x1 - x0);
      for (let r = 0; r < rows; r++) {
        let p = ((y0 + r) * W + x0) * 4;
        for (let c = 0; c < cols; c++, p += 4) {
          const k = r * 8 + c;
          const luma = sy[k]!;
          const cb = scb[k]!;
          const cr = scr[k]!;
          // Uint8ClampedArray clamps as libjpeg's range limit does.
          d[p] = luma + CR_R[cr]!;
          d[p + 1] = luma + ((CB_G[cb]! + CR_G[cr]!) >> YCC_SCALE_BITS);
          d[p + 2] = luma + CB_B[cb]!;
          d[p + 3] = 255;
        }
      }
    }
  }
  return into;
}
