/**
 * Runs in the benchmark page: the real camera view on the fake camera, the real face service,
 * and the enrolment loop. The driver (enrol.ts) calls `window.enrolBench.*` and reads the figures.
 */
import { setPlatform, platform } from "../src/platform/platform";
import { browserPlatform } from "../src/platform/browser";
import { BrowserCameraService } from "../src/platform/camera/browser_camera";
import { FaceService } from "../src/services/face_service";
import { CameraViewState } from "../src/widgets/camera_view";
import { _EnrollSession, Pose, type EnrolledFace } from "../src/screens/enroll_screen";

let faceService: FaceService;
let camera: CameraViewState;

async function setUp(): Promise<void> {
  setPlatform(browserPlatform());
  faceService = await FaceService.create();
  camera = new CameraViewState(true, "medium", new BrowserCameraService(), () => () => undefined);
  await camera.attach();
  if (!camera._controller) throw new Error(`camera did not start: ${camera._error} ${camera._errorCode}`);
}

async function still(): Promise<string> {
  const path = await camera.capture();
  if (!path) throw new Error("no still");
  return path;
}

/** Mean time of `n` analyses of one still file (no camera in the loop). */
async function analysisAlone(n: number): Promise<{ meanMs: number; perSecond: number }> {
  const path = await still();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await faceService.analyze(path);
  const ms = (performance.now() - t0) / n;
  await platform().files.deleteFile(path);
  return { meanMs: ms, perSecond: 1000 / ms };
}

/** Mean time of `n` stills taken and deleted (no analysis). */
async function captureAlone(n: number): Promise<{ meanMs: number }> {
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await platform().files.deleteFile(await still());
  return { meanMs: (performance.now() - t0) / n };
}

interface LoopFigures {
  analyses: number;
  seconds: number;
  perSecond: number;
  /** Seconds from the start of the loop until the screen would close with five faces; null when it did not. */
  fiveSeconds: number | null;
  poses: string[];
  stillsLeft: number;
}

/** The enrolment loop for at most `maxMs`, or until it finishes by itself. */
async function loop(maxMs: number): Promise<LoopFigures> {
  const files = platform().files;
  let analyses = 0;
  let closedAt: number | null = null;
  let result: EnrolledFace[] = [];
  let live = 0;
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
    changed: () => undefined,
    close: (faces) => {
      closedAt = performance.now();
      result = faces;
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
    poses: (result.length ? Pose.values : []).filter((p) => session._captured.has(p)).map((p) => p.name),
    stillsLeft: live,
  };
}

(window as unknown as { enrolBench: unknown }).enrolBench = { setUp, analysisAlone, captureAlone, loop };
(window as unknown as { enrolBenchReady: boolean }).enrolBenchReady = true;
