// Photo import benchmark: photos analysed per second by the import's pool (one thread per core)
// next to a pool of one thread in the same run, and the memory peak (process RSS, every thread
// included) of a whole import of N photos through the import engine: ZIP listing, analysis,
// results stored per photo, then the review of every row.
//   npx tsx bench/import.ts [--photos N] [--sample N] [--sizes 4,8] [--warm N]
// --sample is the photos per thread of each rate, by default a thread's share of the N photos of the
// import (at least 24): the pool's rate is then that of N photos, whose end, when the threads that
// are done wait for the last photos of the others, weighs on it as much as it does on the import's
// (with fewer photos a thread, that end weighs more on the pool and not at all on one thread);
// --sizes adds pools of those sizes (the curve);
// --warm is the photos per thread analysed before each rate is timed (2 by default; each thread
// is a fresh JavaScript engine, whose compiler still works on the hot code for some photos);
// --per-thread sets how many photos a thread is sent ahead (1: the next only once it has answered).
// Beside each rate: the threads' mean time per photo (wall and CPU, as each thread measured it),
// the share of the threads' time spent waiting for a photo, and the machine's steal and idle
// shares over the run (from /proc/stat), so that a slow pool shows whether its threads were slower,
// waited for photos, or waited for a CPU.
// The photos are fixture portraits re-encoded with small variations (crop, brightness, quality).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { readFileSync } from "node:fs";
import { AnalysisPool, PHOTOS_PER_THREAD, type ThreadStats } from "../server/import/analysis";
import { ImportEngine } from "../server/import/engine";
import { makeZip } from "../server/import/zip";
import { Repository } from "../server/repository";
import { benchPhotos } from "./import_photos";

const args = process.argv.slice(2);
const arg = (name: string, dflt: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : dflt;
};
const PHOTOS = arg("--photos", 2000);
const SAMPLE = arg("--sample", Math.max(24, Math.ceil(PHOTOS / availableParallelism())));
const PER_THREAD = arg("--per-thread", PHOTOS_PER_THREAD);
const WARM = arg("--warm", 2);
const SIZES = (() => {
  const i = args.indexOf("--sizes");
  return i >= 0 ? args[i + 1]!.split(",").map(Number) : [];
})();
/** The machine's CPU counters (all CPUs, in ticks) from /proc/stat; null elsewhere. */
function cpuTicks(): { total: number; idle: number; steal: number } | null {
  try {
    const f = readFileSync("/proc/stat", "latin1").split("\n")[0]!.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal (guest time is inside user already)
    const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
    return { total, idle: f[3]! + f[4]!, steal: f[7]! };
  } catch {
    return null;
  }
}

/** CPU milliseconds of every thread of this process, and of the calling (main) thread alone. */
function processCpu(): { all: number; main: number } {
  const u = process.cpuUsage();
  let main: number;
  try {
    main = Number(readFileSync("/proc/thread-self/schedstat", "latin1").split(" ")[0]) / 1e6;
  } catch {
    main = NaN;
  }
  return { all: (u.user + u.system) / 1000, main };
}

interface Rate {
  threads: number;
  photos_per_s: number;
  /** Mean wall milliseconds per photo inside a thread. */
  work_ms: number;
  /** Mean CPU milliseconds per photo of a thread. */
  cpu_ms: number | null;
  /** Share of the threads' time spent waiting for a photo. */
  idle_share: number;
  machine_steal_share: number | null;
  machine_idle_share: number | null;
  load_average: number;
  /** CPU ms per photo of the whole process (every thread), of its main thread, and of its threads other than the pool's and the main one (V8's shared GC and compiler helpers, libuv). */
  process_cpu_ms: number;
  main_thread_cpu_ms: number;
  other_threads_cpu_ms: number | null;
  /** Seconds from starting the pool to every thread holding the models. */
  ready_s?: number;
  /**
   * Share of the threads' time over the timed span spent analysing: less than 1 by the photos'
   * feeding (idle_share) and by the end of the span, when threads that have finished wait for the
   * last photos of the others.
   */
  busy_share?: number;
}

