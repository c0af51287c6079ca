// District benchmark: the school server on PostgreSQL holding many schools, over real HTTP on
// 127.0.0.1, with one and with four server processes in the same run.
//
//   - uploads per second ("upsert_person" of five samples and a small photo) with 1 and with 4
//     processes, both servers running and loaded in alternating windows (goal: 4 processes >= 3x
//     one). The load is telephones drawn at random among --phones of all the schools, each sending
//     five persons in a row, a bounded number in flight, from persistent load threads. Beside the
//     rate: the CPU time per upload of the load generator, of the servers' processes and of the
//     PostgreSQL cluster (from /proc: the machine is shared), the answer times, how often an
//     upload met another of its school in flight, and what the servers' backends were doing
//     (pg_stat_activity sampled every few milliseconds: on CPU, lock waits, WAL flushes, idle in
//     a transaction while the server prepares its next statement);
//   - "identify" within one school of persons x samples embeddings: p50 and p99 on PostgreSQL next
//     to the same school on the embedded SQLite server (goal: <= 1.2x);
//   - a sync storm: telephones each uploading five persons, a bounded number in flight; every
//     acknowledged person must be stored, and the p99 of the answers is reported.
//
// A throw-away PostgreSQL cluster, durable as a production one (fsync on), is started in a
// temporary directory (needs initdb/pg_ctl).
// Run: npx tsx bench/district.ts [--schools 100] [--persons 2000] [--seconds 10] [--phones 500]
//        [--upload-rounds 4] (the seconds of uploads of each server, in that many alternating windows)
//        [--statements 1] (also prints the database's time per statement of each upload phase, from
//        pg_stat_statements) [--profile DIR] (the one-process server's CPU profile)
//        [--pg-settings "name = value; …"] (further settings of the cluster, to try them)
//        [--compare DIR] (only the uploads, of this tree's server and of the checkout in DIR, one
//        database each in one cluster, in alternating windows of the same run)
//        [--wal 1] (also prints what the WAL of the uploads is made of, per upload: by kind of
//        record and by relation, from pg_walinspect)
import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect, type Socket } from "node:net";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { base64Encode } from "../src/protocol/base64";
import { FACE_MODEL, embeddingToBytes } from "../src/protocol/embedding";
import { PERSON_FIELD_KEYS, blankPersonFields } from "../src/protocol/person_fields";
import type { Db, SqlValue } from "../server/db/db";
import { PostgresDb } from "../server/db/postgres";
import { migratePostgres } from "../server/db/postgres_schema";
import { hashPassword, newToken, tokenHash } from "../server/passwords";
import { Repository } from "../server/repository";
import { jpegPhoto } from "../server/testing";
import pg from "pg";
import { freePort, pgAvailable, startPgCluster } from "../test/support/pg_cluster";
import { arg, unit } from "./common";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const SCHOOLS = arg("schools", 100);
const PERSONS = arg("persons", 2000);
const SAMPLES = 5;
const SECONDS = arg("seconds", 10);
const PHONES = arg("phones", 500);
const STORM_IN_FLIGHT = arg("in-flight", 64);
const UPLOADS_IN_FLIGHT = arg("uploads-in-flight", 64);
const IDENTIFIES = arg("identifies", 400);
const LOAD_THREADS = Math.max(2, Math.min(4, Math.floor(availableParallelism() / 2)));
const STAMP = "2024-01-01T08:00:00.000Z";
const STATEMENTS = arg("statements", 0) === 1;
const UPLOAD_ROUNDS = arg("upload-rounds", 4);
const WAL_DETAIL = arg("wal", 0) === 1;
/** `--pg-settings "commit_delay = 100; commit_siblings = 5"`: further settings of the cluster, to try them. */
const PG_SETTINGS = process.argv.includes("--pg-settings")
  ? (process.argv[process.argv.indexOf("--pg-settings") + 1] ?? "")
      .split(";")
      .map((x) => x.trim())
      .filter((x) => x !== "")
  : [];
/**
 * `--compare DIR`: only the uploads, of this tree's server and of another checkout's (DIR, the
 * code before a change), each on its own database of one cluster (same disk, same WAL), in
 * alternating windows of one run: on a shared machine the only comparison that holds.
 */
const COMPARE_ROOT = process.argv.includes("--compare")
  ? resolve(process.argv[process.argv.indexOf("--compare") + 1] ?? ".")
  : undefined;
/** `--profile DIR`: the one-process server writes a CPU profile there when it stops. */
const PROFILE_DIR = process.argv.includes("--profile")
  ? process.argv[process.argv.indexOf("--profile") + 1]
  : undefined;
/** Persons a telephone uploads in one sync before another telephone takes its place in the load. */
const PHONE_BATCH = 5;

// ---- HTTP client shared by the main thread and the load threads

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(port: number, body: string): Promise<{ ok: boolean; ms: number; text: string }> {
  const t = performance.now();
  return new Promise((done, fail) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: "/niravo_api/api.php",
        method: "POST",
        agent,
        headers: { "content-type": "application/json", "content-length": Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          done({ ok: res.statusCode === 200 && text.includes('"ok":true'), ms: performance.now() - t, text });
        });
        res.on("error", fail);
      },
    );
    req.on("error", fail);
    req.end(body);
  });
}

const photo = jpegPhoto(96, 96).toString("base64");

function personBody(token: string, id: string): string {
  return JSON.stringify(personMessage(token, id));
}

function personMessage(token: string, id: string): Record<string, unknown> {
  const p: Record<string, string> = { id };
  for (const f of PERSON_FIELD_KEYS) p[f] = "";
  Object.assign(p, { type: "eleve", first_name: `P${id}`, last_name: "Banc", status: "actif" });
  return {
    action: "upsert_person",
    token,
    person: { ...p, created_at: STAMP, updated_at: STAMP, photo },
    samples: Array.from({ length: SAMPLES }, (_, k) => ({
      id: `${id}-${k}`,
      model: FACE_MODEL,
      embedding: base64Encode(embeddingToBytes(unit())),
    })),
  };
}

/**
 * The load threads' bodies, prepared ahead: the text of an upload cut where its token and its
 * person's id go, for a few sets of random embeddings. Making each body from scratch (random
 * vectors, Base64, JSON) took the generator about as much CPU as the servers' JSON parsing, on
 * the cores the servers and the database need.
 */
