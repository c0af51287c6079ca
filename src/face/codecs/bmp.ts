/**
 * BMP decoder: uncompressed 1, 4, 8, 16, 24 and 32 bits per pixel (with BI_BITFIELDS masks for
 * 16 and 32), run-length encoded 4 and 8 bits per pixel, bottom-up or top-down rows. Embedded
 * JPEG/PNG data is refused.
 */
import { newImage, type RgbaImage } from "../image";

/**
 * 26 bytes is the 14-byte file header plus the smallest info header (12), so the fields of that
 * header can be read once this holds.
 */
export function isBmp(b: Uint8Array): boolean {
  return b.length >= 26 && b[0] === 0x42 && b[1] === 0x4d;
}

/**
 * DataView reads past the end throw a RangeError, so a header cut short ends here as null rather
 * than as an exception.
 */
export function decodeBmp(b: Uint8Array): RgbaImage | null {
  try {
    return decode(b);
  } catch {
    return null;
  }
}

function decode(b: Uint8Array): RgbaImage | null {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  const dataOffset = v.getUint32(10, true);
  const headerSize = v.getUint32(14, true);
  let width: number;
  let height: number;
  let bpp: number;
  let compression = 0;
  let colors = 0;
  // The 12-byte header has 16-bit dimensions and no compression or colour count, so those two stay
  // 0; its palette entries are 3 bytes instead of 4.
  if (headerSize === 12) {
    width = v.getUint16(18, true);
    height = v.getInt16(20, true);
    bpp = v.getUint16(24, true);
  } else if (headerSize >= 40) {
    width = v.getInt32(18, true);
    height = v.getInt32(22, true);
    bpp = v.getUint16(28, true);
    compression = v.getUint32(30, true);
    colors = v.getUint32(46, true);
  } else {
    return null;
  }
  // The sign of the height carries the row order, so it is read before Math.abs drops it.
  const topDown = height < 0;
  height = Math.abs(height);
  // The pixel limit is checked before any allocation that depends on the picture's size.
  if (width <= 0 || height <= 0 || width * height > 100_000_000) return null;
  // Channel masks for 16 and 32 bits.
  let masks: [number, number, number, number] | null = null;
  if (compression === 3 || compression === 6) {
    if (bpp !== 16 && bpp !== 32) return null;
    // Headers of 52 bytes and more hold the masks as fields at offset 54; after a shorter header
    // the masks follow it directly, which for 40 bytes is 54 too.
    const at = headerSize >= 52 ? 14 + 40 : 14 + headerSize;
    masks = [
      v.getUint32(at, true),
      v.getUint32(at + 4, true),
      v.getUint32(at + 8, true),
      headerSize >= 56 || compression === 6 ? v.getUint32(at + 12, true) : 0,
    ];
  } else if ((compression === 1 && bpp === 8) || (compression === 2 && bpp === 4)) {
    // Run-length encoded: decoded below once the palette is read.
  } else if (compression !== 0) {
    return null;
  } else if (bpp === 16) {
    masks = [0x7c00, 0x03e0, 0x001f, 0];
  } else if (bpp === 32) {
    masks = [0x00ff0000, 0x0000ff00, 0x000000ff, 0];
  }
  let palette: Uint8Array | null = null;
  if (bpp <= 8) {
    const entry = headerSize === 12 ? 3 : 4;
    // A colour count of 0 means the full palette, e.g. 256 entries at 8 bits.
    const n = colors || 1 << bpp;
    const at = 14 + headerSize;
    palette = b.subarray(at, at + n * entry);
    // subarray clamps at the end of the data, so a short result reveals a truncated palette or an
    // oversized count before n is used to allocate.
    if (palette.length < n * entry) return null;
    const p = new Uint8Array(n * 3);
    for (let i = 0; i < n; i++) {
      // Entries are stored blue, green, red; the copy is packed RGB, which is why later lookups
      // use idx * 3 whatever the entry size was.
      p[i * 3] = palette[i * entry + 2]!;
      p[i * 3 + 1] = palette[i * entry + 1]!;
      p[i * 3 + 2] = palette[i * entry]!;
    }
    palette = p;
  } else if (bpp !== 16 && bpp !== 24 && bpp !== 32) {
    return null;
  }
  // This must come before the size check below, since run-length data has no fixed row length.
  if (compression === 1 || compression === 2) return decodeRle(b, dataOffset, width, height, bpp, palette!);
  // Rows are padded to 4 bytes: 5 pixels at 24 bits are 15 bytes, stored as 16.
  const stride = Math.floor((width * bpp + 31) / 32) * 4;
  // With every row known to be present, the pixel loop can index b without bounds checks.
  if (dataOffset + stride * height > b.length) return null;
  const img = newImage(width, height);
  const d = img.data;
  const field = (value: number, mask: number): number => {
    // A zero mask has no set bit, so the shift loop below would never end.
    if (!mask) return 0;
    let shift = 0;
    while (((mask >>> shift) & 1) === 0) shift++;
    const m = mask >>> shift;
    // Scales the field to 0..255: mask 0x7c00 and value 0x4000 give shift 10, m 31 and 16 * 255 /
    // 31, rounded to 132.
    return Math.round(((((value >>> 0) & mask) >>> shift) * 255) / m);
  };
  for (let row = 0; row < height; row++) {
    const y = topDown ? row : height - 1 - row;
    const src = dataOffset + row * stride;
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      if (palette) {
        const bit = x * bpp;
        const byte = b[src + (bit >> 3)]!;
        // The leftmost pixel sits in the highest bits: at 4 bits, x = 3 starts at bit 12, so it is
        // the low half of byte 1.
        const idx = (byte >> (8 - bpp - (bit & 7))) & ((1 << bpp) - 1);
        d[o] = palette[idx * 3] ?? 0;
        d[o + 1] = palette[idx * 3 + 1] ?? 0;
        d[o + 2] = palette[idx * 3 + 2] ?? 0;
        d[o + 3] = 255;
      } else if (bpp === 24) {
        const s = src + x * 3;
        d[o] = b[s + 2]!;
        d[o + 1] = b[s + 1]!;
        d[o + 2] = b[s]!;
        d[o + 3] = 255;
      } else {
        const value = bpp === 16 ? v.getUint16(src + x * 2, true) : v.getUint32(src + x * 4, true);
        const [mr, mg, mb, ma] = masks!;
        d[o] = field(value, mr);
        d[o + 1] = field(value, mg);
        d[o + 2] = field(value, mb);
        // Without an alpha mask the fourth channel is ignored and the pixel is opaque.
        d[o + 3] = ma ? field(value, ma) : 255;
      }
    }
  }
  return img;
}

