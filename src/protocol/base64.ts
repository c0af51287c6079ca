/** Base64 as the messages carry it: RFC 4648, standard alphabet, with padding. */

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const B64_VALUE = new Int16Array(128).fill(-1);
for (let i = 0; i < B64.length; i++) B64_VALUE[B64.charCodeAt(i)] = i;
/** The value of each character code below 256; 255 for every code outside the alphabet. */
const B64_BYTE = new Uint8Array(256).fill(255);
for (let i = 0; i < B64.length; i++) B64_BYTE[B64.charCodeAt(i)] = i;

export function base64Encode(bytes: Uint8Array): string {
  const parts: string[] = [];
  let chunk = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i] ?? 0;
    const b = bytes[i + 1] ?? 0;
    const c = bytes[i + 2] ?? 0;
    const n = (a << 16) | (b << 8) | c;
    chunk +=
      B64[(n >> 18) & 63]! +
      B64[(n >> 12) & 63]! +
      (i + 1 < bytes.length ? B64[(n >> 6) & 63]! : "=") +
      (i + 2 < bytes.length ? B64[n & 63]! : "=");
    if (chunk.length >= 8192) {
      parts.push(chunk);
      chunk = "";
    }
  }
  parts.push(chunk);
  return parts.join("");
}

export interface Base64Options {
  /**
   * Also refuse a text whose last character before the padding carries bits that no byte uses
   * ("AB==" instead of "AA=="): only the one canonical text of some bytes is then accepted.
   */
  canonical?: boolean;
}

/**
 * Strict decoding: whole quartets of the standard alphabet, padding only at the end; fails with a
 * TypeError on any other text.
 */
export function base64Decode(text: string, options: Base64Options = {}): Uint8Array {
  if (text.length % 4 !== 0) throw new TypeError("Invalid Base64: length is not a multiple of 4");
  let pad = 0;
  if (text.endsWith("==")) pad = 2;
  else if (text.endsWith("=")) pad = 1;
  const out = new Uint8Array((text.length / 4) * 3 - pad);
  // Every quartet but the last has no padding: four table reads, and one test for all four
  // (valid values are below 64, so any character outside the alphabet sets a higher bit).
  const body = Math.max(0, text.length - 4);
  let o = 0;
  for (let i = 0; i < body; i += 4) {
    const c0 = text.charCodeAt(i);
    const c1 = text.charCodeAt(i + 1);
    const c2 = text.charCodeAt(i + 2);
    const c3 = text.charCodeAt(i + 3);
    if ((c0 | c1 | c2 | c3) > 255) throw new TypeError("Invalid Base64 character");
    const a = B64_BYTE[c0]!;
    const b = B64_BYTE[c1]!;
    const c = B64_BYTE[c2]!;
    const d = B64_BYTE[c3]!;
    if ((a | b | c | d) > 63) throw new TypeError("Invalid Base64 character");
    out[o] = (a << 2) | (b >> 4);
    out[o + 1] = ((b & 15) << 4) | (c >> 2);
    out[o + 2] = ((c & 3) << 6) | d;
    o += 3;
  }
  for (let i = body; i < text.length; i += 4) {
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const code = text.charCodeAt(i + k);
      if (code === 61 /* = */ && k >= 4 - pad) {
        n <<= 6;
        continue;
      }
      const v = code < 128 ? (B64_VALUE[code] ?? -1) : -1;
      if (v < 0) throw new TypeError("Invalid Base64 character");
      n = (n << 6) | v;
    }
    // The padded quartet drops its last byte (one "=") or two bytes ("=="): those bits must be 0.
    if (options.canonical && pad > 0 && (n & (pad === 2 ? 0xffff : 0xff)) !== 0) {
      throw new TypeError("Invalid Base64: bits after the last byte are not zero");
    }
    if (o < out.length) out[o++] = (n >> 16) & 255;
    if (o < out.length) out[o++] = (n >> 8) & 255;
    if (o < out.length) out[o++] = n & 255;
  }
  return out;
}
