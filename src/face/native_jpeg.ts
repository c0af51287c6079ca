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
import { newImage, type RgbaImage } from "./image";
import { mayShareMemory } from "./shared_blocks";
import { chromaLayout, LITTLE_ENDIAN, readJpegFrame, uprightRows, uprightSize, type YuvPlanes } from "./yuv";

/**
 * The planes' buffer, kept for the next photo (the size of the largest one seen); in shared
 * memory where the conversion is shared with another worker.
 */
let scratch: Uint8Array | undefined;

/**
 * Converts rows `from` .. `to` - 1 of the upright picture into `out` in another worker (see
 * `uprightRows`), or answers null when none can (the planes or `out` not in shared memory, say).
 */
export type RowsElsewhere = (
  planes: YuvPlanes,
  orientation: number,
  out: RgbaImage,
  from: number,
  to: number,
) => Promise<void> | null;

/**
 * Share of the upright picture's rows (its bottom ones) converted elsewhere when `RowsElsewhere`
 * is given. Halves took the engine worker 7-7.7 ms and the second model worker 4.5-5.2 ms on the
 * gallery benchmark's 12 MP photo; this balances them.
 */
const ELSEWHERE_SHARE = 0.6;

let warned = false;

/**
 * The upright picture of `source` by the browser's decoder, for a JPEG whose longer side exceeds
 * `aboveSide`; null otherwise (see above). `picture` makes the picture it is written into;
 * `elsewhere`, when given, converts part of its rows meanwhile.
 */
export async function nativeUprightJpeg(
  source: Uint8Array,
  aboveSide = 0,
  picture: (width: number, height: number) => RgbaImage = newImage,
  elsewhere?: RowsElsewhere,
): Promise<RgbaImage | null> {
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
    if (!scratch || scratch.length < size) {
      scratch = new Uint8Array(elsewhere && mayShareMemory() ? new SharedArrayBuffer(size) : new ArrayBuffer(size));
    }
    const layout = await image.copyTo(scratch);
    traceMark("planes copied");
    const [y, cb, cr] = layout;
    if (!y || !cb || !cr || cb.stride !== cr.stride) return null;
    const planes: YuvPlanes = {
      width: frame.width,
      height: frame.height,
      chroma,
      y: scratch.subarray(y.offset),
      cb: scratch.subarray(cb.offset),
      cr: scratch.subarray(cr.offset),
      yStride: y.stride,
      chromaStride: cb.stride,
    };
    const orientation = readOrientation(source, "jpeg");
    const { width, height } = uprightSize(planes, orientation);
    const upright = picture(width, height);
    const cut = Math.round(height * (1 - ELSEWHERE_SHARE));
    const theirs = elsewhere?.(planes, orientation, upright, cut, height) ?? null;
    uprightRows(planes, orientation, upright, 0, theirs ? cut : height);
    traceMark("planes converted here");
    if (theirs) {
      // Should the other worker fail, its rows are converted here.
      await theirs.catch(() => uprightRows(planes, orientation, upright, cut, height));
    }
    traceMark("planes converted");
    return upright;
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
