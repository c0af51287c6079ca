/**
 * Baseline JPEG encoder: JFIF, YCbCr with every channel at full resolution (4:4:4, no chroma
 * subsampling), the standard quantisation tables scaled by quality as libjpeg does, the standard
 * Huffman tables, a floating-point AAN forward DCT. Written here because the WebAssembly encoder
 * always runs trellis quantisation, which made it several times slower than the whole rest of an
 * analysis; the same code runs in the browser and under Node, so both write the same bytes.
 */
import type { RgbaImage } from "../image";

export const ZIGZAG = Uint8Array.from([
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5, 12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51, 58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47,
  55, 62, 63,
]);

export const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61, 12, 12, 14, 19, 26, 58, 60, 55, 14, 13, 16, 24, 40, 57, 69, 56, 14, 17, 22, 29, 51,
  87, 80, 62, 18, 22, 37, 56, 68, 109, 103, 77, 24, 35, 55, 64, 81, 104, 113, 92, 49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];
export const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99, 18, 21, 26, 66, 99, 99, 99, 99, 24, 26, 56, 99, 99, 99, 99, 99, 47, 66, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99,
];

// Standard Huffman tables (code lengths 1..16, then the symbols).
const DC_LUMA_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
const DC_LUMA_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const DC_CHROMA_BITS = [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0];
const DC_CHROMA_VALS = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11];
const AC_LUMA_BITS = [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 0x7d];
const AC_LUMA_VALS = [
  0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
  0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
  0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
  0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64, 0x65,
  0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x83, 0x84, 0x85, 0x86, 0x87, 0x88,
  0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7, 0xa8, 0xa9,
  0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8, 0xc9, 0xca,
  0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe1, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9, 0xea,
  0xf1, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];
const AC_CHROMA_BITS = [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 0x77];
const AC_CHROMA_VALS = [
  0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
  0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
  0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
  0x3a, 0x43, 0x44, 0x45, 0x46, 0x47, 0x48, 0x49, 0x4a, 0x53, 0x54, 0x55, 0x56, 0x57, 0x58, 0x59, 0x5a, 0x63, 0x64,
  0x65, 0x66, 0x67, 0x68, 0x69, 0x6a, 0x73, 0x74, 0x75, 0x76, 0x77, 0x78, 0x79, 0x7a, 0x82, 0x83, 0x84, 0x85, 0x86,
  0x87, 0x88, 0x89, 0x8a, 0x92, 0x93, 0x94, 0x95, 0x96, 0x97, 0x98, 0x99, 0x9a, 0xa2, 0xa3, 0xa4, 0xa5, 0xa6, 0xa7,
  0xa8, 0xa9, 0xaa, 0xb2, 0xb3, 0xb4, 0xb5, 0xb6, 0xb7, 0xb8, 0xb9, 0xba, 0xc2, 0xc3, 0xc4, 0xc5, 0xc6, 0xc7, 0xc8,
  0xc9, 0xca, 0xd2, 0xd3, 0xd4, 0xd5, 0xd6, 0xd7, 0xd8, 0xd9, 0xda, 0xe2, 0xe3, 0xe4, 0xe5, 0xe6, 0xe7, 0xe8, 0xe9,
  0xea, 0xf2, 0xf3, 0xf4, 0xf5, 0xf6, 0xf7, 0xf8, 0xf9, 0xfa,
];

/** Code and length for each symbol of a Huffman table. */
interface HuffTable {
  readonly code: Uint16Array;
  readonly size: Uint8Array;
}

function buildHuffman(bits: readonly number[], vals: readonly number[]): HuffTable {
  const code = new Uint16Array(256);
  const size = new Uint8Array(256);
  let c = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < bits[len - 1]!; i++) {
      const sym = vals[k++]!;
      code[sym] = c++;
      size[sym] = len;
    }
    c <<= 1;
  }
  return { code, size };
}

