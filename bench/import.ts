// Photo import benchmark: photos analysed per second by the import's pool (one thread per core)
// next to a pool of one thread in the same run, and the memory peak (process RSS, every thread
// included) of a whole import of N photos through the import engine: ZIP listing, analysis,
// results stored per photo, then the review of every row.
//   npx tsx bench/import.ts [--photos N] [--sample N]
// The photos are fixture portraits re-encoded with small variations (crop, brightness, quality).
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { readFile } from "node:fs/promises";
import { decodeImage, encodeJpeg } from "../src/face/codecs";
import { newImage, type RgbaImage } from "../src/face/image";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { AnalysisPool } from "../server/import/analysis";
import { ImportEngine } from "../server/import/engine";
import { makeZip } from "../server/import/zip";
import { Repository } from "../server/repository";

const args = process.argv.slice(2);
const arg = (name: string, dflt: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : dflt;
};
const PHOTOS = arg("--photos", 2000);
const SAMPLE = arg("--sample", 24);
const FIXTURES = join(import.meta.dirname, "../test/fixtures/faces");
const BASES = [
  "portraits/eileen_collins_astronaut.png",
  "portraits/grace_hopper_512x600.jpg",
  "portraits/man_A_opencv_faceswap_src1.jpg",
  "portraits/man_B_opencv_faceswap_src2.jpg",
  "same_person/cimg_man_frame0.png",
  "poses/head_s2_p3.jpg",
];

/** A variation of a picture: cropped by up to 6 % a side, brighter or darker by up to 12 levels. */
function vary(img: RgbaImage, k: number): RgbaImage {
  const dx = Math.floor(((k * 37) % 7) * img.width * 0.01);
  const dy = Math.floor(((k * 53) % 7) * img.height * 0.01);
  const w = img.width - dx - Math.floor(((k * 17) % 7) * img.width * 0.01);
  const h = img.height - dy - Math.floor(((k * 29) % 7) * img.height * 0.01);
  const shift = ((k * 13) % 25) - 12;
  const out = newImage(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const s = ((y + dy) * img.width + x + dx) * 4;
      const d = (y * w + x) * 4;
      out.data[d] = img.data[s]! + shift;
      out.data[d + 1] = img.data[s + 1]! + shift;
      out.data[d + 2] = img.data[s + 2]! + shift;
      out.data[d + 3] = 255;
    }
  return out;
}

async function photos(n: number): Promise<{ name: string; data: Uint8Array }[]> {
  await initCodecsNode();
  const bases = await Promise.all(
    BASES.map(async (p) => (await decodeImage(new Uint8Array(await readFile(join(FIXTURES, p)))))!.image),
  );
  const out: { name: string; data: Uint8Array }[] = [];
  for (let k = 0; k < n; k++)
    out.push({
      name: `EL-${String(k).padStart(5, "0")}.jpg`,
      data: await encodeJpeg(vary(bases[k % bases.length]!, k), 85 + (k % 8)),
    });
  return out;
}

/** Photos per second of a pool of `size` threads over `count` photos, the model loading left out. */
async function rate(size: number, files: { data: Uint8Array }[], count: number): Promise<number> {
  const pool = new AnalysisPool(size);
  try {
    await pool.ready();
    // Two photos a thread first: the first runs of the models are slower.
    await Promise.all(
      Array.from({ length: 2 * size }, (_, i) => pool.analyse({ id: i, bytes: files[i % files.length]!.data.slice() })),
    );
    const t0 = performance.now();
    await Promise.all(
      Array.from({ length: count }, (_, i) => pool.analyse({ id: i, bytes: files[i % files.length]!.data.slice() })),
    );
    return count / ((performance.now() - t0) / 1000);
  } finally {
    await pool.close();
  }
}

async function main(): Promise<void> {
  const cores = availableParallelism();
  const work = mkdtempSync(join(tmpdir(), "niravo-bench-import-"));
  try {
    const t0 = performance.now();
    const files = await photos(PHOTOS);
    console.log(`${PHOTOS} photos made in ${((performance.now() - t0) / 1000).toFixed(1)} s (${cores} cores)`);
    // Other work on the machine takes cores from the pool: the load is printed beside the figures.
    const loadBefore = loadavg()[0]!;
    const one = await rate(1, files, SAMPLE);
    const pooled = await rate(cores, files, SAMPLE * cores);
    console.log(
      `one thread: ${one.toFixed(2)} photos/s; pool of ${cores}: ${pooled.toFixed(2)} photos/s (x${(pooled / one).toFixed(2)})`,
    );

    // A whole import through the engine, RSS sampled meanwhile.
    const repo = await Repository.open(work);
    await repo.createSchool("Bench");
    const engine = new ImportEngine(repo, join(work, "imports"));
    const job = await engine.create(1, 1, null);
    writeFileSync(join(engine.jobDir(job.id), "photos.zip"), makeZip(files));
    files.length = 0;
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 50);
    const t1 = performance.now();
    await engine.begin(job.id);
    await engine.settled(job.id);
    const analysisS = (performance.now() - t1) / 1000;
    const t2 = performance.now();
    const reviewed = await engine.review(job.id);
    const reviewMs = performance.now() - t2;
    clearInterval(sampler);
    peak = Math.max(peak, process.memoryUsage().rss);
    const status = (await engine.store.job(job.id))!;
    await engine.close();
    await repo.close();
    const states: Record<string, number> = {};
    for (const r of reviewed) states[r.state] = (states[r.state] ?? 0) + 1;
    console.log(
      `import of ${status.total} photos: ${status.status}, ${analysisS.toFixed(1)} s (${(status.total / analysisS).toFixed(2)} photos/s), ` +
        `review ${reviewMs.toFixed(0)} ms, RSS ${(rssBefore / 2 ** 20).toFixed(0)} MiB before, peak ${(peak / 2 ** 20).toFixed(0)} MiB; rows ${JSON.stringify(states)}`,
    );
    console.log(
      JSON.stringify({
        cores,
        load_average_before: Number(loadBefore.toFixed(2)),
        load_average_after: Number(loadavg()[0]!.toFixed(2)),
        photos: PHOTOS,
        one_thread_photos_per_s: Number(one.toFixed(3)),
        pool_photos_per_s: Number(pooled.toFixed(3)),
        speedup: Number((pooled / one).toFixed(3)),
        speedup_per_core: Number((pooled / one / cores).toFixed(3)),
        goal_speedup_per_core: 0.7,
        import_photos_per_s: Number((status.total / analysisS).toFixed(3)),
        import_speedup_per_core: Number((status.total / analysisS / one / cores).toFixed(3)),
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
