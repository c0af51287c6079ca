/**
 * Runs in the benchmark page: the real camera view on the fake camera, the real face service,
 * and the enrolment loop. The driver (enrol.ts) calls `window.enrolBench.*` and reads the figures.
 */
import { setPlatform, platform } from "../src/platform/platform";
import type { FaceEngine } from "../src/face/engine";
import { untilParallel } from "./face/common";
import { browserPlatform } from "../src/platform/platform_browser";
import { FaceService } from "../src/services/face_service";
import { CameraViewState } from "../src/widgets/camera_view";
import { _EnrollSession, Pose, stillsWithBytes } from "../src/screens/enroll_screen";
import { screenLoop, type ScreenFigures } from "./enrol_screen";

let faceService: FaceService;
let camera: CameraViewState;

async function setUp(): Promise<boolean> {
  setPlatform(browserPlatform());
  faceService = await FaceService.create();
  timeEngine(faceService);
  const cameras = platform().camera;
  if (!cameras) throw new Error("the browser platform has no camera service");
  camera = new CameraViewState(true, "medium", cameras, () => () => undefined);
  await camera.attach();
  if (!camera._controller) throw new Error(`camera did not start: ${camera._error} ${camera._errorCode}`);
  // The engine's second model worker starts with the first analysis: every figure is taken once it is up.
  const path = await still();
  await faceService.analyze(path);
  await platform().files.deleteFile(path);
  return untilParallel((faceService as unknown as { _engine: FaceEngine })._engine);
}

async function still(): Promise<string> {
  const path = await camera.capture();
  if (!path) throw new Error("no still");
  return path;
}

/** Time spent in each face-engine operation since the last reset, in ms. */
const engineTimes = new Map<string, number>();

/** While set, every engine operation's span is added here (start and end, performance.now()). */
let engineSpans: Array<{ op: string; t0: number; t1: number }> | null = null;

/** Wraps the face service's engine so that the time of each of its operations is summed. */
function timeEngine(service: FaceService): void {
  // The engine is a private member; reaching it here only adds timing around its calls.
  const engine = (service as unknown as { _engine: Record<string, unknown> })._engine;
  for (const op of ["upright", "detect", "crop", "embed", "embedPair"]) {
    const original = engine[op] as (...a: unknown[]) => Promise<unknown>;
    engine[op] = async (...a: unknown[]) => {
      const t0 = performance.now();
      try {
        return await original.apply(engine, a);
      } finally {
        const t1 = performance.now();
        engineTimes.set(op, (engineTimes.get(op) ?? 0) + t1 - t0);
        engineSpans?.push({ op, t0, t1 });
      }
    };
  }
}

/**
 * Mean time of `n` analyses of one still file (no camera in the loop), with the engine's share;
 * `fromBytes`: given the file's bytes, as the loop gives each still's, instead of reading the file.
 */
async function analysisAlone(
  n: number,
  fromBytes = false,
): Promise<{ meanMs: number; perSecond: number; steps: Record<string, number> }> {
  const path = await still();
  // As the loop analyses a still: with the bytes the camera wrote (a copy each time, as they are handed over).
  const bytes = fromBytes ? await platform().files.readBytes(path) : null;
  engineTimes.clear();
  engineSpans = [];
  const spans: Span[] = [];
  const t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const a0 = performance.now();
    await faceService.analyze(path, bytes?.slice());
    spans.push({ t0: a0, t1: performance.now() });
  }
  const total = performance.now() - t0;
  const ops = engineSpans;
  engineSpans = null;
  let idle = 0;
  let beforeFirst = 0;
  for (const a of spans) {
    const inside = ops.filter((s) => s.t1 > a.t0 && s.t0 < a.t1);
    idle += a.t1 - a.t0 - covered(inside, a.t0, a.t1);
    beforeFirst += inside.reduce((m, s) => Math.min(m, s.t0), a.t1) - a.t0;
  }
  const ms = total / n;
  await platform().files.deleteFile(path);
  const steps: Record<string, number> = {};
  let engine = 0;
  for (const [k, v] of engineTimes) {
    steps[k] = v / n;
    engine += v;
  }
  steps.filesAndRest = (total - engine) / n;
  steps.engineIdle = idle / n;
  steps.beforeFirstEngineOp = beforeFirst / n;
  return { meanMs: ms, perSecond: 1000 / ms, steps };
}