/** A rate and how the threads and the machine spent their time meanwhile. */
function figures(
  threads: number,
  photosPerS: number,
  st: ThreadStats[],
  c0: ReturnType<typeof cpuTicks>,
  c1: ReturnType<typeof cpuTicks>,
  p0: ReturnType<typeof processCpu>,
  p1: ReturnType<typeof processCpu>,
): Rate {
  const photos = st.reduce((a, t) => a + t.photos, 0);
  const work = st.reduce((a, t) => a + t.workMs, 0);
  const idle = st.reduce((a, t) => a + t.idleMs, 0);
  const cpu = st.every((t) => t.cpuMs !== null) ? st.reduce((a, t) => a + t.cpuMs!, 0) : null;
  const d = c0 && c1 ? { total: c1.total - c0.total, idle: c1.idle - c0.idle, steal: c1.steal - c0.steal } : null;
  return {
    threads,
    photos_per_s: Number(photosPerS.toFixed(3)),
    work_ms: Number((work / photos).toFixed(1)),
    cpu_ms: cpu === null ? null : Number((cpu / photos).toFixed(1)),
    idle_share: Number((idle / (idle + work)).toFixed(3)),
    machine_steal_share: d ? Number((d.steal / d.total).toFixed(3)) : null,
    machine_idle_share: d ? Number((d.idle / d.total).toFixed(3)) : null,
    load_average: Number(loadavg()[0]!.toFixed(2)),
    process_cpu_ms: Number(((p1.all - p0.all) / photos).toFixed(1)),
    main_thread_cpu_ms: Number(((p1.main - p0.main) / photos).toFixed(2)),
    other_threads_cpu_ms:
      cpu === null ? null : Number(((p1.all - p0.all - (p1.main - p0.main) - cpu) / photos).toFixed(1)),
  };
}

function describe(r: Rate): string {
  const pc = (x: number | null) => (x === null ? "?" : (x * 100).toFixed(1));
  return (
    `${r.photos_per_s.toFixed(2)} photos/s; per photo ${r.work_ms} ms in a thread, ${r.cpu_ms ?? "?"} ms of its CPU; ` +
    `process ${r.process_cpu_ms} ms of CPU (main thread ${r.main_thread_cpu_ms}, other threads ${r.other_threads_cpu_ms ?? "?"}); ` +
    `threads idle ${pc(r.idle_share)} %; machine steal ${pc(r.machine_steal_share)} %, idle ${pc(r.machine_idle_share)} %; ` +
    `load ${r.load_average}`
  );
}

