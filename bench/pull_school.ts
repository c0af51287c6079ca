// The school of the pull benchmark, on a reference server: seeded persons with their samples and
// cover photos, the server's own read of its change log, and edits that enter that log. Used by
// bench/pull.ts in its own process and by bench/pull_server.ts, which runs it in a process apart.
import { changesJson, readChanges, DEFAULT_PAGE_ENTRIES } from "../server/changes";
import type { RunningServer } from "../server/server";
import type { SchoolWrite } from "../server/repository";
import { jpegPhoto } from "../server/testing";
import { FACE_MODEL, embeddingToBytes } from "../src/protocol/embedding";
import { blankPersonFields } from "../src/protocol/person_fields";
import { unit } from "./common";

export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

export interface PullSchool {
  readonly photoBytes: number;
  /**
   * Stores a version of person `i` with this first name (a change of the log). Its samples are
   * those of face generation `faces` (0 at the seeding): the same ids and embeddings as before
   * for an edit of the fields, new ones (a new enrolment of the face) for another generation.
   */
  put(i: number, first: string, w?: SchoolWrite, faces?: number): Promise<void>;
  /** The median of three reads of every page by the server itself (no HTTP), after a warm-up. */
  ownRead(): Promise<number>;
}

/** Seeds school 1 of the server with `persons` persons of `samples` samples each. */
export async function seedSchool(srv: RunningServer, persons: number, samples: number): Promise<PullSchool> {
  const fields = blankPersonFields();
  const photo = jpegPhoto(320, 320);
  let version = 1_704_096_000_000_000;
  // A sample's embedding never changes under its id, as on a telephone.
  const embeddings = new Map<string, Buffer>();
  const embeddingOf = (id: string): Buffer => {
    let e = embeddings.get(id);
    if (e === undefined) embeddings.set(id, (e = Buffer.from(embeddingToBytes(unit()))));
    return e;
  };
  const put = async (i: number, first: string, w?: SchoolWrite, faces = 0): Promise<void> => {
    version += 1;
    const at = new Date(version / 1000).toISOString();
    await srv.repo.upsertPerson(
      1,
      {
        id: `bench-${i}`,
        fields: {
          ...fields,
          type: "eleve",
          first_name: first,
          last_name: `Nom${i}`,
          status: "actif",
          medical: "RAS",
        },
        createdAt: "2024-01-01T08:00:00.000Z",
        updatedAt: at,
        updatedUs: version,
        photo,
        samples: Array.from({ length: samples }, (_, k) => {
          const id = faces === 0 ? `bench-${i}-${k}` : `bench-${i}-g${faces}-${k}`;
          return { id, model: FACE_MODEL, embedding: embeddingOf(id) };
        }),
      },
      w,
    );
  };
  await srv.repo.writeSchool(1, async (w) => {
    for (let i = 0; i < persons; i++) await put(i, `Prénom${i}`, w);
  });

  // The server's own read of the same pages, in its process: the floor of any pull.
  const readOnce = async (): Promise<number> => {
    const t = performance.now();
    let cursor = 0;
    for (;;) {
      const page = await readChanges(srv.repo, 1, cursor, DEFAULT_PAGE_ENTRIES, true);
      // The page as the JSON answer carries it (Base64 embeddings, JSON text), as this read
      // has always been timed, whichever form the telephone then asks for.
      JSON.stringify(changesJson(page));
      cursor = page.cursor;
      if (page.remaining === 0) break;
    }
    return performance.now() - t;
  };
  const ownRead = async (): Promise<number> => {
    await readOnce(); // warm-up (statement cache, page cache)
    return median([await readOnce(), await readOnce(), await readOnce()]);
  };
  return { photoBytes: photo.length, put, ownRead };
}
