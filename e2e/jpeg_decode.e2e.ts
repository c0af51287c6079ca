import { copyFile, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { Server } from "node:http";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test } from "@playwright/test";
import encodeMozJpeg, { init as initMozJpegEncoder } from "@jsquash/jpeg/encode.js";
import { buildHarness, serveHarness } from "../bench/face/harness";
import { decodeImage, encodeJpeg } from "../src/face/codecs";
import { newImage, type RgbaImage } from "../src/face/image";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";

// JPEGs decoded by Chromium's own decoder (the face worker's fast path) give the upright picture
// the WebAssembly codec gives, byte for byte: every EXIF orientation, each chroma layout, odd
// sizes (half-covered chroma samples at the edges), a progressive file, multi-megapixel photos.
// Files that path does not take (PNG, not an image) leave it to the codec.

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, "../test/fixtures/faces");
const copied: Record<string, string> = {
  ...Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((o) => [`o${o}.jpg`, `exif_orientation/orientation_${o}.jpg`])),
  "444.jpg": "portraits/grace_hopper_512x512.jpg",
  "422.jpg": "no_face/opencv_fruits.jpg",
  "420_odd_height.jpg": "no_face/iceblock.jpg",
  "group.jpg": "groups/opencv_messi5.jpg",
  "cat.png": "no_face/skimage_cat.png",
};

/** The picture scaled to w x h by nearest sampling (enough to make large test photos). */
function scaled(src: RgbaImage, w: number, h: number): RgbaImage {
  const out = newImage(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const s = (Math.floor((y * src.height) / h) * src.width + Math.floor((x * src.width) / w)) * 4;
      out.data.set(src.data.subarray(s, s + 4), (y * w + x) * 4);
    }
  return out;
}

let dir: string;
let server: Server | undefined;
let url = "";

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = await mkdtemp(join(tmpdir(), "niravo-jpeg-e2e-"));
  for (const [name, src] of Object.entries(copied)) await copyFile(join(fixtures, src), join(dir, name));
  await writeFile(join(dir, "notes.jpg"), "plain text, not a photo");
  await initCodecsNode();
  const require = createRequire(import.meta.url);
  await initMozJpegEncoder({ wasmBinary: await readFile(require.resolve("@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm")) });
  const portrait = (await decodeImage(
    new Uint8Array(await readFile(join(fixtures, "portraits/man_B_opencv_faceswap_src2.jpg"))),
  ))!;
  const big = scaled(portrait.image, 3001, 4003);
  const camera = (progressive: boolean) =>
    encodeMozJpeg({ width: big.width, height: big.height, data: big.data, colorSpace: "srgb" } as ImageData, {
      quality: 90,
      baseline: !progressive,
      progressive,
      chroma_subsample: 2,
      auto_subsample: false,
    });
  await writeFile(join(dir, "big_420_odd.jpg"), new Uint8Array(await camera(false)));
  await writeFile(join(dir, "big_420_progressive.jpg"), new Uint8Array(await camera(true)));
  await writeFile(join(dir, "big_444.jpg"), await encodeJpeg(scaled(portrait.image, 4000, 3000), 92));
  await buildHarness();
  ({ server, url } = await serveHarness(dir));
});

test.afterAll(async () => {
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

test("Chromium's JPEG decoder gives the WebAssembly codec's upright pictures, byte for byte", async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(url);
  await page.waitForFunction(() => window.benchReady === true);
  const cases: [string, [number, number]][] = [
    // Stored 512 x 600 (orientations 1-4) or 600 x 512 (5-8): all upright 512 x 600.
    ...[1, 2, 3, 4, 5, 6, 7, 8].map((o) => [`o${o}.jpg`, [512, 600]] as [string, [number, number]]),
    ["444.jpg", [512, 512]],
    ["422.jpg", [512, 480]],
    ["420_odd_height.jpg", [640, 427]],
    ["group.jpg", [548, 342]],
    ["big_420_odd.jpg", [960, 1280]],
    ["big_420_progressive.jpg", [960, 1280]],
    ["big_444.jpg", [1280, 960]],
  ];
  for (const [name, size] of cases) {
    const got = await page.evaluate((n) => window.uprightForTest(n), name);
    expect(got, name).toEqual({ native: size, wasm: size, differing: 0 });
  }
  // Not for the browser's decoder: the codec alone decodes a PNG, and nothing decodes text.
  expect(await page.evaluate(() => window.uprightForTest("cat.png"))).toMatchObject({ native: null, differing: null });
  expect(await page.evaluate(() => window.uprightForTest("notes.jpg"))).toEqual({
    native: null,
    wasm: null,
    differing: null,
  });
});
