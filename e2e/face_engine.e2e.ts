import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile, copyFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { buildHarness, serveHarness } from "../bench/face/harness";

// The face engine in the browser: FaceService on the browser platform, engine in its Web Worker,
// files on OPFS. The embedding must be bit for bit the one the Node pipeline gives.

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, "../test/fixtures/faces");
const inputs: Record<string, string> = {
  "portrait.jpg": "portraits/grace_hopper_512x600.jpg",
  "sideways.jpg": "exif_orientation/orientation_6.jpg",
  "photo.gif": "formats/man_A.gif",
  "cat.png": "no_face/skimage_cat.png",
};

let dir: string;
let server: Server | undefined;
let url: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = await mkdtemp(join(tmpdir(), "niravo-face-e2e-"));
  for (const [name, src] of Object.entries(inputs)) await copyFile(join(fixtures, src), join(dir, name));
  await writeFile(join(dir, "notes.jpg"), "plain text, not a photo");
  await buildHarness();
  ({ server, url } = await serveHarness(dir));
});

test.afterAll(async () => {
  server?.close();
  await rm(dir, { recursive: true, force: true });
});

async function nodeAnalysis(files: string[]): Promise<Record<string, unknown>[]> {
  const { stdout } = await promisify(execFile)("npx", ["tsx", "scripts/analyze.ts", "--json", ...files], {
    cwd: join(here, ".."),
  });
  return stdout.trim().split("\n").map((l) => JSON.parse(l) as Record<string, unknown>);
}

test("analyses photos in the worker exactly as under Node, and leaves no upright copy", async ({ page }) => {
  test.setTimeout(180_000);
  await page.goto(url);
  await page.waitForFunction(() => window.benchReady === true);
  const names = Object.keys(inputs);
  const node = await nodeAnalysis(names.map((n) => join(dir, n)));
  for (const [i, name] of names.entries()) {
    const web = (await page.evaluate((n) => window.analyzeForTest(n), name)) as Record<string, unknown>;
    expect(web.tempLeft).toEqual([]);
    expect(web.faceCount).toBe(node[i]!.faceCount);
    expect(web.embedding).toBe(node[i]!.embedding);
    // The angles go through Math.atan2 and Math.asin, whose last bits may differ between engines.
    expect(web.angleY as number).toBeCloseTo(node[i]!.angleY as number, 9);
    expect(web.angleX as number).toBeCloseTo(node[i]!.angleX as number, 9);
    expect((web.photoBytes as number) > 0).toBe((node[i]!.faceCount as number) > 0);
  }
  const bad = (await page.evaluate(() => window.analyzeForTest("notes.jpg"))) as Record<string, unknown>;
  expect(bad).toMatchObject({ error: "Image illisible.", isFaceServiceException: true, tempLeft: [] });
});
