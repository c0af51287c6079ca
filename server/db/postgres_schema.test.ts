// The PostgreSQL schema: migrated once however many processes start together, refused when newer,
// and the same tables and columns as the SQLite file the server makes today.
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pgForTests, warnIfNoPg } from "../../test/support/pg_cluster";
import { Repository } from "../repository";
import { PostgresDb } from "./postgres";
import { POSTGRES_SCHEMA_VERSION, migratePostgres } from "./postgres_schema";

/** Runs a repository call whether it answers at once or with a promise. */
async function step<T>(f: () => T | Promise<T>): Promise<T> {
  return await f();
}

const pgOk = warnIfNoPg("the PostgreSQL schema's cases");

/** SQLite's declared type to the PostgreSQL types it may become. */
const TYPE_MAP: Record<string, string[]> = {
  INTEGER: ["integer", "bigint"],
  TEXT: ["text"],
  BLOB: ["bytea"],
  REAL: ["double precision"],
};

describe.skipIf(!pgOk)("PostgreSQL schema", () => {
  let tests: Awaited<ReturnType<typeof pgForTests>>;
  beforeAll(async () => {
    tests = await pgForTests();
  });
  afterAll(async () => {
    await tests.stop();
  });

  it("is applied exactly once when four processes migrate a fresh database together", async () => {
    const url = await tests.createDatabase("migrate");
    const dbs = Array.from({ length: 4 }, () => new PostgresDb({ url, poolSize: 1 }));
    try {
      const versions = await Promise.all(dbs.map((db) => migratePostgres(db)));
      expect(versions).toEqual([1, 1, 1, 1].map(() => POSTGRES_SCHEMA_VERSION));
      const db = dbs[0]!;
      expect(await db.all("SELECT version FROM schema_version")).toEqual([{ version: POSTGRES_SCHEMA_VERSION }]);
      await migratePostgres(db);
      expect(await db.get("SELECT COUNT(*) AS n FROM schema_version")).toEqual({ n: 1 });

      await db.run("UPDATE schema_version SET version = ?", [POSTGRES_SCHEMA_VERSION + 1]);
      await expect(migratePostgres(db)).rejects.toThrow(/newer than this server/);
    } finally {
      await Promise.all(dbs.map((d) => d.close()));
    }
  });

  it("keeps names unique whatever their case, and gives sessions an id of their own", async () => {
    const db = new PostgresDb({ url: await tests.createDatabase("rules") });
    try {
      await migratePostgres(db);
      const school = (await db.get<{ id: number }>(
        "INSERT INTO schools (name, created_at) VALUES ('A', 'now') RETURNING id",
      ))!.id;
      const user = (await db.get<{ id: number }>(
        "INSERT INTO users (school_id, username, password_hash, created_at) VALUES (?, 'Admin', 'h', 'now') RETURNING id",
        [school],
      ))!.id;
      await expect(
        db.run("INSERT INTO users (school_id, username, password_hash, created_at) VALUES (?, 'aDMIN', 'h', 'now')", [
          school,
        ]),
      ).rejects.toThrow(/users_username/);
      await db.run("INSERT INTO roster (school_id, matricule, fields) VALUES (?, 'M-1a', '{}')", [school]);
      await expect(
        db.run("INSERT INTO roster (school_id, matricule, fields) VALUES (?, 'm-1A', '{}')", [school]),
      ).rejects.toThrow(/roster_matricule/);
      const s = await db.all<{ id: number }>(
        "INSERT INTO sessions (token_hash, user_id, created_ms, last_seen_ms) VALUES ('t1', ?, 1, 1), ('t2', ?, 1, 1) RETURNING id",
        [user, user],
      );
      expect(s.map((r) => typeof r.id)).toEqual(["number", "number"]);
      expect(new Set(s.map((r) => r.id)).size).toBe(2);
      // Deleting the account ends its sessions.
      await db.run("DELETE FROM users WHERE id = ?", [user]);
      expect(await db.get("SELECT COUNT(*) AS n FROM sessions")).toEqual({ n: 0 });
    } finally {
      await db.close();
    }
  });

  it("has every table and column of the newest SQLite file, with matching types and nullability", async () => {
    const dir = mkdtempSync(join(tmpdir(), "niravo-schema-"));
    const db = new PostgresDb({ url: await tests.createDatabase("same") });
    try {
      // Open (and so create and upgrade) the SQLite file the way the server does.
      const repo = await step(() => Repository.open(dir));
      await step(() => repo.close());
      const lite = new Database(join(dir, "niravo-server.db"), { readonly: true });
      const tables = lite
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name")
        .all() as { name: string }[];
      const sqliteColumns = tables.flatMap(({ name }) =>
        (lite.pragma(`table_info(${name})`) as { name: string; type: string; notnull: number; pk: number }[]).map(
          (c) => ({ table: name, column: c.name, type: c.type, notNull: c.notnull === 1 || c.pk > 0 }),
        ),
      );
      lite.close();
      expect(sqliteColumns.length).toBeGreaterThan(50);

      await migratePostgres(db);
      const pgColumns = await db.all<{
        table_name: string;
        column_name: string;
        data_type: string;
        is_nullable: string;
      }>(
        `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
         WHERE table_schema = 'public'`,
      );
      const byKey = new Map(pgColumns.map((c) => [`${c.table_name}.${c.column_name}`, c]));
      const mismatches = sqliteColumns.flatMap((c) => {
        const p = byKey.get(`${c.table}.${c.column}`);
        if (!p) return [`${c.table}.${c.column} missing`];
        const problems: string[] = [];
        if (!(TYPE_MAP[c.type] ?? []).includes(p.data_type))
          problems.push(`${c.table}.${c.column}: ${c.type} → ${p.data_type}`);
        if (c.notNull !== (p.is_nullable === "NO")) problems.push(`${c.table}.${c.column}: nullability differs`);
        return problems;
      });
      expect(mismatches).toEqual([]);
      // What PostgreSQL has beyond the SQLite file.
      const sqliteKeys = new Set(sqliteColumns.map((c) => `${c.table}.${c.column}`));
      const extra = [...byKey.keys()].filter((k) => !sqliteKeys.has(k)).sort();
      const expected = ["rate_events.at_ms", "rate_events.key", "schema_version.version", "sessions.id"];
      if (!sqliteKeys.has("schools.change_seq")) expected.push("schools.change_seq");
      expect(extra).toEqual(expected.sort());
    } finally {
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
