// A burst of uploads cut by kill -9: the server program as `npm start` runs it, real processes, a
// real database on each engine. Whatever was acknowledged before the kill is stored; a telephone
// sends again what was not acknowledged; at the end every person is there exactly once, with its
// samples once, and the change log holds one entry per person at distinct numbers.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import type { Db } from "./db/db";
import { PostgresDb } from "./db/postgres";
import { openSqliteFile } from "./db/sqlite_schema";
import { b64, ON_POSTGRES, personBody, unitVector } from "./testing";
import { freePort, pgAvailable, pgForTests } from "../test/support/pg_cluster";

const ROOT = resolve(import.meta.dirname, "..");
const PERSONS = 60;
const IN_FLIGHT = 12;

const children: ChildProcess[] = [];
const dirs: string[] = [];
const clusters: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  for (const stop of clusters) await stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** The server program with these settings; resolves once it answers. */
async function start(env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "server/main.ts")], {
    cwd: ROOT,
    env: { ...process.env, NIRAVO_PORT: String(port), NIRAVO_ADMIN_PASSWORD: "crash-pass", ...env },
    stdio: ["ignore", "ignore", "pipe"],
  });
  let err = "";
  child.stderr.on("data", (b: Buffer) => (err += b.toString()));
  children.push(child);
  const deadline = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${err}`);
    const ok = await call(port, { action: "ping" }).then(
      (a) => a?.ok === true,
      () => false,
    );
    if (ok) return child;
    if (Date.now() > deadline) throw new Error(`server did not answer: ${err}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function call(port: number, body: object): Promise<Record<string, unknown> | null> {
  const res = await fetch(`http://127.0.0.1:${port}/niravo_api/api.php`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
    // A request caught by the kill fails instead of waiting: the telephone sends it again.
    signal: AbortSignal.timeout(10_000),
  });
  return (await res.json()) as Record<string, unknown>;
}

function upload(token: string, i: number): object {
  return {
    action: "upsert_person",
    token,
    person: { ...personBody(`crash-${i}`, "2024-05-01T10:00:00.000Z"), first_name: `P${i}` },
    samples: Array.from({ length: 3 }, (_, k) => ({
      id: `crash-${i}-${k}`,
      model: "mobilefacenet-v1",
      embedding: b64(unitVector(i * 10 + k + 1)),
    })),
  };
}

interface Engine {
  name: string;
  available: () => boolean;
  /** Settings of the server program, and a reader of its database for the checks. */
  prepare(): Promise<{ env: Record<string, string>; open(): Promise<Db> }>;
  /** Kill one process of the service: "server" (the only one) or "worker" (one of several, replaced). */
  kill: "server" | "worker";
}

const ENGINES: Engine[] = [
  {
    name: "SQLite, one process",
    available: () => true,
    kill: "server",
    prepare() {
      const dir = mkdtempSync(join(tmpdir(), "niravo-crash-"));
      dirs.push(dir);
      return Promise.resolve({
        env: { NIRAVO_DATA_DIR: dir },
        open: () => Promise.resolve(openSqliteFile(join(dir, "niravo-server.db"))),
      });
    },
  },
  {
    name: "PostgreSQL, three workers",
    available: pgAvailable,
    kill: "worker",
    async prepare() {
      const dir = mkdtempSync(join(tmpdir(), "niravo-crash-"));
      dirs.push(dir);
      const pg = await pgForTests();
      clusters.push(() => pg.stop());
      const url = await pg.createDatabase("crash");
      return {
        env: { NIRAVO_DATA_DIR: dir, NIRAVO_DATABASE_URL: url, NIRAVO_WORKERS: "3" },
        open: () => Promise.resolve(new PostgresDb({ url, poolSize: 2 })),
      };
    },
  },
];

/** The process ids of a process's children (Linux). */
async function workersOf(pid: number): Promise<number[]> {
  const { readFileSync } = await import("node:fs");
  const text = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8").trim();
  return text === "" ? [] : text.split(/\s+/).map(Number);
}

// The same burst on both engines; the PostgreSQL rerun of the server suite has nothing to add.
describe.skipIf(ON_POSTGRES).each(ENGINES)("a burst of uploads cut by kill -9 ($name)", (engine) => {
  // Real processes start here (a server, or a supervisor and its workers, and a cluster): more
  // time than a test in process, above all on a machine busy with the rest of the suite.
  it.skipIf(!engine.available())(
    "stores every acknowledged person once, and the rest when sent again",
    { timeout: 120_000 },
    async () => {
      const setup = await engine.prepare();
      let port = await freePort();
      let server = await start(setup.env, port);
      const login = await call(port, { action: "login", username: "admin", password: "crash-pass", device_id: "t" });
      const token = login?.token as string;
      expect(typeof token).toBe("string");

      const acked = new Set<number>();
      let killed = false;
      const queue = Array.from({ length: PERSONS }, (_, i) => i);
      const send = async (): Promise<void> => {
        for (let i = queue.shift(); i !== undefined; i = queue.shift()) {
          const answer = await call(port, upload(token, i)).catch(() => null);
          if (answer?.ok === true) acked.add(i);
          if (!killed && acked.size >= PERSONS / 3) {
            killed = true;
            if (engine.kill === "server") server.kill("SIGKILL");
            else {
              const [victim] = await workersOf(server.pid as number);
              process.kill(victim as number, "SIGKILL");
            }
          }
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, send));
      expect(killed).toBe(true);
      const ackedBeforeRetry = new Set(acked);

      // A server of one process is started again on its data; a worker is replaced by its supervisor.
      if (engine.kill === "server") {
        port = await freePort();
        server = await start(setup.env, port);
      }
      // The telephones send again whatever they have no acknowledgement for.
      for (let round = 0; round < 20 && acked.size < PERSONS; round++) {
        for (let i = 0; i < PERSONS; i++) {
          if (acked.has(i)) continue;
          const answer = await call(port, upload(token, i)).catch(() => null);
          if (answer?.ok === true) acked.add(i);
        }
        if (acked.size < PERSONS) await new Promise((r) => setTimeout(r, 200));
      }
      expect(acked.size).toBe(PERSONS);

      const db = await setup.open();
      try {
        const persons = await db.all<{ id: string }>("SELECT id FROM persons WHERE id LIKE 'crash-%'");
        const ids = new Set(persons.map((p) => p.id));
        expect(persons).toHaveLength(PERSONS);
        for (const i of ackedBeforeRetry) expect(ids.has(`crash-${i}`)).toBe(true);
        const samples = await db.all<{ person_id: string; n: number }>(
          "SELECT person_id, COUNT(*) AS n FROM samples WHERE person_id LIKE 'crash-%' GROUP BY person_id",
        );
        expect(samples).toHaveLength(PERSONS);
        expect(samples.every((s) => s.n === 3)).toBe(true);
        const log = await db.all<{ seq: number; person_id: string }>(
          "SELECT seq, person_id FROM changes WHERE person_id LIKE 'crash-%'",
        );
        expect(log).toHaveLength(PERSONS);
        expect(new Set(log.map((l) => l.seq)).size).toBe(PERSONS);
        const counter = await db.get<{ change_seq: number; top: number }>(
          "SELECT change_seq, (SELECT MAX(seq) FROM changes WHERE school_id = 1) AS top FROM schools WHERE id = 1",
        );
        expect(counter?.change_seq).toBe(counter?.top);
      } finally {
        await db.close();
      }
      server.kill("SIGTERM");
    },
  );
});
