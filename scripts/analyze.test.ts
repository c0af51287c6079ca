/*
 * Runs the analysis command as a child process and checks its JSON lines and its exit status. A
 * single run gets a portrait, a picture without a face and a text file named .jpg, so it shows one
 * line per argument, in argument order, and a status of 1 caused by one bad file. The temporary
 * folder made before the test holds that text file and is removed afterwards.
 */
import { execFile } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const run = promisify(execFile);
const rootDir = join(__dirname, "..");
const fixture = (p: string) => join(rootDir, "test/fixtures/faces", p);
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "niravo-analyze-test-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe("npm run analyze -- --json", () => {
  it("prints one JSON line per file, with the failure's text for a file that is no image", async () => {
    const text = join(dir, "readme.jpg");
    await writeFile(text, "plain text");
    const files = [fixture("portraits/grace_hopper_512x600.jpg"), fixture("no_face/iceblock.jpg"), text];
    // The text file makes the command exit with 1, so the promise rejects; the error carries
    // stdout and code, and catching it keeps the printed lines for the checks below.
    const result = await run("npx", ["tsx", "scripts/analyze.ts", "--json", ...files], { cwd: rootDir }).catch(
      (e: unknown) => e as { stdout: string; code: number },
    );
    expect("code" in result ? result.code : 0).toBe(1);
    const lines = result.stdout
      .trim()
      .split("\n")
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines).toHaveLength(3);

    const face = lines[0]!;
    expect(face).toMatchObject({ file: files[0], faceCount: 1 });
    expect(Object.keys(face).sort()).toEqual([
      "angleX",
      "angleY",
      "embedding",
      "faceCount",
      "file",
      "quality",
      "refused",
    ]);
    expect(face.refused).toBeNull();
    expect((face.quality as { eyeDistance: number }).eyeDistance).toBeGreaterThan(80);
    const bytes = Buffer.from(face.embedding as string, "base64");
    expect(bytes).toHaveLength(768);
    // 768 bytes are 192 floats of 4 bytes. The offset matters because a small Buffer can be a
    // window into a larger shared ArrayBuffer.
    const values = new Float32Array(bytes.buffer, bytes.byteOffset, 192);
    expect(Math.hypot(...values)).toBeCloseTo(1, 5);
    expect(Math.abs(face.angleY as number)).toBeLessThan(10);

    expect(lines[1]).toEqual({
      file: files[1],
      faceCount: 0,
      angleY: 0,
      angleX: 0,
      quality: null,
      refused: null,
      embedding: null,
    });
    expect(lines[2]).toEqual({ file: text, error: "Image illisible." });
  }, 60_000);
});
