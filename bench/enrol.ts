/**
 * Benchmark of the guided enrolment loop in headless Chromium fed by a fake camera:
 *   - analyses per second of the loop (still, analysis, deletion, one after the other);
 *   - time until all five poses are captured from a stream that shows them in turn;
 *   - next to them, measured in the same browser: one analysis of a still alone, one still alone.
 *
 *   npx tsx bench/enrol.ts [--runs N] [--rounds R] [--seconds S] [--variants] [--viewport WxH]
 *
 * --runs: five-pose runs (0: none); --rounds: turns of "the loop for S seconds, then the analysis
 * alone", after a first block of analyses alone; --variants: in each round also the loop on stills of fixed bytes written to a file
 * (no camera frame, no JPEG encoding) and the loop that takes each still only after the analysis
 * before it, and the loop with the camera's live picture shown, to see what each part costs;
 * --viewport: the page's size (default 360x760, a telephone's).
 *
 * The page (bench/enrol.html) is built by Vite as the application is, into a temporary directory,
 * and served by Vite's preview server; it uses the application's own camera view, face service
 * and capture loop.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { build, preview } from "vite";
import { chromiumPath } from "../e2e/support/chromium";
import { poseFrames, writeY4m } from "../e2e/support/y4m";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const opt = (name: string, dflt: number) => {
  const i = args.indexOf(name);
  return i >= 0 && args[i + 1] ? Number(args[i + 1]) : dflt;
};
const RUNS = opt("--runs", 3);
const STEADY_SECONDS = opt("--seconds", 2);
const ROUNDS = opt("--rounds", 8);
const ALONE_RUNS = 12;
const FPS = 30;
// The page's size: a telephone's screen by default, as in the browser tests (the live picture
// the enrolment screen shows is drawn at this size).
const VIEWPORT = (() => {
  const i = args.indexOf("--viewport");
  const m = i >= 0 ? /^(\d+)x(\d+)$/.exec(args[i + 1] ?? "") : null;
  return m ? { width: Number(m[1]), height: Number(m[2]) } : { width: 360, height: 760 };
})();

interface LoopFigures {
  analyses: number;
  seconds: number;
  perSecond: number;
  fiveSeconds: number | null;
  poses: string[];
  stillsLeft: number;
  hints: Record<string, number>;
  between: Record<string, number>;
}

/** The loop's time per analysis, cut into its parts (see `breakdown` in enrol_page.ts). */
const betweenLine = (b: Record<string, number>) =>
  Object.entries(b)
    .map(([k, v]) => `${k} ${k === "samples" ? v : f1(v)}`)
    .join(", ");

type Bench = {
  setUp(): Promise<boolean>;
  analysisAlone(
    n: number,
    fromBytes?: boolean,
  ): Promise<{ meanMs: number; perSecond: number; steps: Record<string, number> }>;
  captureAlone(n: number): Promise<{ meanMs: number; filesMs: number; bytes: number }>;
  loop(maxMs: number, stills?: "camera" | "file" | "serial" | "preview"): Promise<LoopFigures>;
  screen(ms: number): Promise<{ analyses: number; seconds: number; perSecond: number; analysisMs: number }>;
};

async function withCamera<T>(url: string, y4m: string, body: (page: Page) => Promise<T>): Promise<T> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-video-capture=${y4m}`,
      "--disable-gpu",
      "--no-first-run",
    ],
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    await context.grantPermissions(["camera"], { origin: new URL(url).origin });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    page.on("console", (m) => {
      if (m.type() === "warning" || m.type() === "error") console.error(`page ${m.type()}: ${m.text()}`);
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { enrolBenchReady?: boolean }).enrolBenchReady === true,
      null,
      {
        timeout: 120_000,
      },
    );
    const parallel = await page.evaluate(() => (window as unknown as { enrolBench: Bench }).enrolBench.setUp());
    console.log(`(face engine's second model worker up before the figures: ${parallel})`);
    console.log(
      `(workers of the page: ${page
        .workers()
        .map((w) => w.url().split("/").pop())
        .join(", ")})`,
    );
    return await body(page);
  } finally {
    await browser.close();
  }
}

