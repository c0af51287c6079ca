/**
 * The harness page's decoding probes, on the page thread: the upright picture made by the
 * browser's JPEG decoder next to the WebAssembly codec's (browser tests compare them pixel for
 * pixel), and the time of each step of both ways for the face benchmark.
 */
import jpegDecoderUrl from "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url";
import pngDecoderUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import webpDecoderUrl from "@jsquash/webp/codec/dec/webp_dec.wasm?url";
import { decodeImage, decodeJpeg, initCodecs } from "../../src/face/codecs";
import { encodeJpegBaseline } from "../../src/face/codecs/jpeg_encoder";
import { UPRIGHT_QUALITY } from "../../src/face/crop";
import { readOrientation } from "../../src/face/exif";
import { uprightPicture } from "../../src/face/local_engine";
import { nativeUprightJpeg } from "../../src/face/native_jpeg";
import { applyOrientation, cappedSize, resizeNearest } from "../../src/face/transform";
import { chromaLayout, readJpegFrame, uprightFromPlanes } from "../../src/face/yuv";
import { stats, type Stats } from "./common";

declare global {
  interface Window {
    uprightForTest(input: string): Promise<unknown>;
    decodeFigures(inputs: string[], runs: number): Promise<unknown>;
    decoderOptions(inputs: string[], runs: number): Promise<unknown>;
  }
}

let codecs: Promise<void> | undefined;

function pageCodecs(): Promise<void> {
  const compile = async (url: string) => WebAssembly.compile(await (await fetch(url)).arrayBuffer());
  codecs ??= Promise.all([compile(jpegDecoderUrl), compile(pngDecoderUrl), compile(webpDecoderUrl)]).then(
    ([jpegDecoder, pngDecoder, webpDecoder]) => initCodecs({ jpegDecoder, pngDecoder, webpDecoder }),
  );
  return codecs;
}

const input = async (name: string) => new Uint8Array(await (await fetch(`/inputs/${name}`)).arrayBuffer());

/** Both upright pictures of a served input: their sizes and how many bytes differ (null without both). */
window.uprightForTest = async (name: string) => {
  await pageCodecs();
  const bytes = await input(name);
  const native = await nativeUprightJpeg(bytes);
  const wasm = await uprightPicture(bytes);
  let differing: number | null = null;
  if (native && wasm && native.data.length === wasm.data.length) {
    differing = 0;
    for (let i = 0; i < wasm.data.length; i++) if (native.data[i] !== wasm.data[i]) differing++;
  }
  const size = (p: { width: number; height: number } | null) => p && [p.width, p.height];
  return { native: size(native), wasm: size(wasm), differing };
};

/** Median time of each step of the upright picture's making, both ways, and of the upright copy's JPEG. */
window.decodeFigures = async (names: string[], runs: number) => {
  await pageCodecs();
  const out: Record<string, Record<string, Stats | string>> = {};
  for (const name of names) {
    const bytes = await input(name);
    const times: Record<string, number[]> = {};
    const step = async <T>(k: string, f: () => Promise<T> | T): Promise<T> => {
      const t = performance.now();
      const r = await f();
      (times[k] ??= []).push(performance.now() - t);
      return r;
    };
    const frame = readJpegFrame(bytes);
    const chroma = frame ? chromaLayout(frame) : null;
    for (let i = 0; i < runs + 2; i++) {
      // The WebAssembly codec's way, step by step, then as the engine calls it.
      const decoded = (await step("wasm decode", () => decodeImage(bytes)))!;
      const turned = await step("orientation", () => applyOrientation(decoded.image, decoded.orientation));
      const size = cappedSize(turned.width, turned.height);
      const picture = await step("size cap (nearest)", () => resizeNearest(turned, size.width, size.height));
      await step("wasm upright picture", () => uprightPicture(bytes));
      // The browser decoder's way, step by step, then as the engine calls it.
      if (frame && chroma) {
        const decoder = new ImageDecoder({ data: bytes, type: "image/jpeg", colorSpaceConversion: "none" });
        const { image } = await step("native decode (ImageDecoder)", () => decoder.decode());
        const buf = new Uint8Array(image.allocationSize());
        const [y, cb, cr] = await step("native planes copy", () => image.copyTo(buf));
        image.close();
        decoder.close();
        await step("planes to upright picture", () =>
          uprightFromPlanes(
            {
              width: frame.width,
              height: frame.height,
              chroma,
              y: buf.subarray(y!.offset),
              cb: buf.subarray(cb!.offset),
              cr: buf.subarray(cr!.offset),
              yStride: y!.stride,
              chromaStride: cb!.stride,
            },
            readOrientation(bytes, "jpeg"),
          ),
        );
        await step("native upright picture", () => nativeUprightJpeg(bytes));
      }
      // The helper worker's work on the upright copy: its q92 JPEG, and that JPEG decoded.
      const jpeg = await step("upright copy q92 encode", () => encodeJpegBaseline(picture, UPRIGHT_QUALITY));
      await step("upright copy decode", () => decodeJpeg(jpeg));
    }
    const figures: Record<string, Stats | string> = { chroma: chroma ?? "none" };
    for (const [k, v] of Object.entries(times)) figures[k] = stats(v.slice(2));
    out[name] = figures;
  }
  return out;
};

