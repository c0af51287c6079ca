// Where the import's analysis spends its CPU, step by step, with one thread alone and with many
// threads at once (each analysing the same photos, all started together once every thread has
// analysed --warm photos), in one run: a step whose CPU per photo grows with the threads contends
// for what the cores share (caches, memory). Beside the steps: the process's main thread and its
// other threads (V8's shared garbage-collection and compiler helpers, libuv), the kernel's share,
// page faults, each thread's migrations and preemptions, the machine's steal and idle shares, and
// a control of pure arithmetic (no memory traffic) that shows whether a core itself got slower.
// Ratios are the last thread count over the first.
// --group N adds, after the photos, every model's runs of N photos at a time in two orders (photo by
// photo, and model by model so that a model's weights are read again while still in cache).
// --whole-copy makes the whole upright JPEG copy and decodes it for the crop step, as `analyze`
// does, in place of the import's JPEG round trip computed for the blocks around the face only.
//   npx tsx bench/import_stages.ts [--photos N] [--warm N] [--threads 1,8,15] [--group N] [--whole-copy]
import { availableParallelism, loadavg } from "node:os";
import { Worker } from "node:worker_threads";
import { readFileSync } from "node:fs";
import { pipelineWasm } from "../server/import/pipeline_wasm";
import { benchPhotos } from "./import_photos";
import { arg } from "./common";

const PHOTOS = arg("photos", 48);
const WARM = arg("warm", 4);
const THREADS = (() => {
  const i = process.argv.indexOf("--threads");
  return i > 0 ? process.argv[i + 1]!.split(",").map(Number) : [1, availableParallelism()];
})();

interface Result {
  totals: Record<string, number>;
  /** CPU of the thread over the whole span (photos and controls), and over its photos alone. */
  cpuNs: number;
  photosNs: number;
  /** Wall milliseconds of the thread's photos. */
  photosMs: number;
}

function start(wasm: unknown): Worker {
  const url = new URL("./import_stages_worker.ts", import.meta.url).href;
  const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(url)}); })`;
  const young = arg("young", 0);
  const old = arg("old", 0);
  return new Worker(boot, {
    eval: true,
    workerData: { wasm, wholeCopy: process.argv.includes("--whole-copy"), group: arg("group", 0) },
    resourceLimits: {
      ...(young > 0 ? { maxYoungGenerationSizeMb: young } : {}),
      ...(old > 0 ? { maxOldGenerationSizeMb: old } : {}),
    },
  });
}

/** Nanoseconds every thread of this process has run (user and system), and the calling thread alone. */
function processNs(): { all: number; sys: number; faults: number; self: number } {
  const u = process.cpuUsage();
  const stat = readFileSync("/proc/self/stat", "latin1");
  const faults = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[7]);
  return {
    all: (u.user + u.system) * 1000,
    sys: u.system * 1000,
    faults,
    self: Number(readFileSync("/proc/thread-self/schedstat", "latin1").split(" ")[0]),
  };
}

/** The machine's steal and idle ticks and all ticks, from /proc/stat. */
function machine(): { steal: number; idle: number; total: number } {
  const f = readFileSync("/proc/stat", "latin1").split("\n")[0]!.trim().split(/\s+/).slice(1).map(Number);
  return { steal: f[7]!, idle: f[3]! + f[4]!, total: f.slice(0, 8).reduce((a, b) => a + b, 0) };
}

async function measure(n: number, photos: Uint8Array[], wasm: unknown): Promise<Record<string, number>> {
  const workers = Array.from({ length: n }, () => start(wasm));
  await Promise.all(workers.map((w) => new Promise((ok) => w.once("message", ok))));
  const message = (w: Worker) => new Promise<unknown>((ok) => w.once("message", ok));
  await Promise.all(
    workers.map((w) => {
      const warm = message(w);
      w.postMessage({ photos, warm: WARM });
      return warm;
    }),
  );
  const p0 = processNs();
  const m0 = machine();
  const w0 = performance.now();
  const results = (await Promise.all(
    workers.map((w) => {
      const done = message(w);
      w.postMessage("go");
      return done;
    }),
  )) as Result[];
  const wallMs = performance.now() - w0;
  const p1 = processNs();
  const m1 = machine();
  await Promise.all(workers.map((w) => w.terminate()));
  const perPhoto: Record<string, number> = {};
  const count = n * photos.length;
  for (const r of results)
    for (const [k, v] of Object.entries(r.totals))
      perPhoto[k] = (perPhoto[k] ?? 0) + (k.endsWith("(count)") ? v : v / 1e6) / count;
  // The photos' steps alone: the controls that follow them are left out.
  perPhoto["thread total"] = results.reduce((a, r) => a + r.photosNs, 0) / 1e6 / count;
  perPhoto["wall per photo per thread"] = results.reduce((a, r) => a + r.photosMs, 0) / count;
  // The process's other threads: V8's shared helpers (concurrent marking, sweeping, optimising
  // compiles of every thread's code) and libuv's.
  const workersNs = results.reduce((a, r) => a + r.cpuNs, 0);
  perPhoto["main thread"] = (p1.self - p0.self) / 1e6 / count;
  perPhoto["other threads (GC, compiler, I/O)"] = (p1.all - p0.all - (p1.self - p0.self) - workersNs) / 1e6 / count;
  perPhoto["system (kernel) of all threads"] = (p1.sys - p0.sys) / 1e6 / count;
  perPhoto["page faults (count)"] = (p1.faults - p0.faults) / count;
  perPhoto["machine steal %"] = (100 * (m1.steal - m0.steal)) / (m1.total - m0.total);
  perPhoto["machine idle %"] = (100 * (m1.idle - m0.idle)) / (m1.total - m0.total);
  perPhoto["span wall ms"] = wallMs;
  return perPhoto;
}

async function main(): Promise<void> {
  const wasm = await pipelineWasm();
  const photos = (await benchPhotos(PHOTOS)).map((p) => p.data);
  const runs: { threads: number; load: number; ms: Record<string, number> }[] = [];
  for (const n of THREADS) {
    const load = loadavg()[0]!;
    runs.push({ threads: n, load, ms: await measure(n, photos, wasm) });
  }
  const keys = Object.keys(runs[0]!.ms);
  const head = [
    "step (CPU ms per photo)".padEnd(34),
    ...runs.map((r) => `${r.threads} thr`.padStart(9)),
    "ratio".padStart(7),
  ];
  console.log(head.join(""));
  for (const k of keys) {
    const vals = runs.map((r) => r.ms[k] ?? 0);
    console.log(
      [
        k.padEnd(34),
        ...vals.map((v) => v.toFixed(2).padStart(9)),
        (vals.at(-1)! / vals[0]!).toFixed(2).padStart(7),
      ].join(""),
    );
  }
  console.log(`load averages ${runs.map((r) => r.load.toFixed(2)).join(", ")}`);
  const ratios = Object.fromEntries(keys.map((k) => [k, Number((runs.at(-1)!.ms[k]! / runs[0]!.ms[k]!).toFixed(3))]));
  console.log(
    JSON.stringify({ photos: PHOTOS, warm: WARM, whole_copy: process.argv.includes("--whole-copy"), runs, ratios }),
  );
}

void main();