const HUFF = {
  dcLuma: buildHuffman(DC_LUMA_BITS, DC_LUMA_VALS),
  acLuma: buildHuffman(AC_LUMA_BITS, AC_LUMA_VALS),
  dcChroma: buildHuffman(DC_CHROMA_BITS, DC_CHROMA_VALS),
  acChroma: buildHuffman(AC_CHROMA_BITS, AC_CHROMA_VALS),
};

/** libjpeg's quality scaling of a base table (natural order), entries clamped to 1..255. */
export function scaledTable(base: readonly number[], quality: number): Uint8Array {
  const q = Math.min(100, Math.max(1, Math.round(quality)));
  const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
  const out = new Uint8Array(base.length);
  for (let k = 0; k < base.length; k++) out[k] = Math.min(255, Math.max(1, Math.floor((base[k]! * scale + 50) / 100)));
  return out;
}

const AAN = [1.0, 1.387039845, 1.306562965, 1.175875602, 1.0, 0.785694958, 0.5411961, 0.275899379];

/** Reciprocal divisors for the float DCT output (natural order), including the AAN scale. */
export function divisors(table: Uint8Array): Float64Array {
  const d = new Float64Array(64);
  for (let r = 0; r < 8; r++)
    for (let c = 0; c < 8; c++) d[r * 8 + c] = 1 / (table[r * 8 + c]! * AAN[r]! * AAN[c]! * 8);
  return d;
}

/** In-place AAN forward DCT of one 8 x 8 block (rows, then columns). */
export function fdct(d: Float64Array): void {
  for (let p = 0; p < 64; p += 8) dct1(d, p, 1);
  for (let p = 0; p < 8; p++) dct1(d, p, 8);
}

function dct1(d: Float64Array, o: number, s: number): void {
  const i0 = o,
    i1 = o + s,
    i2 = o + 2 * s,
    i3 = o + 3 * s,
    i4 = o + 4 * s,
    i5 = o + 5 * s,
    i6 = o + 6 * s,
    i7 = o + 7 * s;
  const t0 = d[i0]! + d[i7]!;
  const t7 = d[i0]! - d[i7]!;
  const t1 = d[i1]! + d[i6]!;
  const t6 = d[i1]! - d[i6]!;
  const t2 = d[i2]! + d[i5]!;
  const t5 = d[i2]! - d[i5]!;
  const t3 = d[i3]! + d[i4]!;
  const t4 = d[i3]! - d[i4]!;
  let t10 = t0 + t3;
  const t13 = t0 - t3;
  let t11 = t1 + t2;
  let t12 = t1 - t2;
  d[i0] = t10 + t11;
  d[i4] = t10 - t11;
  const z1 = (t12 + t13) * 0.707106781;
  d[i2] = t13 + z1;
  d[i6] = t13 - z1;
  t10 = t4 + t5;
  t11 = t5 + t6;
  t12 = t6 + t7;
  const z5 = (t10 - t12) * 0.382683433;
  const z2 = 0.5411961 * t10 + z5;
  const z4 = 1.306562965 * t12 + z5;
  const z3 = t11 * 0.707106781;
  const z11 = t7 + z3;
  const z13 = t7 - z3;
  d[i5] = z13 + z2;
  d[i3] = z13 - z2;
  d[i1] = z11 + z4;
  d[i7] = z11 - z4;
}

/**
 * The quantised coefficients (zig-zag order) of one block of level-shifted samples: forward DCT
 * in place, then each value over its divisor rounded half away from zero, as libjpeg's float
 * quantiser does.
 */
export function quantizeBlock(block: Float64Array, div: Float64Array, coef: Int32Array): void {
  fdct(block);
  for (let k = 0; k < 64; k++) {
    const z = ZIGZAG[k]!;
    const v = block[z]! * div[z]!;
    coef[k] = v >= 0 ? (v + 0.5) | 0 : -((0.5 - v) | 0);
  }
}

/**
 * The block at (x0, y0) of the picture as the encoder codes it: Y - 128, Cb and Cr of each pixel
 * (JFIF's conversion), with edge pixels repeated past the picture.
 */
