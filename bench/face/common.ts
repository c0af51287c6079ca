/** Timing and matching pieces shared by the Node and browser sides of the face benchmark. */
import type { FaceEngine } from "../../src/face/engine";
import { FACE_MODEL } from "../../src/protocol/embedding";
import { FaceMatcher, useSimdKernel, type MatchablePerson } from "../../src/services/matcher";
import { DotKernel } from "../../src/services/matcher_kernel";

export interface Stats {
  readonly median: number;
  readonly p90: number;
  readonly min: number;
  readonly runs: number;
}

export function stats(times: number[]): Stats {
  const s = [...times].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
  return { median: at(0.5), p90: at(0.9), min: s[0]!, runs: s.length };
}

export async function time(runs: number, f: () => unknown): Promise<Stats> {
  const out: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await f();
    out.push(performance.now() - t);
  }
  return stats(out);
}

/** A school of `count` samples (5 per person), unit vectors from a fixed seed. */
export function school(count: number): MatchablePerson[] {
  let seed = 99;
  const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
  const persons: MatchablePerson[] = [];
  for (let p = 0; p * 5 < count; p++) {
    const samples = [];
    for (let s = 0; s < 5 && p * 5 + s < count; s++) {
      const v = Float32Array.from({ length: 192 }, rnd);
      const n = Math.hypot(...v);
      samples.push({ embedding: v.map((x) => x / n), model: FACE_MODEL });
    }
    persons.push({ id: `p${p}`, samples });
  }
  return persons;
}

/** Matching the school against a query, next to a plain dot-product loop over one packed array. */
export async function matchingFigures(count: number): Promise<Record<string, Stats | number>> {
  const persons = school(count);
  const query = persons[7]!.samples[0]!.embedding;
  const firstT = performance.now();
  FaceMatcher.match(query, persons);
  const first = performance.now() - firstT;
  const match = await time(50, () => FaceMatcher.match(query, persons));
  // The same matching with the pure JavaScript kernel (what runs without WebAssembly SIMD).
  useSimdKernel(false);
  const jsPersons = [...persons];
  FaceMatcher.match(query, jsPersons);
  const matchJs = await time(50, () => FaceMatcher.match(query, jsPersons));
  useSimdKernel(true);
  const packed = new Float32Array(count * 192);
  let n = 0;
  for (const p of persons) for (const s of p.samples) packed.set(s.embedding, 192 * n++);
  let sink = 0;
  const dot = await time(50, () => {
    let best = -2;
    for (let i = 0; i < count; i++) {
      let d = 0;
      const base = i * 192;
      for (let k = 0; k < 192; k++) d += query[k]! * packed[base + k]!;
      if (d > best) best = d;
    }
    sink += best;
  });
  return { matchFirstCallMs: first, match, matchJs, simd: new DotKernel(1, 192).simd ? 1 : 0, plainDotLoop: dot, sink };
}

/**
 * Median time of each engine step of one analysis, called one by one (file work excluded). The
 * JPEG encodings (upright copy, face photo) may run beside the later steps; the last figure is
 * how long they were still awaited once the model runs were done.
 */
export async function stageFigures(
  engine: FaceEngine,
  source: Uint8Array,
  runs: number,
): Promise<Record<string, number>> {
  const times: Record<string, number[]> = {};
  const step = async <T>(name: string, f: () => Promise<T>): Promise<T> => {
    const t = performance.now();
    const r = await f();
    (times[name] ??= []).push(performance.now() - t);
    return r;
  };
  for (let i = 0; i < runs + 2; i++) {
    const path = `/stage_${i}.jpg`;
    const copy = (await step("upright pixels (decode, orient, cap)", () => engine.upright(source.slice(), path)))!;
    const faces = await step("detect (2 detection nets + mesh)", () => engine.detect(path));
    const f = faces[0]!;
    const crop = await step("crop inputs", () =>
      engine.crop({
        path,
        centerX: (f.left + f.right) / 2,
        centerY: (f.top + f.bottom) / 2,
        boxSize: Math.max(f.right - f.left, f.bottom - f.top),
        eyes: null,
        landmarks: f.landmarks,
      }),
    );
    await step("embed pair (crop and mirror)", () => engine.embedPair(crop.input, crop.mirroredInput));
    await step("JPEGs (q92 copy, q88 photo) still pending", () => Promise.all([copy.jpeg, crop.photo]));
    engine.release(path);
  }
  const out: Record<string, number> = {};
  for (const [k, v] of Object.entries(times)) out[k] = stats(v.slice(2)).median;
  return out;
}

/**
 * Waits (at most `ms`) until the engine runs an analysis's two model runs at the same time, when
 * it can: its second embedder starts with the first analysis. Steady-state figures are taken after.
 */
export async function untilParallel(engine: FaceEngine, ms = 15_000): Promise<boolean> {
  const core = (engine as unknown as { _core: { parallelEmbedding?: boolean } })._core;
  if (!("parallelEmbedding" in core)) return false;
  const end = performance.now() + ms;
  while (!core.parallelEmbedding && performance.now() < end) await new Promise((r) => setTimeout(r, 20));
  return core.parallelEmbedding === true;
}