/** Mean time of `n` stills taken and deleted (no analysis), and of the file part alone. */
async function captureAlone(n: number): Promise<{ meanMs: number; filesMs: number; bytes: number }> {
  const files = platform().files;
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await files.deleteFile(await still());
  const meanMs = (performance.now() - t0) / n;
  const path = await still();
  const bytes = await files.readBytes(path);
  await files.deleteFile(path);
  const t1 = performance.now();
  for (let i = 0; i < n; i++) {
    const p = files.join(files.tempDir, `bench_${i}.jpg`);
    await files.writeBytes(p, bytes);
    await files.deleteFile(p);
  }
  return { meanMs, filesMs: (performance.now() - t1) / n, bytes: bytes.length };
}

/** The bytes of one camera still, taken once. */
async function fixedStill(): Promise<Uint8Array> {
  const path = await still();
  const bytes = await platform().files.readBytes(path);
  await platform().files.deleteFile(path);
  return bytes;
}

interface LoopFigures {
  analyses: number;
  seconds: number;
  perSecond: number;
  /** Seconds from the start of the loop until the screen would close with five faces; null when it did not. */
  fiveSeconds: number | null;
  poses: string[];
  stillsLeft: number;
  /** How often each hint was shown after an analysis (null: none), to see why poses were not kept. */
  hints: Record<string, number>;
  /** Where the time between the start of one analysis and the start of the next went, in ms per analysis. */
  between: Record<string, number>;
}

interface Span {
  t0: number;
  t1: number;
}

/** Total length of the union of `spans` clipped to [from, to]. */
function covered(spans: readonly Span[], from: number, to: number): number {
  const parts = spans
    .map((s) => ({ t0: Math.max(s.t0, from), t1: Math.min(s.t1, to) }))
    .filter((s) => s.t1 > s.t0)
    .sort((a, b) => a.t0 - b.t0);
  let total = 0;
  let end = from;
  for (const s of parts) {
    if (s.t1 <= end) continue;
    total += s.t1 - Math.max(s.t0, end);
    end = s.t1;
  }
  return total;
}

/**
 * The loop's timeline cut into what lies between two analyses: each still's capture, analysis and
 * deletion are known by its path. For each analysis after the first: the analysis itself (of which
 * the time no engine operation was under way: reading the still, hops between the steps), then
 * from its end to the next one's start: the pose feedback and redraw request, the deletion of the
 * still under way in that gap (the loop waits for it when it deletes before the next pass), the wait
 * for the next still once any such deletion is over, and the rest (promise hops, other tasks of the
 * interface thread). Means in ms per analysis.
 */
function breakdown(
  captures: Map<string, Span>,
  analyses: Array<Span & { path: string }>,
  deletions: Map<string, Span>,
  handled: Map<string, number>,
  engine: readonly Span[],
): Record<string, number> {
  const sums: Record<string, number> = {
    period: 0,
    analysis: 0,
    analysisEngineIdle: 0,
    analysisBeforeFirstEngineOp: 0,
    handleAndRedraw: 0,
    deleteInGap: 0,
    waitForNextStill: 0,
    rest: 0,
    captureInLoop: 0,
  };
  let n = 0;
  for (let i = 0; i + 1 < analyses.length; i++) {
    const a = analyses[i]!;
    const next = analyses[i + 1]!;
    const del = deletions.get(a.path);
    const cap = captures.get(next.path);
    const h = handled.get(a.path) ?? a.t1;
    if (!del || !cap || i === 0) continue;
    n++;
    const inside = engine.filter((s) => s.t1 > a.t0 && s.t0 < a.t1);
    const first = inside.reduce((m, s) => Math.min(m, s.t0), a.t1);
    sums.period! += next.t0 - a.t0;
    sums.analysis! += a.t1 - a.t0;
    sums.analysisEngineIdle! += a.t1 - a.t0 - covered(inside, a.t0, a.t1);
    sums.analysisBeforeFirstEngineOp! += first - a.t0;
    sums.handleAndRedraw! += Math.max(0, h - a.t1);
    sums.deleteInGap! += covered([del], h, next.t0);
    sums.waitForNextStill! += Math.max(0, Math.min(cap.t1, next.t0) - Math.max(h, del.t1 < next.t0 ? del.t1 : h));
    sums.captureInLoop! += cap.t1 - cap.t0;
  }
  const out: Record<string, number> = { samples: n };
  for (const [k, v] of Object.entries(sums)) out[k] = n ? v / n : 0;
  out.rest = out.period! - out.analysis! - out.handleAndRedraw! - out.deleteInGap! - out.waitForNextStill!;
  return out;
}