class BodyTemplates {
  /** Per template, its pieces: texts, with a null where the token goes and a 0 where the id goes. */
  private readonly _pieces: (string | null | 0)[][] = [];
  private _next = 0;

  constructor(count: number) {
    // Neither mark can occur in the rest of the text (Base64, fixed fields, the stamp).
    const TOKEN = "@token@";
    const ID = "@id@";
    for (let i = 0; i < count; i++) {
      const pieces: (string | null | 0)[] = [];
      for (const [k, part] of JSON.stringify(personMessage(TOKEN, ID)).split(TOKEN).entries()) {
        if (k > 0) pieces.push(null);
        for (const [j, text] of part.split(ID).entries()) {
          if (j > 0) pieces.push(0);
          pieces.push(text);
        }
      }
      this._pieces.push(pieces);
    }
  }

  /** The next body, its embeddings taken from the templates in turn. */
  body(token: string, id: string): string {
    let out = "";
    for (const p of this._pieces[this._next++ % this._pieces.length]!) out += p === null ? token : p === 0 ? id : p;
    return out;
  }
}

/**
 * One kept-alive HTTP/1.1 connection of a load thread, written by hand: a request is one write of
 * its prepared text, and the answer is read up to its Content-Length. Node's HTTP client spent
 * more CPU per upload than the prepared bodies save, on the cores the servers and the database need.
 */
class LoadConnection {
  private readonly _socket: Socket;
  private _pending: { done: (r: { ok: boolean; ms: number }) => void; fail: (e: Error) => void; t: number } | null =
    null;
  private _buffer: Buffer = Buffer.alloc(0);
  private _failure: Error | null = null;

  constructor(port: number) {
    this._socket = connect({ host: "127.0.0.1", port, noDelay: true });
    this._socket.on("data", (chunk: Buffer) => {
      this._buffer = this._buffer.length === 0 ? chunk : Buffer.concat([this._buffer, chunk]);
      this._answer();
    });
    const end = (e: Error): void => {
      this._failure = e;
      const p = this._pending;
      this._pending = null;
      p?.fail(e);
    };
    this._socket.on("error", end);
    this._socket.on("close", () => end(new Error("connection closed")));
  }

  private _answer(): void {
    const head = this._buffer.indexOf("\r\n\r\n");
    if (head < 0 || !this._pending) return;
    const headers = this._buffer.subarray(0, head).toString("latin1");
    const length = /\r\ncontent-length: *(\d+)/i.exec(headers)?.[1];
    if (length === undefined) {
      this._socket.destroy(new Error("an answer without Content-Length"));
      return;
    }
    const end = head + 4 + Number(length);
    if (this._buffer.length < end) return;
    const body = this._buffer.subarray(head + 4, end).toString("utf8");
    this._buffer = this._buffer.subarray(end);
    const p = this._pending;
    this._pending = null;
    p.done({ ok: headers.startsWith("HTTP/1.1 200 ") && body.includes('"ok":true'), ms: performance.now() - p.t });
  }

