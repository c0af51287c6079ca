// District benchmark: the school server on PostgreSQL holding many schools, over real HTTP on
// 127.0.0.1, with one and with four server processes in the same run.
//
//   - uploads per second ("upsert_person" of five samples and a small photo, spread over the
//     schools) with 1 and with 4 processes, both servers running and loaded in alternating
//     windows (goal: 4 processes >= 3x one), with the CPU time the PostgreSQL cluster itself
//     spent per upload (from /proc: the machine is shared);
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
//        pg_stat_statements)
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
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
  const p: Record<string, string> = { id };
  for (const f of PERSON_FIELD_KEYS) p[f] = "";
  Object.assign(p, { type: "eleve", first_name: `P${id}`, last_name: "Banc", status: "actif" });
  return JSON.stringify({
    action: "upsert_person",
    token,
    person: { ...p, created_at: STAMP, updated_at: STAMP, photo },
    samples: Array.from({ length: SAMPLES }, (_, k) => ({
      id: `${id}-${k}`,
      model: FACE_MODEL,
      embedding: base64Encode(embeddingToBytes(unit())),
    })),
  });
}

interface LoadJob {
  port: number;
  tokens: string[];
  seconds: number;
  concurrency: number;
  prefix: string;
}

/** Load thread: uploads new persons as fast as the server answers, for a fixed time. */
async function loadThread(job: LoadJob): Promise<{ ok: number; failed: number }> {
  const end = performance.now() + job.seconds * 1000;
  let ok = 0;
  let failed = 0;
  let n = 0;
  const one = async (): Promise<void> => {
    while (performance.now() < end) {
      const token = job.tokens[n % job.tokens.length] as string;
      const r = await post(job.port, personBody(token, `${job.prefix}-${n++}`)).catch(() => ({ ok: false }));
      if (r.ok) ok++;
      else failed++;
    }
  };
  await Promise.all(Array.from({ length: job.concurrency }, one));
  return { ok, failed };
}

if (!isMainThread) {
  void loadThread(workerData as LoadJob).then((r) => parentPort?.postMessage(r));
}

// ---- the main thread

function quantile(ms: number[], p: number): number {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
}

