/**
 * The segments of a JPEG file up to its frame header, read from the markers without decoding the
 * picture: the phone's decoder choice and the server's check of a photo's size both start here.
 */

/** Start-of-frame markers: SOF0-SOF15 but DHT (C4), JPG (C8) and DAC (CC). */
function isFrameMarker(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/** Where a JPEG's frame header (SOFn) is, and the Adobe segment's colour transform met before it. */
export interface JpegFrameSegment {
  /** Offset of the segment's first byte after its length. */
  readonly start: number;
  /** The segment's length field (which counts its own two bytes). */
  readonly length: number;
  /**
   * The colour transform of the file's Adobe segment (0: none, the colours are RGB or CMYK; 1:
   * YCbCr; 2: YCCK); null without one.
   */
  readonly adobeTransform: number | null;
}

/**
 * The frame header of a JPEG file; null when the bytes are not one, or break off, or reach the
 * image data, the end or a second start before any frame header.
 */
export function findJpegFrame(b: Uint8Array): JpegFrameSegment | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null;
  let adobeTransform: number | null = null;
  let at = 2;
  while (at + 4 <= b.length) {
    if (b[at] !== 0xff) return null;
    const marker = b[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: TEM and restart markers.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda || marker === 0xd8) return null;
    const length = (b[at + 2]! << 8) | b[at + 3]!;
    if (length < 2 || at + 2 + length > b.length) return null;
    if (marker === 0xee && length >= 14) {
      const s = at + 4;
      const isAdobe = b[s] === 0x41 && b[s + 1] === 0x64 && b[s + 2] === 0x6f && b[s + 3] === 0x62 && b[s + 4] === 0x65;
      if (isAdobe && adobeTransform === null) adobeTransform = b[s + 11]!;
    }
    if (isFrameMarker(marker)) return { start: at + 4, length, adobeTransform };
    at += 2 + length;
  }
  return null;
}
