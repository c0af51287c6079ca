// Benchmark of the two-way synchronisation's pull, telephone (AppState with its own SQLite store
// under Node) against the reference server over real HTTP on 127.0.0.1:
//   - the first pull of a school of 2,000 persons with 5 samples each (and a cover photo each on
//     the server, which the pull does not carry), next to the server reading the same pages from
//     its own database in the same process (no HTTP, no telephone);
//   - the bytes of the answers and the telephone's storage after the pull;
//   - an incremental pull of 10 changes, next to a ping.
// Run: npx tsx bench/pull.ts [--persons 2000] [--samples 5] [--rounds 20]
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readChanges, DEFAULT_PAGE_ENTRIES } from "../server/changes";
import { startServer } from "../server/server";
import type { SchoolWrite } from "../server/repository";
import { jpegPhoto } from "../server/testing";
import { AppState } from "../src/app_state";
import { nodePlatform } from "../src/platform/platform_node";
import { setPlatform } from "../src/platform/platform";
import { FACE_MODEL, embeddingToBytes } from "../src/protocol/embedding";
import { PERSON_FIELD_KEYS } from "../src/protocol/person_fields";
import type { FaceService } from "../src/services/face_service";
import { RemoteApi } from "../src/services/remote_api";
import { arg, unit } from "./common";

const PERSONS = arg("persons", 2_000);
const SAMPLES = arg("samples", 5);
const ROUNDS = arg("rounds", 20);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

