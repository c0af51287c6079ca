import type { Files } from "./files";

function segments(path: string): string[] {
  const parts = path.split("/").filter((s) => s !== "");
  for (const s of parts) {
    if (s === "." || s === "..") throw new Error(`Relative path segment in ${JSON.stringify(path)}`);
  }
  return parts;
}

function errName(e: unknown): string | undefined {
  return (e as { name?: string } | null | undefined)?.name;
}

/**
 * The application's files on the Origin Private File System. Paths are rooted at the OPFS root:
 * "/documents/photos/<id>.jpg", "/databases", "/tmp/...".
 */
export class OpfsFiles implements Files {
  readonly documentsDir = "/documents";
  readonly databasesDir = "/databases";
  readonly tempDir = "/tmp";
  private _root: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(root?: () => Promise<FileSystemDirectoryHandle>) {
    if (root) this._root = root();
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  join(dir: string, name: string): string {
    return `/${[...segments(dir), ...segments(name)].join("/")}`;
  }

  /**
   * Directory handles already walked to, by their segments joined with "/": each step of a walk
   * is a round trip to the browser's file system (about a millisecond under load), and the
   * analysis of a photo reads, writes and deletes under the same directories every time. Removed
   * with their directory by `deleteDir`; one found stale (its directory removed by someone else)
   * is walked to again, see `inDir`.
   */
  private readonly _dirs = new Map<string, FileSystemDirectoryHandle>();

  /** The directory at these segments, or null when a part of it is missing. */
  private async dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    const key = parts.join("/");
    const known = this._dirs.get(key);
    if (known) return known;
    let d = await this.root();
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && (errName(e) === "NotFoundError" || errName(e) === "TypeMismatchError")) return null;
        throw e;
      }
    }
    this._dirs.set(key, d);
    return d;
  }

  /**
   * `op` on the directory at `parts` (null when missing and `create` is false). When it fails
   * with NotFoundError on a handle kept from an earlier walk, the handles are forgotten and `op`
   * runs once more on a fresh walk: that directory may have been removed (and made again)
   * meanwhile.
   */
  private async inDir<T>(
    parts: readonly string[],
    create: boolean,
    op: (d: FileSystemDirectoryHandle | null) => Promise<T>,
  ): Promise<T> {
    const kept = this._dirs.has(parts.join("/"));
    try {
      return await op(await this.dir(parts, create));
    } catch (e) {
      if (!kept || errName(e) !== "NotFoundError") throw e;
      this._dirs.clear();
      return op(await this.dir(parts, create));
    }
  }

  private split(path: string): { parent: string[]; name: string } {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error("The root is not a file");
    return { parent: parts, name };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { parent, name } = this.split(path);
    try {
      return await this.inDir(parent, false, async (d) => {
        if (!d) throw new DOMException("missing directory", "NotFoundError");
        const file = await (await d.getFileHandle(name)).getFile();
        return new Uint8Array(await file.arrayBuffer());
      });
    } catch (e) {
      if (errName(e) === "NotFoundError") throw new Error(`File not found: ${path}`, { cause: e });
      throw e;
    }
  }

  /** Written through a writable stream, which replaces the file only when it is closed. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = this.split(path);
    const handle = await this.inDir(parent, true, (d) => d!.getFileHandle(name, { create: true }));
    const w = await handle.createWritable({ keepExistingData: false });
    try {
      await w.write(bytes as Uint8Array<ArrayBuffer>);
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = this.split(path);
    const d = await this.inDir(parent, false, async (d) => {
      if (d) await d.getFileHandle(name); // fails on a directory: only files are deleted here
      return d;
    }).catch((e: unknown) => {
      if (errName(e) === "NotFoundError") return null;
      throw e;
    });
    if (!d) return;
    try {
      await d.removeEntry(name);
    } catch (e) {
      if (errName(e) !== "NotFoundError") throw e;
    }
  }

  async exists(path: string): Promise<boolean> {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) return true;
    const found = await this.inDir(parts, false, async (d) => {
      if (!d) return false;
      for (const get of [() => d.getFileHandle(name), () => d.getDirectoryHandle(name)]) {
        try {
          await get();
          return true;
        } catch (e) {
          if (errName(e) !== "NotFoundError" && errName(e) !== "TypeMismatchError") throw e;
        }
      }
      // Asked again on a fresh walk when this directory's handle was kept (see `inDir`).
      throw new DOMException("not found", "NotFoundError");
    }).catch((e: unknown) => {
      if (errName(e) === "NotFoundError") return false;
      throw e;
    });
    return found;
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(segments(path), true);
  }

  async deleteDir(path: string): Promise<void> {
    const { parent, name } = this.split(path);
    const gone = [...parent, name].join("/");
    for (const key of [...this._dirs.keys()]) if (key === gone || key.startsWith(`${gone}/`)) this._dirs.delete(key);
    const d = await this.dir(parent, false);
    if (!d) return;
    try {
      await d.getDirectoryHandle(name);
      await d.removeEntry(name, { recursive: true });
    } catch (e) {
      if (errName(e) !== "NotFoundError") throw e;
    }
  }
}
