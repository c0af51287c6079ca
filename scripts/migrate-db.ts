// Moves a school server's data from its SQLite file into a PostgreSQL database:
//
//   npm run migrate-db -- --from data/niravo-server.db --to postgres://user@host/db
//
// `--from` is the database file or the data directory holding it. The file is opened read-only and
// read in one snapshot (stop the server first, or the copy misses what it writes meanwhile). The
// target is brought to the newest PostgreSQL schema and must hold no school and no person: the
// copy runs once. Every table is copied in foreign-key order, ids kept, in one transaction; then
// each table's row count and a checksum of its rows, computed the same way on both sides, are
// compared and printed. Exit status: 0 when everything matches, 1 on a mismatch or an error, 2 when
// the target already holds data.
import Database from "better-sqlite3";
import { createHash } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Queryable, SqlValue } from "../server/db/db";
import { PostgresDb } from "../server/db/postgres";
import { migratePostgres } from "../server/db/postgres_schema";
import { SCHEMA_VERSION } from "../server/db/sqlite_schema";

/** Tables in an order where every row's foreign keys point at rows copied before it. */
const COPY_ORDER = [
  "schools",
  "users",
  "sessions",
  "persons",
  "samples",
  "sample_photos",
  "deleted_persons",
  "roster",
  "journal",
  "changes",
  "import_jobs",
  "import_rows",
  "rate_events",
];

/** Tables whose `id` is an identity column on PostgreSQL: its sequence must continue after the copy. */
const IDENTITY_TABLES = ["schools", "users", "sessions", "journal", "import_jobs"];

/** The columns that order a table's rows the same way on both sides (its primary key). */
const ROW_KEYS: Record<string, string[]> = {
  schools: ["id"],
  users: ["id"],
  sessions: ["token_hash"],
  persons: ["school_id", "id"],
  samples: ["school_id", "person_id", "id"],
  sample_photos: ["school_id", "person_id", "sample_id"],
  deleted_persons: ["school_id", "id"],
  roster: ["school_id", "matricule"],
  journal: ["id"],
  changes: ["school_id", "seq"],
  import_jobs: ["id"],
  import_rows: ["job_id", "position"],
};

/** One table's copy: what to read from SQLite under which target column names. */
interface TablePlan {
  table: string;
  /** Target columns, in order. */
  columns: string[];
  /** The SQLite expression of each target column. */
  sources: string[];
  /** Target columns that order the rows; ordered bytewise on both sides. */
  keys: string[];
  textKeys: Set<string>;
}

export class Refused extends Error {}

