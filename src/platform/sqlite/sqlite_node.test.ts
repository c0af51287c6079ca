import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import fs, { mkdtempSync, rmSync, statSync } from "node:fs";
import { syncBuiltinESMExports } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { loadSqlite, openNodeDatabase } from "./sqlite_node";
import { SqliteEngine, SqliteError } from "./engine";
import { NODE_VFS } from "./vfs_node";
import type { SqlConnection } from "./sqlite";

let dir: string;
let open: SqlConnection[] = [];

async function connect(name = "t.db"): Promise<SqlConnection> {
  const c = await openNodeDatabase(join(dir, name));
  open.push(c);
  return c;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "niravo-sql-"));
});

afterEach(async () => {
  for (const c of open) await c.close().catch(() => undefined);
  open = [];
  rmSync(dir, { recursive: true, force: true });
});

describe("SQLite connection on the Node file system", () => {
  it("stores values of every kind in a real file and reads them back after reopening", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (i INTEGER, r REAL, s TEXT, b BLOB, n)");
    const big = 2n ** 60n;
    expect(
      await c.run("INSERT INTO t VALUES (?, ?, ?, ?, ?)", [big, 1.5, "é\u0000x", new Uint8Array([0, 255]), null]),
    ).toEqual({ changes: 1 });
    await c.close();
    expect(statSync(join(dir, "t.db")).size).toBeGreaterThan(0);
    const again = await connect();
    const [row] = await again.query("SELECT * FROM t");
    expect(row).toEqual({ i: big, r: 1.5, s: "é\u0000x", b: new Uint8Array([0, 255]), n: null });
    expect(await again.run("UPDATE t SET n = 1 WHERE i = ?", [0])).toEqual({ changes: 0 });
  });

  it("runs one statement per row of values, each kind bound as a single run binds it", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (k INTEGER PRIMARY KEY, v, w)");
    // Texts and blobs of different lengths one after the other (the later rows reuse the heap
    // room of the earlier ones), NUL, non-ASCII and astral characters, integers past 32 bits.
    const values = [
      ["é\u0000x😀".repeat(50), new Uint8Array([0, 255, 7])],
      ["", new Uint8Array(0)],
      ["a", new Uint8Array([9])],
      [2n ** 60n, -(2 ** 40)],
      [2 ** 31, -1],
      [1.5, null],
    ] as const;
    expect(
      await c.runEach(
        "INSERT INTO t (k, v, w) VALUES (?, ?, ?)",
        values.map((v, k) => [k, ...v]),
      ),
    ).toEqual({
      changes: values.length,
    });
    await c.run("INSERT INTO t (k, v, w) VALUES (?, ?, ?)", [100, ...values[0]]);
    const rows = await c.query("SELECT k, v, w, typeof(v) AS tv, typeof(w) AS tw FROM t ORDER BY k");
    expect(rows.map((r) => [r["v"], r["w"]])).toEqual([...values, values[0]].map((v) => [...v]));
    expect(rows.map((r) => `${String(r["tv"])}/${String(r["tw"])}`)).toEqual([
      "text/blob",
      "text/blob",
      "text/blob",
      "integer/integer",
      "integer/integer",
      "real/null",
      "text/blob",
    ]);
    // An upsert counts the rows it changed; a failing row fails the whole call inside a transaction.
    expect(await c.runEach("UPDATE t SET w = 0 WHERE k = ?", [[0], [1], [99]])).toEqual({ changes: 2 });
    const failure = c.transaction((tx) =>
      tx.runEach("INSERT INTO t (k, v) VALUES (?, ?)", [
        [200, "x"],
        [0, "y"],
      ]),
    );
    await expect(failure).rejects.toThrow(SqliteError);
    await expect(failure).rejects.toMatchObject({ resultCode: expect.any(Number) as number });
    expect(await c.query("SELECT k FROM t WHERE k >= 200")).toEqual([]);
    expect(await c.runEach("INSERT INTO t (k) VALUES (?)", [])).toEqual({ changes: 0 });
  });

  it("commits a transaction's statements together and rolls all of them back on failure", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (k TEXT PRIMARY KEY)");
    await c.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('a')");
      await tx.run("INSERT INTO t VALUES ('b')");
    });
    await expect(
      c.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('c')");
        await tx.run("INSERT INTO t VALUES ('a')");
      }, "immediate"),
    ).rejects.toThrow(SqliteError);
    await expect(
      c.transaction(async (tx) => {
        await tx.run("INSERT INTO t VALUES ('d')");
        throw new Error("caller failed");
      }),
    ).rejects.toThrow("caller failed");
    expect((await c.query("SELECT k FROM t ORDER BY k")).map((r) => r["k"])).toEqual(["a", "b"]);
  });

  it("nested transactions are savepoints of the outer one", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (k TEXT)");
    await c.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES ('outer')");
      await expect(
        tx.transaction(async (inner) => {
          await inner.run("INSERT INTO t VALUES ('inner')");
          throw new Error("inner failed");
        }),
      ).rejects.toThrow("inner failed");
    });
    expect(await c.query("SELECT k FROM t")).toEqual([{ k: "outer" }]);
  });

  it("holds off every other statement while a transaction is open", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (k INTEGER)");
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const events: string[] = [];
    let leaked: SqlConnection | undefined;
    const tx = c.transaction(async (t) => {
      leaked = t;
      await t.run("INSERT INTO t VALUES (1)");
      await gate;
      await t.run("INSERT INTO t VALUES (2)");
      events.push("commit");
    });
    await new Promise((r) => setTimeout(r, 20));
    const reader = c.query("SELECT count(*) AS n FROM t").then((rows) => {
      events.push("read");
      return rows[0]?.["n"];
    });
    await new Promise((r) => setTimeout(r, 20));
    expect(events).toEqual([]);
    release();
    await tx;
    expect(await reader).toBe(2);
    expect(events).toEqual(["commit", "read"]);
    await expect(leaked!.run("INSERT INTO t VALUES (3)")).rejects.toThrow(/already ended/);
  });

  it("a file is held by one connection: opening it again takes it over once the holder's queued work is done", async () => {
    const a = await connect();
    await a.exec("CREATE TABLE t (k INTEGER)");
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const writing = a.transaction(async (tx) => {
      await tx.run("INSERT INTO t VALUES (1)");
      await gate;
    }, "exclusive");
    const later = a.run("INSERT INTO t VALUES (2)");
    const opening = connect();
    await new Promise((r) => setTimeout(r, 20));
    release();
    await writing;
    await later;
    const b = await opening;
    expect((await b.query("SELECT count(*) AS n FROM t"))[0]?.["n"]).toBe(2);
    await expect(a.run("INSERT INTO t VALUES (3)")).rejects.toThrow(/closed/);
    // A connection of the same SQLite build that does not go through the takeover finds the file held.
    const other = new SqliteEngine(await loadSqlite(), join(dir, "t.db"), NODE_VFS);
    try {
      expect(() => other.query("SELECT count(*) FROM t")).toThrow(/locked|busy/i);
    } finally {
      other.close();
    }
  });

  it("syncs every commit but those that need not be durable, unless their result asks for it", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (k INTEGER)");
    const synced: string[] = [];
    const sync = vi.spyOn(fs, "fdatasyncSync");
    syncBuiltinESMExports();
    try {
      const syncsOf = async (write: () => Promise<unknown>): Promise<number> => {
        const before = sync.mock.calls.length;
        await write();
        return sync.mock.calls.length - before;
      };
      synced.push(`durable ${await syncsOf(() => c.transaction((tx) => tx.run("INSERT INTO t VALUES (1)")))}`);
      synced.push(`single ${await syncsOf(() => c.run("INSERT INTO t VALUES (2)"))}`);
      const relaxed = (durable: boolean) =>
        c.transaction((tx) => tx.run("INSERT INTO t VALUES (3)"), "immediate", { durable: () => durable });
      // Twice: the level is set again for each relaxed transaction (a pragma's statement applies
      // its setting each time it runs, kept or not).
      synced.push(`relaxed ${await syncsOf(() => relaxed(false))}`);
      synced.push(`relaxed ${await syncsOf(() => relaxed(false))}`);
      synced.push(`asked ${Math.min(1, await syncsOf(() => relaxed(true)))}`);
      // The level is back to full after a relaxed commit, and after a relaxed transaction that failed.
      await expect(
        c.transaction(
          async (tx) => {
            await tx.run("INSERT INTO t VALUES (4)");
            throw new Error("no");
          },
          "immediate",
          { durable: false },
        ),
      ).rejects.toThrow("no");
      // (The first commit after a checkpoint also syncs the log's new header.)
      synced.push(`after ${Math.min(1, await syncsOf(() => c.run("INSERT INTO t VALUES (5)")))}`);
    } finally {
      sync.mockRestore();
      syncBuiltinESMExports();
    }
    // One sync of the log per full commit; the relaxed one none; the one asked for, through a checkpoint.
    expect(synced).toEqual(["durable 1", "single 1", "relaxed 0", "relaxed 0", "asked 1", "after 1"]);
    expect((await c.query("PRAGMA journal_mode"))[0]?.["journal_mode"]).toBe("wal");
    // Every row but the failed transaction's.
    expect((await c.query("SELECT k FROM t ORDER BY rowid")).map((r) => r["k"])).toEqual([1, 2, 3, 3, 3, 5]);
  });

  it("a statement run again after a failure, a schema change or many others sees only its new values and the new schema", async () => {
    const c = await connect();
    await c.exec("CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)");
    const insert = "INSERT INTO t (k, v) VALUES (?, ?)";
    await c.run(insert, [1, "one"]);
    // A failed step (the key is taken) leaves nothing behind for the next run of the same text.
    await expect(c.run(insert, [1, "again"])).rejects.toThrow(/UNIQUE/);
    await expect(
      c.runEach(insert, [
        [2, "two"],
        [2, "twice"],
      ]),
    ).rejects.toThrow(/UNIQUE/);
    // Values bound by an earlier run are not kept: a missing one is NULL, which the column refuses.
    await expect(c.run(insert, [3])).rejects.toThrow(/NOT NULL/);
    expect(await c.query("SELECT * FROM t ORDER BY k")).toEqual([
      { k: 1, v: "one" },
      { k: 2, v: "two" },
    ]);
    // A query read again after the table changed shape returns the new columns.
    await c.exec("ALTER TABLE t ADD COLUMN w TEXT NOT NULL DEFAULT 'x'");
    expect(await c.query("SELECT * FROM t WHERE k = ?", [1])).toEqual([{ k: 1, v: "one", w: "x" }]);
    // More distinct statements than are kept, then the first ones again.
    for (let i = 0; i < 100; i++)
      expect(await c.query(`SELECT ${i} AS n, count(*) AS c FROM t`)).toEqual([{ n: i, c: 2 }]);
    expect(await c.query("SELECT * FROM t WHERE k = ?", [2])).toEqual([{ k: 2, v: "two", w: "x" }]);
    // Statements kept for the table do not hold it: it can be dropped and made again.
    await c.exec("DROP TABLE t; CREATE TABLE t (k INTEGER PRIMARY KEY, v TEXT NOT NULL)");
    await c.run(insert, [5, "five"]);
    expect(await c.query("SELECT * FROM t WHERE k = ?", [5])).toEqual([{ k: 5, v: "five" }]);
  });

  it("reports SQL errors with their message and refuses work once closed", async () => {
    const c = await connect();
    await expect(c.query("SELECT * FROM missing")).rejects.toThrow(/no such table: missing/);
    await c.close();
    await expect(c.query("SELECT 1")).rejects.toThrow(/closed/);
  });
});