/** Bytes that differ between two pixel arrays, and the largest difference (null when the sizes differ). */
function difference(a: ArrayLike<number>, b: ArrayLike<number>): { bytes: number; max: number } | null {
  if (a.length !== b.length) return null;
  let bytes = 0;
  let max = 0;
  for (let i = 0; i < a.length; i++) {
    const d = Math.abs(a[i]! - b[i]!);
    if (d) bytes++;
    if (d > max) max = d;
  }
  return { bytes, max };
}

/** The RGBA pixels of a bitmap, drawn on a canvas of its size. */
function bitmapPixels(bmp: ImageBitmap): Uint8ClampedArray {
  const canvas = new OffscreenCanvas(bmp.width, bmp.height);
  const g = canvas.getContext("2d", { willReadFrequently: true })!;
  g.drawImage(bmp, 0, 0);
  return g.getImageData(0, 0, bmp.width, bmp.height).data;
}

/**
 * The browser's ways of decoding a JPEG, timed side by side and compared with the WebAssembly
 * codec's pixels (the full decoding, or the upright picture for the scaled ways): createImageBitmap
 * (with and without reading its pixels back through a canvas, and with its own resizing to the
 * capped size and to 1/2 and 1/4, which shows whether it decodes at a reduced DCT scale), and
 * WebCodecs ImageDecoder (its planes, its own RGBA conversion, and a decoding at 1/4 size).
 */
window.decoderOptions = async (names: string[], runs: number) => {
  await pageCodecs();
  const out: Record<string, Record<string, unknown>> = {};
  const bitmapOptions: ImageBitmapOptions = { colorSpaceConversion: "none", premultiplyAlpha: "none" };
  for (const name of names) {
    const bytes = await input(name);
    const blob = new Blob([bytes], { type: "image/jpeg" });
    const wasm = (await decodeImage(bytes))!;
    const upright = (await uprightPicture(bytes))!;
    const turned = applyOrientation(wasm.image, wasm.orientation);
    const times: Record<string, number[]> = {};
    const step = async <T>(k: string, f: () => Promise<T>): Promise<T> => {
      const t = performance.now();
      const r = await f();
      (times[k] ??= []).push(performance.now() - t);
      return r;
    };
    const figures: Record<string, unknown> = { chroma: chromaLayout(readJpegFrame(bytes)!) ?? "none" };
    for (let i = 0; i < runs + 2; i++) {
      await step("wasm decode", () => decodeImage(bytes));
      const bmp = await step("createImageBitmap", () => createImageBitmap(blob, bitmapOptions));
      bmp.close();
      const px = await step("createImageBitmap + canvas read-back", async () => {
        const b = await createImageBitmap(blob, bitmapOptions);
        const p = bitmapPixels(b);
        b.close();
        return p;
      });
      // The browser applies the EXIF orientation itself (imageOrientation "from-image").
      figures["createImageBitmap pixels vs codec (orientation applied)"] = difference(px, turned.data);
      for (const [label, w, h] of [
        ["capped size", upright.width, upright.height],
        ["1/2", Math.round(turned.width / 2), Math.round(turned.height / 2)],
        ["1/4", Math.round(turned.width / 4), Math.round(turned.height / 4)],
      ] as const) {
        const r = await step(`createImageBitmap resized to ${label} (pixelated)`, () =>
          createImageBitmap(blob, { ...bitmapOptions, resizeWidth: w, resizeHeight: h, resizeQuality: "pixelated" }),
        );
        if (label === "capped size")
          figures["resized bitmap vs upright picture"] = difference(bitmapPixels(r), upright.data);
        r.close();
      }
      const decoder = new ImageDecoder({ data: bytes, type: "image/jpeg", colorSpaceConversion: "none" });
      const { image } = await step("ImageDecoder (planes)", () => decoder.decode());
      figures["ImageDecoder format"] = image.format;
      const rgba = new Uint8Array(image.codedWidth * image.codedHeight * 4);
      await step("VideoFrame copyTo RGBA", () => image.copyTo(rgba, { format: "RGBA" }));
      figures["ImageDecoder RGBA vs codec (orientation not applied)"] = difference(rgba, wasm.image.data);
      image.close();
      decoder.close();
      const quarter = new ImageDecoder({
        data: bytes,
        type: "image/jpeg",
        colorSpaceConversion: "none",
        desiredWidth: Math.round(wasm.image.width / 4),
        desiredHeight: Math.round(wasm.image.height / 4),
      });
      const small = await step("ImageDecoder at 1/4 (desiredWidth)", () => quarter.decode());
      figures["ImageDecoder at 1/4 size"] = [small.image.codedWidth, small.image.codedHeight];
      small.image.close();
      quarter.close();
      await step("native upright picture (as the face worker)", () => nativeUprightJpeg(bytes));
    }
    for (const [k, v] of Object.entries(times)) figures[k] = stats(v.slice(2)).median;
    out[name] = figures;
  }
  return out;
};
