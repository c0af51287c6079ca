/**
 * Matching of one face embedding against the enrolled samples held on the telephone.
 *
 * The samples of a persons list are packed once into one contiguous Float32Array (192 values per
 * sample, in the block layout of matcher_kernel.ts, inside the WebAssembly kernel's memory where
 * the runtime has SIMD) together with their norms, and that index is cached per list object: the
 * application state replaces its persons list as a whole on every reload and never edits it in place.
 * Each match still checks (one comparison per person) that the list holds the same persons and
 * sample lists as when it was indexed, and indexes it again otherwise. A match is then one linear
 * pass over the packed array.
 */

import { EMBEDDING_SIZE, FACE_MODEL } from "../protocol/embedding";
import { MATCH_THRESHOLD, RECOGNIZED_THRESHOLD } from "../protocol/thresholds";
import { DotKernel, LANES } from "./matcher_kernel";

/** What the matcher reads of a face sample. */
export interface MatchableSample {
  readonly embedding: Float32Array;
  readonly model: string;
}

/** What the matcher reads of a person. */
export interface MatchablePerson {
  readonly id: string;
  readonly samples: readonly MatchableSample[];
}

/** Classification of a similarity score; the screens branch on the position, so keep the order. */
export enum MatchStatus {
  recognized = 0,
  uncertain = 1,
  unknown = 2,
}

/** Outcome of one identification, offline (this module) or online (built from the server's answer). */
export class MatchResult<P = MatchablePerson> {
  /** The result when no sample could be compared: unknown, no person, score 0. */
  static readonly noCandidate: MatchResult<never> = new MatchResult<never>(MatchStatus.unknown, null, 0.0);

  constructor(
    readonly status: MatchStatus,
    /** The best person; null whenever `status` is unknown. */
    readonly person: P | null,
    /** The best similarity found, kept also when the status is unknown. */
    readonly score: number,
    readonly online: boolean = false,
    /** The server's photo of the matched person (online results only). */
    readonly photo: Uint8Array | null = null,
  ) {
    Object.freeze(this);
  }
}

/** Packed samples of one persons list. */
interface SampleIndex {
  /** EMBEDDING_SIZE values per tagged sample, in list order, then stored order. */
  readonly kernel: DotKernel;
  /** Square root of the sum of squares of each sample's first EMBEDDING_SIZE values. */
  readonly norms: Float64Array;
  /** For each person of the list: the range [start[p], start[p + 1]) of its tagged samples. */
  readonly start: Int32Array;
  /** Samples shorter than EMBEDDING_SIZE (they make a match fail when compared). */
  readonly short: Uint8Array;
  /** The persons and their sample lists the index was built from, to notice a list changed in place. */
  readonly persons: readonly MatchablePerson[];
  readonly samples: readonly (readonly MatchableSample[])[];
}

const indexCache = new WeakMap<readonly MatchablePerson[], SampleIndex>();

/** Whether new indexes use the WebAssembly kernel where the runtime has SIMD (tests turn it off). */
let useSimd = true;

/** Chooses the dot-product kernel of indexes built from now on; for tests and benchmarks. */
export function useSimdKernel(on: boolean): void {
  useSimd = on;
}

function buildIndex(persons: readonly MatchablePerson[]): SampleIndex {
  let count = 0;
  for (const p of persons) for (const s of p.samples) if (s.model === FACE_MODEL) count++;
  const kernel = new DotKernel(count, EMBEDDING_SIZE, useSimd);
  const values = kernel.values;
  const norms = new Float64Array(count);
  const short = new Uint8Array(count);
  const start = new Int32Array(persons.length + 1);
  let n = 0;
  persons.forEach((p, pi) => {
    start[pi] = n;
    for (const s of p.samples) {
      if (s.model !== FACE_MODEL) continue;
      const e = s.embedding;
      if (e.length < EMBEDDING_SIZE) {
        short[n] = 1;
      } else {
        let ss = 0;
        const at = kernel.at(n, 0);
        for (let k = 0; k < EMBEDDING_SIZE; k++) {
          const x = e[k]!;
          values[at + k * LANES] = x;
          ss += x * x;
        }
        norms[n] = Math.sqrt(ss);
      }
      n++;
    }
  });
  start[persons.length] = n;
  return { kernel, norms, start, short, persons: [...persons], samples: persons.map((p) => p.samples) };
}