function quoteIdent(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function sqliteColumns(src: Database.Database, table: string): { name: string; type: string; pk: number }[] {
  return src.pragma(`table_info(${quoteIdent(table)})`) as { name: string; type: string; pk: number }[];
}

async function plan(src: Database.Database, tx: Queryable): Promise<TablePlan[]> {
  const srcTables = new Set(
    (
      src.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").all() as {
        name: string;
      }[]
    ).map((r) => r.name),
  );
  const targetRows = await tx.all<{ table_name: string; column_name: string; data_type: string }>(
    `SELECT table_name, column_name, data_type FROM information_schema.columns
     WHERE table_schema = current_schema() ORDER BY table_name, ordinal_position`,
  );
  const target = new Map<string, { name: string; type: string }[]>();
  for (const r of targetRows) {
    const list = target.get(r.table_name) ?? [];
    list.push({ name: r.column_name, type: r.data_type });
    target.set(r.table_name, list);
  }
  const unknown = [...srcTables].filter((t) => !target.has(t));
  if (unknown.length > 0)
    throw new Error(`The target has no table for ${unknown.join(", ")}: is it of an older version?`);

  const order = [
    ...COPY_ORDER.filter((t) => srcTables.has(t)),
    ...[...srcTables].filter((t) => !COPY_ORDER.includes(t)).sort(),
  ];
  return order.map((table) => {
    const srcCols = sqliteColumns(src, table);
    const srcNames = new Set(srcCols.map((c) => c.name));
    const tgtCols = target.get(table)!;
    const tgtNames = new Set(tgtCols.map((c) => c.name));
    const lost = srcCols.filter((c) => !tgtNames.has(c.name)).map((c) => c.name);
    if (lost.length > 0) throw new Error(`The target's ${table} has no column ${lost.join(", ")}`);
    const columns: string[] = [];
    const sources: string[] = [];
    for (const c of tgtCols) {
      if (srcNames.has(c.name)) {
        columns.push(c.name);
        sources.push(quoteIdent(c.name));
      } else if (table === "sessions" && c.name === "id") {
        // SQLite names a session by its rowid.
        columns.push("id");
        sources.push("rowid");
      } else if (table === "schools" && c.name === "change_seq") {
        // The per-school counter of changes is the highest sequence its change log used.
        columns.push("change_seq");
        sources.push(
          srcTables.has("changes")
            ? "COALESCE((SELECT MAX(c.seq) FROM changes c WHERE c.school_id = schools.id), 0)"
            : "0",
        );
      }
      // Any other new column keeps its default.
    }
    const pkCols = srcCols
      .filter((c) => c.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((c) => c.name);
    const keys = ROW_KEYS[table] ?? (pkCols.length > 0 ? pkCols : columns);
    const types = new Map(tgtCols.map((c) => [c.name, c.type]));
    const textKeys = new Set(keys.filter((k) => types.get(k) === "text"));
    return { table, columns, sources, keys, textKeys };
  });
}

/** A value read from SQLite as a parameter for PostgreSQL; integers read exactly, as BigInt. */
function param(v: unknown): SqlValue {
  if (typeof v === "bigint") return v.toString();
  if (v === null || typeof v === "string" || typeof v === "number" || Buffer.isBuffer(v)) return v;
  throw new Error(`Unexpected value of type ${typeof v}`);
}

/** Feeds one value to a checksum in a form both engines give alike: type-tagged and length-prefixed. */
function hashValue(h: ReturnType<typeof createHash>, v: unknown): void {
  if (v === null || v === undefined) h.update("N;");
  else if (typeof v === "bigint") h.update(`I${v.toString()};`);
  else if (typeof v === "number") h.update(Number.isInteger(v) ? `I${BigInt(v).toString()};` : `R${String(v)};`);
  else if (typeof v === "string")
    h.update(`T${Buffer.byteLength(v)}:`)
      .update(v)
      .update(";");
  else if (Buffer.isBuffer(v)) h.update(`B${v.length}:`).update(v).update(";");
  else throw new Error(`Unexpected value of type ${typeof v}`);
}

function sqliteSelect(p: TablePlan): string {
  const exprs = p.sources.map((s, i) => `${s} AS ${quoteIdent(p.columns[i]!)}`);
  const byCol = new Map(p.columns.map((c, i) => [c, p.sources[i]!]));
  const order = p.keys.map((k) => `${byCol.get(k) ?? quoteIdent(k)}${p.textKeys.has(k) ? " COLLATE BINARY" : ""}`);
  return `SELECT ${exprs.join(", ")} FROM ${quoteIdent(p.table)} ORDER BY ${order.join(", ")}`;
}

function postgresSelect(p: TablePlan): string {
  const order = p.keys.map((k) => `${quoteIdent(k)}${p.textKeys.has(k) ? ' COLLATE "C"' : ""}`);
  return `SELECT ${p.columns.map(quoteIdent).join(", ")} FROM ${quoteIdent(p.table)} ORDER BY ${order.join(", ")}`;
}

export interface TableReport {
  table: string;
  source: number;
  target: number;
  same: boolean;
}

export interface MigrateOptions {
  from: string;
  to: string;
  /** Rows per INSERT at most (the bytes of a batch are bounded too). */
  batchRows?: number;
  /** Progress lines (to stderr in the command). */
  progress?: (line: string) => void;
}

const BATCH_BYTES = 8 * 1024 * 1024;
const PROGRESS_EVERY = 20_000;
const VERIFY_PAGE = 5_000;

function sourcePath(from: string): string {
  if (existsSync(from) && statSync(from).isDirectory()) return join(from, "niravo-server.db");
  return from;
}

function rowBytes(row: unknown[]): number {
  let n = 16;
  for (const v of row) n += Buffer.isBuffer(v) ? v.length : typeof v === "string" ? v.length * 2 : 8;
  return n;
}

async function copyTable(src: Database.Database, tx: Queryable, p: TablePlan, o: MigrateOptions): Promise<number> {
  const total = (src.prepare(`SELECT COUNT(*) AS n FROM ${quoteIdent(p.table)}`).get() as { n: number }).n;
  const perBatch = Math.max(1, Math.min(o.batchRows ?? 500, Math.floor(60_000 / p.columns.length)));
  const st = src.prepare(sqliteSelect(p)).raw(true).safeIntegers(true);
  const head = `INSERT INTO ${quoteIdent(p.table)} (${p.columns.map(quoteIdent).join(", ")}) OVERRIDING SYSTEM VALUE VALUES `;
  const tuple = `(${p.columns.map(() => "?").join(", ")})`;
  let batch: unknown[][] = [];
  let bytes = 0;
  let done = 0;
  let nextReport = PROGRESS_EVERY;
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    await tx.run(head + batch.map(() => tuple).join(", "), batch.flat().map(param));
    done += batch.length;
    batch = [];
    bytes = 0;
    if (done >= nextReport) {
      o.progress?.(`${p.table}: ${done} of ${total} rows`);
      nextReport += PROGRESS_EVERY;
    }
  };
  for (const row of st.iterate() as Iterable<unknown[]>) {
    batch.push(row);
    bytes += rowBytes(row);
    if (batch.length >= perBatch || bytes >= BATCH_BYTES) await flush();
  }
  await flush();
  return done;
}

