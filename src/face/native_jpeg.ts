/**
 * The upright picture of a JPEG decoded by the browser's own decoder (WebCodecs `ImageDecoder`,
 * native and much faster than the WebAssembly codec on multi-megapixel photos). The browser hands
 * over the decoded colour planes untouched (no colour management); `uprightFromPlanes` converts
 * them with the WebAssembly codec's arithmetic and samples only the pixels the capped copy keeps,
 * so the picture is the one `uprightPicture` makes, without a full-size RGBA picture in between.
 *
 * Null whenever this path cannot promise those pixels: no `ImageDecoder`, a JPEG kind the planes
 * conversion does not cover (see `chromaLayout`), a decoder that hands over other planes or another
 * size (a browser that scales large pictures down, say), or any failure. The caller then decodes
 * with the WebAssembly codec.
 */
import { traceMark } from "../platform/trace";
import { readOrientation } from "./exif";
import type { RgbaImage } from "./image";
import { chromaLayout, LITTLE_ENDIAN, readJpegFrame, uprightFromPlanes } from "./yuv";

/** The planes' buffer, kept for the next photo (the size of the largest one seen). */
let scratch: Uint8Array<ArrayBuffer> | undefined;
let warned = false;

/**
 * The upright picture of `source` by the browser's decoder, for a JPEG whose longer side exceeds
 * `aboveSide`; null otherwise (see above).
 */
export async function nativeUprightJpeg(source: Uint8Array, aboveSide = 0): Promise<RgbaImage | null> {
  if (typeof ImageDecoder === "undefined" || !LITTLE_ENDIAN) return null;
  const frame = readJpegFrame(source);
  const chroma = frame && chromaLayout(frame);
  if (!frame || !chroma || Math.max(frame.width, frame.height) <= aboveSide) return null;
  let decoder: ImageDecoder | undefined;
  let image: VideoFrame | undefined;
  try {
    traceMark("native decode start");
    decoder = new ImageDecoder({ data: source, type: "image/jpeg", colorSpaceConversion: "none" });
    const result = await decoder.decode();
    traceMark("native decoded");
    image = result.image;
    if (!result.complete) return null;
    const r = image.visibleRect;
    const format = { "444": "I444", "422": "I422", "420": "I420" }[chroma];
    if (image.format !== format || !r || r.x !== 0 || r.y !== 0 || r.width !== frame.width || r.height !== frame.height)
      return null;
    const size = image.allocationSize();
    if (!scratch || scratch.length < size) scratch = new Uint8Array(size);
    const layout = await image.copyTo(scratch);
    traceMark("planes copied");
    const [y, cb, cr] = layout;
    if (!y || !cb || !cr || cb.stride !== cr.stride) return null;
    const picture = uprightFromPlanes(
      {
        width: frame.width,
        height: frame.height,
        chroma,
        y: scratch.subarray(y.offset),
        cb: scratch.subarray(cb.offset),
        cr: scratch.subarray(cr.offset),
        yStride: y.stride,
        chromaStride: cb.stride,
      },
      readOrientation(source, "jpeg"),
    );
    traceMark("planes converted");
    return picture;
  } catch (e) {
    // Malformed data fails here as in the WebAssembly codec, which then says so.
    if (!warned) console.warn(`The browser's JPEG decoder is not used: ${e instanceof Error ? e.message : String(e)}`);
    warned = true;
    return null;
  } finally {
    image?.close();
    decoder?.close();
  }
}
