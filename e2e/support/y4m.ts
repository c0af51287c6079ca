/**
 * Fake camera streams for headless Chromium: photographs laid out on frames and written as a
 * YUV4MPEG2 file (4:2:0), for --use-file-for-fake-video-capture. Chromium plays the file in a
 * loop at the frame rate of its header.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** RGBA, 4 bytes per pixel, row after row. */
  readonly data: Uint8ClampedArray | Uint8Array;
}

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The test photographs (see NOTICE.md beside them). */
export const FACES_DIR = process.env.NIRAVO_FACES_DIR ?? join(root, "test", "fixtures", "faces");

export function facePath(relative: string): string {
  return join(FACES_DIR, relative);
}

function arrayBufferOf(bytes: Buffer): ArrayBuffer {
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
}

let jpegReady: Promise<(b: ArrayBuffer) => Promise<Rgba>> | undefined;
let pngReady: Promise<(b: ArrayBuffer) => Promise<Rgba>> | undefined;

function jpegDecoder(): Promise<(b: ArrayBuffer) => Promise<Rgba>> {
  jpegReady ??= (async () => {
    const mod = await import("@jsquash/jpeg/decode.js");
    const wasm = await WebAssembly.compile(
      readFileSync(join(root, "node_modules/@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm")),
    );
    await mod.init({
      // The emscripten loader would fetch its wasm by URL: hand it the compiled module instead.
      instantiateWasm: (imports: WebAssembly.Imports, done: (i: WebAssembly.Instance) => void) => {
        void WebAssembly.instantiate(wasm, imports).then(done);
        return {};
      },
    } as Parameters<typeof mod.init>[0]);
    return (b: ArrayBuffer) => mod.default(b);
  })();
  return jpegReady;
}

function pngDecoder(): Promise<(b: ArrayBuffer) => Promise<Rgba>> {
  pngReady ??= (async () => {
    const mod = await import("@jsquash/png/decode.js");
    await mod.init(readFileSync(join(root, "node_modules/@jsquash/png/codec/pkg/squoosh_png_bg.wasm")));
    return (b: ArrayBuffer) => mod.default(b);
  })();
  return pngReady;
}

/** Decodes a JPEG or PNG photograph. */
export async function loadImage(path: string): Promise<Rgba> {
  const bytes = readFileSync(path);
  const png = bytes[0] === 0x89 && bytes[1] === 0x50;
  const decode = png ? await pngDecoder() : await jpegDecoder();
  if (!png && extname(path).toLowerCase() === ".png") throw new Error(`${path}: not a PNG`);
  return decode(arrayBufferOf(bytes));
}

/** The image mirrored left to right (a head turned the other way). */
export function mirror(img: Rgba): Rgba {
  const { width, height, data } = img;
  const out = new Uint8ClampedArray(data.length);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const s = (y * width + x) * 4;
      const d = (y * width + (width - 1 - x)) * 4;
      out[d] = data[s]!;
      out[d + 1] = data[s + 1]!;
      out[d + 2] = data[s + 2]!;
      out[d + 3] = data[s + 3]!;
    }
  }
  return { width, height, data: out };
}

/** A flat grey frame (what an empty room looks like to the detector). */
export function blank(width: number, height: number, grey = 128): Rgba {
  const data = new Uint8ClampedArray(width * height * 4).fill(grey);
  return { width, height, data };
}

/**
 * A frame of width x height holding the images side by side, each scaled (bilinear) to fit its
 * share of the width and centred, on a grey background.
 */
export function compose(width: number, height: number, images: readonly Rgba[], scale = 1): Rgba {
  const out = blank(width, height, 110);
  const cell = width / images.length;
  images.forEach((img, k) => {
    const fit = Math.min(cell / img.width, height / img.height) * scale;
    const w = Math.max(1, Math.round(img.width * fit));
    const h = Math.max(1, Math.round(img.height * fit));
    const ox = Math.round(k * cell + (cell - w) / 2);
    const oy = Math.round((height - h) / 2);
    for (let y = 0; y < h; y++) {
      const sy = Math.min(img.height - 1, Math.max(0, (y + 0.5) / fit - 0.5));
      const y0 = Math.floor(sy);
      const y1 = Math.min(img.height - 1, y0 + 1);
      const fy = sy - y0;
      for (let x = 0; x < w; x++) {
        const sx = Math.min(img.width - 1, Math.max(0, (x + 0.5) / fit - 0.5));
        const x0 = Math.floor(sx);
        const x1 = Math.min(img.width - 1, x0 + 1);
        const fx = sx - x0;
        const d = ((oy + y) * width + (ox + x)) * 4;
        for (let c = 0; c < 3; c++) {
          const p00 = img.data[(y0 * img.width + x0) * 4 + c]!;
          const p10 = img.data[(y0 * img.width + x1) * 4 + c]!;
          const p01 = img.data[(y1 * img.width + x0) * 4 + c]!;
          const p11 = img.data[(y1 * img.width + x1) * 4 + c]!;
          const top = p00 + (p10 - p00) * fx;
          const bottom = p01 + (p11 - p01) * fx;
          out.data[d + c] = Math.round(top + (bottom - top) * fy);
        }
      }
    }
  });
  return out;
}

