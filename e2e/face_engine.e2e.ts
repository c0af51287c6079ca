import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile, copyFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import encodeMozJpeg, { init as initMozJpegEncoder } from "@jsquash/jpeg/encode.js";
import { buildHarness, serveHarness } from "../bench/face/harness";
import { BUILD_TOLERANCE, cosineDistance } from "../src/face/agreement";
import { embeddingFromBytes } from "../src/protocol/embedding";
import { decodeImage, encodeJpeg } from "../src/face/codecs";
import { newImage, type RgbaImage } from "../src/face/image";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { nodePlatform } from "../src/platform/platform_node";
import { setPlatform } from "../src/platform/platform";
import { FaceService } from "../src/services/face_service";

// The face engine in the browser: FaceService on the browser platform, engine in its Web Worker,
// files on OPFS. Served cross-origin isolated, the worker runs the threaded runtime; served
// without isolation (another web server), the one-thread build. Either way the embedding agrees
// with the Node pipeline's (compat build) within the tolerance between builds.

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, "../test/fixtures/faces");
const inputs: Record<string, string> = {
  "portrait.jpg": "portraits/grace_hopper_512x600.jpg",
  "sideways.jpg": "exif_orientation/orientation_6.jpg",
  "photo.gif": "formats/man_A.gif",
  "cat.png": "no_face/skimage_cat.png",
};

// Inputs of the decoding test below: JPEGs decoded by Chromium's own decoder (the face worker's
// fast path for large photos) give the upright picture the WebAssembly codec gives, byte for byte:
// every EXIF orientation, each chroma layout, odd sizes (half-covered chroma samples at the
// edges), a progressive file, multi-megapixel photos. Files that path does not take (PNG, not an
// image) are left to the codec.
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
let servers: Server[] = [];
const urls: Record<"isolated" | "plain", string> = { isolated: "", plain: "" };
let node: Record<string, unknown>[] | undefined;
let nodePhotos: (string | null)[] | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = await mkdtemp(join(tmpdir(), "niravo-face-e2e-"));
  for (const [name, src] of Object.entries(inputs)) await copyFile(join(fixtures, src), join(dir, name));
  await writeFile(join(dir, "notes.jpg"), "plain text, not a photo");
  for (const [name, src] of Object.entries(copied)) await copyFile(join(fixtures, src), join(dir, name));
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
  for (const kind of ["isolated", "plain"] as const) {
    const { server, url } = await serveHarness(dir, { isolated: kind === "isolated" });
    servers.push(server);
    urls[kind] = url;
  }
});

test.afterAll(async () => {
  for (const s of servers) s.close();
  servers = [];
  await rm(dir, { recursive: true, force: true });
});

async function nodeAnalysis(files: string[]): Promise<Record<string, unknown>[]> {
  const { stdout } = await promisify(execFile)("npx", ["tsx", "scripts/analyze.ts", "--json", ...files], {
    cwd: join(here, ".."),
  });
  return stdout
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

/** The face photos (Base64 JPEG; null without a face or for no image) of the Node pipeline. */
async function nodeFacePhotos(files: string[]): Promise<(string | null)[]> {
  const work = await mkdtemp(join(tmpdir(), "niravo-face-e2e-node-"));
  try {
    setPlatform(nodePlatform({ rootDir: work }));
    const service = await FaceService.create();
    const out: (string | null)[] = [];
    for (const f of files) {
      const a = await service.analyze(f).catch(() => null);
      out.push(a?.photo ? Buffer.from(a.photo).toString("base64") : null);
    }
    return out;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

const embedding = (b64: unknown) => embeddingFromBytes(Buffer.from(b64 as string, "base64"));

for (const [kind, threads] of [
  ["isolated", 2],
  ["plain", 1],
] as const) {
  test(`served ${kind === "isolated" ? "cross-origin isolated (threaded runtime)" : "without isolation (one-thread build)"}: analyses photos as under Node, and leaves no upright copy`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await page.goto(urls[kind]);
    await page.waitForFunction(() => window.benchReady === true);
    // The last one, a 12 MP camera JPEG, goes through the browser's own JPEG decoder in the face worker.
    const names = [...Object.keys(inputs), "big_420_odd.jpg"];
    node ??= await nodeAnalysis(names.map((n) => join(dir, n)));
    nodePhotos ??= await nodeFacePhotos(names.map((n) => join(dir, n)));
    for (const [i, name] of names.entries()) {
      const web = (await page.evaluate((n) => window.analyzeForTest(n), name)) as Record<string, unknown>;
      const want = node[i]!;
      // The second analysis ran with the second embedder (crop and mirror embedded at the same time).
      expect(web).toMatchObject({
        isolated: kind === "isolated",
        threads,
        tempLeft: [],
        faceCount: want.faceCount,
        parallel: true,
      });
      for (const got of [web.embedding, web.parallelEmbedding]) {
        if (want.embedding === null) expect(got).toBeNull();
        else expect(cosineDistance(embedding(got), embedding(want.embedding))).toBeLessThanOrEqual(BUILD_TOLERANCE);
      }
      // The builds' rounding moves the mesh points a little, and the angles fitted to them.
      expect(Math.abs((web.angleY as number) - (want.angleY as number))).toBeLessThan(0.05);
      expect(Math.abs((web.angleX as number) - (want.angleX as number))).toBeLessThan(0.05);
      expect((web.photoBytes as number) > 0).toBe((want.faceCount as number) > 0);
      // The one-thread build gives Node's very landmarks, so the face photo (made in the helper
      // worker from blocks of the workers for a large picture) must be Node's byte for byte, in
      // the first analysis and in the second (the second model worker then computes blocks too).
      if (kind === "plain") {
        expect([name, web.photo]).toEqual([name, nodePhotos[i]]);
        expect([name, web.parallelPhoto]).toEqual([name, nodePhotos[i]]);
      } else {
        // The threaded build's landmarks are its own, but the same in both analyses: the second's
        // photo (for the 12 MP JPEG, from blocks made ahead by three workers in shared memory) must
        // be the first's (made without the second model worker) byte for byte.
        expect([name, web.parallelPhoto]).toEqual([name, web.photo]);
      }
    }
    const bad = (await page.evaluate(() => window.analyzeForTest("notes.jpg"))) as Record<string, unknown>;
    expect(bad).toMatchObject({ error: "Image illisible.", isFaceServiceException: true, tempLeft: [] });
  });
}

test("Chromium's JPEG decoder gives the WebAssembly codec's upright pictures, byte for byte", async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(urls.plain);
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
