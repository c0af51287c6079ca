/*
 * Exercises the application's store in a real browser page, without its screens. One harness build
 * is served to all the tests here, and calls reach the store through `window.store` inside the
 * page. Arguments and results are serialised on the way, so photos and embeddings travel as plain
 * number arrays. A page must show "ready" before its store is opened, and the store is opened
 * before it is used.
 */
import { expect, test, type Page } from "@playwright/test";
import { rmSync } from "node:fs";
import { buildStoreHarness, serveStatic, type StaticServer } from "./harness/build";
import type { StoreHarness } from "./harness/main";
import { FILE_STEPS, fileStepName } from "../src/platform/files/files_cases";

let outDir: string;
let server: StaticServer;

test.beforeAll(async () => {
  outDir = await buildStoreHarness();
  server = await serveStatic(outDir);
});

test.afterAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when beforeAll failed early
  await server?.close();
  // When the build itself failed there is no directory, and rmSync would throw on undefined.
  if (outDir) rmSync(outDir, { recursive: true, force: true });
});

async function openHarness(page: Page): Promise<void> {
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(server.url);
  await expect(page.locator("#status"), errors.join("\n")).toHaveText("ready");
}

/**
 * A refusal comes back as a value with `ok: false`, a name and a message, so callers compare the
 * result instead of catching an error.
 */
function openStore(page: Page, lockTimeoutMs?: number) {
  return page.evaluate((ms) => (window as unknown as { store: StoreHarness }).store.open(ms), lockTimeoutMs);
}

test("a person and its photo stored through the worker store are found again after a reload", async ({ page }) => {
  // Collected from before the first load and across the reload, so lines from both openings count
  // in the check at the end.
  const consoleLines: string[] = [];
  page.on("console", (m) => consoleLines.push(`${m.type()}: ${m.text()}`));
  await openHarness(page);
  expect(await openStore(page)).toEqual({ ok: true });

  // 7919 is odd, so each run of 256 entries holds every byte value once (0, 239, 222, 205, ...).
  const photo = Array.from({ length: 5000 }, (_, i) => (i * 7919) % 256);
  // Rounded to 32-bit floats beforehand: a plain 0.1 would come back as 0.10000000149 and fail the
  // exact comparison below.
  const embedding = Array.from({ length: 192 }, (_, i) => Math.fround(Math.cos(i) / 10));
  const id = crypto.randomUUID();
  await page.evaluate(
    ([id, photo, embedding]) =>
      (window as unknown as { store: StoreHarness }).store.save(
        { id, first_name: "Amina", last_name: "Diallo" },
        photo,
        embedding,
      ),
    [id, photo, embedding] as const,
  );

  // The store keeps a write-ahead log; a commit that need not be durable is there after a reload too.
  const store = (sql: string) =>
    page.evaluate((q) => (window as unknown as { store: StoreHarness }).store.query(q), sql);
  expect(await store("PRAGMA journal_mode")).toEqual([{ journal_mode: "wal" }]);
  await page.evaluate(() => (window as unknown as { store: StoreHarness }).store.relaxedSetting("relaxed", "kept"));

  await page.reload();
  await expect(page.locator("#status")).toHaveText("ready");
  expect(await openStore(page)).toEqual({ ok: true });
  expect(await store("SELECT value FROM settings WHERE key = 'relaxed'")).toEqual([{ value: "kept" }]);
  // The checkpoint moves the log's pages into the main database file, so the integrity check reads
  // the merged result.
  await page.evaluate(() => (window as unknown as { store: StoreHarness }).store.checkpoint());
  expect(await store("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
  const people = await page.evaluate(() => (window as unknown as { store: StoreHarness }).store.load(1));
  expect(people).toHaveLength(1);
  const [p] = people;
  expect(p!.id).toBe(id);
  expect(p!.name).toBe("Amina Diallo");
  expect(p!.samples).toHaveLength(1);
  expect(p!.samples[0]!.photoPath).toBe(`/documents/photos/${p!.samples[0]!.id}.jpg`);
  expect(p!.samples[0]!.embedding).toEqual(embedding);
  expect(p!.coverBytes).toEqual(photo);
  // the wasm build is configured to stay quiet
  expect(consoleLines.filter((l) => /sqlite|opfs/i.test(l))).toEqual([]);
});

test("a second tab waits for the store, then reports clearly that the application is open elsewhere", async ({
  page,
  context,
}) => {
  await openHarness(page);
  expect(await openStore(page)).toEqual({ ok: true });

  // A page of the same context shares the origin's storage; one in a separate context would never
  // meet the first tab's lock.
  const second = await context.newPage();
  await openHarness(second);
  const refused = await openStore(second, 1500);
  expect(refused).toMatchObject({ ok: false, name: "DatabaseLockedError" });
  // The `!refused.ok` test narrows the type so that `message` can be read.
  expect(!refused.ok && refused.message).toMatch(/ouvert dans un autre onglet/);

  // While it waits, closing the first tab hands the store over.
  const third = await context.newPage();
  await openHarness(third);
  // Not awaited yet: the first tab still holds the store, so awaiting here would only run into the
  // timeout.
  const waiting = openStore(third, 20_000);
  // Gives the third tab time to start waiting before the first one closes.
  await second.waitForTimeout(300);
  await page.close();
  expect(await waiting).toEqual({ ok: true });
  expect(Array.isArray(await third.evaluate(() => (window as unknown as { store: StoreHarness }).store.load(1)))).toBe(
    true,
  );
});

test("files on the origin private file system behave like the device's files", async ({ page }) => {
  await openHarness(page);
  expect(await openStore(page)).toEqual({ ok: true });
  // The table the Node twin answers under Vitest too.
  const got = await page.evaluate(() => (window as unknown as { store: StoreHarness }).store.fileSteps());
  // Each result is paired with its step's name, so a failure shows which step differed.
  expect(FILE_STEPS.map((s, i) => [fileStepName(s, i), got[i]])).toEqual(
    FILE_STEPS.map((s, i) => [fileStepName(s, i), s.expected]),
  );

  // What only the browser's files do: the store's opening made the photos directory, a missing
  // file's message names it, and a relative segment is refused.
  type Step = [
    op: "read" | "write" | "delete" | "exists" | "mkdirs" | "deleteDir",
    path: string,
    bytes: number[] | undefined,
    expected: unknown,
  ];
  const steps: Step[] = [
    ["exists", "/documents/photos", undefined, true],
    ["read", "/tmp/a/none.jpg", undefined, "error: File not found: /tmp/a/none.jpg"],
    ["read", "/tmp/../documents/x", undefined, expect.stringMatching(/Relative path segment/)],
  ];
  for (const [op, path, bytes, expected] of steps) {
    const got = await page.evaluate(
      ([op, path, bytes]) => (window as unknown as { store: StoreHarness }).store.file(op, path, bytes),
      [op, path, bytes] as const,
    );
    expect(got, `${op} ${path}`).toEqual(expected);
  }
});
