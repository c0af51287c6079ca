// The frame size of a JPEG file, read from its markers without decoding the picture: enough to
// refuse bytes that are no JPEG (an HTML page under a photo's name) or a picture too large to send
// back with every identification.
import { findJpegFrame } from "../src/protocol/jpeg_markers";

/** Width and height of a JPEG file, or null when the bytes are not one. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  const frame = findJpegFrame(bytes);
  if (!frame || frame.length < 8) return null;
  const s = frame.start;
  const height = ((bytes[s + 1] as number) << 8) | (bytes[s + 2] as number);
  const width = ((bytes[s + 3] as number) << 8) | (bytes[s + 4] as number);
  return width > 0 && height > 0 ? { width, height } : null;
}