/** Whether the list still holds the same persons with the same sample lists as when indexed. */
function stillFits(index: SampleIndex, persons: readonly MatchablePerson[]): boolean {
  if (index.persons.length !== persons.length) return false;
  for (let i = 0; i < persons.length; i++) {
    const p = persons[i]!;
    if (p !== index.persons[i] || p.samples !== index.samples[i]) return false;
  }
  return true;
}

function indexFor(persons: readonly MatchablePerson[]): SampleIndex {
  let index = indexCache.get(persons);
  // The application never edits a list in place, but a caller that does still gets its current samples.
  if (!index || !stillFits(index, persons)) {
    index = buildIndex(persons);
    indexCache.set(persons, index);
  }
  return index;
}

function tooShort(): Error {
  return new Error("Face sample holds fewer values than the query embedding");
}

export const FaceMatcher = {
  /** Recognised from 0.6, to check from 0.48, unknown below (and for a score that is not a number). */
  statusFor(score: number): MatchStatus {
    if (score >= RECOGNIZED_THRESHOLD) return MatchStatus.recognized;
    if (score >= MATCH_THRESHOLD) return MatchStatus.uncertain;
    return MatchStatus.unknown;
  },

  /**
   * Cosine similarity over the length of `a`, accumulated in double precision; 0 when either
   * vector is all zero. `b` must hold at least as many values as `a`.
   */
  cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
    if (b.length < a.length) throw tooShort();
    let dot = 0;
    let aa = 0;
    let bb = 0;
    for (let k = 0; k < a.length; k++) {
      const x = a[k]!;
      const y = b[k]!;
      dot += x * y;
      aa += x * x;
      bb += y * y;
    }
    if (aa === 0 || bb === 0) return 0.0;
    return dot / (Math.sqrt(aa) * Math.sqrt(bb));
  },

  /**
   * Best tagged sample over every person of the list but `excludePersonId`. Ties keep the earlier
   * candidate (earlier person, then earlier sample); a score must beat -1 strictly to count.
   */
  match<P extends MatchablePerson>(
    query: Float32Array,
    persons: readonly P[],
    excludePersonId: string | null = null,
  ): MatchResult<P> {
    let best = -1;
    let bestScore = -1.0;
    if (query.length === EMBEDDING_SIZE) {
      const { kernel, norms, start, short } = indexFor(persons);
      let qq = 0;
      for (let k = 0; k < EMBEDDING_SIZE; k++) qq += query[k]! * query[k]!;
      const qn = Math.sqrt(qq);
      const dots = kernel.count > 0 ? kernel.dots(query) : null;
      for (let pi = 0; pi < persons.length; pi++) {
        if (persons[pi]!.id === excludePersonId) continue;
        const end = start[pi + 1]!;
        for (let si = start[pi]!; si < end; si++) {
          if (short[si]) throw tooShort();
          const bn = norms[si]!;
          let s = 0.0;
          // Each dot product is summed in index order, like `cosine`, so the scores are the same.
          if (qq !== 0 && bn !== 0) s = dots![si]! / (qn * bn);
          if (s > bestScore) {
            best = pi;
            bestScore = s;
          }
        }
      }
    } else {
      // Queries of another length are not produced by this system: compare sample by sample.
      persons.forEach((p, pi) => {
        if (p.id === excludePersonId) return;
        for (const sample of p.samples) {
          if (sample.model !== FACE_MODEL) continue;
          const s = FaceMatcher.cosine(query, sample.embedding);
          if (s > bestScore) {
            best = pi;
            bestScore = s;
          }
        }
      });
    }
    if (best < 0) return MatchResult.noCandidate;
    const status = FaceMatcher.statusFor(bestScore);
    return new MatchResult<P>(status, status === MatchStatus.unknown ? null : persons[best]!, bestScore);
  },
};
