/** Inputs of the face benchmarks, made from the repository's photographs. */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import encodeMozJpeg, { init as initMozJpegEncoder } from "@jsquash/jpeg/encode.js";
import { newImage, type RgbaImage } from "../../src/face/image";

/** Bilinear resize of the picture's central crop with the target's aspect ratio. */
export function fitTo(src: RgbaImage, w: number, h: number): RgbaImage {
  // The larger of the two ratios makes the scaled picture cover the target on both axes, and what
  // sticks out is cut equally from both sides. Fitting 4000x3000 to 600x600 takes max(0.15, 0.2) =
  // 0.2, so the picture becomes 800x600 and ox is 100, oy 0.
  const scale = Math.max(w / src.width, h / src.height);
  const ox = (src.width * scale - w) / 2;
  const oy = (src.height * scale - h) / 2;
  const out = newImage(w, h);
  for (let y = 0; y < h; y++) {
    // Maps the centre of an output row back to the source. The cap of height - 1.001 keeps y0 + 1
    // inside the picture: with 100 rows, sy stops at 98.999, so rows 98 and 99 are blended.
    const sy = Math.min(src.height - 1.001, Math.max(0, (y + 0.5 + oy) / scale - 0.5));
    const y0 = Math.floor(sy);
    const fy = sy - y0;
    for (let x = 0; x < w; x++) {
      const sx = Math.min(src.width - 1.001, Math.max(0, (x + 0.5 + ox) / scale - 0.5));
      const x0 = Math.floor(sx);
      const fx = sx - x0;
      for (let c = 0; c < 4; c++) {
        const p = (i: number, j: number) => src.data[(j * src.width + i) * 4 + c]!;
        out.data[(y * w + x) * 4 + c] =
          p(x0, y0) * (1 - fx) * (1 - fy) +
          p(x0 + 1, y0) * fx * (1 - fy) +
          p(x0, y0 + 1) * (1 - fx) * fy +
          p(x0 + 1, y0 + 1) * fx * fy;
      }
    }
  }
  return out;
}

/** The gallery picture as a camera writes it (4:2:0, baseline), for the decoding figures only. */
export const CAMERA_GALLERY = "gallery_4000x3000_420.jpg";

export async function cameraJpeg(img: RgbaImage, progressive = false): Promise<Uint8Array> {
  const require = createRequire(import.meta.url);
  await initMozJpegEncoder({ wasmBinary: await readFile(require.resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm")) });
  // Baseline and progressive are set as opposites, and the automatic choice of chroma subsampling
  // is off so that the explicit factor of 2 holds.
  const options = { quality: 90, baseline: !progressive, progressive, chroma_subsample: 2, auto_subsample: false };
  return new Uint8Array(await encodeMozJpeg({ ...img, colorSpace: "srgb" } as ImageData, options));
}
