/*
 * Checks the Node file system on real directories, then the asset reader of the Node platform.
 * Each test gets a new temporary root that is removed with its content afterwards, so no test sees
 * another's files. The last test runs the shared step table on one instance and compares the
 * outcomes only once all steps have run.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FILE_STEPS, fileStepName, runFileSteps } from "./files_cases";
import { NodeFiles } from "./files_node";
import { nodePlatform } from "../platform_node";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "niravo-files-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("NodeFiles", () => {
  it("writes whole files under missing parents, reads them back and deletes them", async () => {
    const f = new NodeFiles(root);
    expect([f.documentsDir, f.databasesDir, f.tempDir]).toEqual(
      ["documents", "databases", "tmp"].map((d) => join(root, d)),
    );
    const p = f.join(f.join(f.documentsDir, "photos"), "a.jpg");
    await f.writeBytes(p, new Uint8Array([1, 2, 3]));
    // The second write is shorter on purpose: the read must give [4], not [4, 2, 3], so the file
    // is replaced whole.
    await f.writeBytes(p, new Uint8Array([4]));
    expect(await f.readBytes(p)).toEqual(new Uint8Array([4]));
    expect(readdirSync(join(f.documentsDir, "photos"))).toEqual(["a.jpg"]); // no temporary left behind
    expect(await f.exists(p)).toBe(true);
    expect(await f.exists(join(f.documentsDir, "photos"))).toBe(true);
    await f.deleteFile(p);
    await f.deleteFile(p); // already gone
    expect(await f.exists(p)).toBe(false);
    await expect(f.readBytes(p)).rejects.toThrow(/ENOENT/);
  });

  it("deletes a directory tree, and refuses to delete a directory as a file", async () => {
    const f = new NodeFiles(root);
    const d = join(f.documentsDir, "photos");
    await f.mkdirs(join(d, "sub"));
    writeFileSync(join(d, "sub", "x.jpg"), "x");
    await expect(f.deleteFile(d)).rejects.toThrow();
    await f.deleteDir(d);
    // The tree is already gone here, which must not be an error.
    await f.deleteDir(d);
    expect(await f.exists(d)).toBe(false);
  });
});

describe("nodePlatform assets", () => {
  it("reads assets from the given directory and nothing outside it", async () => {
    const assets = join(root, "assets");
    mkdirSync(join(assets, "models"), { recursive: true });
    writeFileSync(join(assets, "models", "m.bin"), new Uint8Array([9, 8]));
    // A file that does exist, one level above the assets directory: the read below must be refused
    // for its path, not because nothing is there.
    writeFileSync(join(root, "secret.txt"), "no");
    const p = nodePlatform({ rootDir: join(root, "app"), assetsDir: assets });
    expect(await p.readAsset("models/m.bin")).toEqual(new Uint8Array([9, 8]));
    await expect(p.readAsset("../secret.txt")).rejects.toThrow(/outside/);
  });
});

describe("NodeFiles against the table both twins share", () => {
  it("answers every step as the table says", async () => {
    const got = await runFileSteps(new NodeFiles(root));
    // Each outcome is paired with its step's name, so a mismatch shows which step differs. A step
    // that fails gives "error" as its outcome and the later ones still run.
    expect(FILE_STEPS.map((s, i) => [fileStepName(s, i), got[i]])).toEqual(
      FILE_STEPS.map((s, i) => [fileStepName(s, i), s.expected]),
    );
  });
});
