/*
 * Runs the photo cache on the Node platform, rooted in a fresh temporary directory that is made
 * before a test and deleted after it. The steps of the one test build on each other: the second
 * cache starts from the index the first one saved.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { platform, setPlatform } from "../platform/platform";
import { nodePlatform } from "../platform/platform_node";
import { AppDatabase } from "./database";
import { PhotoCache } from "./photo_cache";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "niravo-cache-"));
  setPlatform(nodePlatform({ rootDir: root }));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

it("keeps within its bound by removing the least recently shown photos, across restarts, and only its own", async () => {
  const db = await AppDatabase.open();
  const files = platform().files;
  const at = (name: string): string => files.join(db.photoCacheDir, `${name}.jpg`);
  const cache = new PhotoCache(db, 100);
  await cache.put(at("a"), new Uint8Array(40));
  await cache.put(at("b"), new Uint8Array(40));
  await cache.touch(at("a")); // shown again: "b" is now the oldest
  // 40 + 40 + 40 = 120 bytes exceed the bound of 100, so "b" goes and 80 remain.
  await cache.put(at("c"), new Uint8Array(40));
  expect(await Promise.all(["a", "b", "c"].map((n) => files.exists(at(n))))).toEqual([true, false, true]);
  expect(await cache.size()).toBe(80);

  // The order survives a restart; a photo larger than the bound still stays alone.
  const again = new PhotoCache(db, 100);
  // Evicts "a", then "c", and stops at "d" itself, leaving 150 bytes.
  await again.put(at("d"), new Uint8Array(150));
  expect(await Promise.all(["a", "c", "d"].map((n) => files.exists(at(n))))).toEqual([false, false, true]);
  expect(await again.size()).toBe(150);

  const own = files.join(db.photosDir, "mine.jpg");
  expect(again.holds(own)).toBe(false);
  // The path check comes before the write, so a refused file is not created.
  await expect(again.put(own, new Uint8Array(1))).rejects.toThrow();
});
