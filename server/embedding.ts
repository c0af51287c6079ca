// Face embeddings as they travel: the Base64 text of 32-bit little-endian floats.

/** The model tag whose samples are compared with an identification request. */
export const MATCH_MODEL = "mobilefacenet-v1";
/** Values in one embedding of the matched model, and its byte length. */
export const EMBEDDING_VALUES = 192;
export const EMBEDDING_BYTES = EMBEDDING_VALUES * 4;
/** Upper bound for embeddings of other models, which are stored but never compared. */
export const MAX_OTHER_EMBEDDING_BYTES = 16 * 1024;

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** Strict standard Base64 (with padding) to bytes, or null when the text is not such Base64. */
export function decodeBase64(text: string): Buffer | null {
  if (text.length % 4 !== 0 || !BASE64.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  // Node ignores stray characters silently; a round trip proves the text was canonical.
  if (bytes.toString("base64") !== text) return null;
  return bytes;
}

/** Reads little-endian float32 values; null when the length is not a multiple of 4 or a value is not finite. */
export function floatsFromBytes(bytes: Uint8Array): Float32Array | null {
  if (bytes.length % 4 !== 0) return null;
  const out = new Float32Array(bytes.length / 4);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < out.length; i++) {
    const v = view.getFloat32(i * 4, true);
    if (!Number.isFinite(v)) return null;
    out[i] = v;
  }
  return out;
}

/** Little-endian float32 bytes of an embedding. */
export function bytesFromFloats(values: ArrayLike<number>): Buffer {
  const out = Buffer.alloc(values.length * 4);
  for (let i = 0; i < values.length; i++) out.writeFloatLE(values[i] ?? 0, i * 4);
  return out;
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
 * The samples of one school that identification compares with, kept in one flat array so that a
 * search over tens of thousands of samples is a single tight loop.
 */
export class SampleIndex {
  private readonly _values: Float32Array;
  private readonly _inverseNorms: Float64Array;
  readonly personIds: string[];

  constructor(samples: { personId: string; embedding: Float32Array }[]) {
    this._values = new Float32Array(samples.length * EMBEDDING_VALUES);
    this._inverseNorms = new Float64Array(samples.length);
    this.personIds = [];
    samples.forEach((s, i) => {
      this._values.set(s.embedding.subarray(0, EMBEDDING_VALUES), i * EMBEDDING_VALUES);
      let bb = 0;
      for (let k = 0; k < EMBEDDING_VALUES; k++) {
        const y = s.embedding[k] ?? 0;
        bb += y * y;
      }
      this._inverseNorms[i] = bb === 0 ? 0 : 1 / Math.sqrt(bb);
      this.personIds.push(s.personId);
    });
  }

  get size(): number {
    return this.personIds.length;
  }

  /** The best sample for a query: its person and the cosine score; person null when the index is empty. */
  best(query: Float32Array): { personId: string | null; score: number } {
    let aa = 0;
    for (let k = 0; k < EMBEDDING_VALUES; k++) {
      const x = query[k] ?? 0;
      aa += x * x;
    }
    const n = this.personIds.length;
    if (n === 0) return { personId: null, score: 0 };
    const invQ = aa === 0 ? 0 : 1 / Math.sqrt(aa);
    const v = this._values;
    let bestScore = -Infinity;
    let bestIndex = 0;
    const q = Float64Array.from(query.subarray(0, EMBEDDING_VALUES));
    for (let i = 0; i < n; i++) {
      const base = i * EMBEDDING_VALUES;
      // Four running sums let the loop run without waiting on one addition chain.
      let d0 = 0;
      let d1 = 0;
      let d2 = 0;
      let d3 = 0;
      for (let k = 0; k < EMBEDDING_VALUES; k += 4) {
        d0 += (q[k] as number) * (v[base + k] as number);
        d1 += (q[k + 1] as number) * (v[base + k + 1] as number);
        d2 += (q[k + 2] as number) * (v[base + k + 2] as number);
        d3 += (q[k + 3] as number) * (v[base + k + 3] as number);
      }
      const dot = d0 + d1 + d2 + d3;
      const s = dot * invQ * (this._inverseNorms[i] as number);
      if (s > bestScore) {
        bestScore = s;
        bestIndex = i;
      }
    }
    return { personId: this.personIds[bestIndex] ?? null, score: bestScore };
  }
}
