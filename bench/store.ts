// Store benchmark: AppDatabase.loadPeople for one school of 2,000 persons x 5 samples next to a
// plain SELECT of the same rows in the same run, and one savePerson with one new face; in Node
// (SQLite wasm on the file system) and in headless Chromium (worker SQLite on OPFS).
//   npx tsx bench/store.ts [--node-only | --browser-only] [--persons N] [--rounds N]
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import { setPlatform } from "../src/platform/platform";
import { nodePlatform } from "../src/platform/platform_node";
import { AppDatabase } from "../src/services/database";
import { formatStoreBench, runStoreBench, type StoreBenchOptions, type StoreBenchResult } from "./store_workload";
import { buildStoreHarness, serveStatic } from "../e2e/harness/build";
import { chromiumPath } from "../e2e/support/chromium";
import type { StoreHarness } from "../e2e/harness/main";

const args = process.argv.slice(2);
const arg = (name: string, dflt: number): number => {
  const i = args.indexOf(name);
  return i >= 0 ? Number(args[i + 1]) : dflt;
};
const options: StoreBenchOptions = {
  schoolId: 1,
  persons: arg("--persons", 2000),
  samplesPerPerson: 5,
  rounds: arg("--rounds", 10),
};
const photo = new Uint8Array(20_000).map((_, i) => (i * 31) % 256); // about the size of a 320x320 face JPEG

async function nodeRun(): Promise<StoreBenchResult> {
  const root = mkdtempSync(join(tmpdir(), "niravo-bench-store-"));
  try {
    setPlatform(nodePlatform({ rootDir: root }));
    const db = await AppDatabase.open();
    const r = await runStoreBench(db, options, photo);
    await db.db.close();
    return r;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

async function browserRun(): Promise<StoreBenchResult> {
  const dir = await buildStoreHarness();
  const server = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--disable-gpu", "--no-first-run"] });
  try {
    const page = await browser.newPage();
    await page.goto(server.url);
    await page.waitForFunction(() => document.getElementById("status")?.textContent === "ready");
    const opened = await page.evaluate(() => (window as unknown as { store: StoreHarness }).store.open());
    if (!opened.ok) throw new Error(`${opened.name}: ${opened.message}`);
    return await page.evaluate(({ o, p }) => (window as unknown as { store: StoreHarness }).store.bench(o, p), {
      o: options,
      p: [...photo],
    });
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (!args.includes("--browser-only")) console.log(formatStoreBench("node, wasm SQLite on disk", await nodeRun()));
if (!args.includes("--node-only")) console.log(formatStoreBench("chromium, worker SQLite on OPFS", await browserRun()));