/** One frame as planar YUV 4:2:0, BT.601 studio range (what Chromium assumes for y4m). Even sizes only. */
export function toI420(img: Rgba): Uint8Array {
  const { width, height, data } = img;
  if (width % 2 || height % 2) throw new Error("y4m frames need even sizes");
  const ySize = width * height;
  const cSize = ySize / 4;
  const out = new Uint8Array(ySize + 2 * cSize);
  for (let i = 0; i < ySize; i++) {
    const r = data[i * 4]!;
    const g = data[i * 4 + 1]!;
    const b = data[i * 4 + 2]!;
    out[i] = clamp(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
  }
  const cw = width / 2;
  for (let cy = 0; cy < height / 2; cy++) {
    for (let cx = 0; cx < cw; cx++) {
      let r = 0;
      let g = 0;
      let b = 0;
      for (const [dx, dy] of [
        [0, 0],
        [1, 0],
        [0, 1],
        [1, 1],
      ] as const) {
        const p = ((cy * 2 + dy) * width + cx * 2 + dx) * 4;
        r += data[p]!;
        g += data[p + 1]!;
        b += data[p + 2]!;
      }
      r /= 4;
      g /= 4;
      b /= 4;
      out[ySize + cy * cw + cx] = clamp(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[ySize + cSize + cy * cw + cx] = clamp(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}

function clamp(v: number): number {
  return v < 0 ? 0 : v > 255 ? 255 : Math.round(v);
}

export interface Segment {
  /** What the frames of this segment show. */
  frame: Rgba;
  /** How many frames it lasts. */
  frames: number;
}

/** Writes the segments, one after the other, as a y4m file; all frames must share one size. */
export function writeY4m(path: string, segments: readonly Segment[], fps: number): string {
  const first = segments[0]?.frame;
  if (!first) throw new Error("no frames");
  const header = Buffer.from(`YUV4MPEG2 W${first.width} H${first.height} F${fps}:1 Ip A1:1 C420jpeg\n`, "ascii");
  const marker = Buffer.from("FRAME\n", "ascii");
  const parts: Uint8Array[] = [header];
  for (const s of segments) {
    if (s.frame.width !== first.width || s.frame.height !== first.height) throw new Error("frame sizes differ");
    const yuv = toI420(s.frame);
    for (let i = 0; i < s.frames; i++) parts.push(marker, yuv);
  }
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, Buffer.concat(parts));
  return path;
}

/** The usual frame size of the fake camera (the 480p class). */
export const FRAME_W = 640;
export const FRAME_H = 480;

/** A frame holding the photographs (relative to the faces directory), side by side. */
export async function photoFrame(
  relatives: readonly string[],
  options: { mirror?: boolean; scale?: number } = {},
): Promise<Rgba> {
  const images = await Promise.all(relatives.map((r) => loadImage(facePath(r))));
  return compose(FRAME_W, FRAME_H, options.mirror ? images.map(mirror) : images, options.scale ?? 1);
}

/*
 * Photographs showing each pose, with the head angles (y, x) the face engine measured on them
 * as frames of these streams:
 *   front  portraits/grace_hopper_512x512.jpg      ( 1.4,   0.2)
 *   left   poses/head_s4_p1.jpg                    (35.2,   0.4)
 *   right  poses/head_s4_p1.jpg mirrored           (-38.7, -2.5)
 *   up     poses/head_s5_p2.jpg                    (-14.6, 19.4)
 *   down   poses/head_s6_p3.jpg                    ( 7.5, -20.8)
 */
export async function poseFrames(): Promise<Record<"front" | "left" | "right" | "up" | "down", Rgba>> {
  return {
    front: await photoFrame(["portraits/grace_hopper_512x512.jpg"]),
    left: await photoFrame(["poses/head_s4_p1.jpg"]),
    right: await photoFrame(["poses/head_s4_p1.jpg"], { mirror: true }),
    up: await photoFrame(["poses/head_s5_p2.jpg"]),
    down: await photoFrame(["poses/head_s6_p3.jpg"]),
  };
}
