// The timeline of a first pull, page by page: the telephone (AppState with its own SQLite store
// under Node) logs in to the reference server running in a process of its own, and each page's
// stages are printed on one clock, in milliseconds from the pull's first "changes" request:
//   - on the server: the action's handling, its read transaction and the statements in it (the
//     page's rows, their samples, the count of what remains), the packed answer's encoding (the
//     handling after the transaction), and the answer's write until it is flushed to the socket;
//   - on the telephone: the request sent, the answer's head and its whole body received, the page
//     decoded, its merge into the store (`applyPulled`) and the list's update after it.
// It shows what waits for what; bench/pull.ts gives the figures. Run:
//   npx tsx bench/pull_timeline.ts [--persons 2000] [--samples 5]
import { fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AppState } from "../src/app_state";
import { nodePlatform } from "../src/platform/platform_node";
import { setPlatform } from "../src/platform/platform";
import type { FaceService } from "../src/services/face_service";
import { RemoteApi } from "../src/services/remote_api";
import { arg } from "./common";
import type { PullServerReady, ServerMark } from "./pull_server";

const PERSONS = arg("persons", 2_000);
const SAMPLES = arg("samples", 5);

const now = (): number => performance.timeOrigin + performance.now();

/** The telephone's marks: a name and when it was taken. */
const marks: { name: string; at: number }[] = [];
const mark = (name: string): void => void marks.push({ name, at: now() });

/** Wraps `owner[key]` (an async method) with marks at its start and end. */
function around(owner: object, key: string, name: string): void {
  const o = owner as Record<string, (...a: unknown[]) => Promise<unknown>>;
  const fn = o[key]!;
  o[key] = async function (this: unknown, ...args: unknown[]) {
    mark(`${name} start`);
    try {
      return await fn.apply(this, args);
    } finally {
      mark(`${name} end`);
    }
  };
}

