/**
 * GIF decoder (first frame only), for gallery files. The frame is drawn on the logical screen;
 * pixels outside the frame and transparent pixels are left transparent black.
 */
import { newImage, type RgbaImage } from "../image";

export function isGif(b: Uint8Array): boolean {
  return (
    b.length >= 6 &&
    b[0] === 0x47 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x38 &&
    (b[4] === 0x37 || b[4] === 0x39) &&
    b[5] === 0x61
  );
}

/** Decodes the first image of a GIF; null when the data is malformed. */
export function decodeGif(b: Uint8Array): RgbaImage | null {
  // Reads past the end and bad LZW codes throw in the functions below and become null here.
  try {
    return decode(b);
  } catch {
    return null;
  }
}

function decode(b: Uint8Array): RgbaImage | null {
  // Checked read; subarray, by contrast, silently clamps, so truncation is noticed at the next u8
  // call.
  const u8 = (i: number): number => {
    const v = b[i];
    if (v === undefined) throw new Error("truncated");
    return v;
  };
  const u16 = (i: number) => u8(i) | (u8(i + 1) << 8);
  const screenW = u16(6);
  const screenH = u16(8);
  const flags = u8(10);
  // 6 signature bytes and the 7-byte screen descriptor.
  let at = 13;
  let globalTable: Uint8Array | null = null;
  if (flags & 0x80) {
    // Three bytes for each of 2^(n+1) colours: n = 7 gives 3 << 8 = 768 bytes.
    const size = 3 << ((flags & 7) + 1);
    globalTable = b.subarray(at, at + size);
    at += size;
  }
  // -1 equals no palette index, so without a transparent colour every pixel is drawn.
  let transparent = -1;
  for (;;) {
    const block = u8(at++);
    if (block === 0x21) {
      const label = u8(at++);
      if (label === 0xf9 && u8(at) >= 4) {
        // at is on the block's length byte; the flags follow it and the transparent index is its
        // fourth data byte.
        if (u8(at + 1) & 1) transparent = u8(at + 4);
      }
      // Extension data is a chain of length-prefixed sub-blocks ended by a zero length, so unknown
      // extensions are skipped the same way.
      while (u8(at) !== 0) at += u8(at) + 1;
      at++;
    } else if (block === 0x2c) {
      const fx = u16(at);
      const fy = u16(at + 2);
      const fw = u16(at + 4);
      const fh = u16(at + 6);
      const iflags = u8(at + 8);
      at += 9;
      // A local colour table replaces the global one for this frame.
      let table = globalTable;
      if (iflags & 0x80) {
        const size = 3 << ((iflags & 7) + 1);
        table = b.subarray(at, at + size);
        at += size;
      }
      if (!table) return null;
      const minCode = u8(at++);
      const chunks: Uint8Array[] = [];
      while (u8(at) !== 0) {
        const n = u8(at);
        chunks.push(b.subarray(at + 1, at + 1 + n));
        at += n + 1;
      }
      const indices = lzw(chunks, minCode, fw * fh);
      // A zero screen dimension falls back to the frame's own.
      const w = screenW || fw;
      const h = screenH || fh;
      if (w <= 0 || h <= 0) return null;
      const img = newImage(w, h);
      const rows = interlacedRows(fh, (iflags & 0x40) !== 0);
      for (let r = 0; r < fh; r++) {
        // The frame may reach past the screen; rows and columns outside it are clipped.
        const y = fy + rows[r]!;
        if (y >= h) continue;
        for (let x = 0; x < fw; x++) {
          const px = fx + x;
          if (px >= w) continue;
          const idx = indices[r * fw + x]!;
          if (idx === transparent) continue;
          const o = (y * w + px) * 4;
          img.data[o] = table[idx * 3] ?? 0;
          img.data[o + 1] = table[idx * 3 + 1] ?? 0;
          img.data[o + 2] = table[idx * 3 + 2] ?? 0;
          img.data[o + 3] = 255;
        }
      }
      return img;
    } else {
      // The trailer or an unknown block before any image means there is nothing to decode.
      return null;
    }
  }
}

/** Destination row of each stored row. */
function interlacedRows(h: number, interlaced: boolean): Int32Array {
  // Interlaced rows are stored in four passes: for h = 10 the result is 0, 8, 4, 2, 6, 1, 3, 5, 7,
  // 9.
  const rows = new Int32Array(h);
  if (!interlaced) {
    for (let i = 0; i < h; i++) rows[i] = i;
    return rows;
  }
  let n = 0;
  for (const [start, step] of [
    [0, 8],
    [4, 8],
    [2, 4],
    [1, 2],
  ] as const) {
    for (let y = start; y < h; y += step) rows[n++] = y;
  }
  return rows;
}

/**
 * Expands the codes to at most count palette indices; if the data ends early, the rest stay 0.
 * Each table entry is a last byte (suffix) plus the code of the string before it (prefix), with -1
 * ending the chain.
 */
function lzw(chunks: Uint8Array[], minCode: number, count: number): Uint8Array {
  if (minCode < 2 || minCode > 11) throw new Error("bad LZW code size");
  const out = new Uint8Array(count);
  const clear = 1 << minCode;
  const end = clear + 1;
  const prefix = new Int16Array(4096);
  const suffix = new Uint8Array(4096);
  const length = new Uint16Array(4096);
  for (let i = 0; i < clear; i++) {
    suffix[i] = i;
    length[i] = 1;
    prefix[i] = -1;
  }
  let size = minCode + 1;
  let next = end + 1;
  let prev = -1;
  let n = 0;
  let bits = 0;
  let acc = 0;
  const stack = new Uint8Array(4096);
  outer: for (const chunk of chunks) {
    for (let i = 0; i < chunk.length; i++) {
      // Codes are packed low bits first and may straddle sub-blocks, so acc and bits carry over
      // from chunk to chunk.
      acc |= chunk[i]! << bits;
      bits += 8;
      while (bits >= size) {
        const code = acc & ((1 << size) - 1);
        acc >>>= size;
        bits -= size;
        if (code === clear) {
          size = minCode + 1;
          next = end + 1;
          prev = -1;
          continue;
        }
        if (code === end) break outer;
        let cur: number;
        // A code equal to next names the entry about to be added: the previous string plus its own
        // first byte. After 5, 7 it yields 5, 7, 5.
        if (code < next) cur = code;
        else if (code === next && prev >= 0) cur = prev;
        else throw new Error("bad LZW code");
        // Write the string of `cur` (and, for the new-code case, its first byte again).
        let sp = 0;
        let c = cur;
        while (c >= 0) {
          stack[sp++] = suffix[c]!;
          c = prefix[c]!;
        }
        const first = stack[sp - 1]!;
        // The chain runs from last byte to first, so the stack is emptied backwards.
        while (sp > 0 && n < count) out[n++] = stack[--sp]!;
        if (code === next && n < count) out[n++] = first;
        // The first code after a clear has no predecessor and adds no entry; a full table stays as
        // it is until the next clear.
        if (prev >= 0 && next < 4096) {
          prefix[next] = prev;
          suffix[next] = first;
          length[next] = length[prev]! + 1;
          next++;
          // Codes widen as soon as next no longer fits: with minCode 2, entries 6 and 7 are added
          // at 3 bits, then next = 8 makes it 4.
          if (next === 1 << size && size < 12) size++;
        }
        prev = code;
        if (n >= count) break outer;
      }
    }
  }
  return out;
}
