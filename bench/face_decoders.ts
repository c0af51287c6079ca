/**
 * The browser's ways of decoding a multi-megapixel JPEG, side by side in headless Chromium (the
 * face harness page, page thread), next to the WebAssembly codec the pipeline decoded with: times
 * and whether the pixels are the codec's. Inputs: the face benchmark's 4000 x 3000 gallery JPEG
 * as our encoder writes it (4:4:4), the same picture as a camera writes it (4:2:0, baseline and
 * progressive), and stored sideways with EXIF orientation 6.
 *
 *   npx tsx bench/face_decoders.ts [--runs N]
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { decodeImage, encodeJpeg } from "../src/face/codecs";
import { newImage } from "../src/face/image";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { buildHarness, serveHarness } from "./face/harness";
import { cameraJpeg, fitTo } from "./face/inputs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf("--runs") + 1]) || 7;

/** A JPEG with an EXIF block holding only the orientation tag, inserted after SOI. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  const segment = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255, ...body];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), "niravo-bench-decoders-"));
  try {
    await initCodecsNode();
    const portrait = (await decodeImage(
      new Uint8Array(await readFile(join(root, "test/fixtures/faces/portraits/grace_hopper_512x600.jpg"))),
    ))!;
    const gallery = fitTo(portrait.image, 4000, 3000);
    // Stored turned a quarter counter-clockwise: orientation 6 turns it back.
    const sideways = newImage(3000, 4000);
    for (let y = 0; y < 3000; y++)
      for (let x = 0; x < 4000; x++)
        sideways.data.set(
          gallery.data.subarray((y * 4000 + x) * 4, (y * 4000 + x) * 4 + 4),
          ((3999 - x) * 3000 + y) * 4,
        );
    const inputs: Record<string, Uint8Array> = {
      "gallery_444.jpg": await encodeJpeg(gallery, 92),
      "gallery_420.jpg": await cameraJpeg(gallery),
      "gallery_420_progressive.jpg": await cameraJpeg(gallery, true),
      "gallery_420_orientation6.jpg": withOrientation(await cameraJpeg(sideways), 6),
    };
    for (const [name, bytes] of Object.entries(inputs)) await writeFile(join(dir, name), bytes);
    await buildHarness();
    const { server, url } = await serveHarness(dir);
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: [...CHROMIUM_ARGS] });
    try {
      const page = await browser.newPage();
      await page.goto(url);
      await page.waitForFunction(() => window.benchReady === true);
      const names = Object.keys(inputs);
      const result = (await page.evaluate(([n, r]) => window.decoderOptions(n, r), [names, runs] as const)) as Record<
        string,
        Record<string, unknown>
      >;
      const summary: Record<string, number> = {};
      for (const [name, figures] of Object.entries(result)) {
        console.log(`\n${name} (${figures.chroma as string}), medians of ${runs} runs, ms:`);
        for (const [k, v] of Object.entries(figures)) {
          if (k === "chroma") continue;
          console.log(`  ${k}: ${typeof v === "number" ? v.toFixed(1) : JSON.stringify(v)}`);
        }
        const wasm = figures["wasm decode"] as number;
        summary[`${name} wasm decode ms`] = wasm;
        summary[`${name} native upright / wasm decode`] =
          (figures["native upright picture (as the face worker)"] as number) / wasm;
      }
      console.log(JSON.stringify(summary));
    } finally {
      await browser.close();
      server.close();
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