  post(body: string): Promise<{ ok: boolean; ms: number }> {
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((done, fail) => {
      this._pending = { done, fail, t: performance.now() };
      this._socket.write(
        `POST /niravo_api/api.php HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
  }

  close(): void {
    this._socket.removeAllListeners("close");
    this._socket.on("close", () => undefined);
    this._socket.end();
  }
}

interface LoadJob {
  port: number;
  tokens: string[];
  /** The school of each token (1-based), for the count of uploads of one school in flight. */
  schools: number[];
  seconds: number;
  concurrency: number;
}

interface LoadResult {
  ok: number;
  failed: number;
  /** Answer times of the acknowledged uploads. */
  ms: number[];
  /** Uploads sent while another upload of the same school was in flight (any thread). */
  sameSchool: number;
}

/**
 * Load thread: for each job it is sent, uploads new persons as fast as the server answers, for a
 * fixed time, and answers with what it counted. The thread lives across jobs, so that each window
 * is measured with warm code and open connections. `inFlight` (shared by all threads) counts the
 * uploads in flight per school.
 */
async function loadThread(job: LoadJob, inFlight: Int32Array): Promise<LoadResult> {
  const end = performance.now() + job.seconds * 1000;
  const r: LoadResult = { ok: 0, failed: 0, ms: [], sameSchool: 0 };
  // Each slot is a telephone syncing: it uploads PHONE_BATCH persons one after the other, then
  // the slot passes to another telephone drawn at random among PHONES (spread evenly over the
  // schools), as telephones of many schools arriving independently at 8 a.m. would.
  const one = async (): Promise<void> => {
    let connection = new LoadConnection(job.port);
    while (performance.now() < end) {
      const k = Math.floor(Math.random() * PHONES) % job.tokens.length;
      const token = job.tokens[k] as string;
      const school = job.schools[k] as number;
      for (let b = 0; b < PHONE_BATCH && performance.now() < end; b++) {
        // A telephone names its persons with random UUIDs: their index entries land all over the
        // indexes, as in service (counted names would all land on a few pages at their end).
        const body = templates.body(token, randomUUID());
        if (Atomics.add(inFlight, school, 1) > 0) r.sameSchool++;
        const answer = await connection.post(body).catch(() => {
          connection.close();
          connection = new LoadConnection(job.port);
          return { ok: false, ms: 0 };
        });
        Atomics.sub(inFlight, school, 1);
        if (answer.ok) {
          r.ok++;
          r.ms.push(answer.ms);
        } else r.failed++;
      }
    }
    connection.close();
  };
  await Promise.all(Array.from({ length: job.concurrency }, one));
  return r;
}

/** One load thread's prepared bodies (made once, when the thread starts). */
let templates: BodyTemplates;

if (!isMainThread) {
  templates = new BodyTemplates(64);
  const inFlight = new Int32Array(workerData as SharedArrayBuffer);
  parentPort?.on("message", (job: LoadJob) => {
    void loadThread(job, inFlight).then((r) => parentPort?.postMessage(r));
  });
}

// ---- the main thread

function quantile(ms: number[], p: number): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
}

/** Starts `npm start`'s server program with these settings; resolves once it answers. */
async function startServerProcess(
  env: Record<string, string>,
  port: number,
  nodeArgs: string[] = [],
  serverRoot = root,
): Promise<ChildProcess> {
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", join(serverRoot, "server/main.ts")], {
    cwd: serverRoot,
    env: { ...process.env, NIRAVO_PORT: String(port), NIRAVO_ADMIN_PASSWORD: "district-bench", ...env },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const r = await post(port, '{"action":"ping"}').catch(() => null);
    if (r?.ok) return child;
    if (Date.now() > deadline) throw new Error("server did not answer within 60 s");
    await new Promise((d) => setTimeout(d, 200));
  }
}

function stopProcess(child: ChildProcess): Promise<void> {
  return new Promise((done) => {
    if (child.exitCode !== null) {
      done();
      return;
    }
    child.once("exit", () => done());
    child.kill("SIGTERM");
  });
}

const fieldColumns = [...PERSON_FIELD_KEYS];

/** Fills the district: schools, one administrator each, and their persons with samples. */
async function seed(db: Db): Promise<{ adminTokens: string[]; phoneTokens: string[] }> {
  const hash = await hashPassword("district-bench");
  const adminTokens: string[] = [];
  const now = Date.now();
  for (let s = 1; s <= SCHOOLS; s++) {
    await db.run("INSERT INTO schools (id, name, city, created_at, change_seq) VALUES (?, ?, '', ?, ?)", [
      s,
      `École ${s}`,
      STAMP,
      PERSONS,
    ]);
    const u = await db.get<{ id: number }>(
      `INSERT INTO users (school_id, username, password_hash, full_name, role, status, perm_scan, perm_edit,
         perm_delete, perm_sensitive, owner, created_at) VALUES (?, ?, ?, 'Bench', 'admin', 'active', 1, 1, 1, 1, ?, ?)
       RETURNING id`,
      [s, s === 1 ? "admin" : `admin-${s}`, hash, s === 1 ? 1 : 0, STAMP],
    );
    const token = newToken();
    await db.run(
      "INSERT INTO sessions (token_hash, user_id, device_id, created_ms, last_seen_ms) VALUES (?, ?, 'bench', ?, ?)",
      [tokenHash(token), (u as { id: number }).id, now, now],
    );
    adminTokens.push(token);
  }
  await db.run("SELECT setval(pg_get_serial_sequence('schools', 'id'), ?)", [SCHOOLS]);
  // One agent account and session per telephone of the storm, spread over the schools.
  const phoneTokens: string[] = [];
  for (let i = 0; i < PHONES; i++) {
    const schoolId = (i % SCHOOLS) + 1;
    const u = await db.get<{ id: number }>(
      `INSERT INTO users (school_id, username, password_hash, full_name, role, status, perm_scan, perm_edit,
         perm_delete, perm_sensitive, owner, created_at) VALUES (?, ?, ?, 'Phone', 'agent', 'active', 1, 1, 0, 0, 0, ?)
       RETURNING id`,
      [schoolId, `phone-${i}`, hash, STAMP],
    );
    const token = newToken();
    await db.run(
      "INSERT INTO sessions (token_hash, user_id, device_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?)",
      [tokenHash(token), (u as { id: number }).id, `phone-${i}`, now, now],
    );
    phoneTokens.push(token);
  }

  // Persons in batches of multi-row inserts, several schools at a time.
  const BATCH = 200;
  const personCols = ["school_id", "id", ...fieldColumns, "created_at", "updated_at", "updated_us", "received_ms"];
  const started = performance.now();
  let done = 0;
  const fillSchool = async (s: number): Promise<void> => {
    for (let b = 0; b < PERSONS; b += BATCH) {
      const n = Math.min(BATCH, PERSONS - b);
      const pRows: SqlValue[] = [];
      const sRows: SqlValue[] = [];
      const cRows: SqlValue[] = [];
      for (let i = b; i < b + n; i++) {
        const id = `s${s}-p${i}`;
        pRows.push(s, id);
        for (const f of fieldColumns)
          pRows.push(f === "first_name" ? `P${i}` : f === "last_name" ? `École${s}` : f === "type" ? "eleve" : "");
        pRows.push(STAMP, STAMP, 1, now);
        for (let k = 0; k < SAMPLES; k++)
          sRows.push(s, id, `${id}-${k}`, k, FACE_MODEL, Buffer.from(embeddingToBytes(unit())));
        cRows.push(s, i + 1, id);
      }
      const tuple = (width: number, count: number): string =>
        Array.from({ length: count }, () => `(${Array.from({ length: width }, () => "?").join(", ")})`).join(", ");
      await db.transaction(async (tx) => {
        await tx.run(`INSERT INTO persons (${personCols.join(", ")}) VALUES ${tuple(personCols.length, n)}`, pRows);
        await tx.run(
          `INSERT INTO samples (school_id, person_id, id, position, model, embedding) VALUES ${tuple(6, n * SAMPLES)}`,
          sRows,
        );
        await tx.run(`INSERT INTO changes (school_id, seq, person_id) VALUES ${tuple(3, n)}`, cRows);
      });
      done += n;
    }
    process.stderr.write(
      `\rseeded ${done} of ${SCHOOLS * PERSONS} persons (${((performance.now() - started) / 1000).toFixed(0)} s)`,
    );
  };
  const queue = Array.from({ length: SCHOOLS }, (_, i) => i + 1);
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      for (let s = queue.shift(); s !== undefined; s = queue.shift()) await fillSchool(s);
    }),
  );
  process.stderr.write("\n");
  return { adminTokens, phoneTokens };
}

/** The same first school in an embedded SQLite server's data directory. */
async function seedSqlite(dataDir: string): Promise<void> {
  const repo = await Repository.open(dataDir);
  try {
    const fields = blankPersonFields();
    if ((await repo.schools()).length === 0) await repo.createSchool("École 1");
    for (let i = 0; i < PERSONS; i++) {
      await repo.upsertPerson(1, {
        id: `s1-p${i}`,
        fields: { ...fields, first_name: `P${i}`, last_name: "École1", type: "eleve" },
        createdAt: STAMP,
        updatedAt: STAMP,
        updatedUs: 1,
        photo: null,
        samples: Array.from({ length: SAMPLES }, (_, k) => ({
          id: `s1-p${i}-${k}`,
          model: FACE_MODEL,
          embedding: Buffer.from(embeddingToBytes(unit())),
        })),
      });
    }
  } finally {
    await repo.close();
  }
}

/** Clock ticks of /proc's CPU times (USER_HZ: 100 on Linux). */
const TICKS_PER_S = 100;

interface ProcTimes {
  own: number;
  children: number;
  ppid: number;
}

/** utime, stime, cutime, cstime and ppid of a process from /proc/<pid>/stat, or null when gone. */
function procTimes(pid: number): ProcTimes | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // Fields after the command name, which is in parentheses and may hold spaces.
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    const n = (i: number): number => Number(f[i - 3]);
    return { own: n(14) + n(15), children: n(16) + n(17), ppid: n(4) };
  } catch {
    return null;
  }
}

/** Every live process of the machine with its times. */
function allProcs(): Map<number, ProcTimes> {
  const out = new Map<number, ProcTimes>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const t = procTimes(Number(name));
    if (t) out.set(Number(name), t);
  }
  return out;
}

/** CPU seconds of a process and all its live descendants (a server and its worker processes). */
function treeCpuSeconds(root: number, procs = allProcs()): number {
  let ticks = 0;
  const todo = [root];
  for (let pid = todo.pop(); pid !== undefined; pid = todo.pop()) {
    const t = procs.get(pid);
    if (!t) continue;
    ticks += t.own;
    for (const [child, c] of procs) if (c.ppid === pid) todo.push(child);
  }
  return ticks / TICKS_PER_S;
}

/** CPU seconds this benchmark's own process (all its threads: the load generator) has used. */
function generatorCpuSeconds(): number {
  const u = process.cpuUsage();
  return (u.user + u.system) / 1e6;
}

interface PgCpu {
  /** All the cluster's processes together. */
  total: number;
  /** Each live child process of the postmaster (backends, writers), by pid. */
  children: Map<number, number>;
}

/**
 * CPU seconds the PostgreSQL cluster has used so far, all its processes together: the
 * postmaster's own and what it reaped of its ended children, plus its live children (backends,
 * writers, autovacuum). Differences of two readings give the database's share of a phase, apart
 * from the servers and the load generator on the same machine.
 */
async function pgCpuSeconds(db: Db, procs = allProcs()): Promise<PgCpu> {
  postmasterPid ??= Number(
    readFileSync(
      join((await db.get<{ data_directory: string }>("SHOW data_directory"))?.data_directory ?? "", "postmaster.pid"),
      "utf8",
    ).split("\n")[0],
  );
  const main = procs.get(postmasterPid);
  if (!main) throw new Error("PostgreSQL's postmaster is not readable in /proc");
  let ticks = main.own + main.children;
  const children = new Map<number, number>();
  for (const [pid, t] of procs) {
    if (t.ppid !== postmasterPid) continue;
    ticks += t.own;
    children.set(pid, t.own / TICKS_PER_S);
  }
  return { total: ticks / TICKS_PER_S, children };
}

/**
 * CPU seconds the backends of the servers' connections used between two readings: one started
 * since counts from nothing; one ended since (a pool closes idle connections) is left out, its
 * time being in the cluster's total only.
 */
function backendSeconds(before: PgCpu, after: PgCpu): number {
  let s = 0;
  for (const pid of backendPids) {
    const now = after.children.get(pid);
    if (now !== undefined) s += now - (before.children.get(pid) ?? 0);
  }
  return s;
}
let postmasterPid: number | undefined;
/** Process ids of the backends that serve the servers (application_name "niravo-server"). */
const backendPids = new Set<number>();

/**
 * Samples what the servers' backends are doing, every few milliseconds while `run` lasts: on CPU
 * (active, no wait event), waiting on a lock (which one), on the WAL flush of a commit, or idle in
 * a transaction (waiting for the server's next statement: a round trip). Counts per state.
 */
class WaitSampler {
  private readonly _client: pg.Client;
  counts = new Map<string, number>();
  samples = 0;
  private _on = false;
  private _loop: Promise<void> = Promise.resolve();

  constructor(url: string) {
    this._client = new pg.Client({ connectionString: url, application_name: "district-bench-sampler" });
  }

  async open(): Promise<void> {
    await this._client.connect();
  }

  start(): void {
    this._on = true;
    this._loop = (async () => {
      while (this._on) {
        const rows = (
          await this._client.query<{ pid: number; state: string; w: string | null; e: string | null }>(
            `SELECT pid, state, wait_event_type AS w, wait_event AS e FROM pg_stat_activity
             WHERE application_name = 'niravo-server'`,
          )
        ).rows;
        this.samples++;
        for (const r of rows) {
          backendPids.add(r.pid);
          if (r.state === "idle") continue;
          const key =
            r.state === "idle in transaction"
              ? "idle in transaction (round trip to the server)"
              : r.w === null
                ? "active: on CPU"
                : `active: ${r.w}/${r.e ?? ""}`;
          this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
        }
        await new Promise((d) => setTimeout(d, 5));
      }
    })();
  }

  async stop(): Promise<void> {
    this._on = false;
    await this._loop;
  }

  /** Mean number of the servers' backends in each state, most frequent first. */
  report(): [string, number][] {
    return [...this.counts.entries()].sort((x, y) => y[1] - x[1]).map(([k, n]) => [k, n / this.samples]);
  }

  reset(): void {
    this.counts = new Map();
    this.samples = 0;
  }

  close(): Promise<void> {
    return this._client.end();
  }
}

/** The statements of the phase just measured, by the database's time, per upload. */
async function printStatements(db: Db, uploads: number): Promise<void> {
  const rows = await db.all<{ query: string; calls: number; ms: number }>(
    `SELECT query, calls, total_exec_time AS ms FROM pg_stat_statements ORDER BY total_exec_time DESC LIMIT 12`,
  );
  for (const r of rows) {
    const text = r.query.replace(/\s+/g, " ").slice(0, 110);
    console.log(
      `  ${((r.ms * 1000) / uploads).toFixed(0).padStart(6)} µs/upload ${(r.calls / uploads).toFixed(2)} calls  ${text}`,
    );
  }
}

interface WalStats {
  records: number;
  fpi: number;
  bytes: number;
  syncs: number;
}

/** The cluster's WAL counters so far (records, full-page images, bytes, flushes to disk). */
async function walStats(db: Db): Promise<WalStats> {
  const row = await db.get<WalStats>(
    "SELECT wal_records AS records, wal_fpi AS fpi, wal_bytes AS bytes, wal_sync AS syncs FROM pg_stat_wal",
  );
  if (!row) throw new Error("pg_stat_wal is empty");
  return row;
}

/** WAL bytes (full-page images apart) and records, by a key (a kind of record, a relation). */
type WalParts = Map<string, { records: number; bytes: number; fpiBytes: number }>;

/**
 * What the WAL written between two positions is made of: by resource manager and kind of record,
 * and by the relation of the record's first block (a TOAST table and an index named by their
 * table's or their own name), added into `byKind` and `byRelation`. Needs pg_walinspect.
 */
async function walParts(db: Db, from: string, to: string, byKind: WalParts, byRelation: WalParts): Promise<void> {
  const rows = await db.all<{ kind: string; rel: string; records: number; bytes: number; fpi: number }>(
    `WITH r AS (
       SELECT resource_manager || ' ' || split_part(record_type, ' ', 1) AS kind,
              substring(block_ref from 'rel [0-9]+/[0-9]+/([0-9]+)') AS node, record_length, fpi_length
       FROM pg_get_wal_records_info(?::pg_lsn, ?::pg_lsn))
     SELECT r.kind,
            COALESCE(t.relname || ' (TOAST)', c.relname, CASE WHEN r.node IS NULL THEN '(no relation)' ELSE 'relation ' || r.node END) AS rel,
            COUNT(*)::int AS records, SUM(r.record_length)::bigint AS bytes, SUM(r.fpi_length)::bigint AS fpi
     FROM r LEFT JOIN pg_class c ON c.relfilenode::text = r.node
            LEFT JOIN pg_class t ON t.reltoastrelid = c.oid AND c.relkind = 't'
     GROUP BY 1, 2`,
    [from, to],
  );
  for (const x of rows) {
    for (const [map, key] of [
      [byKind, x.kind],
      [byRelation, x.rel],
    ] as const) {
      const e = map.get(key) ?? { records: 0, bytes: 0, fpiBytes: 0 };
      e.records += x.records;
      e.bytes += x.bytes - x.fpi;
      e.fpiBytes += x.fpi;
      map.set(key, e);
    }
  }
}

function printWalParts(title: string, parts: WalParts, uploads: number): void {
  console.log(`  ${title} (records, bytes without / of full-page images, per upload):`);
  for (const [k, e] of [...parts.entries()].sort((a, b) => b[1].bytes + b[1].fpiBytes - a[1].bytes - a[1].fpiBytes)) {
    if ((e.bytes + e.fpiBytes) / uploads < 16) continue;
    console.log(
      `    ${(e.records / uploads).toFixed(2).padStart(6)} ${(e.bytes / uploads).toFixed(0).padStart(6)} B ` +
        `${(e.fpiBytes / uploads).toFixed(0).padStart(6)} B  ${k}`,
    );
  }
}

async function walPosition(db: Db): Promise<string> {
  return ((await db.get<{ lsn: string }>("SELECT pg_current_wal_insert_lsn()::text AS lsn")) as { lsn: string }).lsn;
}

interface UploadTally {
  wal: WalStats;
  ok: number;
  sent: number;
  sameSchool: number;
  ms: number[];
  wallS: number;
  genS: number;
  serverS: number;
  pgS: number;
  pgBackendS: number;
  /** Uploads per second of each window. */
  windows: number[];
  walByKind: WalParts;
  walByRelation: WalParts;
}

function newTally(): UploadTally {
  return {
    wal: { records: 0, fpi: 0, bytes: 0, syncs: 0 },
    ok: 0,
    sent: 0,
    sameSchool: 0,
    ms: [],
    wallS: 0,
    genS: 0,
    serverS: 0,
    pgS: 0,
    pgBackendS: 0,
    windows: [],
    walByKind: new Map(),
    walByRelation: new Map(),
  };
}

/** The load generator: LOAD_THREADS threads started once, each sending its share of the uploads of a window. */
class LoadPool {
  private readonly _threads: Worker[];
  /** Uploads in flight per school (index = school id), shared by the threads. */
  private readonly _inFlight = new SharedArrayBuffer(4 * (SCHOOLS + 1));

  constructor() {
    // A thread loads this file's TypeScript through tsx's loader, registered before the import.
    const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })`;
    this._threads = Array.from(
      { length: LOAD_THREADS },
      () => new Worker(boot, { eval: true, workerData: this._inFlight }),
    );
  }

  /** Uploads to the server on `port` for `seconds`, UPLOADS_IN_FLIGHT at once over all threads. */
  async run(port: number, tokens: string[], schools: number[], seconds: number): Promise<LoadResult> {
    const perThread = Math.ceil(UPLOADS_IN_FLIGHT / LOAD_THREADS);
    const results = await Promise.all(
      this._threads.map(
        (w) =>
          new Promise<LoadResult>((done, fail) => {
            const job: LoadJob = {
              port,
              tokens,
              schools,
              seconds,
              concurrency: perThread,
            };
            const onError = (e: Error): void => fail(e);
            w.once("message", (m: LoadResult) => {
              w.off("error", onError);
              done(m);
            });
            w.once("error", onError);
            w.postMessage(job);
          }),
      ),
    );
    const sum: LoadResult = { ok: 0, failed: 0, ms: [], sameSchool: 0 };
    for (const r of results) {
      sum.ok += r.ok;
      sum.failed += r.failed;
      sum.sameSchool += r.sameSchool;
      for (const m of r.ms) sum.ms.push(m);
    }
    if (sum.failed > 0) console.log(`  (${sum.failed} uploads refused or failed)`);
    return sum;
  }

  async close(): Promise<void> {
    await Promise.all(this._threads.map((w) => w.terminate()));
  }
}

/** A server that the upload windows load. */
interface UploadTarget {
  label: string;
  workers: number;
  port: number;
  /** Its first process: its CPU time is read with its workers'. */
  pid: number;
  /** One administrator's session per school (school i + 1 at index i). */
  tokens: string[];
}

/**
 * Uploads to each target in turn, in alternating windows, so that a passing load of the shared
 * machine falls on all alike; each gets SECONDS in all, after a short warm-up window each (not
 * counted) that opens the connections and warms the code of the load threads and the servers.
 * The CPU time of the load generator (this process), of the target's processes and of PostgreSQL
 * is read around every window, and what the servers' backends are doing is sampled meanwhile.
 * Prints each target's figures and returns its tally.
 */
async function measureUploads(targets: UploadTarget[], db: Db, url: string): Promise<UploadTally[]> {
  const loadPool = new LoadPool();
  const schoolsOf = (tokens: string[]): number[] => tokens.map((_, i) => i + 1);
  for (const t of targets) await loadPool.run(t.port, t.tokens, schoolsOf(t.tokens), 1);
  const samplers = targets.map(() => new WaitSampler(url));
  for (const s of samplers) await s.open();
  const done = targets.map(() => newTally());
  for (let round = 0; round < UPLOAD_ROUNDS; round++) {
    for (const [i, t] of targets.entries()) {
      const before = allProcs();
      const pgBefore = await pgCpuSeconds(db, before);
      const walBefore = await walStats(db);
      const lsnBefore = WAL_DETAIL ? await walPosition(db) : "";
      const genBefore = generatorCpuSeconds();
      const serverBefore = treeCpuSeconds(t.pid, before);
      const t0 = performance.now();
      samplers[i]!.start();
      const r = await loadPool.run(t.port, t.tokens, schoolsOf(t.tokens), SECONDS / UPLOAD_ROUNDS);
      await samplers[i]!.stop();
      const wall = (performance.now() - t0) / 1000;
      const after = allProcs();
      const pgAfter = await pgCpuSeconds(db, after);
      const walAfter = await walStats(db);
      const d = done[i]!;
      if (WAL_DETAIL) await walParts(db, lsnBefore, await walPosition(db), d.walByKind, d.walByRelation);
      for (const k of ["records", "fpi", "bytes", "syncs"] as const) d.wal[k] += walAfter[k] - walBefore[k];
      d.ok += r.ok;
      d.sent += r.ok + r.failed;
      d.sameSchool += r.sameSchool;
      for (const m of r.ms) d.ms.push(m);
      d.wallS += wall;
      d.genS += generatorCpuSeconds() - genBefore;
      d.serverS += treeCpuSeconds(t.pid, after) - serverBefore;
      d.pgS += pgAfter.total - pgBefore.total;
      d.pgBackendS += backendSeconds(pgBefore, pgAfter);
      d.windows.push(r.ok / (SECONDS / UPLOAD_ROUNDS));
    }
  }
  await loadPool.close();
  for (const [i, t] of targets.entries()) {
    const d = done[i]!;
    const perUpload = (cpuS: number): string => ((cpuS * 1000) / d.ok).toFixed(3);
    const cores = (cpuS: number): string => (cpuS / d.wallS).toFixed(2);
    console.log(
      `${t.label}: ${(d.ok / SECONDS).toFixed(0)} uploads/s ` +
        `(windows ${d.windows.map((w) => w.toFixed(0)).join(", ")}), answer p50 ${quantile(d.ms, 0.5).toFixed(1)} ms, ` +
        `p99 ${quantile(d.ms, 0.99).toFixed(1)} ms`,
    );
    console.log(
      `  CPU ms per upload (cores busy): generator ${perUpload(d.genS)} (${cores(d.genS)} of ${LOAD_THREADS} threads), ` +
        `server processes ${perUpload(d.serverS)} (${cores(d.serverS)} of ${t.workers}), ` +
        `PostgreSQL ${perUpload(d.pgS)} (${cores(d.pgS)}; backends ${perUpload(d.pgBackendS)})`,
    );
    console.log(
      `  uploads sent while another of the same school was in flight: ${((100 * d.sameSchool) / d.sent).toFixed(1)} %`,
    );
    console.log(
      `  WAL per upload: ${(d.wal.records / d.ok).toFixed(1)} records, ${(d.wal.fpi / d.ok).toFixed(2)} full-page ` +
        `images, ${(d.wal.bytes / d.ok / 1024).toFixed(1)} KiB; ${(d.wal.syncs / d.wallS).toFixed(0)} flushes/s ` +
        `(${(d.ok / Math.max(1, d.wal.syncs)).toFixed(1)} uploads per flush)`,
    );
    const waits = samplers[i]!.report()
      .map(([k, n]) => `${k} ${n.toFixed(2)}`)
      .join("; ");
    console.log(`  the servers' backends, mean number by state: ${waits}`);
    if (WAL_DETAIL) {
      printWalParts("WAL by kind of record", d.walByKind, d.ok);
      printWalParts("WAL by relation", d.walByRelation, d.ok);
    }
  }
  for (const s of samplers) await s.close();
  return done;
}

/**
 * Identifications over one school, on two servers in alternating blocks (so that a passing load
 * of the machine falls on both alike): answer times of each, after a warm-up that loads the
 * school's index in every process.
 */
async function identifyTimes(
  a: { port: number; token: string },
  b: { port: number; token: string },
): Promise<[number[], number[]]> {
  const body = (token: string) =>
    JSON.stringify({ action: "identify", token, model: FACE_MODEL, embedding: base64Encode(embeddingToBytes(unit())) });
  for (const s of [a, b]) for (let i = 0; i < 40; i++) await post(s.port, body(s.token));
  const times: [number[], number[]] = [[], []];
  const BLOCK = 20;
  for (let done = 0; done < IDENTIFIES; done += BLOCK) {
    for (const [k, s] of [a, b].entries()) {
      for (let i = 0; i < BLOCK; i++) {
        const r = await post(s.port, body(s.token));
        if (!r.ok) throw new Error(`identify refused: ${r.text}`);
        times[k]?.push(r.ms);
      }
    }
  }
  return times;
}

async function storm(port: number, tokens: string[], db: Db): Promise<{ acked: number; stored: number; p99: number }> {
  const acked: string[] = [];
  const ms: number[] = [];
  const jobs = tokens.flatMap((token, phone) =>
    Array.from({ length: 5 }, (_, k) => ({ token, id: `storm-${phone}-${k}`, phone })),
  );
  // Each telephone sends its five persons one after the other; STORM_IN_FLIGHT telephones at once.
  const byPhone = new Map<number, { token: string; id: string }[]>();
  for (const j of jobs) byPhone.set(j.phone, [...(byPhone.get(j.phone) ?? []), j]);
  const phones = [...byPhone.values()];
  await Promise.all(
    Array.from({ length: STORM_IN_FLIGHT }, async () => {
      for (let list = phones.shift(); list; list = phones.shift()) {
        for (const j of list) {
          const r = await post(port, personBody(j.token, j.id)).catch(() => null);
          if (r) ms.push(r.ms);
          if (r?.ok) acked.push(j.id);
        }
      }
    }),
  );
  let stored = 0;
  for (let i = 0; i < acked.length; i += 500) {
    const chunk = acked.slice(i, i + 500);
    const row = await db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM persons WHERE id IN (${chunk.map(() => "?").join(", ")})`,
      chunk,
    );
    stored += row?.n ?? 0;
  }
  return { acked: acked.length, stored, p99: quantile(ms, 0.99) };
}

/** The uploads of this tree's server and of the one in `other`, in one run (see COMPARE_ROOT). */
async function compareMain(other: string): Promise<void> {
  if (!pgAvailable()) {
    console.error("PostgreSQL's initdb/pg_ctl were not found: install the postgresql package.");
    process.exit(1);
  }
  const cluster = await startPgCluster({ durable: true, settings: PG_SETTINGS });
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-district-data-"));
  const children: ChildProcess[] = [];
  const dbs: Db[] = [];
  try {
    const setups = [
      { name: "district", label: "this tree", serverRoot: root, migrate: migratePostgres },
      {
        name: "district_other",
        label: other,
        serverRoot: other,
        // The other checkout's own migrations: its schema may be older.
        migrate: (
          (await import(pathToFileURL(join(other, "server/db/postgres_schema.ts")).href)) as {
            migratePostgres: (db: Db) => Promise<number>;
          }
        ).migratePostgres,
      },
    ];
    const targets: UploadTarget[] = [];
    let mainDb: Db | undefined;
    let mainUrl = "";
    for (const s of setups) {
      const url = await cluster.createDatabase(s.name);
      const db = new PostgresDb({ url });
      dbs.push(db);
      await s.migrate(db);
      const { adminTokens } = await seed(db);
      await db.run("CHECKPOINT");
      await db.run("VACUUM ANALYZE");
      mainDb ??= db;
      if (WAL_DETAIL && db === mainDb) await db.run("CREATE EXTENSION IF NOT EXISTS pg_walinspect");
      mainUrl ||= url;
      for (const workers of [1, 4]) {
        const port = await freePort();
        const child = await startServerProcess(
          { NIRAVO_DATABASE_URL: url, NIRAVO_DATA_DIR: dataDir, NIRAVO_WORKERS: String(workers) },
          port,
          [],
          s.serverRoot,
        );
        children.push(child);
        targets.push({
          label: `${s.label}, ${workers} process${workers > 1 ? "es" : ""}`,
          workers,
          port,
          pid: child.pid as number,
          tokens: adminTokens,
        });
      }
    }
    // The other tree first in each pair, then this tree's: 1, 1, 4, 4 in every round.
    const order = [targets[2]!, targets[0]!, targets[3]!, targets[1]!];
    const [o1, t1, o4, t4] = await measureUploads(order, mainDb!, mainUrl);
    const rate = (d: UploadTally | undefined): number => (d ? d.ok / SECONDS : 0);
    const ms = (d: UploadTally | undefined, s: number): number => (d ? Number(((s * 1000) / d.ok).toFixed(3)) : 0);
    console.log(
      JSON.stringify({
        bench: "district-compare",
        other,
        uploads_per_s_1: Number(rate(t1).toFixed(1)),
        uploads_per_s_4: Number(rate(t4).toFixed(1)),
        uploads_ratio_4_over_1: Number((rate(t4) / rate(t1)).toFixed(2)),
        other_uploads_per_s_1: Number(rate(o1).toFixed(1)),
        other_uploads_per_s_4: Number(rate(o4).toFixed(1)),
        other_uploads_ratio_4_over_1: Number((rate(o4) / rate(o1)).toFixed(2)),
        server_cpu_ms_per_upload_1: ms(t1, t1?.serverS ?? 0),
        other_server_cpu_ms_per_upload_1: ms(o1, o1?.serverS ?? 0),
        server_cpu_ms_per_upload_4: ms(t4, t4?.serverS ?? 0),
        other_server_cpu_ms_per_upload_4: ms(o4, o4?.serverS ?? 0),
        pg_cpu_ms_per_upload_1: ms(t1, t1?.pgS ?? 0),
        other_pg_cpu_ms_per_upload_1: ms(o1, o1?.pgS ?? 0),
        pg_cpu_ms_per_upload_4: ms(t4, t4?.pgS ?? 0),
        other_pg_cpu_ms_per_upload_4: ms(o4, o4?.pgS ?? 0),
        generator_cpu_ms_per_upload_4: ms(t4, t4?.genS ?? 0),
        other_generator_cpu_ms_per_upload_4: ms(o4, o4?.genS ?? 0),
      }),
    );
    for (const c of children) await stopProcess(c);
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
    for (const db of dbs) await db.close();
    await cluster.stop();
    rmSync(dataDir, { recursive: true, force: true });
    agent.destroy();
  }
}

async function main(): Promise<void> {
  if (!pgAvailable()) {
    console.error("PostgreSQL's initdb/pg_ctl were not found: install the postgresql package.");
    process.exit(1);
  }
  const cluster = await startPgCluster({
    durable: true,
    settings: [
      ...(STATEMENTS ? ["shared_preload_libraries = 'pg_stat_statements'", "pg_stat_statements.track = all"] : []),
      ...PG_SETTINGS,
    ],
  });
  const sqliteDir = mkdtempSync(join(tmpdir(), "niravo-district-sqlite-"));
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-district-data-"));
  const children: ChildProcess[] = [];
  try {
    const url = await cluster.createDatabase("district");
    const db = new PostgresDb({ url });
    await migratePostgres(db);
    if (STATEMENTS) await db.run("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
    if (WAL_DETAIL) await db.run("CREATE EXTENSION IF NOT EXISTS pg_walinspect");
    const seedStart = performance.now();
    const { adminTokens, phoneTokens } = await seed(db);
    const seedS = (performance.now() - seedStart) / 1000;
    const counts = await db.get<{ persons: number; samples: number }>(
      "SELECT (SELECT COUNT(*) FROM persons) AS persons, (SELECT COUNT(*) FROM samples) AS samples",
    );
    console.log(
      `district: ${SCHOOLS} schools, ${counts?.persons} persons, ${counts?.samples} samples (seeded in ${seedS.toFixed(0)} s)`,
    );

    // The load of the bulk insert (checkpoint, autovacuum) is over before anything is measured.
    await db.run("CHECKPOINT");
    await db.run("VACUUM ANALYZE");

    // The same first school on the embedded SQLite server, running beside for the comparison.
    await seedSqlite(sqliteDir);
    const sqlitePort = await freePort();
    children.push(await startServerProcess({ NIRAVO_DATA_DIR: sqliteDir }, sqlitePort));
    const login = await post(
      sqlitePort,
      JSON.stringify({ action: "login", username: "admin", password: "district-bench", device_id: "bench" }),
    );
    const sqlite = { port: sqlitePort, token: (JSON.parse(login.text) as { token: string }).token };

    const env = { NIRAVO_DATABASE_URL: url, NIRAVO_DATA_DIR: dataDir };
    const rates: Record<number, number> = {};
    const identify: Record<number, number[]> = {};
    const pgCpuMsPerUpload: Record<number, number> = {};
    let sqliteTimes: number[] = [];
    let stormResult = { acked: 0, stored: 0, p99: 0 };
    const ports: Record<number, number> = {};
    const servers: ChildProcess[] = [];
    for (const workers of [1, 4]) {
      const port = await freePort();
      const child = await startServerProcess(
        { ...env, NIRAVO_WORKERS: String(workers) },
        port,
        PROFILE_DIR && workers === 1 ? ["--cpu-prof", `--cpu-prof-dir=${PROFILE_DIR}`] : [],
      );
      children.push(child);
      servers.push(child);
      ports[workers] = port;
      const [pgTimes, liteTimes] = await identifyTimes({ port, token: adminTokens[0] as string }, sqlite);
      identify[workers] = pgTimes;
      if (workers === 1) sqliteTimes = liteTimes;
      console.log(
        `${workers} process${workers > 1 ? "es" : ""}: identify over ${PERSONS * SAMPLES} samples ` +
          `p50 ${quantile(pgTimes, 0.5).toFixed(2)} ms, p99 ${quantile(pgTimes, 0.99).toFixed(2)} ms ` +
          `(SQLite server, same school, in alternating blocks: p50 ${quantile(liteTimes, 0.5).toFixed(2)} ms, ` +
          `p99 ${quantile(liteTimes, 0.99).toFixed(2)} ms)`,
      );
    }
    const targets: UploadTarget[] = [1, 4].map((workers) => ({
      label: `${workers} process${workers > 1 ? "es" : ""}`,
      workers,
      port: ports[workers] as number,
      pid: servers[workers === 1 ? 0 : 1]!.pid as number,
      tokens: adminTokens,
    }));
    if (STATEMENTS) await db.run("SELECT pg_stat_statements_reset()");
    const [up1, up4] = await measureUploads(targets, db, url);
    const done: Record<number, UploadTally> = { 1: up1!, 4: up4! };
    for (const workers of [1, 4]) {
      rates[workers] = done[workers]!.ok / SECONDS;
      pgCpuMsPerUpload[workers] = (done[workers]!.pgS * 1000) / done[workers]!.ok;
    }
    if (STATEMENTS) await printStatements(db, done[1]!.ok + done[4]!.ok);
    stormResult = await storm(ports[4] as number, phoneTokens, db);
    console.log(
      `sync storm: ${PHONES} telephones x 5 persons, ${STORM_IN_FLIGHT} in flight: ${stormResult.acked} acknowledged, ` +
        `${stormResult.stored} of them stored, p99 ${stormResult.p99.toFixed(1)} ms`,
    );
    for (const child of servers) await stopProcess(child);
    await db.close();

    const pgTimes1 = identify[1] as number[];
    const figures = {
      bench: "district",
      schools: SCHOOLS,
      persons: counts?.persons ?? 0,
      samples: counts?.samples ?? 0,
      seed_s: Number(seedS.toFixed(1)),
      uploads_per_s_1: Number((rates[1] as number).toFixed(1)),
      uploads_per_s_4: Number((rates[4] as number).toFixed(1)),
      uploads_ratio_4_over_1: Number(((rates[4] as number) / (rates[1] as number)).toFixed(2)),
      pg_cpu_ms_per_upload_1: Number((pgCpuMsPerUpload[1] as number).toFixed(3)),
      pg_cpu_ms_per_upload_4: Number((pgCpuMsPerUpload[4] as number).toFixed(3)),
      server_cpu_ms_per_upload_1: Number(((done[1]!.serverS * 1000) / done[1]!.ok).toFixed(3)),
      server_cpu_ms_per_upload_4: Number(((done[4]!.serverS * 1000) / done[4]!.ok).toFixed(3)),
      generator_cpu_ms_per_upload_1: Number(((done[1]!.genS * 1000) / done[1]!.ok).toFixed(3)),
      generator_cpu_ms_per_upload_4: Number(((done[4]!.genS * 1000) / done[4]!.ok).toFixed(3)),
      upload_p50_ms_1: Number(quantile(done[1]!.ms, 0.5).toFixed(2)),
      upload_p50_ms_4: Number(quantile(done[4]!.ms, 0.5).toFixed(2)),
      upload_p99_ms_1: Number(quantile(done[1]!.ms, 0.99).toFixed(2)),
      upload_p99_ms_4: Number(quantile(done[4]!.ms, 0.99).toFixed(2)),
      identify_pg_p50_ms: Number(quantile(pgTimes1, 0.5).toFixed(3)),
      identify_pg_p99_ms: Number(quantile(pgTimes1, 0.99).toFixed(3)),
      identify_pg4_p50_ms: Number(quantile(identify[4] as number[], 0.5).toFixed(3)),
      identify_sqlite_p50_ms: Number(quantile(sqliteTimes, 0.5).toFixed(3)),
      identify_sqlite_p99_ms: Number(quantile(sqliteTimes, 0.99).toFixed(3)),
      identify_ratio_p50: Number((quantile(pgTimes1, 0.5) / quantile(sqliteTimes, 0.5)).toFixed(2)),
      identify_ratio_p99: Number((quantile(pgTimes1, 0.99) / quantile(sqliteTimes, 0.99)).toFixed(2)),
      storm_phones: PHONES,
      storm_acked: stormResult.acked,
      storm_stored: stormResult.stored,
      storm_p99_ms: Number(stormResult.p99.toFixed(1)),
    };
    console.log(JSON.stringify(figures));
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
    await cluster.stop();
    rmSync(sqliteDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    agent.destroy();
  }
}

if (isMainThread) void (COMPARE_ROOT ? compareMain(COMPARE_ROOT) : main());
