/*
 * Checks the ZIP reader against archives from makeZip and, where it is installed, from the zip
 * program, then checks how photo names become matricules. Each archive is written to a shared
 * temporary directory, listed with zipEntries and read entry by entry with readZipEntry. The tests
 * use different file names there, and the directory is removed after the last one.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { matriculeOf } from "./engine";
import { makeZip, readZipEntry, zipEntries } from "./zip";

const dir = mkdtempSync(join(tmpdir(), "niravo-zip-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Repeatable bytes, so a test can build the expected data again from the same arguments. With seed
 * 1, index 8 gives 151 ^ 1 = 150.
 */
const random = (n: number, seed: number) =>
  Uint8Array.from({ length: n }, (_, i) => ((i * 7919 + seed * 31) % 256) ^ (i >> 3));

function hasZipTool(): boolean {
  try {
    execFileSync("zip", ["-v"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

describe("zip", () => {
  it("reads stored and deflated entries back exactly, directories left out", async () => {
    const files = [
      { name: "photos/EL-1.jpg", data: random(5000, 1) },
      { name: "élève/EL-2.PNG", data: new Uint8Array(20000).fill(7) },
      { name: "empty.webp", data: new Uint8Array(0) },
    ];
    // False deflates and true stores, so both reading paths see the same files, the empty one
    // included.
    for (const store of [false, true]) {
      const path = join(dir, `own_${String(store)}.zip`);
      writeFileSync(path, makeZip(files, store));
      const entries = await zipEntries(path);
      expect(entries.map((e) => e.name)).toEqual(files.map((f) => f.name));
      for (const [i, e] of entries.entries()) expect(await readZipEntry(path, e)).toEqual(files[i]!.data);
    }
  });

  it.skipIf(!hasZipTool())(
    "reads an archive made by the zip program, with a directory entry and a comment",
    async () => {
      const src = join(dir, "src");
      execFileSync("mkdir", ["-p", join(src, "classe")]);
      writeFileSync(join(src, "classe", "EL-7.jpg"), random(70_000, 3));
      writeFileSync(join(src, "EL-8.jpeg"), new Uint8Array(9000).fill(1));
      const path = join(dir, "tool.zip");
      // The comment follows the end record, so the reader has to search backwards for it.
      execFileSync("sh", [
        "-c",
        `cd '${src}' && zip -q -r '${path}' classe EL-8.jpeg && echo 'a comment' | zip -q -z '${path}'`,
      ]);
      const entries = await zipEntries(path);
      // Sorted because the archive's order is the zip program's choice. The "classe/" entry must
      // not appear.
      expect(entries.map((e) => e.name).sort()).toEqual(["EL-8.jpeg", "classe/EL-7.jpg"]);
      const e7 = entries.find((e) => e.name === "classe/EL-7.jpg")!;
      expect(await readZipEntry(path, e7)).toEqual(random(70_000, 3));
    },
  );

  it("refuses a damaged entry and a file that is no archive", async () => {
    const zip = makeZip([{ name: "EL-1.jpg", data: random(3000, 2) }], true);
    // The local header takes 30 bytes and the name 8, so data starts at 38 and this alters its
    // third byte. As the entry is stored, its length still matches and only the CRC differs.
    zip[40] = (zip[40]! + 1) % 256; // inside the stored data
    const path = join(dir, "bad.zip");
    writeFileSync(path, zip);
    const [entry] = await zipEntries(path);
    await expect(readZipEntry(path, entry!)).rejects.toThrow("somme de contrôle");
    writeFileSync(join(dir, "none.zip"), random(100, 1));
    await expect(zipEntries(join(dir, "none.zip"))).rejects.toThrow("fin de l’archive");
  });

  // Null marks a name that is not taken as a photo. The matricule keeps its case and inner spaces.
  it.each([
    ["EL-2031.jpg", "EL-2031"],
    ["dir/el-1.JPEG", "el-1"],
    ["A 12.Png", "A 12"],
    ["x.webp", "x"],
    ["EL-1.gif", null],
    ["__MACOSX/dir/EL-1.jpg", null],
    [".EL-1.jpg", null],
    ["notes.csv", null],
  ])("matricule of %s", (name, matricule) => {
    expect(matriculeOf(name)).toBe(matricule);
  });
});
