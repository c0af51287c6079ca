/**
 * Decoding by content and JPEG encoding. JPEG, PNG and WebP are decoded by the WebAssembly codecs
 * of @jsquash (the same builds in the browser and under Node, so both give the same pixels); GIF,
 * BMP and PNM by small decoders of our own; JPEG is encoded by our own baseline encoder. The caller provides the compiled codec modules
 * (fetched in the browser, read from node_modules under Node), so nothing here loads files.
 */
import decodeJpegWasm, { init as initJpegDecoder } from "@jsquash/jpeg/decode.js";
import decodePngWasm, { init as initPngDecoder } from "@jsquash/png/decode.js";
import decodeWebpWasm, { init as initWebpDecoder } from "@jsquash/webp/decode.js";
import { decodeBmp, isBmp } from "./codecs/bmp";
import { readOrientation, type ImageFormat } from "./exif";
import { decodeGif, isGif } from "./codecs/gif";
import type { RgbaImage } from "./image";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { decodePnm, isPnm } from "./codecs/pnm";

/** Compiled WebAssembly modules of the codecs. */
export interface CodecModules {
  readonly jpegDecoder: WebAssembly.Module;
  readonly pngDecoder: WebAssembly.Module;
  readonly webpDecoder: WebAssembly.Module;
}

/** Paths of the codec wasm files inside node_modules (for loaders on either side). */
export const CODEC_WASM_FILES = {
  jpegDecoder: "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm",
  pngDecoder: "@jsquash/png/codec/pkg/squoosh_png_bg.wasm",
  webpDecoder: "@jsquash/webp/codec/dec/webp_dec.wasm",
} as const;

let ready: Promise<void> | undefined;

/** Installs the codec modules once; later calls return the first installation. */
export function initCodecs(modules: CodecModules): Promise<void> {
  ready ??= Promise.all([
    initJpegDecoder(modules.jpegDecoder),
    initPngDecoder(modules.pngDecoder),
    initWebpDecoder(modules.webpDecoder),
  ]).then(() => undefined);
  return ready;
}

/** The format whose signature the bytes carry, tried in a fixed order; null when none. */
export function sniffFormat(b: Uint8Array): ImageFormat | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "jpeg";
  if (
    b.length >= 8 &&
    b[0] === 0x89 &&
    b[1] === 0x50 &&
    b[2] === 0x4e &&
    b[3] === 0x47 &&
    b[4] === 0x0d &&
    b[5] === 0x0a &&
    b[6] === 0x1a &&
    b[7] === 0x0a
  )
    return "png";
  if (isGif(b)) return "gif";
  if (
    b.length >= 12 &&
    b[0] === 0x52 &&
    b[1] === 0x49 &&
    b[2] === 0x46 &&
    b[3] === 0x46 &&
    b[8] === 0x57 &&
    b[9] === 0x45 &&
    b[10] === 0x42 &&
    b[11] === 0x50
  )
    return "webp";
  if (isBmp(b)) return "bmp";
  if (isPnm(b)) return "pnm";
  return null;
}

/** A decoded picture and the EXIF orientation its file carries (1 when none). */
export interface Decoded {
  readonly image: RgbaImage;
  readonly orientation: number;
}

/**
 * The bytes as an ArrayBuffer, which the wasm decoders take (they copy it into their own memory
 * and leave it as it is): the view's own buffer when it spans all of it, else a copy.
 */
function ownBuffer(b: Uint8Array): ArrayBuffer {
  const buf = b.buffer;
  if (buf instanceof ArrayBuffer && b.byteOffset === 0 && b.byteLength === buf.byteLength) return buf;
  return b.slice().buffer;
}

/** Decodes by content; null when no decoder recognises the bytes or the data is malformed. */
export async function decodeImage(b: Uint8Array): Promise<Decoded | null> {
  const format = sniffFormat(b);
  if (!format) return null;
  let image: RgbaImage | null = null;
  try {
    switch (format) {
      case "jpeg":
        image = await decodeJpegWasm(ownBuffer(b), { preserveOrientation: false });
        break;
      case "png":
        image = await decodePngWasm(ownBuffer(b));
        break;
      case "webp":
        image = await decodeWebpWasm(ownBuffer(b));
        break;
      case "gif":
        image = decodeGif(b);
        break;
      case "bmp":
        image = decodeBmp(b);
        break;
      case "pnm":
        image = decodePnm(b);
        break;
    }
  } catch {
    image = null;
  }
  if (!image || image.width <= 0 || image.height <= 0) return null;
  return {
    image: { width: image.width, height: image.height, data: image.data },
    orientation: readOrientation(b, format),
  };
}

/** Baseline JPEG at the given quality, chroma at full resolution (4:4:4), no metadata. */
export async function encodeJpeg(image: RgbaImage, quality: number): Promise<Uint8Array> {
  return encodeJpegBaseline(image, quality);
}

/** Decodes a JPEG we wrote (the upright copy); null when it is not one. */
export async function decodeJpeg(b: Uint8Array): Promise<RgbaImage | null> {
  try {
    const img = await decodeJpegWasm(ownBuffer(b), { preserveOrientation: false });
    return { width: img.width, height: img.height, data: img.data };
  } catch {
    return null;
  }
}