/** Photos per second of a pool of `size` threads over `count` photos, the model loading left out. */
async function rate(size: number, files: { data: Uint8Array }[], count: number): Promise<Rate> {
  const start = performance.now();
  const pool = new AnalysisPool(size, PER_THREAD);
  try {
    await pool.ready();
    const readyS = (performance.now() - start) / 1000;
    // Photos a thread first: the first runs of the models are slower.
    await Promise.all(
      Array.from({ length: WARM * size }, (_, i) =>
        pool.analyse({ id: i, bytes: files[i % files.length]!.data.slice() }),
      ),
    );
    pool.resetStats();
    const c0 = cpuTicks();
    const p0 = processCpu();
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: count }, (_, i) => pool.analyse({ id: i, bytes: files[i % files.length]!.data.slice() })),
    );
    const wallS = (performance.now() - t0) / 1000;
    const r = figures(size, count / wallS, pool.stats(), c0, cpuTicks(), p0, processCpu());
    r.ready_s = Number(readyS.toFixed(2));
    r.busy_share = Number((pool.stats().reduce((a, t) => a + t.workMs, 0) / (size * wallS * 1000)).toFixed(3));
    console.log(
      `${size} thread(s): ${describe(r)}; busy ${(r.busy_share * 100).toFixed(1)} %; models loaded in ${readyS.toFixed(1)} s`,
    );
    return r;
  } finally {
    await pool.close();
  }
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  const work = mkdtempSync(join(tmpdir(), "niravo-bench-import-"));
  try {
    const t0 = performance.now();
    const files = await benchPhotos(PHOTOS);
    console.log(`${PHOTOS} photos made in ${((performance.now() - t0) / 1000).toFixed(1)} s (${cores} cores)`);
    // Other work on the machine takes cores from the pool: the load is printed beside the figures.
    const loadBefore = loadavg()[0]!;
    const oneRate = await rate(1, files, SAMPLE);
    const curve: Rate[] = [];
    for (const n of SIZES) curve.push(await rate(n, files, SAMPLE * n));
    const pooledRate = await rate(cores, files, SAMPLE * cores);
    const one = oneRate.photos_per_s;
    const pooled = pooledRate.photos_per_s;
    console.log(
      `one thread: ${one.toFixed(2)} photos/s; pool of ${cores}: ${pooled.toFixed(2)} photos/s (x${(pooled / one).toFixed(2)})`,
    );

    // A whole import through the engine, RSS sampled meanwhile.
    const repo = await Repository.open(work);
    await repo.createSchool("Bench");
    // The engine is handed its pool, so that the threads' figures can be read once the import is
    // done; the pool starts within the timed span, as the engine would start its own.
    const opts: { pool?: AnalysisPool } = {};
    const engine = new ImportEngine(repo, join(work, "imports"), opts);
    const job = await engine.create(1, 1, null);
    writeFileSync(join(engine.jobDir(job.id), "photos.zip"), makeZip(files));
    files.length = 0;
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const c0 = cpuTicks();
    const p0 = processCpu();
    const t1 = performance.now();
    const importPool = (opts.pool = new AnalysisPool(cores, PER_THREAD));
    await engine.begin(job.id);
    await engine.settled(job.id);
    const analysisS = (performance.now() - t1) / 1000;
    const c1 = cpuTicks();
    const p1 = processCpu();
    const t2 = performance.now();
    const reviewed = await engine.review(job.id);
    const reviewMs = performance.now() - t2;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const status = (await engine.store.job(job.id))!;
    await engine.close();
    const inImport = figures(cores, status.total / analysisS, importPool.stats(), c0, c1, p0, p1);
    await importPool.close();
    await repo.close();
    const states: Record<string, number> = {};
    for (const r of reviewed) states[r.state] = (states[r.state] ?? 0) + 1;
    console.log(
      `import of ${status.total} photos: ${status.status}, ${analysisS.toFixed(1)} s (${(status.total / analysisS).toFixed(2)} photos/s), ` +
        `review ${reviewMs.toFixed(0)} ms, RSS ${(rssBefore / 2 ** 20).toFixed(0)} MiB before, peak ${(peak / 2 ** 20).toFixed(0)} MiB; rows ${JSON.stringify(states)}`,
    );
    console.log(`in the import, ${cores} thread(s): ${describe(inImport)}`);
    console.log(
      JSON.stringify({
        cores,
        load_average_before: Number(loadBefore.toFixed(2)),
        load_average_after: Number(loadavg()[0]!.toFixed(2)),
        photos: PHOTOS,
        photos_per_thread: PER_THREAD,
        warm_photos_per_thread: WARM,
        sample_photos_per_thread: SAMPLE,
        one_thread_photos_per_s: Number(one.toFixed(3)),
        pool_photos_per_s: Number(pooled.toFixed(3)),
        speedup: Number((pooled / one).toFixed(3)),
        speedup_per_core: Number((pooled / one / cores).toFixed(3)),
        rates: [oneRate, ...curve, pooledRate].map((r) => ({
          ...r,
          speedup: Number((r.photos_per_s / one).toFixed(3)),
        })),
        goal_speedup_per_core: 0.7,
        import_photos_per_s: Number((status.total / analysisS).toFixed(3)),
        import_speedup_per_core: Number((status.total / analysisS / one / cores).toFixed(3)),
        import_threads: inImport,
        review_ms: Math.round(reviewMs),
        rss_before_mib: Math.round(rssBefore / 2 ** 20),
        rss_peak_mib: Math.round(peak / 2 ** 20),
      }),
    );
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
