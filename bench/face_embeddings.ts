/**
 * The two embedding runs of a 640 x 480 analysis (the crop and its mirror) in headless Chromium,
 * cross-origin isolated (threaded runtime), in every arrangement the face engine could use: one
 * worker or two, one to four threads per run, the pair as two runs or as one run of a batch of
 * two (the shipped model rewritten back to the batch of two it was published with), each alone
 * and with the helper worker's work of one analysis (the upright copy's decoding, the face
 * photo's JPEG, the copy's JPEG) running at the same time. Runs in turns, so that a passing load
 * of the machine falls on all alike. Prints each arrangement's median wall time (from the page's
 * post to the last answer), its runs' own time in the workers and the helper's.
 *
 *   npx tsx bench/face_embeddings.ts [--runs N]
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium";
import { decodeImage, encodeJpeg } from "../src/face/codecs";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { rewriteBatch } from "../scripts/build-models";
import { buildHarness, serveHarness } from "./face/harness";
import { fitTo } from "./face/inputs";
import type { Stats } from "./face/common";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const runs = Number(args[args.indexOf("--runs") + 1]) || 20;

async function main(): Promise<void> {
  const inputsDir = await mkdtemp(join(tmpdir(), "niravo-bench-embeddings-"));
  try {
    await initCodecsNode();
    const portrait = (await decodeImage(
      new Uint8Array(await readFile(join(root, "test/fixtures/faces/portraits/grace_hopper_512x600.jpg"))),
    ))!;
    await writeFile(join(inputsDir, "still_640x480.jpg"), await encodeJpeg(fitTo(portrait.image, 640, 480), 90));
    const model = new Uint8Array(await readFile(join(root, "assets/models/mobilefacenet.tflite")));
    await writeFile(join(inputsDir, "mobilefacenet_batch2.tflite"), rewriteBatch(model, 1, 2));
    await buildHarness();
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ["--disable-gpu", "--no-first-run"],
    });
    const { server, url } = await serveHarness(inputsDir, { isolated: true });
    try {
      const page = await browser.newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      await page.goto(url);
      await page.waitForFunction(() => window.benchReady === true);
      const got = (await page.evaluate((r) => window.embedArrangements(r), runs)) as {
        arrangements: Record<string, { wall: Stats; worker: Stats; helper: Stats | null }>;
        worstCosineDistance: number;
      };
      console.log(`Chromium, cross-origin isolated, threaded runtime; ${runs} runs of each in turns (medians, ms):`);
      const figures: Record<string, number> = {};
      for (const [name, f] of Object.entries(got.arrangements)) {
        figures[name] = f.wall.median;
        console.log(
          `  ${name}: ${f.wall.median.toFixed(2)} (min ${f.wall.min.toFixed(2)}); each worker's runs ${f.worker.median.toFixed(2)}${f.helper ? `; helper's work ${f.helper.median.toFixed(2)}` : ""}`,
        );
      }
      console.log(`  largest 1 - cosine between arrangements: ${got.worstCosineDistance.toExponential(2)}`);
      const today = figures["pair in parallel, two workers, 2 threads each (today)"]!;
      const ratios: Record<string, number> = {};
      for (const [k, v] of Object.entries(figures)) ratios[k] = v / today;
      console.log(JSON.stringify({ wallMs: figures, overToday: ratios, worstCosineDistance: got.worstCosineDistance }));
    } finally {
      server.close();
      await browser.close();
    }
  } finally {
    await rm(inputsDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
