/**
 * Face engine benchmark: full analysis of a 640 x 480 camera still and of a 4000 x 3000 gallery
 * JPEG, with the two model runs alone, in Node and in headless Chromium (the harness page in
 * bench/face/ built with its own Vite config, served on 127.0.0.1 on a free port); matching
 * against 20,000 samples next to a plain dot-product loop over the same packed array.
 *
 * In Chromium the harness is served twice in the same run: cross-origin isolated (the face worker
 * runs the threaded runtime, two threads) and without isolation (the one-thread compat build,
 * today's floor). The ratios compare the threaded analysis with the two model runs back to back
 * on the compat build (goal <= 1.0), and the 4000 x 3000 analysis with the 640 x 480 one (goal
 * <= 3). It checks that every embedding agrees with Node's within 1 - cosine <= 1e-4.
 *
 * On the page thread it also times each step of the upright picture's making both ways (the
 * WebAssembly codec: decode, orientation, size cap; the browser's JPEG decoder: decode, planes
 * copy, planes to the capped upright picture) and the helper worker's q92 encoding of the copy,
 * on the gallery JPEG as our encoder writes it (4:4:4), as a camera writes it (4:2:0), and the still.
 *
 *   npx tsx bench/face.ts [--runs N] [--skip-browser]
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium";
import type { FaceEngine } from "../src/face/engine";
import { decodeImage, encodeJpeg } from "../src/face/codecs";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { nodePlatform } from "../src/platform/platform_node";
import { setPlatform } from "../src/platform/platform";
import { FaceService } from "../src/services/face_service";
import { buildHarness, serveHarness } from "./face/harness";
import { CAMERA_GALLERY, cameraJpeg, fitTo } from "./face/inputs";
import { matchingFigures, stageFigures, time, type Stats } from "./face/common";
import { BUILD_TOLERANCE, cosineDistance } from "../src/face/agreement";
import { timelineLines, type Timeline } from "./face/timeline";

/**
 * The repository root is taken from this file's own location, so the fixture paths hold whatever
 * directory the command is started in.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
/**
 * Without `--runs`, indexOf gives -1 and the first argument is read instead; `--skip-browser`
 * there becomes NaN and falls back to 20. `--runs 0` also gives 20, so there is at least one timed
 * run.
 */
const runs = Number(args[args.indexOf("--runs") + 1]) || 20;
const skipBrowser = args.includes("--skip-browser");

const fmt = (s: Stats) =>
  `median ${s.median.toFixed(2)} ms, p90 ${s.p90.toFixed(2)} ms, min ${s.min.toFixed(2)} ms (${s.runs} runs)`;

/**
 * Results for one input picture in one runtime. nodeFigures builds them here; the browser's come
 * back from the page's runFaceBench and are cast to this shape, so a change must be made on both
 * sides.
 */
interface Figures {
  faceCount: number;
  angleY: number;
  angleX: number;
  embedding: number[];
  analysis: Stats;
  twoModelRuns: Stats;
  stages: Record<string, number>;
  /** Browser only. */
  fileSteps?: Record<string, number>;
  /**
   * Printed only when present, but the closing summary reads it unconditionally for the threaded
   * still, so that measurement must supply it.
   */
  inTurns?: { twoWorkers: Stats; oneWorker: Stats };
  /** Browser only. */
  timeline?: Timeline;
}

const stageLine = (s: Record<string, number>) =>
  Object.entries(s)
    .map(([k, v]) => `${k} ${v.toFixed(1)}`)
    .join("; ");

/**
 * Analyses each input through the real service in this process. The result serves twice: its times
 * are printed as Node's own, and its embeddings are the reference against which both browser
 * builds are compared.
 */
