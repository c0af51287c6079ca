/**
 * When two embeddings of the same input count as the same result: the model runtime's builds
 * (one-thread compat, relaxed SIMD, threaded) round differently (about 2e-5 per value), so
 * embeddings of different builds are compared by cosine, not bit for bit.
 */

/** Largest 1 - cosine between embeddings of the same input made by two builds of the runtime. */
export const BUILD_TOLERANCE = 1e-4;

/** 1 - cosine of two vectors of the same length (sums in double precision); 1 when either is all zero. */
export function cosineDistance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) throw new Error(`Embeddings of different lengths: ${a.length} and ${b.length}`);
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let k = 0; k < a.length; k++) {
    ab += a[k]! * b[k]!;
    aa += a[k]! * a[k]!;
    bb += b[k]! * b[k]!;
  }
  return aa === 0 || bb === 0 ? 1 : 1 - ab / Math.sqrt(aa * bb);
}