async function main(): Promise<void> {
  const child = fork(join(import.meta.dirname, "pull_server.ts"), [String(PERSONS), String(SAMPLES), "trace"], {
    execArgv: ["--import", "tsx"],
  });
  const root = mkdtempSync(join(tmpdir(), "niravo-bench-pull-timeline-"));
  try {
    const ready = await new Promise<PullServerReady>((resolve, reject) => {
      child.once("message", (m) => resolve(m as PullServerReady));
      child.once("exit", (code) => reject(new Error(`the server process ended (${code})`)));
    });
    const base = nodePlatform({ rootDir: root });
    setPlatform({
      ...base,
      http: {
        setsUserAgent: base.http.setsUserAgent,
        sendsOnThisThread: base.http.sendsOnThisThread,
        open(connectTimeoutMs: number) {
          const client = base.http.open(connectTimeoutMs);
          const post = client.post.bind(client);
          client.post = async (url, request) => {
            const response = await post(url, request);
            mark("head");
            const body = response.arrayBuffer.bind(response);
            response.arrayBuffer = async () => {
              const b = await body();
              mark("body");
              return b;
            };
            return response;
          };
          return client;
        },
      },
    });
    const state = await AppState.load({
      defaultServerUrl: ready.url + "/niravo_api",
      createFaceService: async () => ({}) as unknown as FaceService,
    });
    // A page's request: from its start to its head ("changes start" .. "head"), then to the page
    // decoded ("changes end").
    // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the receiver of each call
    const changesAhead = RemoteApi.prototype.changesAhead;
    RemoteApi.prototype.changesAhead = async function (this: RemoteApi, ...args) {
      mark("changes start");
      const answer = await changesAhead.apply(this, args);
      const end = (): void => mark("changes end");
      answer.page.then(end, end);
      return answer;
    };
    around(state.database, "applyPulled", "merge");
    around(state, "_refreshPulled", "list");
    around(state.database, "checkpoint", "checkpoint");
    await state.login("admin", "bench-pass");
    while (state.syncing) await new Promise((r) => setTimeout(r, 1));
    const end = now();
    if (state.people.length !== PERSONS) throw new Error(`pulled ${state.people.length} persons`);
    child.send("marks");
    const server = await new Promise<ServerMark[]>((resolve) =>
      child.once("message", (m) => resolve(m as ServerMark[])),
    );

    const t0 = marks.find((m) => m.name === "changes start")!.at;
    const ms = (t: number | undefined): string => (t === undefined ? "     -" : (t - t0).toFixed(1).padStart(6));
    const at = (name: string, k: number): number | undefined => marks.filter((m) => m.name === name)[k]?.at;
    // Each page's telephone marks, in the order of its requests (the log-in's answer is before t0).
    const heads = marks.filter((m) => m.name === "head" && m.at >= t0);
    const bodies = marks.filter((m) => m.name === "body" && m.at >= t0);
    const handles = server.filter((m) => m.name === "handle changes");
    const within = (h: ServerMark, name: string): ServerMark | undefined =>
      server.find((m) => m.name === name && m.start >= h.start && m.end <= h.end);
    const flushedAfter = (h: ServerMark): ServerMark | undefined =>
      server.find((m) => m.name === "answer flushed" && m.start >= h.end);
    const pages = marks.filter((m) => m.name === "changes end").length;
    console.log(`first pull of ${PERSONS} persons x ${SAMPLES} samples, server apart; ms from the first request`);
    console.log(
      "page |  sent | srv in | tx rows samples count | tx end | encoded | flushed |  head |  body | decoded | merge  .. end  | list end",
    );
    for (let k = 0; k < pages; k++) {
      const h = handles[k];
      const tx = h && within(h, "transaction");
      const span = (m: ServerMark | undefined): string =>
        m === undefined ? "   -" : (m.end - m.start).toFixed(1).padStart(4);
      console.log(
        [
          String(k + 1).padStart(4),
          ms(at("changes start", k)),
          ms(h?.start),
          `${ms(tx?.start)} ${span(h && within(h, "sql page rows"))} ${span(h && within(h, "sql samples"))} ${span(h && within(h, "sql count"))}`,
          ms(tx?.end),
          ms(h?.end).padStart(7),
          ms(h && flushedAfter(h)?.end).padStart(7),
          ms(heads[k]?.at),
          ms(bodies[k]?.at),
          ms(at("changes end", k)).padStart(7),
          `${ms(at("merge start", k))} ${ms(at("merge end", k))}`,
          ms(at("list end", k)),
        ].join(" | "),
      );
    }
    const cp = [at("checkpoint start", 0), at("checkpoint end", 0)];
    console.log(`checkpoint ${ms(cp[0])} .. ${ms(cp[1])}; run ended ${ms(end)}`);
    const sum = (name: string): number =>
      marks.reduce(
        (n, m, i) =>
          m.name === `${name} end`
            ? n +
              m.at -
              marks
                .slice(0, i)
                .reverse()
                .find((s) => s.name === `${name} start`)!.at
            : n,
        0,
      );
    const sumServer = (name: string): number => server.reduce((n, m) => (m.name === name ? n + m.end - m.start : n), 0);
    const figures = {
      pullMs: +(end - t0).toFixed(1),
      serverReadMs: +ready.serverReadMs.toFixed(1),
      serverHandleMs: +sumServer("handle changes").toFixed(1),
      serverTransactionMs: +handles
        .reduce(
          (n, h) =>
            n + (within(h, "transaction") ? within(h, "transaction")!.end - within(h, "transaction")!.start : 0),
          0,
        )
        .toFixed(1),
      serverCountMs: +sumServer("sql count").toFixed(1),
      mergeMs: +sum("merge").toFixed(1),
      listMs: +(sum("list") - 0).toFixed(1),
      checkpointMs: +sum("checkpoint").toFixed(1),
    };
    console.log(JSON.stringify(figures));
  } finally {
    if (child.connected) child.send("stop");
    rmSync(root, { recursive: true, force: true });
  }
}

void main();
