/**
 * The two embedding runs of an analysis (the crop and its mirror) in several arrangements of
 * workers and threads, each with and without the helper's work of one analysis running at the same
 * time, timed in turns on one clock (see arrangement_worker.ts): which arrangement is the fastest
 * and what running beside the helper costs it.
 */
import type { ArrangementRun, ArrangementSetup, RunTimes } from "./arrangement_worker";
import type { RgbaImage } from "../../src/face/image";
import { stats, type Stats } from "./common";
import { cosineDistance } from "../../src/face/agreement";

/**
 * Registers a page function that starts a fixed set of workers once, times each arrangement on
 * them and resolves with summarised figures. Each worker is set up with its own pool, threads and
 * batch size before any timing starts, and several arrangements share the same workers, which
 * works because only one arrangement runs at a time. Every round posts the inputs to an
 * arrangement's workers, waits for all of them, and checks the embeddings against the first pair
 * obtained. The helper worker's answer is also awaited before the next measurement.
 */
declare global {
  interface Window {
    embedArrangements(runs: number): Promise<unknown>;
  }
}

class ProbeWorker {
  private readonly _worker = new Worker(new URL("./arrangement_worker.ts", import.meta.url), { type: "module" });

  /**
   * Replies carry no id: each call replaces the handler, so a second request to the same worker
   * before its answer would leave the first promise pending. With no transfer list the inputs are
   * cloned, which keeps the page's arrays usable in every round.
   */
  private _ask<T>(message: unknown, buffers: Transferable[] = []): Promise<T> {
    return new Promise((ok, fail) => {
      this._worker.onmessage = (e: MessageEvent<{ ok?: T; error?: string }>) => {
        if (e.data.error) fail(new Error(e.data.error));
        else ok(e.data.ok as T);
      };
      this._worker.postMessage(message, buffers);
    });
  }

  setUp(s: ArrangementSetup): Promise<void> {
    return this._ask({ setUp: s });
  }

  run(r: ArrangementRun): Promise<RunTimes> {
    return this._ask({ run: r });
  }

  terminate(): void {
    this._worker.terminate();
  }
}

interface Arrangement {
  readonly name: string;
  /** The workers and the inputs each gets (indices into the crop and mirror). */
  readonly parts: readonly { worker: ProbeWorker; inputs: readonly number[] }[];
}

const now = () => performance.timeOrigin + performance.now();

async function stillPicture(): Promise<RgbaImage> {
  const blob = await (await fetch("/inputs/still_640x480.jpg")).blob();
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d")!;
  ctx.drawImage(bitmap, 0, 0);
  const { data, width, height } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
  return { width, height, data };
}