/** RLE8 / RLE4 pixel data (rows bottom-up); pixels the data skips take palette entry 0. */
function decodeRle(
  b: Uint8Array,
  at: number,
  width: number,
  height: number,
  bpp: number,
  palette: Uint8Array,
): RgbaImage {
  const idx = new Uint8Array(width * height);
  let x = 0;
  let row = 0;
  const put = (v: number) => {
    // x advances even when the pixel is dropped, so a run past the right edge is cut off and does
    // not wrap into the next row.
    if (x < width && row < height) idx[(height - 1 - row) * width + x] = v;
    x++;
  };
  while (at + 1 < b.length && row < height) {
    const count = b[at]!;
    const value = b[at + 1]!;
    at += 2;
    if (count > 0) {
      // A 4-bit run alternates the two halves of value: count 5 with 0x12 gives 1, 2, 1, 2, 1.
      for (let i = 0; i < count; i++) put(bpp === 8 ? value : i & 1 ? value & 15 : value >> 4);
    } else if (value === 0) {
      x = 0;
      row++;
    } else if (value === 1) {
      break;
    } else if (value === 2) {
      // A delta moves the position right and on by whole rows without writing anything.
      x += b[at] ?? 0;
      row += b[at + 1] ?? 0;
      at += 2;
    } else {
      // Literal pixels, padded to an even byte count: 5 pixels at 4 bits take 3 bytes and at moves
      // by 4.
      const bytes = bpp === 8 ? value : Math.ceil(value / 2);
      for (let i = 0; i < value; i++) {
        const v = bpp === 8 ? b[at + i]! : i & 1 ? b[at + (i >> 1)]! & 15 : b[at + (i >> 1)]! >> 4;
        put(v);
      }
      at += bytes + (bytes & 1);
    }
  }
  const img = newImage(width, height);
  for (let p = 0; p < idx.length; p++) {
    const c = idx[p]! * 3;
    img.data[p * 4] = palette[c] ?? 0;
    img.data[p * 4 + 1] = palette[c + 1] ?? 0;
    img.data[p * 4 + 2] = palette[c + 2] ?? 0;
    img.data[p * 4 + 3] = 255;
  }
  return img;
}
