// The change log as telephones read it: the persons of one school created, changed or deleted
// after a cursor, in the server's own order of changes (the log's sequence numbers, never the
// telephones' clocks), in pages bounded both in entries and in bytes. Embeddings always travel;
// photos do not: an entry says which samples have one, fetched when a screen shows it.
import type { Answers, WireChange } from "../src/protocol/actions";
import { CHANGES_PACKED, type PackedChange } from "../src/protocol/packed_changes";
import {
  PERSON_FIELD_KEYS,
  SENSITIVE_FIELDS,
  type PersonFieldKey,
  type PersonFields,
} from "../src/protocol/person_fields";
import type { Queryable } from "./db/db";
import type { Repository } from "./repository";

/** Entries per page unless the telephone asks for fewer; also the most it may ask for. */
export const DEFAULT_PAGE_ENTRIES = 200;
export const MAX_PAGE_ENTRIES = 500;
/**
 * Embedding bytes per page (before Base64): 1 MiB is about 1,300 samples of 768 bytes, so 200
 * persons of 5 samples fit in one page, while a school whose persons carry the most samples an
 * upload allows (64) still gets pages of about 1.4 MB of JSON that a telephone reads within the
 * request's time limit on a slow link. A page always holds at least one entry.
 */
export const MAX_PAGE_EMBEDDING_BYTES = 1024 * 1024;

/** A sample of a page as read: its embedding's bytes as stored. */
export interface PageSample {
  id: string;
  model: string;
  embedding: Buffer;
}

/** An entry of a page as read, before it takes one of the two forms of the answer. */
export type PageChange = PackedChange<PageSample>;

export interface ChangesPage {
  changes: PageChange[];
  cursor: number;
  remaining: number;
}

/** The formats of the answer besides JSON that a telephone may ask for, as the answers name them. */
export const CHANGES_FORMATS: readonly string[] = [CHANGES_PACKED];

/** A page as the JSON answer carries it: each embedding as the Base64 text of its bytes. */
export function changesJson(page: ChangesPage): Answers["changes"] {
  return {
    changes: page.changes.map((c): WireChange =>
      c.deleted
        ? c
        : {
            ...c,
            samples: c.samples.map((s) => ({ id: s.id, model: s.model, embedding: s.embedding.toString("base64") })),
          },
    ),
    cursor: page.cursor,
    remaining: page.remaining,
    formats: [...CHANGES_FORMATS],
  };
}

type LogRow = Record<PersonFieldKey, string | null> & {
  seq: number;
  person_id: string;
  created_at: string | null;
  updated_at: string | null;
  has_photo: number | null;
  present: number | null;
};

const SELECT_PAGE = (dialect: "sqlite" | "postgres"): string =>
  `SELECT c.seq, c.person_id, CASE WHEN p.id IS NOT NULL THEN 1 ELSE 0 END AS present,
  ${PERSON_FIELD_KEYS.map((f) => `p.${f}`).join(", ")}, p.created_at, p.updated_at, p.has_photo
  FROM changes c LEFT JOIN persons p ${dialect === "sqlite" ? "INDEXED BY persons_fields " : ""}ON p.school_id = c.school_id AND p.id = c.person_id
  WHERE c.school_id = ? AND c.seq > ? ORDER BY c.seq LIMIT ?`;
// SQLite reads the persons' fields from the index that holds them, not from the rows with their
// photos (see the schema), and the presence of a sample's photo from the index of their keys.
const SELECT_PAGE_OF = { sqlite: SELECT_PAGE("sqlite"), postgres: SELECT_PAGE("postgres") };
const SAMPLE_PHOTOS = { sqlite: "sample_photos sp INDEXED BY sample_photos_keys", postgres: "sample_photos sp" };

/**
 * The next page of a school's change log after `cursor`. A person changed twice since the cursor
 * appears once, as it now stands; a deletion appears as its id. `sensitive` says whether the
 * account may see the sensitive fields (they are left out otherwise).
 */
export function readChanges(
  repo: Repository,
  schoolId: number,
  cursor: number,
  limit: number,
  sensitive: boolean,
): Promise<ChangesPage> {
  // One transaction: the page, its samples and the count after it see the same state.
  return repo.db.transaction(
    async (tx): Promise<ChangesPage> => {
      const rows = await tx.all<LogRow>(SELECT_PAGE_OF[tx.dialect], [schoolId, cursor, limit]);
      const present = rows.filter((r) => r.present === 1).map((r) => r.person_id);
      const samples = await samplesOf(tx, schoolId, present);
      const changes: PageChange[] = [];
      let bytes = 0;
      let last = cursor;
      for (const r of rows) {
        if (r.present !== 1) {
          changes.push({ seq: r.seq, deleted: true, id: r.person_id });
          last = r.seq;
          continue;
        }
        const own = samples.get(r.person_id) ?? [];
        const size = own.reduce((n, s) => n + s.wire.embedding.length, 0);
        if (changes.length > 0 && bytes + size > MAX_PAGE_EMBEDDING_BYTES) break;
        bytes += size;
        const fields: Partial<PersonFields> = {};
        for (const f of PERSON_FIELD_KEYS) if (sensitive || !SENSITIVE_FIELDS.has(f)) fields[f] = r[f] ?? "";
        changes.push({
          seq: r.seq,
          deleted: false,
          person: { id: r.person_id, ...fields, created_at: r.created_at ?? "", updated_at: r.updated_at ?? "" },
          samples: own.map((s) => s.wire),
          has_photo: r.has_photo === 1,
          photo_samples: own.flatMap((s, i) => (s.photo || (i === 0 && r.has_photo === 1) ? [s.wire.id] : [])),
        });
        last = r.seq;
      }
      const remaining = (
        (await tx.get<{ n: number }>("SELECT COUNT(*) AS n FROM changes WHERE school_id = ? AND seq > ?", [
          schoolId,
          last,
        ])) as { n: number }
      ).n;
      return { changes, cursor: last, remaining };
    },
    { snapshot: true },
  );
}

/** The samples of these persons in their stored order, read in chunks of bound parameters. */
async function samplesOf(
  tx: Queryable,
  schoolId: number,
  ids: readonly string[],
): Promise<Map<string, { wire: PageSample; photo: boolean }[]>> {
  const out = new Map<string, { wire: PageSample; photo: boolean }[]>();
  const CHUNK = 400;
  for (let i = 0; i < ids.length; i += CHUNK) {
    const chunk = ids.slice(i, i + CHUNK);
    const rows = await tx.all<{ person_id: string; id: string; model: string; embedding: Buffer; photo: number }>(
      `SELECT s.person_id, s.id, s.model, s.embedding,
         CASE WHEN EXISTS (SELECT 1 FROM ${SAMPLE_PHOTOS[tx.dialect]} WHERE sp.school_id = s.school_id AND sp.person_id = s.person_id
           AND sp.sample_id = s.id) THEN 1 ELSE 0 END AS photo
       FROM samples s WHERE s.school_id = ? AND s.person_id IN (${chunk.map(() => "?").join(", ")})
       ORDER BY s.person_id, s.position`,
      [schoolId, ...chunk],
    );
    for (const r of rows) {
      const entry = {
        wire: { id: r.id, model: r.model, embedding: r.embedding },
        photo: r.photo === 1,
      };
      const list = out.get(r.person_id);
      if (list) list.push(entry);
      else out.set(r.person_id, [entry]);
    }
  }
  return out;
}
