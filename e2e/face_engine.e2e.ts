import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile, copyFile } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { expect, test } from "@playwright/test";
import { buildHarness, serveHarness } from "../bench/face/harness";
import { BUILD_TOLERANCE, cosineDistance } from "../src/face/agreement";
import { embeddingFromBytes } from "../src/protocol/embedding";

// The face engine in the browser: FaceService on the browser platform, engine in its Web Worker,
// files on OPFS. Served cross-origin isolated, the worker runs the threaded runtime; served
// without isolation (another web server), the one-thread build. Either way the embedding agrees
// with the Node pipeline's (compat build) within the tolerance between builds.

const here = dirname(fileURLToPath(import.meta.url));
const fixtures = join(here, "../test/fixtures/faces");
const inputs: Record<string, string> = {
  "portrait.jpg": "portraits/grace_hopper_512x600.jpg",
  "sideways.jpg": "exif_orientation/orientation_6.jpg",
  "photo.gif": "formats/man_A.gif",
  "cat.png": "no_face/skimage_cat.png",
};

let dir: string;
let servers: Server[] = [];
const urls: Record<"isolated" | "plain", string> = { isolated: "", plain: "" };
let node: Record<string, unknown>[] | undefined;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = await mkdtemp(join(tmpdir(), "niravo-face-e2e-"));
  for (const [name, src] of Object.entries(inputs)) await copyFile(join(fixtures, src), join(dir, name));
  await writeFile(join(dir, "notes.jpg"), "plain text, not a photo");
  await buildHarness();
  for (const kind of ["isolated", "plain"] as const) {
    const { server, url } = await serveHarness(dir, { isolated: kind === "isolated" });
    servers.push(server);
    urls[kind] = url;
  }
});

test.afterAll(async () => {
  for (const s of servers) s.close();
  servers = [];
  await rm(dir, { recursive: true, force: true });
});

async function nodeAnalysis(files: string[]): Promise<Record<string, unknown>[]> {
  const { stdout } = await promisify(execFile)("npx", ["tsx", "scripts/analyze.ts", "--json", ...files], {
    cwd: join(here, ".."),
  });
  return stdout
    .trim()
    .split("\n")
    .map((l) => JSON.parse(l) as Record<string, unknown>);
}

const embedding = (b64: unknown) => embeddingFromBytes(Buffer.from(b64 as string, "base64"));

for (const [kind, threads] of [
  ["isolated", 2],
  ["plain", 1],
] as const) {
  test(`served ${kind === "isolated" ? "cross-origin isolated (threaded runtime)" : "without isolation (one-thread build)"}: analyses photos as under Node, and leaves no upright copy`, async ({
    page,
  }) => {
    test.setTimeout(180_000);
    await page.goto(urls[kind]);
    await page.waitForFunction(() => window.benchReady === true);
    const names = Object.keys(inputs);
    node ??= await nodeAnalysis(names.map((n) => join(dir, n)));
    for (const [i, name] of names.entries()) {
      const web = (await page.evaluate((n) => window.analyzeForTest(n), name)) as Record<string, unknown>;
      const want = node[i]!;
      // The second analysis ran with the second embedder (crop and mirror embedded at the same time).
      expect(web).toMatchObject({
        isolated: kind === "isolated",
        threads,
        tempLeft: [],
        faceCount: want.faceCount,
        parallel: true,
      });
      for (const got of [web.embedding, web.parallelEmbedding]) {
        if (want.embedding === null) expect(got).toBeNull();
        else expect(cosineDistance(embedding(got), embedding(want.embedding))).toBeLessThanOrEqual(BUILD_TOLERANCE);
      }
      // The builds' rounding moves the mesh points a little, and the angles fitted to them.
      expect(Math.abs((web.angleY as number) - (want.angleY as number))).toBeLessThan(0.05);
      expect(Math.abs((web.angleX as number) - (want.angleX as number))).toBeLessThan(0.05);
      expect((web.photoBytes as number) > 0).toBe((want.faceCount as number) > 0);
    }
    const bad = (await page.evaluate(() => window.analyzeForTest("notes.jpg"))) as Record<string, unknown>;
    expect(bad).toMatchObject({ error: "Image illisible.", isFaceServiceException: true, tempLeft: [] });
  });
}
