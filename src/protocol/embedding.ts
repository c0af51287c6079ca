/**
 * Face embeddings as the telephone stores them and as they travel to the server: the tag of the
 * model that computes them, their size, and their byte form (little-endian IEEE-754 singles).
 */

/** The tag of every embedding this system computes; only samples with this tag are compared. */
export const FACE_MODEL = "mobilefacenet-v1";

/** Values in one embedding of `FACE_MODEL`, and the length of its byte form. */
export const EMBEDDING_SIZE = 192;
export const EMBEDDING_BYTES = EMBEDDING_SIZE * 4;

const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Each value as a little-endian IEEE-754 single, in order: 192 values give 768 fresh bytes. */
export function embeddingToBytes(embedding: ArrayLike<number>): Uint8Array {
  if (LITTLE_ENDIAN) {
    // a Float32Array's own bytes are copied as they are, so every bit pattern (NaN payloads too) survives
    if (embedding instanceof Float32Array)
      return new Uint8Array(embedding.buffer, embedding.byteOffset, embedding.byteLength).slice();
    return new Uint8Array(Float32Array.from(embedding).buffer);
  }
  const out = new Uint8Array(embedding.length * 4);
  const view = new DataView(out.buffer);
  for (let i = 0; i < embedding.length; i++) view.setFloat32(i * 4, embedding[i] ?? 0, true);
  return out;
}

/**
 * The byte form of an embedding for a reader that copies it at once or only reads it (a bound
 * statement, a comparison): on a little-endian platform, a view of a Float32Array's own bytes;
 * otherwise fresh bytes, as `embeddingToBytes`. Nothing may write through the view.
 */
export function embeddingBytes(embedding: ArrayLike<number>): Uint8Array {
  if (LITTLE_ENDIAN && embedding instanceof Float32Array)
    return new Uint8Array(embedding.buffer, embedding.byteOffset, embedding.byteLength);
  return embeddingToBytes(embedding);
}

/**
 * Reads 4n bytes back as n single-precision values, bit for bit, into a fresh array; fails with
 * a RangeError when the length is not a whole number of 4-byte values.
 */
export function embeddingFromBytes(bytes: Uint8Array): Float32Array {
  if (bytes.length % 4 !== 0) {
    throw new RangeError(`Embedding of ${bytes.length} bytes is not a whole number of 4-byte values`);
  }
  const copy = new Uint8Array(bytes); // fresh, 4-byte-aligned buffer
  if (LITTLE_ENDIAN) return new Float32Array(copy.buffer);
  const view = new DataView(copy.buffer);
  const out = new Float32Array(bytes.length / 4);
  for (let i = 0; i < out.length; i++) out[i] = view.getFloat32(i * 4, true);
  return out;
}

/**
 * The values of bytes that nothing else keeps or changes (a fresh decoding, a row just read): on
 * a little-endian platform, when they start on a 4-byte boundary, the array views them in place
 * instead of copying them; otherwise it is `embeddingFromBytes`. Same errors as it.
 */
export function embeddingOfOwnBytes(bytes: Uint8Array): Float32Array {
  if (!LITTLE_ENDIAN || bytes.byteOffset % 4 !== 0) return embeddingFromBytes(bytes);
  if (bytes.length % 4 !== 0) {
    throw new RangeError(`Embedding of ${bytes.length} bytes is not a whole number of 4-byte values`);
  }
  return new Float32Array(bytes.buffer, bytes.byteOffset, bytes.length / 4);
}