async function nodeFigures(inputsDir: string, names: string[]): Promise<Record<string, Figures>> {
  const work = await mkdtemp(join(tmpdir(), "niravo-bench-face-"));
  try {
    // The platform is installed before the service is created, and its root is the temporary
    // directory, which the finally block removes even when an analysis throws.
    setPlatform(nodePlatform({ rootDir: work }));
    const t0 = performance.now();
    const service = await FaceService.create();
    console.log(`Node: FaceService.create ${(performance.now() - t0).toFixed(0)} ms`);
    // The engine is a private member of the service; the cast reaches it so that the model runs
    // and the single steps can be timed without the service around them.
    const engine = (service as unknown as { _engine: FaceEngine })._engine;
    const out: Record<string, Figures> = {};
    for (const name of names) {
      const path = join(inputsDir, name);
      // This analysis and the two after it are the three untimed warm-up runs; the first one's
      // face count, angles and embedding are the ones kept for the report.
      const first = await service.analyze(path);
      for (let i = 0; i < 2; i++) await service.analyze(path);
      const analysis = await time(runs, () => service.analyze(path));
      // A synthetic 112 x 112 input with three values per pixel, 37,632 in all. The pattern
      // repeats from run to run and stays between -1 and about 0.98: index 0 gives 0 / 128 - 1 =
      // -1, index 1 gives 37 / 128 - 1 = -0.71, and the largest remainder, 254, gives 0.98.
      const input = new Float32Array(112 * 112 * 3).map((_, k) => ((k * 37) % 255) / 128 - 1);
      // The second run starts only after the first has ended, so the figure is the cost of two
      // runs back to back, with no overlap.
      const twoModelRuns = await time(runs, async () => {
        await engine.embed(input);
        await engine.embed(input);
      });
      // The file is read before the call, so the steps are measured from bytes already in memory.
      const stages = await stageFigures(engine, new Uint8Array(await readFile(path)), runs);
      // The later keys override those spread from the analysis: the embedding becomes a plain
      // array, and a missing one becomes an empty array, which the comparison with the browser
      // tests by its length.
      out[name] = { ...first, embedding: Array.from(first.embedding ?? []), analysis, twoModelRuns, stages };
    }
    return out;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** The harness's figures in one browser: served isolated (threaded runtime) and not (compat build). */
async function browserFigures(
  inputsDir: string,
  names: string[],
  decodeNames: string[],
): Promise<Record<"threaded" | "compat", Record<string, unknown>>> {
  // One build serves both passes; only the way it is served differs between them.
  await buildHarness();
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  const out: Partial<Record<"threaded" | "compat", Record<string, unknown>>> = {};
  try {
    // The passes run one after the other in the same browser, so the two builds do not compete for
    // the processor while they are timed.
    for (const kind of ["compat", "threaded"] as const) {
      // Browsers give a page shared memory, which WebAssembly threads need, only when it is
      // cross-origin isolated; this option therefore decides whether the threaded runtime can be
      // used.
      const { server, url } = await serveHarness(inputsDir, { isolated: kind === "threaded" });
      try {
        const page = await browser.newPage();
        page.on("pageerror", (e) => console.error("page error:", e.message));
        await page.goto(url);
        // The load event alone does not show that the page's script has finished setting up, so
        // its functions are called only once this flag is true.
        await page.waitForFunction(() => window.benchReady === true);
        // The callback runs inside the page and cannot see this function's variables; the names
        // and the run count travel as one serialised argument.
        out[kind] = (await page.evaluate(([n, r]) => window.runFaceBench(n, r), [names, runs] as const)) as Record<
          string,
          unknown
        >;
        // The upright picture's steps, both decoders, on the page thread (once: no model runs there).
        if (kind === "threaded")
          out[kind].decoding = await page.evaluate(([n, r]) => window.decodeFigures(n, r), [
            decodeNames,
            runs,
          ] as const);
        // Closing the page also ends its dedicated workers, so none of them is still running when
        // the next pass is timed.
        await page.close();
      } finally {
        server.close();
      }
    }
  } finally {
    await browser.close();
  }
  // The cast holds because a pass that fails throws out of the loop: reaching this line means both
  // keys were filled.
  return out as Record<"threaded" | "compat", Record<string, unknown>>;
}

/**
 * Makes the input pictures from one photograph, measures Node, then both browser builds, and ends
 * with the ratios between them. The pictures live in a temporary directory that is removed on
 * every way out, including the early return.
 */
async function main(): Promise<void> {
  const inputsDir = await mkdtemp(join(tmpdir(), "niravo-bench-inputs-"));
  try {
    // Decoding the photograph and encoding the inputs happen in this process, so its codecs are
    // made ready first.
    await initCodecsNode();
    const portrait = (await decodeImage(
      new Uint8Array(await readFile(join(root, "test/fixtures/faces/portraits/grace_hopper_512x600.jpg"))),
    ))!;
    // Name, width, height and JPEG quality. The order matters: later code takes the first entry as
    // the still and the second as the gallery picture. The gallery picture has 12,000,000 pixels
    // against 307,200, about 39 times as many, while its analysis is meant to take at most 3 times
    // as long.
    const inputs: [string, number, number, number][] = [
      ["still_640x480.jpg", 640, 480, 90],
      ["gallery_4000x3000.jpg", 4000, 3000, 92],
    ];
    for (const [name, w, h, q] of inputs)
      await writeFile(join(inputsDir, name), await encodeJpeg(fitTo(portrait.image, w, h), q));
    // Taken before the camera-style JPEG is written, which is therefore not analysed in full; it
    // only goes through the decoding figures.
    const names = inputs.map((i) => i[0]);
    // Our encoder writes full-resolution chroma; a camera's JPEG halves it both ways (4:2:0).
    await writeFile(join(inputsDir, CAMERA_GALLERY), await cameraJpeg(fitTo(portrait.image, 4000, 3000)));
    console.log(
      `Inputs: ${names.join(", ")} (made from a portrait photograph); ${runs} timed runs after 3 warm-up runs\n`,
    );

    const node = await nodeFigures(inputsDir, names);
    for (const n of names) {
      const f = node[n]!;
      console.log(`Node ${n}: faces ${f.faceCount}, angles Y ${f.angleY.toFixed(1)} X ${f.angleX.toFixed(1)}`);
      console.log(`  full analysis:   ${fmt(f.analysis)}`);
      console.log(`  two model runs:  ${fmt(f.twoModelRuns)}`);
      console.log(`  steps (median ms): ${stageLine(f.stages)}`);
    }
    const m = await matchingFigures(20_000);
    console.log(
      `Node matching 20,000 samples: FaceMatcher.match ${fmt(m.match as Stats)} (WebAssembly SIMD kernel: ${m.simd ? "yes" : "NO"}); first call (packs the samples) ${(m.matchFirstCallMs as number).toFixed(2)} ms`,
    );
    console.log(`  with the JavaScript kernel (no SIMD): ${fmt(m.matchJs as Stats)}`);
    console.log(`  baseline plain dot-product loop over the same packed array: ${fmt(m.plainDotLoop as Stats)}\n`);

    // The finally block still removes the inputs, but the ratios and the JSON line are not
    // printed, since they need the browser's figures.
    if (skipBrowser) return;
    const both = await browserFigures(inputsDir, names, [names[1]!, CAMERA_GALLERY, names[0]!]);
    const worst: Record<string, number> = {};
    for (const kind of ["compat", "threaded"] as const) {
      const web = both[kind];
      console.log(
        `Chromium (headless, ${kind === "threaded" ? `cross-origin isolated, threaded wasm, ${web.threads as number} threads` : "not isolated, compat wasm"}, engine in a Web Worker; second embedder ${web.parallelEmbedding ? "ready" : "NOT ready"}): FaceService.create ${(web.createMs as number).toFixed(0)} ms`,
      );
      for (const n of names) {
        const f = web[n] as Figures;
        // With no embedding on either side there is nothing to compare, and that counts as
        // agreement, distance 0. If only one side is empty, the pair still goes to cosineDistance.
        const d =
          f.embedding.length === 0 && node[n]!.embedding.length === 0
            ? 0
            : cosineDistance(f.embedding, node[n]!.embedding);
        // Keeps the largest distance of each build over all inputs: distances of 2e-6 and then
        // 5e-7 leave 2e-6.
        worst[kind] = Math.max(worst[kind] ?? 0, d);
        // A distance above the tolerance is only reported as OUTSIDE; it does not stop the run or
        // change the exit code.
        console.log(
          `Chromium ${kind} ${n}: faces ${f.faceCount}, angles Y ${f.angleY.toFixed(1)} X ${f.angleX.toFixed(1)}; 1 - cosine to Node ${d.toExponential(2)} (${d <= BUILD_TOLERANCE ? "within" : "OUTSIDE"} ${BUILD_TOLERANCE})`,
        );
        console.log(`  full analysis:   ${fmt(f.analysis)}`);
        console.log(`  two model runs:  ${fmt(f.twoModelRuns)} (worker round trips included)`);
        if (f.inTurns)
          console.log(
            `  in turns, same page: with the second model worker ${fmt(f.inTurns.twoWorkers)}; engine worker alone ${fmt(f.inTurns.oneWorker)}`,
          );
        console.log(`  steps (median ms): ${stageLine(f.stages)}`);
        console.log(
          `  file calls during the analyses (median ms; the write runs beside detection): ${stageLine(f.fileSteps ?? {})}`,
        );
        if (f.timeline) {
          console.log("  timeline of the analysis, every thread on one clock (median offsets from its start):");
          for (const line of timelineLines(f.timeline)) console.log(line);
        }
      }
      const pieces = web.pieces as Record<string, Stats | number>;
      console.log(
        `Chromium ${kind} ${names[0]!}, each piece alone in one worker (${pieces.threads as number} threads):`,
      );
      // The record mixes timings with plain numbers such as the thread count; only the timings are
      // printed here.
      for (const [k, v] of Object.entries(pieces)) if (typeof v !== "number") console.log(`  ${k}: ${fmt(v)}`);
      const perPool = web.threadsPerRun as Record<string, Record<string, Stats | number>> | undefined;
      if (perPool) {
        console.log(`Chromium ${kind}, each model alone by threads per run and runtime thread pool (medians, ms):`);
        for (const [pool, perRun] of Object.entries(perPool)) {
          // Gathers the thread counts of one model on one line. Keys have the form "model,
          // threads": "A, 1" with median 8 and "A, 2" with median 5 print as "A: 1 8.00; 2 5.00".
          // A model name containing a comma and a space would be split wrongly.
          const rows = new Map<string, string[]>();
          for (const [k, v] of Object.entries(perRun)) {
            if (typeof v === "number") continue;
            const [model, threads] = k.split(", ") as [string, string];
            rows.set(model, [...(rows.get(model) ?? []), `${threads} ${v.median.toFixed(2)}`]);
          }
          for (const [model, cells] of rows) console.log(`  ${pool}, ${model}: ${cells.join("; ")}`);
        }
      }
      console.log(
        `Chromium ${kind} file work of one analysis alone (OPFS: read 150 kB, write 150 kB, delete): ${fmt(web.fileWork as Stats)}`,
      );
    }
    // The decoding steps were measured in the isolated pass only, so there is no compat
    // counterpart to read.
    const decoding = both.threaded.decoding as Record<string, Record<string, Stats | string>>;
    for (const [n, steps] of Object.entries(decoding)) {
      console.log(`Chromium upright picture of ${n} (${steps.chroma as string}), page thread, medians:`);
      console.log(
        `  ${Object.entries(steps)
          .filter(([, v]) => typeof v !== "string")
          .map(([k, v]) => `${k} ${(v as Stats).median.toFixed(1)}`)
          .join("; ")} ms`,
      );
    }
    const wm = both.threaded.matching as Record<string, Stats | number>;
    console.log(
      `Chromium matching 20,000 samples (page thread): FaceMatcher.match ${fmt(wm.match as Stats)} (WebAssembly SIMD kernel: ${wm.simd ? "yes" : "NO"}); first call ${(wm.matchFirstCallMs as number).toFixed(2)} ms`,
    );
    console.log(`  with the JavaScript kernel (no SIMD): ${fmt(wm.matchJs as Stats)}`);
    console.log(`  baseline plain dot-product loop over the same packed array: ${fmt(wm.plainDotLoop as Stats)}`);
    const [still, gallery] = names as [string, string];
    const fig = (kind: "compat" | "threaded", n: string) => both[kind][n] as Figures;
    // The common denominator: both models' runs on the one-thread build, for the still. With a
    // floor of 100 ms, a threaded analysis of 90 ms gives 0.90 and meets the goal of 1.0.
    const floor = fig("compat", still).twoModelRuns.median;
    // Every ratio divides medians taken in this same run, so figures from different machines are
    // not mixed. The browser's own decoder may have no timing; null is stored then, because
    // JSON.stringify would drop an undefined key.
    const figures = {
      still640Ms: fig("threaded", still).analysis.median,
      gallery4000Ms: fig("threaded", gallery).analysis.median,
      compatStill640Ms: fig("compat", still).analysis.median,
      compatTwoModelRunsMs: floor,
      threadedTwoModelRunsMs: fig("threaded", still).twoModelRuns.median,
      threads: both.threaded.threads,
      parallelEmbedding: both.threaded.parallelEmbedding,
      analysisOverCompatTwoRuns: fig("threaded", still).analysis.median / floor,
      compatAnalysisOverCompatTwoRuns: fig("compat", still).analysis.median / floor,
      galleryOverStill: fig("threaded", gallery).analysis.median / fig("threaded", still).analysis.median,
      inTurnsStillTwoOverOneWorker:
        fig("threaded", still).inTurns!.twoWorkers.median / fig("threaded", still).inTurns!.oneWorker.median,
      worstCosineDistanceToNode: Math.max(worst.compat ?? 0, worst.threaded ?? 0),
      galleryUprightWasmMs: (decoding[gallery]!["wasm upright picture"] as Stats).median,
      galleryUprightNativeMs: (decoding[gallery]!["native upright picture"] as Stats | undefined)?.median ?? null,
      cameraGalleryUprightWasmMs: (decoding[CAMERA_GALLERY]!["wasm upright picture"] as Stats).median,
      cameraGalleryUprightNativeMs:
        (decoding[CAMERA_GALLERY]!["native upright picture"] as Stats | undefined)?.median ?? null,
    };
    console.log(
      `\nRatios (same run): 640x480 analysis (threaded) / two model runs (compat) ${figures.analysisOverCompatTwoRuns.toFixed(2)} (goal <= 1.0; compat analysis ${figures.compatAnalysisOverCompatTwoRuns.toFixed(2)}); 4000x3000 / 640x480 ${figures.galleryOverStill.toFixed(2)} (goal <= 3)`,
    );
    // The last line of output is the whole summary as one line of JSON, for a script to pick up.
    console.log(JSON.stringify(figures));
  } finally {
    await rm(inputsDir, { recursive: true, force: true });
    await mkdir(join(root, ".cache"), { recursive: true });
  }
}

// By the time either handler runs, main's finally blocks have finished. The explicit exit then
// ends the process even if a worker or server handle is still open, with code 1 on failure.
main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