function sqliteChecksum(src: Database.Database, p: TablePlan): { count: number; sum: string } {
  const h = createHash("sha256");
  let count = 0;
  for (const row of src.prepare(sqliteSelect(p)).raw(true).safeIntegers(true).iterate() as Iterable<unknown[]>) {
    for (const v of row) hashValue(h, v);
    h.update("\n");
    count++;
  }
  return { count, sum: h.digest("hex") };
}

async function postgresChecksum(db: PostgresDb, p: TablePlan): Promise<{ count: number; sum: string }> {
  const h = createHash("sha256");
  let count = 0;
  // A cursor reads a large table in pages without sorting it again for each page.
  await db.transaction(async (tx) => {
    await tx.run(`DECLARE verify NO SCROLL CURSOR FOR ${postgresSelect(p)}`);
    for (;;) {
      const rows = await tx.all<Record<string, unknown>>(`FETCH ${VERIFY_PAGE} FROM verify`);
      for (const row of rows) {
        for (const c of p.columns) hashValue(h, row[c]);
        h.update("\n");
      }
      count += rows.length;
      if (rows.length < VERIFY_PAGE) break;
    }
  });
  return { count, sum: h.digest("hex") };
}

/** Copies and verifies; throws `Refused` when the target already holds data. */
export async function migrateDb(o: MigrateOptions): Promise<TableReport[]> {
  const path = sourcePath(o.from);
  if (!existsSync(path)) throw new Error(`No database file at ${path}`);
  const src = new Database(path, { readonly: true, fileMustExist: true });
  const db = new PostgresDb({ url: o.to, poolSize: 2 });
  try {
    const version = src.pragma("user_version", { simple: true }) as number;
    if (version < SCHEMA_VERSION) {
      throw new Error(
        `${path} is at schema version ${version}, older than this program's ${SCHEMA_VERSION}. ` +
          "Start the server once on it (it upgrades the file as it starts), stop it, then run this again.",
      );
    }
    if (version > SCHEMA_VERSION) {
      throw new Error(`${path} is at schema version ${version}, newer than this program's ${SCHEMA_VERSION}.`);
    }
    await migratePostgres(db);
    // One snapshot of the source for the copy and the checks.
    src.exec("BEGIN");
    const plans = await db.transaction(async (tx) => {
      // A second run started at the same time waits here, then finds the first one's rows.
      await tx.run("LOCK TABLE schools, persons IN SHARE ROW EXCLUSIVE MODE");
      const held = await tx.get<{ n: number }>(
        "SELECT (SELECT COUNT(*) FROM schools) + (SELECT COUNT(*) FROM persons) AS n",
      );
      if (held && held.n > 0) {
        throw new Refused(
          "The target database already holds schools or persons: this copies into an empty database only, once. " +
            "Use a new database (or empty this one) to copy again.",
        );
      }
      const ps = await plan(src, tx);
      for (const p of ps) {
        const n = await copyTable(src, tx, p, o);
        if (n >= PROGRESS_EVERY) o.progress?.(`${p.table}: ${n} rows copied`);
      }
      for (const t of IDENTITY_TABLES.filter((t) => ps.some((p) => p.table === t))) {
        await tx.run(
          `SELECT setval(pg_get_serial_sequence('${t}', 'id'), COALESCE((SELECT MAX(id) FROM ${t}), 1),
                         (SELECT COUNT(*) > 0 FROM ${t}))`,
        );
      }
      return ps;
    });
    const reports = await compareTables(src, db, plans);
    src.exec("COMMIT");
    return reports;
  } finally {
    src.close();
    await db.close();
  }
}