/** The enrolment loop for at most `maxMs`, or until it finishes by itself. */
async function loop(maxMs: number, stills: "camera" | "file" | "serial" | "preview" = "camera"): Promise<LoopFigures> {
  // "preview": the camera's live picture is shown meanwhile, filling the page, as the screen shows it.
  const video = stills === "preview" ? camera._controller?.previewElement : undefined;
  if (video) {
    Object.assign(video.style, { position: "fixed", inset: "0", width: "100%", height: "100%", objectFit: "cover" });
    document.body.appendChild(video);
    await video.play().catch(() => undefined);
  }
  try {
    return await runLoop(maxMs, stills);
  } finally {
    video?.remove();
  }
}

async function runLoop(maxMs: number, stills: "camera" | "file" | "serial" | "preview"): Promise<LoopFigures> {
  const files = platform().files;
  // "serial": each still is taken only once the analysis before it has ended (no overlap).
  let analysing: Promise<unknown> = Promise.resolve();
  const untilIdle = () =>
    analysing.then(
      () => undefined,
      () => undefined,
    );
  const fixed = stills === "file" ? await fixedStill() : null;
  let n = 0;
  const take = fixed
    ? async () => {
        const p = files.join(files.tempDir, `fixed_${++n}.jpg`);
        const bytes = fixed.slice();
        await files.writeBytes(p, bytes);
        return { path: p, bytes };
      }
    : () => camera.captureStill();
  let analyses = 0;
  let closedAt: number | null = null;
  let live = 0;
  const hints: Record<string, number> = {};
  const captures = new Map<string, Span>();
  const analysed: Array<Span & { path: string }> = [];
  const deletions = new Map<string, Span>();
  const handled = new Map<string, number>();
  let current = "";
  engineSpans = [];
  const t0 = performance.now();
  // The screen's own still hand-over (stillsWithBytes), with timing around its three parts.
  const session = new _EnrollSession({
    ...stillsWithBytes(
      async () => {
        const c0 = performance.now();
        if (stills === "serial") {
          await Promise.resolve(); // the analysis the loop starts right after asking for this still
          await untilIdle();
        }
        const still = await take();
        if (still) {
          live++;
          captures.set(still.path, { t0: c0, t1: performance.now() });
        }
        return still;
      },
      async (path, bytes) => {
        const a0 = performance.now();
        current = path;
        const running = faceService.analyze(path, bytes);
        analysing = running;
        const a = await running;
        analysed.push({ path, t0: a0, t1: performance.now() });
        analyses++;
        return a;
      },
      async (path) => {
        const d0 = performance.now();
        await files.deleteFile(path);
        deletions.set(path, { t0: d0, t1: performance.now() });
        live--;
      },
    ),
    isShown: () => closedAt === null && performance.now() - t0 < maxMs,
    haptic: () => undefined,
    changed: () => {
      const h = String(session._hint);
      hints[h] = (hints[h] ?? 0) + 1;
      handled.set(current, performance.now());
    },
    close: () => {
      closedAt = performance.now();
    },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  await session._loop();
  const seconds = (performance.now() - t0) / 1000;
  const between = breakdown(captures, analysed, deletions, handled, engineSpans);
  engineSpans = null;
  const end = closedAt as number | null;
  return {
    analyses,
    seconds,
    perSecond: analyses / seconds,
    fiveSeconds: end === null ? null : (end - t0) / 1000,
    poses: Pose.values.filter((p) => session._captured.has(p)).map((p) => p.name),
    stillsLeft: live,
    hints,
    between,
  };
}

/** The screen drawn by React, running for `ms` after its first analysis. */
async function screen(ms: number): Promise<ScreenFigures> {
  // One camera open, as in the application: this page's own is released while the screen runs.
  camera.setCovered(true);
  try {
    return await screenLoop(faceService, ms);
  } finally {
    camera.setCovered(false);
    while (!camera._controller?.isInitialized) await new Promise((r) => setTimeout(r, 10));
  }
}

(window as unknown as { enrolBench: unknown }).enrolBench = { setUp, analysisAlone, captureAlone, loop, screen };
(window as unknown as { enrolBenchReady: boolean }).enrolBenchReady = true;
