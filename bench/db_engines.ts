// The two database engines behind the server's one contract, on the same workload:
//   - writes: a transaction per write that bumps a per-school counter (UPDATE … RETURNING) and
//     inserts a row at that number, from 1 caller and from 8 at once;
//   - reads: point look-ups by primary key;
//   - moving a school: `migrate-db` over a SQLite file of N persons with 3 samples each.
// PostgreSQL runs on a throw-away local cluster (fsync off), SQLite on a file in WAL mode with
// synchronous = FULL as the server opens it, so the write figures compare the engines' costs per
// call rather than their disks.
// Run: npx tsx bench/db_engines.ts [--writes 2000] [--reads 5000] [--persons 2000]
// Ends with one JSON line of the figures and the PostgreSQL/SQLite ratios.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PostgresDb } from "../server/db/postgres";
import { SqliteDb } from "../server/db/sqlite";
import type { Db } from "../server/db/db";
import { migrateDb } from "../scripts/migrate-db";
import { Repository } from "../server/repository";
import { PERSON_FIELD_KEYS, type PersonFields } from "../src/protocol/person_fields";
import { startPgCluster } from "../test/support/pg_cluster";
import { arg } from "./common";

const WRITES = arg("writes", 2000);
const READS = arg("reads", 5000);
const PERSONS = arg("persons", 2000);

/** Runs a repository call whether it answers at once or with a promise. */
async function step<T>(f: () => T | Promise<T>): Promise<T> {
  return await f();
}

async function setup(db: Db, ddl: string[]): Promise<void> {
  for (const s of ddl) await db.run(s);
  await db.run("INSERT INTO counters (id, n) VALUES (1, 0)");
}

async function writes(db: Db, total: number, callers: number): Promise<number> {
  const t0 = performance.now();
  let left = total;
  await Promise.all(
    Array.from({ length: callers }, async () => {
      while (left-- > 0) {
        await db.transaction(async (tx) => {
          const n = (await tx.get<{ n: number }>("UPDATE counters SET n = n + 1 WHERE id = ? RETURNING n", [1]))!.n;
          await tx.run("INSERT INTO entries (seq, who, at_ms) VALUES (?, ?, ?)", [n, "bench", Date.now()]);
        });
      }
    }),
  );
  return (performance.now() - t0) / total;
}

async function reads(db: Db, total: number, rows: number): Promise<number> {
  const t0 = performance.now();
  for (let i = 0; i < total; i++) await db.get("SELECT seq, who, at_ms FROM entries WHERE seq = ?", [1 + (i % rows)]);
  return (performance.now() - t0) / total;
}

async function runEngine(db: Db, ddl: string[]): Promise<{ write1: number; write8: number; read: number }> {
  await setup(db, ddl);
  const write1 = await writes(db, WRITES, 1);
  const write8 = await writes(db, WRITES, 8);
  const read = await reads(db, READS, 2 * WRITES);
  return { write1, write8, read };
}

const tmp = mkdtempSync(join(tmpdir(), "niravo-bench-db-"));
const cluster = await startPgCluster();
try {
  const raw = new Database(join(tmp, "bench.db"));
  raw.pragma("journal_mode = WAL");
  raw.pragma("synchronous = FULL");
  const lite = new SqliteDb(raw);
  const sqlite = await runEngine(lite, [
    "CREATE TABLE counters (id INTEGER PRIMARY KEY, n INTEGER NOT NULL)",
    "CREATE TABLE entries (seq INTEGER PRIMARY KEY, who TEXT NOT NULL, at_ms INTEGER NOT NULL)",
  ]);
  await lite.close();

  const pgDb = new PostgresDb({ url: await cluster.createDatabase("bench"), poolSize: 8 });
  const postgres = await runEngine(pgDb, [
    "CREATE TABLE counters (id BIGINT PRIMARY KEY, n BIGINT NOT NULL)",
    "CREATE TABLE entries (seq BIGINT PRIMARY KEY, who TEXT NOT NULL, at_ms BIGINT NOT NULL)",
  ]);
  await pgDb.close();

  // A school of PERSONS persons, 3 samples each (768-byte embeddings) and a 20 kB photo.
  const dataDir = join(tmp, "school");
  const repo = await step(() => Repository.open(dataDir));
  const school = await step(() => repo.createSchool("Bench"));
  const empty = Object.fromEntries(PERSON_FIELD_KEYS.map((k) => [k, ""])) as PersonFields;
  const photo = Buffer.alloc(20_000, 7);
  for (let i = 0; i < PERSONS; i++) {
    await step(() =>
      repo.upsertPerson(school.id, {
        id: `p${i}`,
        fields: { ...empty, matricule: `M${i}`, last_name: `N${i}` },
        createdAt: "2025-01-01T00:00:00.000Z",
        updatedAt: "2025-01-01T00:00:00.000Z",
        updatedUs: 1_735_689_600_000_000 + i,
        photo,
        samples: [0, 1, 2].map((k) => ({ id: `p${i}-${k}`, model: "bench", embedding: Buffer.alloc(768, k) })),
      }),
    );
  }
  await step(() => repo.close());
  const t0 = performance.now();
  const report = await migrateDb({ from: dataDir, to: await cluster.createDatabase("moved") });
  const moveMs = performance.now() - t0;
  if (report.some((r) => !r.same)) throw new Error("migrate-db reported a mismatch");
  const movedRows = report.reduce((n, r) => n + r.target, 0);

  const figures = {
    writes: WRITES,
    reads: READS,
    sqlite_write_ms_1_caller: +sqlite.write1.toFixed(4),
    sqlite_write_ms_8_callers: +sqlite.write8.toFixed(4),
    sqlite_read_ms: +sqlite.read.toFixed(4),
    postgres_write_ms_1_caller: +postgres.write1.toFixed(4),
    postgres_write_ms_8_callers: +postgres.write8.toFixed(4),
    postgres_read_ms: +postgres.read.toFixed(4),
    ratio_write_1_caller: +(postgres.write1 / sqlite.write1).toFixed(2),
    ratio_write_8_callers: +(postgres.write8 / sqlite.write8).toFixed(2),
    ratio_read: +(postgres.read / sqlite.read).toFixed(2),
    move_persons: PERSONS,
    move_rows: movedRows,
    move_ms: Math.round(moveMs),
    move_rows_per_s: Math.round(movedRows / (moveMs / 1000)),
  };
  console.log(
    `SQLite   write ${figures.sqlite_write_ms_1_caller} ms (1 caller), ${figures.sqlite_write_ms_8_callers} ms (8), read ${figures.sqlite_read_ms} ms`,
  );
  console.log(
    `Postgres write ${figures.postgres_write_ms_1_caller} ms (1 caller), ${figures.postgres_write_ms_8_callers} ms (8), read ${figures.postgres_read_ms} ms`,
  );
  console.log(`migrate-db: ${movedRows} rows (${PERSONS} persons) in ${figures.move_ms} ms, copied and verified`);
  console.log(JSON.stringify(figures));
} finally {
  await cluster.stop();
  rmSync(tmp, { recursive: true, force: true });
}
