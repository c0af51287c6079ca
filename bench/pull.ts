// Benchmark of the two-way synchronisation's pull, telephone (AppState with its own SQLite store
// under Node) against the reference server over real HTTP on 127.0.0.1:
//   - the first pull of a school of 2,000 persons with 5 samples each (and a cover photo each on
//     the server, which the pull does not carry), next to the server reading the same pages from
//     its own database in its process (no HTTP, no telephone). It is measured twice: with the
//     server in this process, where the server's work and the telephone's take turns on one
//     thread, and with the server in a process of its own, as a telephone meets it (the next page
//     is then prepared while the telephone merges the last one). The pull is timed from its first
//     "changes" request, so that the log-in's password check before it is not counted as pulling,
//     to the end of the log-in's run (a second run is made after, untimed, to check that nothing
//     more comes); the time from the log-in is printed beside it;
//   - the bytes of the answers (in the packed form the telephone asks for, and as JSON) and the
//     telephone's storage after the pull;
//   - an incremental pull of 10 changes (edits of the fields: the samples stay), next to a ping,
//     with the requests and store transactions it makes, and one of 10 persons enrolled again
//     (their samples replaced);
//   - the time the telephone's store spends merging the pulled pages, in both pulls.
// Run: npx tsx bench/pull.ts [--persons 2000] [--samples 5] [--rounds 20]
import { fork } from "node:child_process";
import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/server";
import { AppState } from "../src/app_state";
import { nodePlatform } from "../src/platform/platform_node";
import { setPlatform } from "../src/platform/platform";
import type { FaceService } from "../src/services/face_service";
import { decodePackedChanges } from "../src/protocol/packed_changes";
import { RemoteApi } from "../src/services/remote_api";
import { arg } from "./common";
import { median, seedSchool } from "./pull_school";
import type { PullServerReady } from "./pull_server";

const PERSONS = arg("persons", 2_000);
const SAMPLES = arg("samples", 5);
const ROUNDS = arg("rounds", 20);

function sizeOf(path: string): number {
  const st = statSync(path);
  if (!st.isDirectory()) return st.size;
  return readdirSync(path).reduce((n, e) => n + sizeOf(join(path, e)), 0);
}

/** A telephone's store merges of pulled pages, timed (milliseconds each, in order). */
function timeMerges(state: AppState): number[] {
  const times: number[] = [];
  const db = state.database;
  const apply = db.applyPulled.bind(db);
  db.applyPulled = async (...args) => {
    const t = performance.now();
    try {
      return await apply(...args);
    } finally {
      times.push(performance.now() - t);
    }
  };
  return times;
}

/** When each "changes" request of a telephone of this process was made (performance.now()). */
const changesStarts: number[] = [];

/**
 * The telephone's "changes" requests, timed from the request to the page decoded (answer read,
 * JSON parsed, embeddings decoded), in milliseconds each. Pages are fetched ahead of the merges,
 * so these times overlap the merges' and do not add up with them.
 */
function timeRequests(): number[] {
  const times: number[] = [];
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the receiver of each call
  const changesAhead = RemoteApi.prototype.changesAhead;
  RemoteApi.prototype.changesAhead = async function (this: RemoteApi, ...args) {
    const t = performance.now();
    changesStarts.push(t);
    const done = (): void => void times.push(performance.now() - t);
    try {
      const answer = await changesAhead.apply(this, args);
      answer.page.then(done, done);
      return answer;
    } catch (e) {
      done();
      throw e;
    }
  };
  return times;
}

/** A telephone with its own store under `root`, its requests counted; `use()` makes it the current one. */
async function phone(root: string, serverUrl: string): Promise<{ state: AppState; use(): void; requests(): number }> {
  const base = nodePlatform({ rootDir: root });
  // Requests sent by the telephone's HTTP clients, counted around the platform's own.
  let requestsSent = 0;
  const platform = {
    ...base,
    http: {
      setsUserAgent: base.http.setsUserAgent,
      sendsOnThisThread: base.http.sendsOnThisThread,
      open(connectTimeoutMs: number) {
        const client = base.http.open(connectTimeoutMs);
        const post = client.post.bind(client);
        client.post = (url, request) => {
          requestsSent++;
          return post(url, request);
        };
        return client;
      },
    },
  };
  const use = (): void => setPlatform(platform);
  use();
  const state = await AppState.load({
    defaultServerUrl: serverUrl + "/niravo_api",
    // The pull never analyses a photo: no face engine is needed.
    createFaceService: async () => ({}) as unknown as FaceService,
  });
  return { state, use, requests: () => requestsSent };
}

/**
 * Log-in, whose run is the first pull of the school. Two times until the persons are all here:
 * from the log-in (its password check and session included), and from the pull's first "changes"
 * request, which is the pull alone.
 */