window.embedArrangements = async (runs: number) => {
  const n = 112 * 112 * 3;
  // Fixed patterns rather than faces, within -1 to 0.984: at k = 7, 259 % 255 = 4 gives 4 / 128 -
  // 1 = -0.96875. The multipliers differ, so the two inputs do too.
  const crop = new Float32Array(n).map((_, k) => ((k * 37) % 255) / 128 - 1);
  const mirror = new Float32Array(n).map((_, k) => ((k * 53) % 255) / 128 - 1);
  const inputs = [crop, mirror];
  const make = async (s: ArrangementSetup) => {
    const w = new ProbeWorker();
    await w.setUp(s);
    return w;
  };
  const two = [await make({ pool: 2, threads: 2, batch: 1 }), await make({ pool: 2, threads: 2, batch: 1 })];
  const one = [await make({ pool: 1, threads: 1, batch: 1 }), await make({ pool: 1, threads: 1, batch: 1 })];
  const four = await make({ pool: 4, threads: 4, batch: 1 });
  const three = await make({ pool: 3, threads: 3, batch: 1 });
  const batch2 = await make({ pool: 2, threads: 2, batch: 2 });
  const batch4 = await make({ pool: 4, threads: 4, batch: 2 });
  const batch1 = await make({ pool: 1, threads: 1, batch: 2 });
  const compat = [await make({ pool: -1, threads: 1, batch: 1 }), await make({ pool: -1, threads: 1, batch: 1 })];
  const compatBatch = await make({ pool: -1, threads: 1, batch: 2 });
  const helper = await make({ pool: 0, threads: 0, batch: 1 });
  const all = [...two, ...one, four, three, batch2, batch4, batch1, ...compat, compatBatch, helper];
  // Parts list the crop's worker before the mirror's, since outputs are compared by position. A
  // worker set up with batch 2 must get both indices, as it reads two inputs per run.
  const arrangements: Arrangement[] = [
    { name: "one run alone, 2 threads", parts: [{ worker: two[0]!, inputs: [0] }] },
    { name: "one run alone, 1 thread", parts: [{ worker: one[0]!, inputs: [0] }] },
    {
      name: "pair in parallel, two workers, 2 threads each (today)",
      parts: [
        { worker: two[0]!, inputs: [0] },
        { worker: two[1]!, inputs: [1] },
      ],
    },
    {
      name: "pair in parallel, two workers, 1 thread each",
      parts: [
        { worker: one[0]!, inputs: [0] },
        { worker: one[1]!, inputs: [1] },
      ],
    },
    { name: "pair back to back, one worker, 2 threads", parts: [{ worker: two[0]!, inputs: [0, 1] }] },
    { name: "pair back to back, one worker, 3 threads", parts: [{ worker: three, inputs: [0, 1] }] },
    { name: "pair back to back, one worker, 4 threads", parts: [{ worker: four, inputs: [0, 1] }] },
    { name: "batch of two, 1 thread", parts: [{ worker: batch1, inputs: [0, 1] }] },
    { name: "batch of two, 2 threads", parts: [{ worker: batch2, inputs: [0, 1] }] },
    { name: "batch of two, 4 threads", parts: [{ worker: batch4, inputs: [0, 1] }] },
    { name: "one run alone, compat build", parts: [{ worker: compat[0]!, inputs: [0] }] },
    {
      name: "pair in parallel, two workers, compat build",
      parts: [
        { worker: compat[0]!, inputs: [0] },
        { worker: compat[1]!, inputs: [1] },
      ],
    },
    {
      name: "pair in parallel, compat build and threaded 2 threads",
      parts: [
        { worker: compat[0]!, inputs: [0] },
        { worker: two[1]!, inputs: [1] },
      ],
    },
    { name: "pair back to back, compat build", parts: [{ worker: compat[0]!, inputs: [0, 1] }] },
    { name: "batch of two, compat build", parts: [{ worker: compatBatch, inputs: [0, 1] }] },
  ];
  const picture = await stillPicture();
  const request = { path: "x", centerX: 320, centerY: 240, boxSize: 200, eyes: null, landmarks: null };
  const times = new Map<string, { wall: number[]; runs: number[]; helper: number[] }>();
  const reference: Float32Array[] = [];
  let worst = 0;
  // The first three rounds are run and compared but not timed: with `runs` 20, rounds 3 to 22 are
  // kept.
  for (let i = 0; i < runs + 3; i++) {
    for (const a of arrangements) {
      // Going through all arrangements in each round spreads a slow spell of the machine over them
      // instead of charging it to one.
      for (const withHelper of [false, true]) {
        const key = `${a.name}${withHelper ? ", helper's work beside" : ""}`;
        const t0 = now();
        // Posted without awaiting, so that the helper works while the embeddings run. The clock
        // has already started, so cloning the picture counts in the wall time.
        const side = withHelper ? helper.run({ kind: "helper", picture, request }) : undefined;
        const got = await Promise.all(
          a.parts.map((p) => p.worker.run({ kind: "embed", inputs: p.inputs.map((k) => inputs[k]!) })),
        );
        // Taken before the helper is awaited, so its remaining work isn't counted.
        const wall = now() - t0;
        const h = side ? await side : undefined;
        const outputs = got.flatMap((g) => g.outputs);
        // Runs of a single input give one output and are skipped here; the first pair becomes the
        // reference for all later ones.
        if (reference.length === 0 && outputs.length === 2) reference.push(...outputs);
        if (outputs.length === 2)
          for (let k = 0; k < 2; k++) worst = Math.max(worst, cosineDistance(outputs[k]!, reference[k]!));
        if (i < 3) continue;
        const kept = times.get(key) ?? { wall: [], runs: [], helper: [] };
        kept.wall.push(wall);
        // One time per worker: a two-worker arrangement adds two per round, while a back-to-back
        // pair adds one covering both runs.
        kept.runs.push(...got.map((g) => g.end - g.start));
        if (h) kept.helper.push(h.end - h.start);
        times.set(key, kept);
      }
    }
  }
  for (const w of all) w.terminate();
  const out: Record<string, { wall: Stats; worker: Stats; helper: Stats | null }> = {};
  // Keys timed without the helper have no helper times, and `stats` has no figures to pick from an
  // empty list, hence null.
  for (const [k, v] of times)
    out[k] = { wall: stats(v.wall), worker: stats(v.runs), helper: v.helper.length ? stats(v.helper) : null };
  return { arrangements: out, worstCosineDistance: worst };
};
