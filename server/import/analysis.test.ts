// The import's analysis pool: real worker threads running the face pipeline.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { Worker } from "node:worker_threads";
import { afterEach, describe, expect, it } from "vitest";
import { AnalysisPool, POOL_CLOSED, type AnalysisResult } from "./analysis";

const FACES = join(import.meta.dirname, "../../test/fixtures/faces");
const portrait = new Uint8Array(readFileSync(join(FACES, "portraits/man_A_opencv_faceswap_src1.jpg")));
/**
 * Four bytes that form no image, for the "unreadable" result.
 */
const noImage = new Uint8Array([1, 2, 3, 4]);

/**
 * Reduces a result to its id and either its face count or its kind, such as [0, 1] or [1,
 * "unreadable"].
 */
const summary = (r: AnalysisResult) => [r.id, r.kind === "analysed" ? r.faceCount : r.kind];

/** The pool's threads, as the pool holds them (a test stops one as if it had crashed). */
const workersOf = (pool: AnalysisPool) => (pool as unknown as { _slots: { worker: Worker }[] })._slots;

let pool: AnalysisPool | null = null;
// Runs after a failed test too, so its threads do not live on into the next one.
afterEach(async () => {
  await pool?.close();
  pool = null;
});

describe("analysis pool", () => {
  it("answers every photo with its own result while each thread is sent photos ahead", async () => {
    pool = new AnalysisPool(2);
    await pool.ready();
    // Two threads take two photos each, so four are sent at once and three wait in the pool. Each
    // id is the photo's index, which ties a result to its photo.
    const photos = [portrait, noImage, portrait, portrait, noImage, portrait, portrait];
    const results = await Promise.all(photos.map((bytes, id) => pool!.analyse({ id, bytes })));
    expect(results.map(summary)).toEqual([
      [0, 1],
      [1, "unreadable"],
      [2, 1],
      [3, 1],
      [4, "unreadable"],
      [5, 1],
      [6, 1],
    ]);
    // The caller's bytes are copied, not taken.
    expect(photos[0]!.byteLength).toBe(portrait.byteLength);
    const stats = pool.stats();
    expect(stats.reduce((n, t) => n + t.photos, 0)).toBe(7);
    // Photos are dealt level by level, so each thread must have had some.
    expect(stats.every((t) => t.photos > 0 && t.workMs > 0)).toBe(true);
  }, 60_000);

  it("fails only the photo a dying thread was analysing; the one waiting in it goes to its replacement", async () => {
    pool = new AnalysisPool(1);
    await pool.ready();
    const first = pool.analyse({ id: 1, bytes: portrait });
    const second = pool.analyse({ id: 2, bytes: portrait });
    // Both photos are already in the only thread. Terminating it raises no error event, hence the
    // default message expected for the first.
    await workersOf(pool)[0]!.worker.terminate();
    expect(await first).toEqual({ id: 1, kind: "failed", error: "Analysis thread ended" });
    expect(summary(await second)).toEqual([2, 1]);
    // The replacement thread goes on with new photos.
    expect(summary(await pool.analyse({ id: 3, bytes: portrait }))).toEqual([3, 1]);
  }, 60_000);

  it("fails the photos still waiting when it closes", async () => {
    pool = new AnalysisPool(1);
    await pool.ready();
    // Two photos are in the thread and two wait in the pool; closing must settle both groups.
    const pending = [1, 2, 3, 4].map((id) => pool!.analyse({ id, bytes: portrait }));
    await pool.close();
    expect((await Promise.all(pending)).map((r) => (r.kind === "failed" ? r.error : r.kind))).toEqual(
      Array(4).fill(POOL_CLOSED),
    );
    // After closing, analyse resolves with a failure instead of rejecting.
    expect(await pool.analyse({ id: 5, bytes: portrait })).toMatchObject({ kind: "failed", error: POOL_CLOSED });
  }, 60_000);
});