/** Starts `npm start`'s server program with these settings; resolves once it answers. */
async function startServerProcess(env: Record<string, string>, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", join(root, "server/main.ts")], {
    cwd: root,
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

/** utime, stime, cutime, cstime and ppid of a process from /proc/<pid>/stat, or null when gone. */
function procTimes(pid: number): { own: number; children: number; ppid: number } | null {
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

/**
 * CPU seconds the PostgreSQL cluster has used so far, all its processes together: the
 * postmaster's own and what it reaped of its ended children, plus its live children (backends,
 * writers). Differences of two readings give the database's share of a phase, apart from the
 * servers and the load generator on the same machine.
 */
async function pgCpuSeconds(db: Db): Promise<number> {
  const dir = (await db.get<{ data_directory: string }>("SHOW data_directory"))?.data_directory ?? "";
  const postmaster = Number(readFileSync(join(dir, "postmaster.pid"), "utf8").split("\n")[0]);
  const main = procTimes(postmaster);
  if (!main) throw new Error("PostgreSQL's postmaster is not readable in /proc");
  let ticks = main.own + main.children;
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const t = procTimes(Number(name));
    if (t?.ppid === postmaster) ticks += t.own;
  }
  return ticks / TICKS_PER_S;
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

/** Uploads acknowledged by the server on `port` within `seconds`, LOAD_THREADS threads sending. */
async function uploadsFor(port: number, tokens: string[], prefix: string, seconds: number): Promise<number> {
  const perThread = Math.ceil(UPLOADS_IN_FLIGHT / LOAD_THREADS);
  const results = await Promise.all(
    Array.from(
      { length: LOAD_THREADS },
      (_, t) =>
        new Promise<{ ok: number; failed: number }>((done, fail) => {
          const job: LoadJob = { port, tokens, seconds, concurrency: perThread, prefix: `${prefix}-t${t}` };
          // The thread loads this file's TypeScript through tsx's loader, registered before the import.
          const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(import.meta.url)}); })`;
          const w = new Worker(boot, { eval: true, workerData: job });
          w.once("message", (m: { ok: number; failed: number }) => {
            done(m);
            void w.terminate();
          });
          w.once("error", fail);
        }),
    ),
  );
  const ok = results.reduce((a, r) => a + r.ok, 0);
  const failed = results.reduce((a, r) => a + r.failed, 0);
  if (failed > 0) console.log(`  (${failed} uploads refused or failed)`);
  return ok;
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

async function main(): Promise<void> {
  if (!pgAvailable()) {
    console.error("PostgreSQL's initdb/pg_ctl were not found: install the postgresql package.");
    process.exit(1);
  }
  const cluster = await startPgCluster({
    durable: true,
    settings: STATEMENTS ? ["shared_preload_libraries = 'pg_stat_statements'", "pg_stat_statements.track = all"] : [],
  });
  const sqliteDir = mkdtempSync(join(tmpdir(), "niravo-district-sqlite-"));
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-district-data-"));
  const children: ChildProcess[] = [];
  try {
    const url = await cluster.createDatabase("district");
    const db = new PostgresDb({ url });
    await migratePostgres(db);
    if (STATEMENTS) await db.run("CREATE EXTENSION IF NOT EXISTS pg_stat_statements");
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
      const child = await startServerProcess({ ...env, NIRAVO_WORKERS: String(workers) }, port);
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
    // Uploads to the one-process and the four-process server in alternating windows, so that a
    // passing load of the shared machine falls on both alike; each gets SECONDS in all.
    const done: Record<number, { ok: number; cpuS: number }> = { 1: { ok: 0, cpuS: 0 }, 4: { ok: 0, cpuS: 0 } };
    if (STATEMENTS) await db.run("SELECT pg_stat_statements_reset()");
    for (let round = 0; round < UPLOAD_ROUNDS; round++) {
      for (const workers of [1, 4]) {
        const cpuBefore = await pgCpuSeconds(db);
        const window = await uploadsFor(
          ports[workers] as number,
          adminTokens,
          `up${workers}-r${round}`,
          SECONDS / UPLOAD_ROUNDS,
        );
        const d = done[workers] as { ok: number; cpuS: number };
        d.ok += window;
        d.cpuS += (await pgCpuSeconds(db)) - cpuBefore;
      }
    }
    for (const workers of [1, 4]) {
      const d = done[workers] as { ok: number; cpuS: number };
      rates[workers] = d.ok / SECONDS;
      pgCpuMsPerUpload[workers] = (d.cpuS * 1000) / d.ok;
      console.log(
        `${workers} process${workers > 1 ? "es" : ""}: ${rates[workers].toFixed(0)} uploads/s ` +
          `(PostgreSQL CPU ${pgCpuMsPerUpload[workers].toFixed(2)} ms per upload)`,
      );
    }
    if (STATEMENTS) await printStatements(db, done[1]!.ok + done[4]!.ok);
    stormResult = await storm(ports[4] as number, phoneTokens, db);
    console.log(
      `sync storm: ${PHONES} telephones x 5 persons, ${STORM_IN_FLIGHT} in flight: ${stormResult.acked} acknowledged, ` +
        `${stormResult.stored} of them stored, p99 ${stormResult.p99.toFixed(1)} ms`,
    );
    for (const child of servers) await stopProcess(child);
    await db.close();

    const pg = identify[1] as number[];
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
      identify_pg_p50_ms: Number(quantile(pg, 0.5).toFixed(3)),
      identify_pg_p99_ms: Number(quantile(pg, 0.99).toFixed(3)),
      identify_pg4_p50_ms: Number(quantile(identify[4] as number[], 0.5).toFixed(3)),
      identify_sqlite_p50_ms: Number(quantile(sqliteTimes, 0.5).toFixed(3)),
      identify_sqlite_p99_ms: Number(quantile(sqliteTimes, 0.99).toFixed(3)),
      identify_ratio_p50: Number((quantile(pg, 0.5) / quantile(sqliteTimes, 0.5)).toFixed(2)),
      identify_ratio_p99: Number((quantile(pg, 0.99) / quantile(sqliteTimes, 0.99)).toFixed(2)),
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

if (isMainThread) void main();
