// Moving a school from its SQLite file to PostgreSQL, end to end: the command copies a file the
// server itself wrote, ids and sequences carry over, the checks compare every table, a second run
// into the same target is refused, and an old file is sent back to the server to be upgraded.
import Database from "better-sqlite3";
import { execFile } from "node:child_process";
import { copyFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pgForTests, warnIfNoPg } from "../test/support/pg_cluster";
import { PERSON_FIELD_KEYS, type PersonFields } from "../src/protocol/person_fields";
import { PostgresDb } from "../server/db/postgres";
import { Repository } from "../server/repository";
import { verifyDb } from "./migrate-db";

/**
 * Settled while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const pgOk = warnIfNoPg("the end-to-end test of migrate-db");
const ROOT = join(import.meta.dirname, "..");

/**
 * Resolves for a failing command too, so that a test can check the exit code and stderr of a
 * refusal as plain values.
 */
function run(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ["--import", "tsx", join(ROOT, "scripts/migrate-db.ts"), ...args],
      { cwd: ROOT },
      (err, stdout, stderr) => {
        // The error's code is a number only when the process exited by itself; a failed start
        // gives a string and a signal gives null, and both count as 1 here.
        resolve({ code: err ? (typeof err.code === "number" ? err.code : 1) : 0, stdout, stderr });
      },
    );
  });
}

/** The table the command prints: table name → [source count, target count, checksum]. */
function counts(stdout: string): Record<string, [number, number, string]> {
  const out: Record<string, [number, number, string]> = {};
  for (const line of stdout.split("\n")) {
    // Only rows of exactly these four columns match, so a heading or a message among the output is
    // skipped. A row such as "persons 2 2 same" becomes persons: [2, 2, "same"].
    const m = /^(\w+)\s+(\d+)\s+(\d+)\s+(same|DIFFERENT)$/.exec(line.trim());
    if (m) out[m[1]!] = [Number(m[2]), Number(m[3]), m[4]!];
  }
  return out;
}

/**
 * Both values are too large for a 32-bit column yet below 2^53, so a JavaScript number holds them
 * exactly and the copy can be compared with toBe.
 */
const US = 1_766_000_000_123_456;
const MS = 1_766_000_000_123;

/**
 * Starts from an empty string for each known key, so the record stays complete when a field is
 * added to PERSON_FIELD_KEYS.
 */
function fields(matricule: string, last: string): PersonFields {
  const f = Object.fromEntries(PERSON_FIELD_KEYS.map((k) => [k, ""])) as PersonFields;
  return { ...f, type: "student", matricule, first_name: "Ana", last_name: last };
}

/** Runs a repository call whether it answers at once or with a promise. */
async function v<T>(f: () => T | Promise<T>): Promise<T> {
  return await f();
}

/** A small school written by the server's own repository, plus rows of the tables it fills elsewhere. */
async function buildFixture(dir: string): Promise<void> {
  // The fixture's counts are repeated as literals in the first test: adding a row here means
  // changing them there.
  const repo = await v(() => Repository.open(dir));
  const a = await v(() => repo.createSchool("École A", "Oran"));
  await v(() => repo.createSchool("École B"));
  const admin = await v(() =>
    repo.createUser({ schoolId: a.id, username: "Admin", passwordHash: "h1", role: "admin", status: "active" }),
  );
  await v(() => repo.createSession("hash-é", admin.id, "tel-1", MS));
  await v(() => repo.createSession("hash-a", admin.id, "tel-2", MS + 1));
  // Holds a zero byte and bytes that are not valid UTF-8, so a photo that passed through text on
  // its way would come out changed.
  const photo = Buffer.from([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]);
  // In byte order "Zed" comes before "ábc", in a language's order after it, so the ids show up a
  // comparison that depends on how each database sorts.
  for (const [id, last] of [
    ["Zed", "Zeta"],
    ["ábc", "Alpha"],
    ["gone", "Gone"],
  ] as const) {
    await v(() =>
      repo.upsertPerson(a.id, {
        id,
        fields: fields(`M-${id}`, last),
        createdAt: "2025-01-02T03:04:05.000Z",
        updatedAt: "2025-01-02T03:04:05.123Z",
        updatedUs: US,
        photo,
        samples: [
          { id: `${id}-1`, model: "mfn", embedding: Buffer.alloc(16, 1) },
          { id: `${id}-2`, model: "mfn", embedding: Buffer.alloc(16, 2) },
        ],
      }),
    );
  }
  // Takes one of the three persons away again, which leaves two persons with two samples each and
  // one row in deleted_persons.
  await v(() => repo.deletePersons(a.id, ["gone"]));
  await v(() => repo.replaceRoster(a.id, [{ matricule: "M-Zed", fields: { class_level: "3" } }]));
  await v(() => repo.close());
  // The repository is closed first; the remaining tables are then filled through a direct
  // connection to the file it wrote.
  const raw = new Database(join(dir, "niravo-server.db"));
  // 0.8731 has no exact binary form, so a score stored in single precision would read back as a
  // different number.
  raw
    .prepare("INSERT INTO journal (school_id, at_ms, kind, username, score) VALUES (?, ?, 'identify', 'Admin', 0.8731)")
    .run(a.id, MS);
  raw
    .prepare("INSERT INTO sample_photos (school_id, person_id, sample_id, photo) VALUES (?, 'Zed', 'Zed-2', ?)")
    .run(a.id, Buffer.from([0xff, 0xd8, 9, 0xff, 0xd9]));
  raw
    .prepare("INSERT INTO import_jobs (school_id, created_by, created_at, status) VALUES (?, ?, 'now', 'review')")
    .run(a.id, admin.id);
  // Job 1 is the row inserted just above, the first one in a new file.
  raw
    .prepare(
      `INSERT INTO import_rows (job_id, position, source, file_name, matricule, angle_y, angle_x, embedding)
       VALUES (1, 0, 'zip', 'a.jpg', 'M-1', -3.25, 0.5, ?)`,
    )
    .run(Buffer.alloc(8, 7));
  raw.close();
}

