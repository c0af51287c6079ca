/**
 * The packed form of a "changes" answer, which a telephone asks for instead of JSON from a server
 * that offers it: the page's entries as JSON without their embeddings, then every embedding's
 * bytes (little-endian IEEE-754 singles, as stored) in one block, so that neither side spends time
 * on Base64 and the telephone reads the values in place.
 *
 *   bytes 0–3   "NRVC"
 *   bytes 4–7   H, the length of the header, unsigned 32-bit little-endian
 *   H bytes     the header, UTF-8 JSON: { "cursor", "remaining", "changes" } as in the JSON answer,
 *               except that each sample is { "id", "model", "bytes" }, "bytes" the length of its
 *               embedding
 *   0–3 zeros   up to a multiple of 4, so that the block starts 4-byte aligned
 *   the block   each sample's embedding in the header's order, nothing after the last
 *
 * A successful answer only: refusals stay JSON, and the HTTP content type tells the two apart.
 */
import type { WireChangeOf } from "./actions";

/** The name of the form in requests and in the servers' lists of offered forms. */
export const CHANGES_PACKED = "packed";

/** The content type of a packed answer. */
export const PACKED_CONTENT_TYPE = "application/vnd.niravo.changes";

/**
 * Header fields of a packed answer that repeat the header's "cursor" and "remaining", so that a
 * telephone can ask for the next page as soon as the head is in, before the body is read. A
 * telephone that does not find them (a server that does not send them, or a browser that is not
 * let read them) waits for the body.
 */
export const PACKED_CURSOR_FIELD = "X-Niravo-Cursor";
export const PACKED_REMAINING_FIELD = "X-Niravo-Remaining";

const MAGIC = [0x4e, 0x52, 0x56, 0x43]; // "NRVC"
const PREFIX = 8;

/** A sample of the header: its embedding's length in the block. */
export type PackedSample = { id: string; model: string; bytes: number };

/** An entry of a page whose samples are `S`. */
export type PackedChange<S> = WireChangeOf<S>;

/** Writes a page whose samples carry their embedding's bytes. */
export function encodePackedChanges(page: {
  readonly changes: readonly PackedChange<{ id: string; model: string; embedding: Uint8Array }>[];
  readonly cursor: number;
  readonly remaining: number;
}): Uint8Array {
  const embeddings: Uint8Array[] = [];
  let blockBytes = 0;
  const changes = page.changes.map((c): PackedChange<PackedSample> => {
    if (c.deleted) return c;
    return {
      ...c,
      samples: c.samples.map((s) => {
        embeddings.push(s.embedding);
        blockBytes += s.embedding.length;
        return { id: s.id, model: s.model, bytes: s.embedding.length };
      }),
    };
  });
  const header = new TextEncoder().encode(JSON.stringify({ cursor: page.cursor, remaining: page.remaining, changes }));
  const start = blockStart(header.length);
  const out = new Uint8Array(start + blockBytes);
  out.set(MAGIC, 0);
  new DataView(out.buffer).setUint32(4, header.length, true);
  out.set(header, PREFIX);
  let at = start;
  for (const e of embeddings) {
    out.set(e, at);
    at += e.length;
  }
  return out;
}

/** Where the block starts after a header of `headerBytes`. */
function blockStart(headerBytes: number): number {
  return (PREFIX + headerBytes + 3) & ~3;
}

/**
 * Splits a packed answer into its header (parsed, still to be checked member by member) and its
 * block (a view of `body`, no copy). Fails with a TypeError when the framing is broken: another
 * start, a header longer than the body, a header that is not UTF-8 JSON, padding that is not
 * zeros. Whether the block holds exactly the header's samples is for the reader of the samples
 * to check, as it walks them.
 */
export function decodePackedChanges(body: Uint8Array): { header: unknown; block: Uint8Array } {
  if (body.length < PREFIX || MAGIC.some((b, i) => body[i] !== b)) {
    throw new TypeError("packed answer: not a packed page");
  }
  const headerBytes = new DataView(body.buffer, body.byteOffset, body.byteLength).getUint32(4, true);
  const start = blockStart(headerBytes);
  if (start > body.length) throw new TypeError("packed answer: cut short in its header");
  for (let i = PREFIX + headerBytes; i < start; i++) {
    if (body[i] !== 0) throw new TypeError("packed answer: broken padding");
  }
  let header: unknown;
  try {
    const text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(
      body.subarray(PREFIX, PREFIX + headerBytes),
    );
    header = JSON.parse(text);
  } catch {
    throw new TypeError("packed answer: the header is not JSON");
  }
  return { header, block: body.subarray(start) };
}