async function compareTables(src: Database.Database, db: PostgresDb, plans: TablePlan[]): Promise<TableReport[]> {
  const reports: TableReport[] = [];
  for (const p of plans) {
    const a = sqliteChecksum(src, p);
    const b = await postgresChecksum(db, p);
    reports.push({ table: p.table, source: a.count, target: b.count, same: a.count === b.count && a.sum === b.sum });
  }
  return reports;
}

/** Compares a source file and a target database that were copied earlier, without copying. */
export async function verifyDb(o: Pick<MigrateOptions, "from" | "to">): Promise<TableReport[]> {
  const src = new Database(sourcePath(o.from), { readonly: true, fileMustExist: true });
  const db = new PostgresDb({ url: o.to, poolSize: 1 });
  try {
    return await compareTables(src, db, await plan(src, db));
  } finally {
    src.close();
    await db.close();
  }
}

export function formatReport(reports: readonly TableReport[]): string {
  const w = Math.max(5, ...reports.map((r) => r.table.length));
  const lines = [`${"table".padEnd(w)}  ${"source".padStart(9)}  ${"target".padStart(9)}  checksum`];
  for (const r of reports) {
    lines.push(
      `${r.table.padEnd(w)}  ${String(r.source).padStart(9)}  ${String(r.target).padStart(9)}  ${r.same ? "same" : "DIFFERENT"}`,
    );
  }
  return lines.join("\n");
}

function parseArgs(argv: readonly string[]): { from: string; to: string } {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    const m = /^--(from|to)(?:=(.*))?$/.exec(a);
    if (!m) throw new Error(`Unknown argument ${a}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined || value === "") throw new Error(`${a} needs a value`);
    out[m[1]!] = value;
  }
  if (!out.from || !out.to)
    throw new Error("Usage: npm run migrate-db -- --from <file or data directory> --to postgres://…");
  if (!/^postgres(ql)?:\/\//.test(out.to)) throw new Error("--to must be a postgres:// URL");
  return { from: out.from, to: out.to };
}

async function main(): Promise<number> {
  let args: { from: string; to: string };
  try {
    args = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    return 1;
  }
  try {
    const reports = await migrateDb({ ...args, progress: (line) => console.error(line) });
    console.log(formatReport(reports));
    const bad = reports.filter((r) => !r.same);
    if (bad.length > 0) {
      console.error(`Mismatch in ${bad.map((r) => r.table).join(", ")}: the copy is not faithful.`);
      return 1;
    }
    console.log(`Copied ${reports.reduce((n, r) => n + r.target, 0)} rows in ${reports.length} tables; all match.`);
    return 0;
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    return e instanceof Refused ? 2 : 1;
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await main();
}
