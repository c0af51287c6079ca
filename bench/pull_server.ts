// The pull benchmark's reference server in a process of its own, as a telephone meets it: it
// seeds the school, measures its own read of the change log, then serves until told to stop.
// Driven by bench/pull.ts and bench/pull_timeline.ts through the IPC channel of `fork`. With
// "trace" after its two numbers it also records when each request's stages ran (on the clock of
// `performance.timeOrigin + performance.now()`, shared by the processes of the machine) and sends
// them when asked with "marks".
import { ServerResponse } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer, type RunningServer } from "../server/server";
import type { Queryable } from "../server/db/db";
import { seedSchool } from "./pull_school";

export interface PullServerReady {
  readonly url: string;
  readonly serverReadMs: number;
}

/** A stage of the server's work on a request: its name, its start and end. */
export interface ServerMark {
  readonly name: string;
  readonly start: number;
  readonly end: number;
}

const now = (): number => performance.timeOrigin + performance.now();

/** Records the stages of every request: the action's handling, its statements, the answer's write. */
function traceServer(srv: RunningServer, marks: ServerMark[]): void {
  const api = srv.api;
  const handle = api.handle.bind(api);
  api.handle = async (body, client) => {
    const start = now();
    try {
      return await handle(body, client);
    } finally {
      const action = (body as { action?: unknown }).action;
      marks.push({ name: `handle ${String(action)}`, start, end: now() });
    }
  };
  const db = srv.repo.db;
  const transaction = db.transaction.bind(db);
  db.transaction = async (fn, options) => {
    const start = now();
    try {
      return await transaction(fn, options);
    } finally {
      marks.push({ name: "transaction", start, end: now() });
    }
  };
  // The statements inside transactions pass the one handle the engine gives them.
  const tx = (db as unknown as { _tx: Queryable })._tx;
  for (const m of ["all", "get"] as const) {
    const op = tx[m].bind(tx) as (sql: string, params?: readonly unknown[]) => Promise<unknown>;
    (tx as unknown as Record<string, unknown>)[m] = async (sql: string, params?: readonly unknown[]) => {
      const start = now();
      try {
        return await op(sql, params);
      } finally {
        const name = /COUNT\(\*\)/.test(sql) ? "count" : /FROM samples/.test(sql) ? "samples" : "page rows";
        marks.push({ name: `sql ${name}`, start, end: now() });
      }
    };
  }
  // eslint-disable-next-line @typescript-eslint/unbound-method -- called below with the receiver of each call
  const end = ServerResponse.prototype.end;
  ServerResponse.prototype.end = function (this: ServerResponse, ...args: unknown[]) {
    const start = now();
    this.once("finish", () => marks.push({ name: "answer flushed", start, end: now() }));
    return (end as (...a: unknown[]) => ServerResponse).apply(this, args);
  } as typeof end;
}

async function main(): Promise<void> {
  const persons = Number(process.argv[2]);
  const samples = Number(process.argv[3]);
  const marks: ServerMark[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-bench-pull-srv2-"));
  const srv = await startServer({ dataDir, port: 0, adminPassword: "bench-pass", staticDir: dataDir });
  const school = await seedSchool(srv, persons, samples);
  const ready: PullServerReady = { url: srv.url, serverReadMs: await school.ownRead() };
  if (process.argv[4] === "trace") traceServer(srv, marks);
  process.send!(ready);
  process.on("message", (m) => {
    if (m === "marks") {
      process.send!(marks.splice(0));
      return;
    }
    void srv.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

void main();
