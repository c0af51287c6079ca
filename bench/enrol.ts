/**
 * Benchmark of the guided enrolment loop in headless Chromium fed by a fake camera:
 *   - analyses per second of the loop (still, analysis, deletion, one after the other);
 *   - time until all five poses are captured from a stream that shows them in turn;
 *   - next to them, measured in the same browser: one analysis of a still alone, one still alone.
 *
 *   npx tsx bench/enrol.ts [--runs N] [--seconds S]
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
const STEADY_SECONDS = opt("--seconds", 10);
const FPS = 30;

interface LoopFigures {
  analyses: number;
  seconds: number;
  perSecond: number;
  fiveSeconds: number | null;
  poses: string[];
  stillsLeft: number;
  hints: Record<string, number>;
}

type Bench = {
  setUp(): Promise<boolean>;
  analysisAlone(n: number): Promise<{ meanMs: number; perSecond: number; steps: Record<string, number> }>;
  captureAlone(n: number): Promise<{ meanMs: number; filesMs: number; bytes: number }>;
  loop(maxMs: number): Promise<LoopFigures>;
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
    const context = await browser.newContext();
    await context.grantPermissions(["camera"], { origin: new URL(url).origin });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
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

    console.log(`enrolment loop benchmark, headless Chromium, fake camera 640x480 at ${FPS} fps`);
    await withCamera(url, frontOnly, async (page) => {
      await call(page, "analysisAlone", 3); // warm-up
      const alone = await call(page, "analysisAlone", 30);
      const capture = await call(page, "captureAlone", 30);
      const steady = await call(page, "loop", STEADY_SECONDS * 1000);
      console.log(
        `baseline  analysis alone (same still, 30 runs): ${f1(alone.meanMs)} ms = ${f1(alone.perSecond)} analyses/s`,
      );
      console.log(
        `          of which (ms per analysis): ${Object.entries(alone.steps)
          .map(([k, v]) => `${k} ${f1(v)}`)
          .join(", ")}`,
      );
      console.log(
        `baseline  still alone (frame, JPEG, write, delete; 30 runs): ${f1(capture.meanMs)} ms,` +
          ` of which writing and deleting the ${Math.round(capture.bytes / 1024)} KB file ${f1(capture.filesMs)} ms`,
      );
      console.log(
        `loop      steady, front-only stream, ${f1(steady.seconds)} s: ${steady.analyses} analyses = ${f1(steady.perSecond)} analyses/s` +
          ` (${f1((steady.perSecond / alone.perSecond) * 100)} % of the analysis-alone rate); stills left: ${steady.stillsLeft}`,
      );
      const isolated = await page.evaluate(() => crossOriginIsolated);
      console.log(
        `loop loses ${f1(100 - (steady.perSecond / alone.perSecond) * 100)} % to everything around the analysis (goal <= 10 %); page cross-origin isolated: ${isolated}`,
      );
      figures = {
        bench: "enrol",
        analysisAloneMs: alone.meanMs,
        analysisAlonePerSecond: alone.perSecond,
        loopPerSecond: steady.perSecond,
        loopOverAlone: steady.perSecond / alone.perSecond,
        crossOriginIsolated: isolated,
      };
    });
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