export function blockSamples(
  img: RgbaImage,
  x0: number,
  y0: number,
  by: Float64Array,
  bcb: Float64Array,
  bcr: Float64Array,
): void {
  const { width: W, height: H, data } = img;
  for (let r = 0; r < 8; r++) {
    const y = y0 + r < H ? y0 + r : H - 1;
    const rowStart = y * W;
    for (let c = 0; c < 8; c++) {
      const x = x0 + c < W ? x0 + c : W - 1;
      const p = (rowStart + x) * 4;
      const R = data[p]!;
      const G = data[p + 1]!;
      const B = data[p + 2]!;
      const k = r * 8 + c;
      by[k] = 0.299 * R + 0.587 * G + 0.114 * B - 128;
      bcb[k] = -0.168735892 * R - 0.331264108 * G + 0.5 * B;
      bcr[k] = 0.5 * R - 0.418687589 * G - 0.081312411 * B;
    }
  }
}

/**
 * The encoder's working buffer, kept from one encoding to the next (the encoder never waits, so
 * one encoding at a time uses it): a picture's output is first written here and then copied out
 * at its length, instead of into a fresh buffer of the picture's size each time. A buffer larger
 * than WORKING_MAX is used once and not kept.
 */
let working: Uint8Array = new Uint8Array(0);
const WORKING_MAX = 2 << 20;

function keep(buf: Uint8Array): Uint8Array {
  if (buf.length <= WORKING_MAX) working = buf;
  return buf;
}

/** Growing byte output with a bit writer that stuffs a zero after every 0xFF of entropy data. */
class Output {
  private _buf: Uint8Array;
  private _len = 0;
  private _acc = 0;
  private _bits = 0;

  constructor(capacity: number) {
    this._buf = working.length >= capacity ? working : keep(new Uint8Array(Math.max(1024, capacity)));
  }

  private _ensure(n: number): void {
    if (this._len + n <= this._buf.length) return;
    const next = new Uint8Array(Math.max(this._buf.length * 2, this._len + n));
    next.set(this._buf.subarray(0, this._len));
    this._buf = keep(next);
  }

  byte(b: number): void {
    this._ensure(1);
    this._buf[this._len++] = b;
  }

  word(w: number): void {
    this.byte(w >> 8);
    this.byte(w & 0xff);
  }

  bytes(b: ArrayLike<number>): void {
    this._ensure(b.length);
    for (let i = 0; i < b.length; i++) this._buf[this._len++] = b[i]!;
  }

  /** Room for at least n more bytes (callers reserve before a run of `bits`). */
  reserve(n: number): void {
    this._ensure(n);
  }

  bits(code: number, size: number): void {
    const acc = (this._acc << size) | code;
    let bits = this._bits + size;
    const buf = this._buf;
    while (bits >= 8) {
      bits -= 8;
      const b = (acc >>> bits) & 0xff;
      buf[this._len++] = b;
      if (b === 0xff) buf[this._len++] = 0;
    }
    this._acc = acc & ((1 << bits) - 1);
    this._bits = bits;
  }

  /** Pads the last byte with one bits. */
  flushBits(): void {
    this._ensure(2);
    if (this._bits > 0) this.bits((1 << (8 - this._bits)) - 1, 8 - this._bits);
  }

  result(): Uint8Array {
    return this._buf.slice(0, this._len);
  }
}

function writeHuffmanSegment(
  out: Output,
  cls: number,
  id: number,
  bits: readonly number[],
  vals: readonly number[],
): void {
  out.word(0xffc4);
  out.word(2 + 1 + 16 + vals.length);
  out.byte((cls << 4) | id);
  out.bytes(bits);
  out.bytes(vals);
}

/** Number of bits of |v| (the magnitude category). */
function category(v: number): number {
  return 32 - Math.clz32(v < 0 ? -v : v);
}

