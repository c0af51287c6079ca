// Face embeddings as the server receives them: the byte form and Base64 of the wire contract
// (src/protocol), read into the server's Buffers, and the index that identification searches.
import { EMBEDDING_SIZE, embeddingFromBytes } from "../src/protocol/embedding";

/** Upper bound for embeddings of other models, which are stored but never compared. */
export const MAX_OTHER_EMBEDDING_BYTES = 16 * 1024;

/** Strict canonical Base64 (standard alphabet, with padding) to bytes, or null when the text is not such Base64. */
export function decodeBase64(text: string): Buffer | null {
  // Node's decoder is lenient (it skips what is not Base64 and takes the URL alphabet too), but
  // its encoder writes the one canonical text of some bytes: a text is canonical Base64 exactly
  // when it comes back unchanged. Both passes are native, several times faster than decoding in
  // script, which took a good share of an upload's CPU (a face photo is some 10 KB of text).
  const bytes = Buffer.from(text, "base64");
  return bytes.toString("base64") === text ? bytes : null;
}

/** Reads little-endian float32 values; null when the length is not a multiple of 4 or a value is not finite. */
export function floatsFromBytes(bytes: Uint8Array): Float32Array | null {
  if (bytes.length % 4 !== 0) return null;
  const values = embeddingFromBytes(bytes);
  return values.every((v) => Number.isFinite(v)) ? values : null;
}

/** Cosine similarity accumulated in double precision; 0 when either vector is all zeros. */
export function cosine(a: ArrayLike<number>, b: ArrayLike<number>): number {
  let dot = 0;
  let aa = 0;
  let bb = 0;
  for (let k = 0; k < a.length; k++) {
    const x = a[k] ?? 0;
    const y = b[k] ?? 0;
    dot += x * y;
    aa += x * x;
    bb += y * y;
  }
  if (aa === 0 || bb === 0) return 0;
  return dot / (Math.sqrt(aa) * Math.sqrt(bb));
}

/**
 * The samples of one school that identification compares with, kept per person, so that an
 * upload or a deletion changes only that person's entry and a search is a tight loop over a few
 * thousand contiguous arrays.
 */
export class SampleIndex {
  private readonly _byPerson = new Map<string, { values: Float32Array; inverseNorms: Float64Array }>();

  constructor(samples: { personId: string; embedding: Float32Array }[] = []) {
    const grouped = new Map<string, Float32Array[]>();
    for (const s of samples) {
      const list = grouped.get(s.personId) ?? [];
      list.push(s.embedding);
      grouped.set(s.personId, list);
    }
    for (const [id, list] of grouped) this.setPerson(id, list);
  }

  /** Replaces a person's samples (none removes the person). */
  setPerson(personId: string, embeddings: Float32Array[]): void {
    this._byPerson.delete(personId);
    if (embeddings.length === 0) return;
    const values = new Float32Array(embeddings.length * EMBEDDING_SIZE);
    const inverseNorms = new Float64Array(embeddings.length);
    embeddings.forEach((e, i) => {
      values.set(e.subarray(0, EMBEDDING_SIZE), i * EMBEDDING_SIZE);
      let bb = 0;
      for (let k = 0; k < EMBEDDING_SIZE; k++) {
        const y = e[k] ?? 0;
        bb += y * y;
      }
      inverseNorms[i] = bb === 0 ? 0 : 1 / Math.sqrt(bb);
    });
    this._byPerson.set(personId, { values, inverseNorms });
  }

  removePerson(personId: string): void {
    this._byPerson.delete(personId);
  }

  get size(): number {
    let n = 0;
    for (const p of this._byPerson.values()) n += p.inverseNorms.length;
    return n;
  }

  /** The best sample for a query: its person and the cosine score; person null when the index is empty. */
  best(query: Float32Array): { personId: string | null; score: number } {
    let aa = 0;
    for (let k = 0; k < EMBEDDING_SIZE; k++) {
      const x = query[k] ?? 0;
      aa += x * x;
    }
    const invQ = aa === 0 ? 0 : 1 / Math.sqrt(aa);
    const q = Float64Array.from(query.subarray(0, EMBEDDING_SIZE));
    let bestScore = -Infinity;
    let bestPerson: string | null = null;
    for (const [personId, { values: v, inverseNorms }] of this._byPerson) {
      for (let j = 0; j < inverseNorms.length; j++) {
        const base = j * EMBEDDING_SIZE;
        // Four running sums let the loop run without waiting on one addition chain.
        let d0 = 0;
        let d1 = 0;
        let d2 = 0;
        let d3 = 0;
        for (let k = 0; k < EMBEDDING_SIZE; k += 4) {
          d0 += (q[k] as number) * (v[base + k] as number);
          d1 += (q[k + 1] as number) * (v[base + k + 1] as number);
          d2 += (q[k + 2] as number) * (v[base + k + 2] as number);
          d3 += (q[k + 3] as number) * (v[base + k + 3] as number);
        }
        const s = (d0 + d1 + d2 + d3) * invQ * (inverseNorms[j] as number);
        if (s > bestScore) {
          bestScore = s;
          bestPerson = personId;
        }
      }
    }
    return bestPerson === null ? { personId: null, score: 0 } : { personId: bestPerson, score: bestScore };
  }
}
