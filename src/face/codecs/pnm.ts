/** Binary and plain PNM decoder (P1 to P6), maximum value up to 65535 scaled to 8 bits. */
import { newImage, type RgbaImage } from "../image";

export function isPnm(b: Uint8Array): boolean {
  return (
    b.length >= 3 &&
    b[0] === 0x50 &&
    b[1]! >= 0x31 &&
    b[1]! <= 0x36 &&
    (b[2] === 0x20 || b[2] === 0x0a || b[2] === 0x0d || b[2] === 0x09)
  );
}

/**
 * Expects input that `isPnm` accepted, since the signature is not checked again here. Header
 * values come from `token`, samples are gathered in `values` and then scaled to opaque RGBA.
 * Malformed or truncated data gives null.
 */
export function decodePnm(b: Uint8Array): RgbaImage | null {
  const kind = b[1]! - 0x30;
  let at = 2;
  const space = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
  const token = (): number | null => {
    for (;;) {
      while (at < b.length && space(b[at]!)) at++;
      // A # comment runs to the line feed, which the next turn of the loop then skips as white
      // space.
      if (b[at] === 0x23) {
        while (at < b.length && b[at] !== 0x0a) at++;
        continue;
      }
      break;
    }
    let n = 0;
    let digits = 0;
    while (at < b.length && b[at]! >= 0x30 && b[at]! <= 0x39) {
      n = n * 10 + (b[at]! - 0x30);
      at++;
      digits++;
    }
    return digits ? n : null;
  };
  const width = token();
  const height = token();
  const max = kind === 1 || kind === 4 ? 1 : token();
  // `!width` covers both a missing number and zero. The limit on the pixel count comes before the
  // picture is allocated.
  if (!width || !height || !max || max > 65535 || width * height > 100_000_000) return null;
  const channels = kind === 3 || kind === 6 ? 3 : 1;
  const img = newImage(width, height);
  const n = width * height;
  const values = new Uint16Array(n * channels);
  if (kind <= 3) {
    for (let i = 0; i < values.length; i++) {
      if (kind === 1) {
        // Plain bitmap digits may stand together without spaces, and `token` would read 101 as one
        // number, so they are taken one character at a time.
        while (at < b.length && (space(b[at]!) || b[at] === 0x23)) {
          if (b[at] === 0x23) while (at < b.length && b[at] !== 0x0a) at++;
          else at++;
        }
        const c = b[at++];
        if (c !== 0x30 && c !== 0x31) return null;
        values[i] = c === 0x31 ? 0 : 1;
      } else {
        const t = token();
        if (t === null) return null;
        values[i] = t;
      }
    }
  } else {
    // `token` stops on this byte. Only one may be skipped, because a sample can itself have a
    // white-space value.
    at++; // the single white-space after the header
    if (kind === 4) {
      // Each row starts on a new byte: width 10 takes 2 bytes, and x = 9 is bit 6 of the second. A
      // set bit is black, hence 0.
      const stride = Math.ceil(width / 8);
      if (at + stride * height > b.length) return null;
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++)
          values[y * width + x] = (b[at + y * stride + (x >> 3)]! >> (7 - (x & 7))) & 1 ? 0 : 1;
    } else {
      const wide = max > 255;
      if (at + values.length * (wide ? 2 : 1) > b.length) return null;
      for (let i = 0; i < values.length; i++)
        values[i] = wide ? (b[at + 2 * i]! << 8) | b[at + 2 * i + 1]! : b[at + i]!;
    }
  }
  // With max 15, a sample of 7 becomes 119.
  const scale = (v: number) => (max === 255 ? v : Math.round((Math.min(v, max) * 255) / max));
  for (let i = 0; i < n; i++) {
    const o = i * 4;
    if (channels === 3) {
      img.data[o] = scale(values[i * 3]!);
      img.data[o + 1] = scale(values[i * 3 + 1]!);
      img.data[o + 2] = scale(values[i * 3 + 2]!);
    } else {
      const g = scale(values[i]!);
      img.data[o] = img.data[o + 1] = img.data[o + 2] = g;
    }
    img.data[o + 3] = 255;
  }
  return img;
}
