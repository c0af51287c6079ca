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
import { _EnrollSession, Pose } from "../src/screens/enroll_screen";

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
        engineTimes.set(op, (engineTimes.get(op) ?? 0) + performance.now() - t0);
      }
    };
  }
}

/** Mean time of `n` analyses of one still file (no camera in the loop), with the engine's share. */
async function analysisAlone(n: number): Promise<{ meanMs: number; perSecond: number; steps: Record<string, number> }> {
  const path = await still();
  engineTimes.clear();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await faceService.analyze(path);
  const total = performance.now() - t0;
  const ms = total / n;
  await platform().files.deleteFile(path);
  const steps: Record<string, number> = {};
  let engine = 0;
  for (const [k, v] of engineTimes) {
    steps[k] = v / n;
    engine += v;
  }
  steps.filesAndRest = (total - engine) / n;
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
}

/** The enrolment loop for at most `maxMs`, or until it finishes by itself. */
async function loop(maxMs: number): Promise<LoopFigures> {
  const files = platform().files;
  let analyses = 0;
  let closedAt: number | null = null;
  let live = 0;
  const hints: Record<string, number> = {};
  const t0 = performance.now();
  const session = new _EnrollSession({
    capture: async () => {
      const p = await camera.capture();
      if (p) live++;
      return p;
    },
    analyze: async (path) => {
      const a = await faceService.analyze(path);
      analyses++;
      return a;
    },
    deleteFile: async (path) => {
      await files.deleteFile(path);
      live--;
    },
    isShown: () => closedAt === null && performance.now() - t0 < maxMs,
    haptic: () => undefined,
    changed: () => {
      const h = String(session._hint);
      hints[h] = (hints[h] ?? 0) + 1;
    },
    close: () => {
      closedAt = performance.now();
    },
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
  await session._loop();
  const seconds = (performance.now() - t0) / 1000;
  const end = closedAt as number | null;
  return {
    analyses,
    seconds,
    perSecond: analyses / seconds,
    fiveSeconds: end === null ? null : (end - t0) / 1000,
    poses: Pose.values.filter((p) => session._captured.has(p)).map((p) => p.name),
    stillsLeft: live,
    hints,
  };
}

(window as unknown as { enrolBench: unknown }).enrolBench = { setUp, analysisAlone, captureAlone, loop };
(window as unknown as { enrolBenchReady: boolean }).enrolBenchReady = true;
