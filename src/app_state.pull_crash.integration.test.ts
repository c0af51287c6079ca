// A telephone killed with SIGKILL in the middle of its first pull, against the real reference
// server: the telephone runs in a process of its own (test/support/pull_telephone.ts), whose
// pulled pages commit without waiting for the disk. After the kill its store opens sound, holds
// whole pages only, with the cursor of the last of them, and the next start resumes from there:
// every person once, with its samples once.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { harness, jpegPhoto, type Harness } from "../server/testing";
import { AppState } from "./app_state";
import { FACE_MODEL, embeddingToBytes } from "./protocol/embedding";
import { blankPersonFields } from "./protocol/person_fields";
import { nodePlatform } from "./platform/platform_node";
import { platform, setPlatform } from "./platform/platform";
import { openNodeDatabase } from "./platform/sqlite/sqlite_node";
import { DATABASE_FILE } from "./services/database";

const ROOT = resolve(import.meta.dirname, "..");
const PERSONS = 60;
const SAMPLES = 2;
const PAGE = 5;

let h: Harness;
const roots: string[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  h = await harness();
  const photo = jpegPhoto(16, 16, 1);
  const fields = blankPersonFields();
  await h.srv.repo.writeSchool(1, async (w) => {
    for (let i = 0; i < PERSONS; i++) {
      const us = 1_704_096_000_000_000 + i;
      await h.srv.repo.upsertPerson(
        1,
        {
          id: `kill-${i}`,
          fields: { ...fields, type: "eleve", first_name: `P${i}`, last_name: "Kill", status: "actif" },
          createdAt: "2024-01-01T08:00:00.000Z",
          updatedAt: new Date(us / 1000).toISOString(),
          updatedUs: us,
          photo,
          samples: Array.from({ length: SAMPLES }, (_, k) => ({
            id: `kill-${i}-${k}`,
            model: FACE_MODEL,
            embedding: Buffer.from(
              embeddingToBytes(new Float32Array(192).fill(0).map((_v, j) => (j === i % 192 ? 1 : 0))),
            ),
          })),
        },
        w,
      );
    }
  });
});

afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
  await h.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** Starts the telephone's process; resolves with its exit once it has listed `atLeast` persons and been killed. */
function killMidPull(root: string, username: string, password: string, atLeast: number): Promise<number[]> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(ROOT, "test/support/pull_telephone.ts"),
      root,
      `${h.srv.url}/niravo_api`,
      username,
      password,
      String(PAGE),
    ],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.push(child);
  const seen: number[] = [];
  let err = "";
  child.stderr.on("data", (b: Buffer) => (err += b.toString()));
  return new Promise((resolvePromise, reject) => {
    let rest = "";
    child.stdout.on("data", (b: Buffer) => {
      rest += b.toString();
      const lines = rest.split("\n");
      rest = lines.pop() ?? "";
      for (const l of lines) seen.push(Number(l));
      if ((seen[seen.length - 1] ?? 0) >= atLeast && child.signalCode === null) child.kill("SIGKILL");
    });
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolvePromise(seen);
      else reject(new Error(`the telephone ended on its own (${code}): ${err}`));
    });
  });
}

describe("a telephone killed during its first pull", () => {
  it("opens sound with whole pages and their cursor, and its next start pulls the rest, nothing twice or lost", async () => {
    const root = mkdtempSync(join(tmpdir(), "niravo-pull-kill-"));
    roots.push(root);
    const agent = await h.user({ username: "killed", permissions: { scan: true, edit: true } });
    const seen = await killMidPull(root, "killed", agent.password, 3 * PAGE);
    expect(seen[seen.length - 1]).toBeLessThan(PERSONS);

    setPlatform(nodePlatform({ rootDir: root }));
    const db = await openNodeDatabase(platform().files.join(platform().files.databasesDir, DATABASE_FILE));
    try {
      expect(await db.query("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      const persons = Number((await db.query("SELECT count(*) AS n FROM persons"))[0]?.["n"]);
      const samples = Number((await db.query("SELECT count(*) AS n FROM face_samples"))[0]?.["n"]);
      // Whole pages only (a page's persons with all their samples), and at least the pages listed
      // before the kill that reached the disk's cache: the process died, not the machine.
      expect(persons % PAGE).toBe(0);
      expect(persons).toBeGreaterThanOrEqual(3 * PAGE);
      expect(samples).toBe(persons * SAMPLES);
      const cursor = (await db.query("SELECT value FROM settings WHERE key LIKE 'pull_cursor%'"))[0]?.["value"];
      const log = await h.srv.repo.db.all<{ seq: number }>("SELECT seq FROM changes WHERE school_id = 1 ORDER BY seq");
      expect(JSON.parse(String(cursor))).toMatchObject({ cursor: log[persons - 1]!.seq });
    } finally {
      await db.close();
    }

    const state = await AppState.load({ defaultServerUrl: `${h.srv.url}/niravo_api`, pullPageSize: PAGE });
    expect(state.session?.username).toBe("killed");
    await state.sync();
    const stored = await state.database.loadPeople(1);
    expect(stored.map((p) => p.id).sort()).toEqual(Array.from({ length: PERSONS }, (_, i) => `kill-${i}`).sort());
    expect(stored.every((p) => p.samples.length === SAMPLES)).toBe(true);
    expect(state.people).toHaveLength(PERSONS);
  }, 60_000);
});