const call = <K extends keyof Bench>(page: Page, name: K, ...a: Parameters<Bench[K]>) =>
  page.evaluate(
    ([n, rest]) => {
      const b = (window as unknown as { enrolBench: Record<string, (...x: unknown[]) => unknown> }).enrolBench;
      return b[n as string]!(...(rest as unknown[]));
    },
    [name, a] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;

const f1 = (n: number) => n.toFixed(1);

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "niravo-enrol-bench-"));
  const outDir = join(dir, "dist");
  await build({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true, sourcemap: false, rolldownOptions: { input: join(root, "bench/enrol.html") } },
  });
  const server = await preview({
    root,
    configFile: join(root, "vite.config.ts"),
    logLevel: "error",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  let figures: Record<string, unknown> = { bench: "enrol" };
  try {
    const base = server.resolvedUrls?.local[0];
    if (!base) throw new Error("no dev server address");
    const url = new URL("bench/enrol.html", base).href;
    const f = await poseFrames();
    const frontOnly = writeY4m(join(dir, "front.y4m"), [{ frame: f.front, frames: 1 }], FPS);
    const poses = writeY4m(
      join(dir, "poses.y4m"),
      [f.front, f.left, f.right, f.up, f.down].map((frame) => ({ frame, frames: FPS })),
      FPS,
    );

    console.log(
      `enrolment loop benchmark, headless Chromium, fake camera 640x480 at ${FPS} fps, page ${VIEWPORT.width}x${VIEWPORT.height}`,
    );
    await withCamera(url, frontOnly, async (page) => {
      // Warm-up: the runtimes' code is compiled again, optimised, in the background during the first
      // analyses; the figures are taken once that has settled.
      await call(page, "analysisAlone", 5);
      await call(page, "loop", 3000);
      await call(page, "analysisAlone", 10);
      const capture = await call(page, "captureAlone", 30);
      console.log(
        `baseline  still alone (frame, JPEG, write, delete; 30 runs): ${f1(capture.meanMs)} ms,` +
          ` of which writing and deleting the ${Math.round(capture.bytes / 1024)} KB file ${f1(capture.filesMs)} ms`,
      );
      // The analysis alone and the loop are measured in turns, alone - loop - alone - loop - ... -
      // alone, so that both see the same load of this shared machine: each loop block is set
      // against the mean rate of the two blocks of analyses alone around it. The divisor is the
      // analysis alone as the loop runs it: given the still's bytes (the loop hands each analysis
      // the bytes the camera wrote); the analysis that reads the file back is printed beside it.
      const variants = args.includes("--variants") ? (["file", "serial", "preview"] as const) : [];
      const steps = (x: { steps: Record<string, number> }) =>
        Object.entries(x.steps)
          .map(([k, v]) => `${k} ${f1(v)}`)
          .join(", ");
      const alones = [await call(page, "analysisAlone", ALONE_RUNS, true)];
      const loops: LoopFigures[] = [];
      const ratios: number[] = [];
      const screenRatios: number[] = [];
      const screens: Array<{ analyses: number; seconds: number; analysisMs: number }> = [];
      const parts: Record<string, number>[] = [];
      for (let r = 0; r < 2 * ROUNDS; r++) {
        // Turns of the screen (drawn by React) and of the capture loop alone (timed part by part).
        const onScreen = r % 2 === 0;
        const block = onScreen
          ? await call(page, "screen", STEADY_SECONDS * 1000)
          : await call(page, "loop", STEADY_SECONDS * 1000);
        const after = await call(page, "analysisAlone", ALONE_RUNS, true);
        const before = alones[alones.length - 1]!;
        alones.push(after);
        const around = (before.perSecond + after.perSecond) / 2;
        const share = block.perSecond / around;
        const head = `round ${Math.floor(r / 2) + 1} ${onScreen ? "screen" : "loop  "}: ${block.analyses} analyses in ${f1(block.seconds)} s = ${f1(block.perSecond)}/s,`;
        const tail = ` analysis alone around it ${f1(before.perSecond)} and ${f1(after.perSecond)}/s (${f1(share * 100)} %)`;
        if (onScreen) {
          const s = block as { analyses: number; seconds: number; analysisMs: number };
          screens.push(s);
          screenRatios.push(share);
          console.log(`${head} one analysis in it ${f1(s.analysisMs)} ms;${tail}`);
          continue;
        }
        const steady = block as LoopFigures;
        loops.push(steady);
        ratios.push(share);
        parts.push(steady.between);
        console.log(`${head}${tail}, stills left ${steady.stillsLeft}`);
        console.log(`         loop per analysis (ms): ${betweenLine(steady.between)}`);
        for (const v of variants) {
          const other = await call(page, "loop", STEADY_SECONDS * 1000, v);
          console.log(`         variant ${v}: ${f1(other.perSecond)}/s; ${betweenLine(other.between)}`);
        }
      }
      const fromFile = await call(page, "analysisAlone", ALONE_RUNS, false);
      const last = alones[alones.length - 1]!;
      const aloneN = alones.length * ALONE_RUNS;
      const aloneMs = alones.reduce((t, a) => t + a.meanMs * ALONE_RUNS, 0);
      const alonePerSecond = (aloneN * 1000) / aloneMs;
      const loopN = loops.reduce((t, l) => t + l.analyses, 0);
      const loopS = loops.reduce((t, l) => t + l.seconds, 0);
      const loopPerSecond = loopN / loopS;
      const ratio = loopPerSecond / alonePerSecond;
      const median = (xs: number[]) => {
        const s = [...xs].sort((a, b) => a - b);
        const m = Math.floor(s.length / 2);
        return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
      };
      const medianRatio = median(ratios);
      const screenMedian = median(screenRatios);
      const screenN = screens.reduce((t, x) => t + x.analyses, 0);
      const screenS = screens.reduce((t, x) => t + x.seconds, 0);
      const fileMs = fromFile.meanMs;
      console.log(
        `baseline  analysis alone (same still, given its bytes; ${aloneN} runs in ${alones.length} blocks): ${f1(aloneMs / aloneN)} ms = ${f1(alonePerSecond)} analyses/s` +
          ` (last block: ${steps(last)})`,
      );
      console.log(
        `          reading the file instead, after the last block: ${f1(fileMs)} ms against ${f1(last.meanMs)} ms (${steps(fromFile)})`,
      );
      console.log(
        `loop      steady, front-only stream, ${f1(loopS)} s in ${ROUNDS} rounds: ${loopN} analyses = ${f1(loopPerSecond)} analyses/s` +
          ` (${f1(ratio * 100)} % of the analysis-alone rate over all rounds; rounds ${ratios.map((x) => f1(x * 100)).join(", ")} %)`,
      );
      console.log(
        `screen    the enrolment screen drawn by React, ${f1(screenS)} s in ${ROUNDS} rounds: ${screenN} analyses = ${f1(screenN / screenS)} analyses/s` +
          ` (rounds ${screenRatios.map((x) => f1(x * 100)).join(", ")} % of the analysis-alone rate around them)`,
      );
      const mean: Record<string, number> = {};
      for (const k of Object.keys(parts[0] ?? {})) {
        let w = 0;
        let sum = 0;
        for (const p of parts) {
          w += p.samples ?? 0;
          sum += (p[k] ?? 0) * (k === "samples" ? 1 : (p.samples ?? 0));
        }
        mean[k] = k === "samples" ? sum : w ? sum / w : 0;
      }
      console.log(`          per analysis (ms): ${betweenLine(mean)}`);
      const isolated = await page.evaluate(() => crossOriginIsolated);
      console.log(
        `loop loses ${f1(100 - medianRatio * 100)} % to everything around the analysis (median of the rounds; goal <= 10 %; over all rounds ${f1(100 - ratio * 100)} %)`,
      );
      console.log(
        `screen loses ${f1(100 - screenMedian * 100)} % (median of the rounds; goal <= 10 %); page cross-origin isolated: ${isolated}`,
      );
      figures = {
        bench: "enrol",
        analysisAloneMs: aloneMs / aloneN,
        analysisAlonePerSecond: alonePerSecond,
        analysisAloneReadingFileMs: fileMs,
        loopPerSecond,
        loopOverAlone: ratio,
        loopOverAloneMedianRound: medianRatio,
        loopMsPerAnalysis: mean,
        screenPerSecond: screenN / screenS,
        screenOverAloneMedianRound: screenMedian,
        crossOriginIsolated: isolated,
      };
    });
    if (RUNS > 0)
      await withCamera(url, poses, async (page) => {
        const alone = await call(page, "analysisAlone", 10);
        const rows: LoopFigures[] = [];
        for (let i = 0; i < RUNS; i++) rows.push(await call(page, "loop", 60_000));
        console.log(
          `baseline  analysis alone in this browser: ${f1(alone.meanMs)} ms = ${f1(alone.perSecond)} analyses/s`,
        );
        rows.forEach((r, i) =>
          console.log(
            `five poses run ${i + 1}: ${r.fiveSeconds === null ? "NOT finished" : `${f1(r.fiveSeconds)} s`}, ${r.analyses} analyses = ${f1(r.perSecond)} analyses/s,` +
              ` poses captured ${r.poses.join(",") || "none"}; stills left: ${r.stillsLeft}; hints ${JSON.stringify(r.hints)}`,
          ),
        );
        const done = rows.filter((r) => r.fiveSeconds !== null).map((r) => r.fiveSeconds!);
        const fiveMedian = done.length ? done.sort((a, b) => a - b)[Math.floor(done.length / 2)]! : null;
        if (fiveMedian !== null) {
          console.log(
            `five poses: median ${f1(fiveMedian)} s over ${done.length} runs` +
              ` (the stream shows each pose for 1 s, 5 s per cycle)`,
          );
        } else if (rows.some((r) => (r.hints["hint_other_person"] ?? 0) > 0)) {
          // The pose stills are heads of different people: the loop rightly keeps none of them
          // after the front one, so only its pace is measured here.
          console.log("five poses: not finished, as expected: the pose frames show other people than the front one");
        }
        figures = {
          ...figures,
          fivePoseRuns: rows.length,
          fivePoseRunsFinished: done.length,
          fivePoseMedianS: fiveMedian,
        };
      });
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(JSON.stringify(figures));
}

await main();
