// What only the PostgreSQL engine does: placeholder numbering, exact integers or a loud failure,
// connections that fail instead of hanging, pooled clients given back whatever happens, and
// transactions run again after a deadlock.
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pgForTests, warnIfNoPg } from "../../test/support/pg_cluster";
import { PostgresDb, numberPlaceholders } from "./postgres";

describe("numberPlaceholders", () => {
  it.each([
    ["SELECT 1", "SELECT 1"],
    ["SELECT * FROM t WHERE a = ? AND b IN (?, ?)", "SELECT * FROM t WHERE a = $1 AND b IN ($2, $3)"],
    ["SELECT '?' || ? FROM t", "SELECT '?' || $1 FROM t"],
    ["SELECT 'it''s ?', ?", "SELECT 'it''s ?', $1"],
    ['SELECT "odd?name" FROM t WHERE x = ?', 'SELECT "odd?name" FROM t WHERE x = $1'],
    ["SELECT ? -- why?\n, ?", "SELECT $1 -- why?\n, $2"],
    ["SELECT /* a ? */ ?", "SELECT /* a ? */ $1"],
  ])("%s", (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});

describe("PostgresDb connections", () => {
  it("fails, not hangs, when nothing listens or the server never answers", async () => {
    // A port that refuses at once.
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, "127.0.0.1", () => {
        const port = (s.address() as net.AddressInfo).port;
        s.close(() => {
          resolve(port);
        });
      });
    });
    const refused = new PostgresDb({ url: `postgres://u@127.0.0.1:${closed}/x`, connectTimeoutMs: 2000 });
    await expect(refused.get("SELECT 1")).rejects.toThrow(/ECONNREFUSED/);
    await refused.close();

    // A server that accepts the connection and then says nothing.
    const sockets: net.Socket[] = [];
    const silent = net.createServer((sock) => sockets.push(sock));
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    const port = (silent.address() as net.AddressInfo).port;
    const mute = new PostgresDb({ url: `postgres://u@127.0.0.1:${port}/x`, connectTimeoutMs: 300 });
    const t0 = Date.now();
    await expect(mute.transaction(async () => 1)).rejects.toThrow(/timeout/i);
    expect(Date.now() - t0).toBeLessThan(10_000);
    await mute.close();
    for (const s of sockets) s.destroy();
    await new Promise((r) => silent.close(r));
  });
});

const pgOk = warnIfNoPg("the PostgreSQL engine's own cases");

describe.skipIf(!pgOk)("PostgresDb on a cluster", () => {
  let tests: Awaited<ReturnType<typeof pgForTests>>;
  let url: string;
  beforeAll(async () => {
    tests = await pgForTests();
    url = await tests.createDatabase("engine");
  });
  afterAll(async () => {
    await tests.stop();
  });

  it("refuses a 64-bit integer that a number cannot hold exactly", async () => {
    const db = new PostgresDb({ url });
    try {
      expect(await db.get("SELECT 9007199254740991::int8 AS n, -9007199254740991::int8 AS m")).toEqual({
        n: Number.MAX_SAFE_INTEGER,
        m: -Number.MAX_SAFE_INTEGER,
      });
      await expect(db.get("SELECT 9007199254740993::int8 AS n")).rejects.toThrow(/beyond/);
      await expect(db.get("SELECT SUM(x) AS s FROM (VALUES (9007199254740991::int8), (2::int8)) v(x)")).rejects.toThrow(
        /beyond/,
      );
      expect(await db.get("SELECT AVG(x) AS a FROM (VALUES (1), (2)) v(x)")).toEqual({ a: 1.5 });
    } finally {
      await db.close();
    }
  });

  it("gives its one pooled client back after a commit, a throw, a failed statement and a failed COMMIT", async () => {
    const db = new PostgresDb({ url, poolSize: 1, connectTimeoutMs: 2000 });
    try {
      await db.run(
        "CREATE TABLE release_t (id BIGINT PRIMARY KEY, other BIGINT REFERENCES release_t(id) DEFERRABLE INITIALLY DEFERRED)",
      );
      await db.transaction((tx) => tx.run("INSERT INTO release_t (id) VALUES (1)"));
      await expect(db.transaction(async () => Promise.reject(new Error("no")))).rejects.toThrow("no");
      await expect(db.transaction((tx) => tx.run("INSERT INTO release_t (id) VALUES (1)"))).rejects.toThrow(
        /duplicate/,
      );
      // A deferred foreign key fails only at COMMIT.
      await expect(db.transaction((tx) => tx.run("INSERT INTO release_t (id, other) VALUES (2, 99)"))).rejects.toThrow(
        /foreign key/,
      );
      // With a client kept by any of them, this would wait for the pool and time out.
      expect(await db.get("SELECT COUNT(*) AS n FROM release_t")).toEqual({ n: 1 });
      expect(db.pool.totalCount).toBe(db.pool.idleCount);
      let kept: Parameters<Parameters<typeof db.transaction>[0]>[0] | undefined;
      await db.transaction(async (tx) => {
        kept = tx;
      });
      await expect(kept!.get("SELECT 1")).rejects.toThrow(/ended/);
    } finally {
      await db.close();
    }
  });

  it("runs a deadlocked transaction again, so that both land", async () => {
    const db = new PostgresDb({ url, poolSize: 2 });
    try {
      await db.run("CREATE TABLE dl (id BIGINT PRIMARY KEY, n BIGINT NOT NULL)");
      await db.run("INSERT INTO dl (id, n) VALUES (1, 0), (2, 0)");
      // Each locks one row, waits until the other locked its row, then wants the other's row.
      let arrived = 0;
      let release: () => void = () => undefined;
      const bothLocked = new Promise<void>((r) => (release = r));
      const attempts = { a: 0, b: 0 };
      const writer = (name: "a" | "b", first: number, second: number) =>
        db.transaction(async (tx) => {
          attempts[name]++;
          await tx.run("UPDATE dl SET n = n + 1 WHERE id = ?", [first]);
          if (++arrived === 2) release();
          await bothLocked;
          await tx.run("UPDATE dl SET n = n + 1 WHERE id = ?", [second]);
        });
      await Promise.all([writer("a", 1, 2), writer("b", 2, 1)]);
      // At least one of them ran again. On a heavily loaded machine a fourth attempt was once seen, so
      // the count is a floor rather than exactly one retry; both must still land exactly once.
      expect(attempts.a + attempts.b).toBeGreaterThanOrEqual(3);
      expect(await db.all("SELECT id, n FROM dl ORDER BY id")).toEqual([
        { id: 1, n: 2 },
        { id: 2, n: 2 },
      ]);
    } finally {
      await db.close();
    }
  });
});