/** Encodes the picture (alpha ignored) as a baseline JPEG at the given quality (1-100). */
export function encodeJpegBaseline(img: RgbaImage, quality: number): Uint8Array {
  const { width: W, height: H } = img;
  if (W <= 0 || H <= 0 || W > 65535 || H > 65535) throw new Error(`Cannot encode a ${W} x ${H} picture as JPEG`);
  const qLuma = scaledTable(LUMA_Q, quality);
  const qChroma = scaledTable(CHROMA_Q, quality);
  const dLuma = divisors(qLuma);
  const dChroma = divisors(qChroma);
  const out = new Output(W * H);

  out.word(0xffd8);
  // JFIF APP0: version 1.01, no density unit, 1:1.
  out.word(0xffe0);
  out.word(16);
  out.bytes([0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
  // Quantisation tables in zig-zag order.
  for (const [id, table] of [
    [0, qLuma],
    [1, qChroma],
  ] as const) {
    out.word(0xffdb);
    out.word(67);
    out.byte(id);
    for (let k = 0; k < 64; k++) out.byte(table[ZIGZAG[k]!]!);
  }
  // Baseline frame: 3 components, sampling 1x1 each (no subsampling).
  out.word(0xffc0);
  out.word(17);
  out.byte(8);
  out.word(H);
  out.word(W);
  out.byte(3);
  out.bytes([1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]);
  writeHuffmanSegment(out, 0, 0, DC_LUMA_BITS, DC_LUMA_VALS);
  writeHuffmanSegment(out, 1, 0, AC_LUMA_BITS, AC_LUMA_VALS);
  writeHuffmanSegment(out, 0, 1, DC_CHROMA_BITS, DC_CHROMA_VALS);
  writeHuffmanSegment(out, 1, 1, AC_CHROMA_BITS, AC_CHROMA_VALS);
  out.word(0xffda);
  out.word(12);
  out.byte(3);
  out.bytes([1, 0x00, 2, 0x11, 3, 0x11]);
  out.bytes([0, 63, 0]);

  const coder = new BlockCoder(out);
  const { by, bcb, bcr } = coder;
  for (let y0 = 0; y0 < H; y0 += 8) {
    for (let x0 = 0; x0 < W; x0 += 8) {
      blockSamples(img, x0, y0, by, bcb, bcr);
      coder.encode(by, dLuma, 0, HUFF.dcLuma, HUFF.acLuma);
      coder.encode(bcb, dChroma, 1, HUFF.dcChroma, HUFF.acChroma);
      coder.encode(bcr, dChroma, 2, HUFF.dcChroma, HUFF.acChroma);
    }
  }
  out.flushBits();
  out.word(0xffd9);
  return out.result();
}

/**
 * The entropy coding of one picture's blocks: each block's quantised coefficients, its DC as the
 * difference from the previous block of its component. A class rather than a function made per
 * picture, so that its code is optimised once for every picture rather than again for each.
 */
class BlockCoder {
  readonly by = new Float64Array(64);
  readonly bcb = new Float64Array(64);
  readonly bcr = new Float64Array(64);
  private readonly _prevDc = new Int32Array(3);
  private readonly _coef = new Int32Array(64);

  constructor(private readonly _out: Output) {}

  encode(block: Float64Array, div: Float64Array, c: number, dc: HuffTable, ac: HuffTable): void {
    const coef = this._coef;
    const out = this._out;
    quantizeBlock(block, div, coef);
    // At most 64 symbols of 16 + 10 bits, every byte possibly stuffed.
    out.reserve(512);
    const diff = coef[0]! - this._prevDc[c]!;
    this._prevDc[c] = coef[0]!;
    const dcCat = category(diff);
    out.bits(dc.code[dcCat]!, dc.size[dcCat]!);
    if (dcCat) out.bits(diff < 0 ? diff + (1 << dcCat) - 1 : diff, dcCat);
    let run = 0;
    for (let k = 1; k < 64; k++) {
      const v = coef[k]!;
      if (v === 0) {
        run++;
        continue;
      }
      while (run > 15) {
        out.bits(ac.code[0xf0]!, ac.size[0xf0]!);
        run -= 16;
      }
      const cat = category(v);
      const sym = (run << 4) | cat;
      out.bits(ac.code[sym]!, ac.size[sym]!);
      out.bits(v < 0 ? v + (1 << cat) - 1 : v, cat);
      run = 0;
    }
    if (run > 0) out.bits(ac.code[0]!, ac.size[0]!);
  }
}