function sizeOf(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.size;
  return readdirSync(path).reduce((n, e) => n + sizeOf(join(path, e)), 0);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-bench-pull-srv-"));
  const phoneDirs: string[] = [];
  const srv = await startServer({ dataDir, port: 0, adminPassword: "bench-pass", staticDir: dataDir });
  try {
    const fields = Object.fromEntries(PERSON_FIELD_KEYS.map((f) => [f, ""])) as Record<
      (typeof PERSON_FIELD_KEYS)[number],
      string
    >;
    const photo = jpegPhoto(320, 320);
    let version = 1_704_096_000_000_000;
    const put = async (i: number, first: string, w?: SchoolWrite): Promise<void> => {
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
          samples: Array.from({ length: SAMPLES }, (_, k) => ({
            id: `bench-${i}-${k}`,
            model: FACE_MODEL,
            embedding: Buffer.from(embeddingToBytes(unit())),
          })),
        },
        w,
      );
    };
    await srv.repo.writeSchool(1, async (w) => {
      for (let i = 0; i < PERSONS; i++) await put(i, `Prénom${i}`, w);
    });

    // The server's own read of the same pages, in the same process: the floor of any pull.
    const ownRead = async (): Promise<number> => {
      const t = performance.now();
      let cursor = 0;
      for (;;) {
        const page = await readChanges(srv.repo, 1, cursor, DEFAULT_PAGE_ENTRIES, true);
        JSON.stringify(page);
        cursor = page.cursor;
        if (page.remaining === 0) break;
      }
      return performance.now() - t;
    };
    await ownRead(); // warm-up (statement cache, page cache)
    const serverRead = median([await ownRead(), await ownRead(), await ownRead()]);

    // Bytes on the wire: the same pages as answers of the endpoint.
    const post = async (body: object): Promise<Record<string, unknown> & { bytes: number }> => {
      const res = await fetch(srv.apiUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify(body),
      });
      const text = await res.text();
      return { ...(JSON.parse(text) as Record<string, unknown>), bytes: Buffer.byteLength(text) };
    };
    const token = (await post({ action: "login", username: "admin", password: "bench-pass", device_id: "bench" }))
      .token as string;
    let bytes = 0;
    let pages = 0;
    for (let cursor = 0; ;) {
      const a = await post({ action: "changes", token, cursor });
      bytes += a.bytes;
      pages++;
      cursor = a.cursor as number;
      if (a.remaining === 0) break;
    }

    // A telephone: log-in, whose run is the first pull of the school.
    const root = mkdtempSync(join(tmpdir(), "niravo-bench-pull-phone-"));
    phoneDirs.push(root);
    setPlatform(nodePlatform({ rootDir: root }));
    const state = await AppState.load({
      defaultServerUrl: srv.url + "/niravo_api",
      // The pull never analyses a photo: no face engine is needed.
      createFaceService: async () => ({}) as unknown as FaceService,
    });
    const t0 = performance.now();
    await state.login("admin", "bench-pass");
    while (state.syncing) await new Promise((r) => setTimeout(r, 1));
    await state.sync(); // the login's run may still be starting: this one joins or finds nothing more
    const firstPull = performance.now() - t0;
    if (state.people.length !== PERSONS) throw new Error(`pulled ${state.people.length} persons, expected ${PERSONS}`);
    const pulledSamples = state.people.reduce((n, p) => n + p.samples.length, 0);
    const storage = sizeOf(join(root, "databases")) + sizeOf(join(root, "documents"));

    // Incremental pulls of 10 changes against pings, alternated.
    const api = RemoteApi.forAddress(state.serverUrl, state.deviceId, state.session!.token);
    const ping: number[] = [];
    const pullRequest: number[] = [];
    const pullWhole: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      await api.ping();
      ping.push(performance.now() - t);
      for (let k = 0; k < 10; k++) await put((r * 10 + k) % PERSONS, `Changé${r}-${k}`);
      // The request alone, from the cursor the telephone holds.
      const cursor = await state.database.pullCursor(1);
      t = performance.now();
      const page = await api.changes(cursor, 1);
      pullRequest.push(performance.now() - t);
      if (page.changes.length !== 10) throw new Error(`incremental page of ${page.changes.length}`);
      // The whole pull as the telephone runs it: request, merge, reload of the persons.
      t = performance.now();
      await state.pull();
      pullWhole.push(performance.now() - t);
    }
    const changed = state.people.filter((p) => p.firstName.startsWith("Changé")).length;
    if (changed !== Math.min(PERSONS, ROUNDS * 10)) throw new Error(`${changed} changed persons on the telephone`);

    const figures = {
      persons: PERSONS,
      samplesPerPerson: SAMPLES,
      pulledSamples,
      pages,
      firstPullMs: +firstPull.toFixed(1),
      personsPerSecond: +(PERSONS / (firstPull / 1000)).toFixed(0),
      serverOwnReadMs: +serverRead.toFixed(1),
      firstPullOverServerRead: +(firstPull / serverRead).toFixed(2),
      answerBytes: bytes,
      bytesPerPerson: +(bytes / PERSONS).toFixed(0),
      phoneStorageBytes: storage,
      pingMs: +median(ping).toFixed(3),
      incrementalRequestMs: +median(pullRequest).toFixed(3),
      incrementalRequestOverPing: +(median(pullRequest) / median(ping)).toFixed(2),
      incrementalPullMs: +median(pullWhole).toFixed(3),
      incrementalPullOverPing: +(median(pullWhole) / median(ping)).toFixed(2),
    };
    console.log(
      `school: ${PERSONS} persons x ${SAMPLES} samples, cover photos on the server (${photo.length} bytes each, not pulled)`,
    );
    console.log(
      `first pull (log-in run, ${pages} pages)  ${figures.firstPullMs} ms, ${figures.personsPerSecond} persons/s`,
    );
    console.log(
      `server's own read of the same pages    ${figures.serverOwnReadMs} ms  -> ratio ${figures.firstPullOverServerRead} (goal <= 3)`,
    );
    console.log(
      `answers: ${bytes} bytes (${figures.bytesPerPerson} per person); telephone storage after: ${storage} bytes`,
    );
    console.log(
      `ping ${figures.pingMs} ms; incremental "changes" of 10: request ${figures.incrementalRequestMs} ms ` +
        `(${figures.incrementalRequestOverPing}x ping, goal <= 2), whole pull with merge and reload ${figures.incrementalPullMs} ms ` +
        `(${figures.incrementalPullOverPing}x ping)`,
    );
    console.log(JSON.stringify(figures));
  } finally {
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
    for (const d of phoneDirs) rmSync(d, { recursive: true, force: true });
  }
}

void main();
