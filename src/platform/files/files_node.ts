/*
 * Stores files through Node's promise-based fs calls, in three directories derived from a single
 * root. The constructor only computes absolute paths and touches no disk; directories appear when
 * mkdirs or writeBytes runs. Deletions and the existence check treat a missing path as a normal
 * outcome, while reads let that error through to the caller.
 */
import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import type { Files } from "./files";

function isNotFound(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null | undefined)?.code === "ENOENT";
}

/** The application's directories as real directories under one root. */
export class NodeFiles implements Files {
  readonly documentsDir: string;
  readonly databasesDir: string;
  readonly tempDir: string;

  constructor(rootDir: string) {
    const root = path.resolve(rootDir);
    this.documentsDir = path.join(root, "documents");
    this.databasesDir = path.join(root, "databases");
    this.tempDir = path.join(root, "tmp");
  }

  join(dir: string, name: string): string {
    return path.posix.join(dir, name);
  }

  async readBytes(p: string): Promise<Uint8Array> {
    const b = await fsp.readFile(p);
    // A Buffer may be a slice of a larger ArrayBuffer, so offset and length must both be passed;
    // the result shares its memory without copying.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  /** Writes a temporary sibling and renames it over the target: a reader never sees half a file. */
  async writeBytes(p: string, bytes: Uint8Array): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    // Staying in the target's directory keeps the rename within one file system, and the random
    // part separates concurrent writes.
    const tmp = `${p}.${randomBytes(6).toString("hex")}.part`;
    try {
      await fsp.writeFile(tmp, bytes);
      await fsp.rename(tmp, p);
    } catch (e) {
      // With force, a temporary file that was never created raises no second error to hide the
      // first.
      await fsp.rm(tmp, { force: true });
      throw e;
    }
  }

  async deleteFile(p: string): Promise<void> {
    try {
      await fsp.unlink(p);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async exists(p: string): Promise<boolean> {
    try {
      await fsp.stat(p);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async mkdirs(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async deleteDir(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }
}
