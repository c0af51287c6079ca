/**
 * EXIF orientation (tag 274 of the first image directory) of a JPEG, PNG (eXIf chunk) or WebP
 * (EXIF chunk) file. 1 when there is none or it cannot be read.
 */

/** Orientation from a TIFF-structured EXIF block (starting at "II" or "MM"). */
export function orientationFromTiff(t: Uint8Array): number {
  if (t.length < 8) return 1;
  const little = t[0] === 0x49 && t[1] === 0x49;
  if (!little && !(t[0] === 0x4d && t[1] === 0x4d)) return 1;
  // The block is usually a subarray of the file, so the view starts at its byteOffset: TIFF
  // offsets count from the block's first byte, not the file's.
  const v = new DataView(t.buffer, t.byteOffset, t.byteLength);
  const u16 = (i: number) => v.getUint16(i, little);
  const u32 = (i: number) => v.getUint32(i, little);
  // DataView throws a RangeError for a read past the block, so a bad directory offset or count
  // ends in the catch and gives 1.
  try {
    const ifd = u32(4);
    const count = u16(ifd);
    for (let i = 0; i < count; i++) {
      // Entries of 12 bytes follow the two-byte count: with the directory at 8, the second entry
      // starts at 8 + 2 + 12 = 22.
      const e = ifd + 2 + i * 12;
      if (u16(e) !== 0x0112) continue;
      const type = u16(e + 2);
      // A 16-bit value fills only the first half of the four-byte field: big-endian 00 06 00 00 is
      // 6 as u16, but 393216 as u32.
      const value = type === 3 ? u16(e + 8) : type === 4 ? u32(e + 8) : 1;
      return value >= 1 && value <= 8 ? value : 1;
    }
  } catch {
    // A truncated directory: no orientation.
  }
  return 1;
}

function jpegOrientation(b: Uint8Array): number {
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return 1;
    const marker = b[at + 1]!;
    // Extra 0xff bytes may pad a marker, so step one byte and look again.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // These markers stand alone, with no length field to skip by.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1;
    const len = (b[at + 2]! << 8) | b[at + 3]!;
    // The length counts its own two bytes, so 8 is the least that holds the six-byte Exif prefix.
    if (marker === 0xe1 && len >= 8) {
      const seg = b.subarray(at + 4, at + 2 + len);
      if (seg[0] === 0x45 && seg[1] === 0x78 && seg[2] === 0x69 && seg[3] === 0x66 && seg[4] === 0 && seg[5] === 0) {
        return orientationFromTiff(seg.subarray(6));
      }
    }
    at += 2 + len;
  }
  return 1;
}

function pngOrientation(b: Uint8Array): number {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 8;
  while (at + 8 <= b.length) {
    const len = v.getUint32(at);
    const type = String.fromCharCode(b[at + 4]!, b[at + 5]!, b[at + 6]!, b[at + 7]!);
    if (type === "eXIf") return orientationFromTiff(b.subarray(at + 8, at + 8 + len));
    if (type === "IDAT" || type === "IEND") return 1;
    // Length, type and CRC take four bytes each around the data.
    at += 12 + len;
  }
  return 1;
}

function webpOrientation(b: Uint8Array): number {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 12;
  while (at + 8 <= b.length) {
    const type = String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
    const len = v.getUint32(at + 4, true);
    if (type === "EXIF") {
      let t = b.subarray(at + 8, at + 8 + len);
      // Some writers keep the JPEG "Exif\0\0" prefix.
      if (t[0] === 0x45 && t[1] === 0x78) t = t.subarray(6);
      return orientationFromTiff(t);
    }
    // RIFF pads odd chunks to an even size, which the stored length leaves out: a length of 5
    // advances 8 + 5 + 1 = 14.
    at += 8 + len + (len & 1);
  }
  return 1;
}

export type ImageFormat = "jpeg" | "png" | "gif" | "webp" | "bmp" | "pnm";

export function readOrientation(b: Uint8Array, format: ImageFormat): number {
  switch (format) {
    case "jpeg":
      return jpegOrientation(b);
    case "png":
      return pngOrientation(b);
    case "webp":
      return webpOrientation(b);
    default:
      return 1;
  }
}
