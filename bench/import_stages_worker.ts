// One thread of bench/import_stages.ts: the import's analysis of a photo (FaceService.analyzeBytes
// on the Node engine; with `wholeCopy`, the whole upright copy encoded and decoded as `analyze`
// does) taken apart into its steps, each step's CPU time measured with the kernel's
// nanosecond run-time accounting of this thread (/proc/thread-self/schedstat). The model runs
// inside detection are told apart by model.
import { readFileSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import { decodeImage, decodeJpeg, encodeJpeg } from "../src/face/codecs";
import { inputRegion, sampledRegion } from "../src/face/crop_region";
import { roundTripRegion } from "../src/face/codecs/jpeg_roundtrip";
import type { RgbaImage } from "../src/face/image";
import { cropInputs, encodeFacePhoto, facePhotoPixels, photoSquare, UPRIGHT_QUALITY } from "../src/face/crop";
import { FaceDetectorModels } from "../src/face/detector";
import { applyOrientation, cappedSize, resizeNearest } from "../src/face/transform";
import type { CropRequest } from "../src/face/engine";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { TfliteModel } from "../src/platform/tflite/tflite";
import { initLiteRtNode } from "../src/platform/tflite/tflite_node";
import {
  DETECTION_MODEL_ASSET,
  DETECTOR_OPTIONS,
  EMBEDDING_MODEL_ASSET,
  MESH_MODEL_ASSET,
  REFERENCE_FACE_ASSET,
  SHORT_RANGE_DETECTION_MODEL_ASSET,
} from "../src/services/face_service";
import type { PipelineWasm } from "../server/import/pipeline_wasm";
import { join } from "node:path";

/** Nanoseconds this thread has run on a CPU. */
function cpuNs(): number {
  return Number(readFileSync("/proc/thread-self/schedstat", "latin1").split(" ")[0]);
}

/** This thread's migrations between CPUs and its involuntary switches (preemptions) so far. */
function schedCounts(): { migrations: number; preempted: number } {
  const t = readFileSync("/proc/thread-self/sched", "latin1");
  const field = (name: string) => Number(new RegExp(`^${name}\\s*:\\s*(\\d+)`, "m").exec(t)?.[1] ?? NaN);
  return { migrations: field("se.nr_migrations"), preempted: field("nr_involuntary_switches") };
}

const port = parentPort!;
const { wasm, wholeCopy, group } = workerData as { wasm: PipelineWasm; wholeCopy: boolean; group: number };
let scratch: Uint8ClampedArray | undefined;
const totals = new Map<string, number>();
const photoRgb = new Uint8Array(320 * 320 * 3);
const add = (k: string, ns: number) => totals.set(k, (totals.get(k) ?? 0) + ns);

// Model runs are charged to their model, by the name each was created with.
const names = new WeakMap<TfliteModel, string>();
/** Each model, with a copy of an input it was given, for the runs in model order below. */
const models = new Map<string, { model: TfliteModel; input: Float32Array | null }>();
const create = TfliteModel.create.bind(TfliteModel);
TfliteModel.create = async (bytes, name, input, outputs) => {
  const m = await create(bytes, name, input, outputs);
  names.set(m, name);
  models.set(name, { model: m, input: null });
  return m;
};
const run = TfliteModel.prototype.run; // eslint-disable-line @typescript-eslint/unbound-method
TfliteModel.prototype.run = async function (this: TfliteModel, input: Float32Array) {
  const name = names.get(this) ?? "?";
  const kept = models.get(name);
  if (kept && !kept.input) kept.input = input.slice();
  const t = cpuNs();
  const out = await run.call(this, input);
  add(`model: ${name}`, cpuNs() - t);
  return out;
};

/**
 * The model runs of `group` photos in two orders, alternately: photo by photo (every model of a
 * photo, then the next photo's, as the analysis runs them) and model by model (each model on every
 * photo of the group before the next model, so that a model's weights are read again while still
 * in cache). Each model's CPU is charged to its order; the embedding runs twice a photo.
 */
async function modelOrders(photos: number, group: number): Promise<void> {
  const runs = [...models.entries()].flatMap(([name, m]) =>
    m.input ? Array.from({ length: name === "face embedding" ? 2 : 1 }, () => ({ name, ...m, input: m.input! })) : [],
  );
  const timed = async (order: string, r: (typeof runs)[number]): Promise<void> => {
    const t = cpuNs();
    await run.call(r.model, r.input);
    add(`${order}: ${r.name}`, cpuNs() - t);
  };
  for (let done = 0; done < photos; done += group) {
    const n = Math.min(group, photos - done);
    for (let p = 0; p < n; p++) for (const r of runs) await timed("photo by photo", r);
    for (const r of runs) for (let p = 0; p < n; p++) await timed(`model by model (${group})`, r);
  }
}

async function step<T>(name: string, f: () => Promise<T> | T): Promise<T> {
  const t = cpuNs();
  const r = await f();
  add(name, cpuNs() - t);
  return r;
}

/**
 * Controls that tell apart what a pooled thread shares with the others. The arithmetic control
 * above is one chain of dependent operations: it leaves most of a core's execution units free,
 * so it barely slows down when a hardware sibling of its core is busy. Four independent chains
 * keep the multiplier busy every cycle, without touching memory: when they slow down as much as
 * the model runs, the threads share cores (the machine's CPUs are hyperthreads of fewer cores, or
 * the host runs other work on them), not caches. The reads sweep a buffer one cache line at a
 * time: one that stays in a core's own cache, one that fits the shared cache when alone but not
 * when every thread holds its own, and one far larger than the shared cache (memory bandwidth).
 */
function controls(photos: number): void {
  const c0 = cpuNs();
  let a = 1;
  let b = 2;
  let c = 3;
  let d = 4;
  for (let i = 0; i < 5e5 * photos; i++) {
    a = (a * 1664525 + 1013904223) | 0;
    b = (b * 22695477 + 1) | 0;
    c = (c * 1103515245 + 12345) | 0;
    d = (d * 134775813 + 1) | 0;
  }
  totals.set("control: 4 independent chains", cpuNs() - c0 + ((a ^ b ^ c ^ d) === 0.5 ? 1 : 0));
  for (const [label, bytes, lines] of [
    ["control: reads, 256 KiB (own cache)", 2 ** 18, 2 ** 20],
    ["control: reads, 4 MiB (shared cache)", 2 ** 22, 2 ** 20],
    ["control: reads, 64 MiB (memory)", 2 ** 26, 2 ** 20],
  ] as const) {
    const buf = readBuffers.get(bytes)!;
    const n = buf.length;
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    // Each step reads four lines (eight doubles apart); the position walks on through the buffer.
    let at = readAt.get(bytes) ?? 0;
    const t = cpuNs();
    for (let k = 0; k < (lines / 4) * photos; k++) {
      s0 += buf[at]!;
      s1 += buf[at + 8]!;
      s2 += buf[at + 16]!;
      s3 += buf[at + 24]!;
      at += 32;
      if (at >= n) at = 0;
    }
    readAt.set(bytes, at);
    totals.set(label, cpuNs() - t + (s0 + s1 + s2 + s3 === 0.5 ? 1 : 0));
  }
}
// Made (and their pages touched) when the thread starts, not within the measured span.
const readBuffers = new Map([2 ** 18, 2 ** 22, 2 ** 26].map((bytes) => [bytes, new Float64Array(bytes / 8).fill(1)]));
const readAt = new Map<number, number>();

const assets = join(import.meta.dirname, "../assets");
const asset = (p: string) => new Uint8Array(readFileSync(join(assets, p)));

async function main(): Promise<void> {
  await Promise.all([initCodecsNode(wasm.codecs), initLiteRtNode(wasm.litert)]);
  const embedder = await TfliteModel.create(
    asset(EMBEDDING_MODEL_ASSET),
    "face embedding",
    [1, 112, 112, 3],
    [[1, 192]],
  );
  const detector = await FaceDetectorModels.create(
    {
      detection: asset(DETECTION_MODEL_ASSET),
      detectionShortRange: asset(SHORT_RANGE_DETECTION_MODEL_ASSET),
      mesh: asset(MESH_MODEL_ASSET),
      reference: asset(REFERENCE_FACE_ASSET),
    },
    DETECTOR_OPTIONS,
  );
  const analyse = async (bytes: Uint8Array): Promise<void> => {
    const decoded = (await step("decode photo", () => decodeImage(bytes)))!;
    const picture = await step("orient + cap size", () => {
      const up = applyOrientation(decoded.image, decoded.orientation);
      const s = cappedSize(up.width, up.height);
      return resizeNearest(up, s.width, s.height);
    });
    const faces = await step("detection (all)", () => detector.process(picture));
    const face = faces.sort(
      (a, b) => (b.right - b.left) * (b.bottom - b.top) - (a.right - a.left) * (a.bottom - a.top),
    )[0];
    if (!face) return;
    const request: CropRequest = {
      path: "",
      centerX: (face.left + face.right) / 2,
      centerY: (face.top + face.bottom) / 2,
      boxSize: Math.max(face.right - face.left, face.bottom - face.top),
      eyes: face.leftEye && face.rightEye ? [face.leftEye.x, face.leftEye.y, face.rightEye.x, face.rightEye.y] : null,
      landmarks: face.landmarks,
    };
    let img: RgbaImage;
    if (wholeCopy) {
      // As `analyze` does: the whole upright copy encoded, and decoded for the crop step.
      const jpeg = await step("upright copy encode (whole)", () => encodeJpeg(picture, UPRIGHT_QUALITY));
      img = (await step("upright copy decode (whole)", () => decodeJpeg(jpeg)))!;
    } else {
      // As the import does (LocalFaceEngine's crop of a held picture): only the blocks the model
      // input and the face photo sample, computed as the whole copy's JPEG decodes them.
      const region = await step("blocks around the face: region", () => {
        const a = inputRegion(request, picture.width, picture.height);
        const b = sampledRegion(photoSquare(request), picture.width, picture.height);
        const x = Math.min(a.x, b.x);
        const y = Math.min(a.y, b.y);
        const w = Math.max(a.x + a.width, b.x + b.width) - x;
        const h = Math.max(a.y + a.height, b.y + b.height) - y;
        add("blocks around the face: share of the picture (count)", (w * h) / (picture.width * picture.height));
        return { x, y, width: w, height: h };
      });
      img = await step("blocks around the face: JPEG round trip", () => {
        const length = picture.width * picture.height * 4;
        if (!scratch || scratch.length < length) scratch = new Uint8ClampedArray(length);
        const into = { width: picture.width, height: picture.height, data: scratch.subarray(0, length) };
        return roundTripRegion(picture, UPRIGHT_QUALITY, region, into);
      });
    }
    const inputs = await step("crop inputs", () => cropInputs(img, request));
    const rgb = await step("face photo sample", () => facePhotoPixels(img, request, photoRgb));
    await step("face photo encode", () => encodeFacePhoto(rgb));
    await embedder.run(inputs.input);
    await embedder.run(inputs.mirroredInput);
  };
  port.postMessage({ ready: true });
  port.once("message", (m: { photos: Uint8Array[]; warm: number }) => {
    void (async () => {
      for (let i = 0; i < m.warm; i++) await analyse(m.photos[i % m.photos.length]!);
      // Warm: the pool measures from here, once every thread is.
      port.postMessage({ warm: true });
      port.once("message", () => {
        void (async () => {
          totals.clear();
          const s0 = schedCounts();
          const t0 = cpuNs();
          const w0 = performance.now();
          for (const p of m.photos) await analyse(p);
          const photosNs = cpuNs() - t0;
          const photosMs = performance.now() - w0;
          const s1 = schedCounts();
          // The control: arithmetic in registers, the same amount per photo.
          const c0 = cpuNs();
          let x = 1;
          for (let i = 0; i < 2e6 * m.photos.length; i++) x = (x * 1664525 + 1013904223) | 0;
          totals.set("control: arithmetic only", cpuNs() - c0 + (x === 0.5 ? 1 : 0));
          controls(m.photos.length);
          if (group > 0) await modelOrders(m.photos.length, group);
          totals.set("migrations (count)", s1.migrations - s0.migrations);
          totals.set("preemptions (count)", s1.preempted - s0.preempted);
          port.postMessage({ totals: Object.fromEntries(totals), cpuNs: cpuNs() - t0, photosNs, photosMs });
        })();
      });
    })();
  });
}

void main();