describe.skipIf(!pgOk)("npm run migrate-db", () => {
  let tests: Awaited<ReturnType<typeof pgForTests>>;
  let dir: string;
  // Both tests share this fixture, so neither may change it: the first only reads it and the
  // second works on a copy.
  beforeAll(async () => {
    tests = await pgForTests();
    dir = mkdtempSync(join(tmpdir(), "niravo-move-"));
    await buildFixture(dir);
  });
  afterAll(async () => {
    await tests.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it("copies a school with ids, sequences and counters, checks every table, and refuses a second run", async () => {
    const url = await tests.createDatabase("move");
    const first = await run(["--from", dir, "--to", url]);
    // Compared before the exit code, so that a failing command shows its own message in the test
    // report.
    expect(first.stderr).toBe("");
    expect(first.code).toBe(0);
    // Persons are three written less one deleted, samples two for each of the two left. The
    // changes table has three rows although the school's counter, checked below, stands at 4.
    expect(counts(first.stdout)).toEqual({
      schools: [2, 2, "same"],
      users: [1, 1, "same"],
      sessions: [2, 2, "same"],
      persons: [2, 2, "same"],
      samples: [4, 4, "same"],
      sample_photos: [1, 1, "same"],
      deleted_persons: [1, 1, "same"],
      roster: [1, 1, "same"],
      journal: [1, 1, "same"],
      changes: [3, 3, "same"],
      import_jobs: [1, 1, "same"],
      import_rows: [1, 1, "same"],
    });

    const lite = new Database(join(dir, "niravo-server.db"), { readonly: true });
    // The SQLite side reads the rowid as the id. Comparing id and token together shows that each
    // session kept its own number, not just that the numbers match.
    const liteSessions = lite.prepare("SELECT rowid AS id, token_hash FROM sessions ORDER BY rowid").all();
    lite.close();
    const db = new PostgresDb({ url });
    try {
      expect(await db.all("SELECT id, token_hash FROM sessions ORDER BY id")).toEqual(liteSessions);
      // The first school's 4 equals its three upserts plus one deletion; the second school, which
      // got no persons, stays at 0.
      expect(await db.all("SELECT id, change_seq FROM schools ORDER BY id")).toEqual([
        { id: 1, change_seq: 4 },
        { id: 2, change_seq: 0 },
      ]);
      const person = await db.get<{ updated_us: number; photo: Buffer }>(
        "SELECT updated_us, photo FROM persons WHERE id = ?",
        ["ábc"],
      );
      // toBe also checks the type: a 64-bit value handed back as a string would fail here.
      expect(person?.updated_us).toBe(US);
      expect(person?.photo.equals(Buffer.from([0xff, 0xd8, 0, 1, 2, 0xff, 0xd9]))).toBe(true);
      // Sequences continue after the copied ids.
      expect(await db.get("INSERT INTO schools (name, created_at) VALUES ('C', 'now') RETURNING id")).toEqual({
        id: 3,
      });
      // Two sessions were copied, so the next id has to be 3; a sequence left at its start would
      // hand out 1 and collide.
      expect(
        await db.get(
          "INSERT INTO sessions (token_hash, user_id, created_ms, last_seen_ms) VALUES ('t3', 1, 1, 1) RETURNING id",
        ),
      ).toEqual({ id: 3 });
      expect(
        await db.get(
          "INSERT INTO import_jobs (school_id, created_by, created_at, status) VALUES (1, 1, 'now', 'x') RETURNING id",
        ),
      ).toEqual({ id: 2 });

      // A changed byte is found by the check, in its table only.
      await db.run("UPDATE samples SET embedding = ? WHERE id = ?", [Buffer.alloc(16, 9), "Zed-2"]);
      const after = await verifyDb({ from: dir, to: url });
      // The three inserts above gave schools, sessions and import_jobs one row more than the
      // source. Samples still has four rows on both sides, so only a comparison of contents can
      // report it.
      expect(after.filter((r) => !r.same).map((r) => r.table)).toEqual([
        "schools",
        "sessions",
        "samples",
        "import_jobs",
      ]);
    } finally {
      await db.close();
    }

    // Names the database file itself where the first run named its folder; both forms are
    // accepted. Exit code 2 sets this refusal apart from the 1 of the older schema below.
    const second = await run(["--from", join(dir, "niravo-server.db"), "--to", url]);
    expect(second.code).toBe(2);
    expect(second.stderr).toMatch(/already holds schools or persons/);
  });

  it("sends a file of an older schema back to the server to be upgraded", async () => {
    const old = join(dir, "old.db");
    copyFileSync(join(dir, "niravo-server.db"), old);
    const raw = new Database(old);
    // Only the version number is lowered and the tables stay as they are, so the refusal rests on
    // that number alone.
    raw.pragma("user_version = 1");
    raw.close();
    // A new, empty target rules out the other refusal, the one for a database that already holds
    // schools or persons.
    const r = await run(["--from", old, "--to", await tests.createDatabase("old")]);
    expect(r.code).toBe(1);
    expect(r.stderr).toMatch(/schema version 1, older .* Start the server once on it/);
  });
});