async function firstPull(state: AppState): Promise<{ withLogin: number; pull: number }> {
  changesStarts.length = 0;
  const t0 = performance.now();
  await state.login("admin", "bench-pass");
  // The log-in starts its run before it returns: the pull ends with that run.
  while (state.syncing) await new Promise((r) => setTimeout(r, 1));
  const end = performance.now();
  if (state.people.length !== PERSONS) throw new Error(`pulled ${state.people.length} persons, expected ${PERSONS}`);
  // Another run, outside the time, finds nothing more to pull.
  await state.sync();
  if (state.people.length !== PERSONS) throw new Error(`${state.people.length} persons after another run`);
  const first = changesStarts[0];
  if (first === undefined) throw new Error("the log-in's run sent no changes request");
  return { withLogin: end - t0, pull: end - first };
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-bench-pull-srv-"));
  const phoneDirs: string[] = [];
  const children: ReturnType<typeof fork>[] = [];
  const srv = await startServer({ dataDir, port: 0, adminPassword: "bench-pass", staticDir: dataDir });
  try {
    const school = await seedSchool(srv, PERSONS, SAMPLES);
    const photoBytes = school.photoBytes;
    // The server of its own process seeds and reads while this one waits, then this one reads.
    const child = fork(join(import.meta.dirname, "pull_server.ts"), [String(PERSONS), String(SAMPLES)], {
      execArgv: ["--import", "tsx"],
    });
    children.push(child);
    const apart = await new Promise<PullServerReady>((resolve, reject) => {
      child.once("message", (m) => resolve(m as PullServerReady));
      child.once("exit", (code) => reject(new Error(`the server process ended (${code})`)));
    });
    const serverRead = await school.ownRead();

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
    // The same pages in the packed form, which the telephone asks of this server.
    let packedBytes = 0;
    for (let cursor = 0; ;) {
      const res = await fetch(srv.apiUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ action: "changes", token, cursor, format: "packed" }),
      });
      const { header } = decodePackedChanges(new Uint8Array(await res.arrayBuffer()));
      const h = header as { cursor: number; remaining: number };
      packedBytes += Number(res.headers.get("content-length"));
      cursor = h.cursor;
      if (h.remaining === 0) break;
    }

    // A telephone against the server of this process (the first telephone of the process, as a
    // telephone starts cold), then one against the server of its own process.
    const root = mkdtempSync(join(tmpdir(), "niravo-bench-pull-phone-"));
    phoneDirs.push(root);
    const here = await phone(root, srv.url);
    const state = here.state;
    const merges = timeMerges(state);
    const requestTimes = timeRequests();
    const firstPullTimes = await firstPull(state);
    const firstPullMs = firstPullTimes.pull;
    const firstPullMergeMs = merges.splice(0).reduce((a, b) => a + b, 0);
    const firstPullRequestMs = requestTimes.splice(0).reduce((a, b) => a + b, 0);
    const rootApart = mkdtempSync(join(tmpdir(), "niravo-bench-pull-phone-"));
    phoneDirs.push(rootApart);
    const firstPullApartTimes = await firstPull((await phone(rootApart, apart.url)).state);
    const firstPullApart = firstPullApartTimes.pull;
    here.use();
    const pulledSamples = state.people.reduce((n, p) => n + p.samples.length, 0);
    const storage = sizeOf(join(root, "databases")) + sizeOf(join(root, "documents"));

    // Incremental pulls of 10 changes against pings, alternated.
    const api = RemoteApi.forAddress(state.serverUrl, state.deviceId, state.session!.token);
    const ping: number[] = [];
    const pullRequest: number[] = [];
    const pullWhole: number[] = [];
    const pullNewFaces: number[] = [];
    const requests: number[] = [];
    const transactions: number[] = [];
    let txCount = 0;
    const db = state.database.db;
    const transaction = db.transaction.bind(db);
    db.transaction = (fn, mode) => {
      txCount++;
      return transaction(fn, mode);
    };
    for (let r = 0; r < ROUNDS; r++) {
      let t = performance.now();
      await api.ping();
      ping.push(performance.now() - t);
      for (let k = 0; k < 10; k++) await school.put((r * 10 + k) % PERSONS, `Changé${r}-${k}`);
      // The request alone, from the cursor the telephone holds, in the form the telephone asks for.
      const cursor = await state.database.pullCursor(1);
      t = performance.now();
      const page = await api.changes(cursor, 1, undefined, true);
      pullRequest.push(performance.now() - t);
      if (page.changes.length !== 10) throw new Error(`incremental page of ${page.changes.length}`);
      // The whole pull as the telephone runs it: request, merge, reload of the persons.
      const [sent, txs] = [here.requests(), txCount];
      t = performance.now();
      await state.pull();
      pullWhole.push(performance.now() - t);
      requests.push(here.requests() - sent);
      transactions.push(txCount - txs);
      // Ten persons enrolled again (new samples in place of their old ones): the same pull, with
      // the samples' rows replaced in the store.
      for (let k = 0; k < 10; k++) await school.put((r * 10 + k) % PERSONS, `Changé${r}-${k}`, undefined, r + 1);
      t = performance.now();
      await state.pull();
      pullNewFaces.push(performance.now() - t);
    }
    const incrementalMerge = merges.filter((_, i) => i % 2 === 0);
    const newFacesMerge = merges.filter((_, i) => i % 2 === 1);
    const changed = state.people.filter((p) => p.firstName.startsWith("Changé")).length;
    if (changed !== Math.min(PERSONS, ROUNDS * 10)) throw new Error(`${changed} changed persons on the telephone`);

    const figures = {
      persons: PERSONS,
      samplesPerPerson: SAMPLES,
      pulledSamples,
      pages,
      firstPullMs: +firstPullMs.toFixed(1),
      loginAndFirstPullMs: +firstPullTimes.withLogin.toFixed(1),
      personsPerSecond: +(PERSONS / (firstPullMs / 1000)).toFixed(0),
      firstPullMergeMs: +firstPullMergeMs.toFixed(1),
      firstPullRequestMs: +firstPullRequestMs.toFixed(1),
      serverOwnReadMs: +serverRead.toFixed(1),
      firstPullOverServerRead: +(firstPullMs / serverRead).toFixed(2),
      serverApartFirstPullMs: +firstPullApart.toFixed(1),
      serverApartLoginAndFirstPullMs: +firstPullApartTimes.withLogin.toFixed(1),
      serverApartOwnReadMs: +apart.serverReadMs.toFixed(1),
      serverApartFirstPullOverServerRead: +(firstPullApart / apart.serverReadMs).toFixed(2),

      answerBytes: bytes,
      bytesPerPerson: +(bytes / PERSONS).toFixed(0),
      packedAnswerBytes: packedBytes,
      packedBytesPerPerson: +(packedBytes / PERSONS).toFixed(0),
      phoneStorageBytes: storage,
      pingMs: +median(ping).toFixed(3),
      incrementalRequestMs: +median(pullRequest).toFixed(3),
      incrementalRequestOverPing: +(median(pullRequest) / median(ping)).toFixed(2),
      incrementalMergeMs: +median(incrementalMerge).toFixed(3),
      incrementalPullMs: +median(pullWhole).toFixed(3),
      incrementalPullOverPing: +(median(pullWhole) / median(ping)).toFixed(2),
      incrementalNewFacesMergeMs: +median(newFacesMerge).toFixed(3),
      incrementalNewFacesPullMs: +median(pullNewFaces).toFixed(3),
      incrementalNewFacesPullOverPing: +(median(pullNewFaces) / median(ping)).toFixed(2),
      incrementalPullRequests: Math.max(...requests),
      incrementalPullTransactions: Math.max(...transactions),
    };
    console.log(
      `school: ${PERSONS} persons x ${SAMPLES} samples, cover photos on the server (${photoBytes} bytes each, not pulled)`,
    );
    console.log(
      `first pull (log-in run, ${pages} pages, from its first request)  ${figures.firstPullMs} ms, ` +
        `${figures.personsPerSecond} persons/s; ${figures.loginAndFirstPullMs} ms with the log-in before it ` +
        `(of which ${figures.firstPullMergeMs} ms in the store's merges; the "changes" requests to their decoded ` +
        `pages took ${figures.firstPullRequestMs} ms, partly meanwhile)`,
    );
    console.log(
      `server's own read of the same pages    ${figures.serverOwnReadMs} ms  -> ratio ${figures.firstPullOverServerRead} (goal <= 3)`,
    );
    console.log(
      `server in a process of its own: first pull ${figures.serverApartFirstPullMs} ms ` +
        `(${figures.serverApartLoginAndFirstPullMs} ms with the log-in), its own read ` +
        `${figures.serverApartOwnReadMs} ms -> ratio ${figures.serverApartFirstPullOverServerRead} (goal <= 3)`,
    );
    console.log(
      `answers: ${packedBytes} bytes packed as the telephone asks for them (${figures.packedBytesPerPerson} per ` +
        `person), ${bytes} bytes as JSON (${figures.bytesPerPerson} per person); telephone storage after: ${storage} bytes`,
    );
    console.log(
      `ping ${figures.pingMs} ms; incremental "changes" of 10: request ${figures.incrementalRequestMs} ms ` +
        `(${figures.incrementalRequestOverPing}x ping, goal <= 2), merge ${figures.incrementalMergeMs} ms, ` +
        `whole pull with merge and reload ${figures.incrementalPullMs} ms ` +
        `(${figures.incrementalPullOverPing}x ping); at most ${figures.incrementalPullRequests} request(s) and ` +
        `${figures.incrementalPullTransactions} store transaction(s) per incremental pull`,
    );
    console.log(
      `incremental pull of 10 persons enrolled again (new samples): merge ${figures.incrementalNewFacesMergeMs} ms, ` +
        `whole pull ${figures.incrementalNewFacesPullMs} ms (${figures.incrementalNewFacesPullOverPing}x ping)`,
    );
    console.log(JSON.stringify(figures));
  } finally {
    for (const c of children) if (c.connected) c.send("stop");
    await srv.close();
    rmSync(dataDir, { recursive: true, force: true });
    for (const d of phoneDirs) rmSync(d, { recursive: true, force: true });
  }
}

void main();
