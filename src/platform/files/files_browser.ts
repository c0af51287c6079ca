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

  /** The directory at these segments, or null when a part of it is missing. */
  private async dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle | null> {
    let d = await this.root();
    for (const p of parts) {
      try {
        d = await d.getDirectoryHandle(p, { create });
      } catch (e) {
        if (!create && (errName(e) === "NotFoundError" || errName(e) === "TypeMismatchError")) return null;
        throw e;
      }
    }
    return d;
  }

  private split(path: string): { parent: string[]; name: string } {
    const parts = segments(path);
    const name = parts.pop();
    if (name === undefined) throw new Error("The root is not a file");
    return { parent: parts, name };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    const { parent, name } = this.split(path);
    const d = await this.dir(parent, false);
    try {
      if (!d) throw new DOMException("missing directory", "NotFoundError");
      const file = await (await d.getFileHandle(name)).getFile();
      return new Uint8Array(await file.arrayBuffer());
    } catch (e) {
      if (errName(e) === "NotFoundError") throw new Error(`File not found: ${path}`, { cause: e });
      throw e;
    }
  }

  /** Written through a writable stream, which replaces the file only when it is closed. */
  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    const { parent, name } = this.split(path);
    const d = (await this.dir(parent, true))!;
    const handle = await d.getFileHandle(name, { create: true });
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
    const d = await this.dir(parent, false);
    if (!d) return;
    try {
      await d.getFileHandle(name); // fails on a directory: only files are deleted here
    } catch (e) {
      if (errName(e) === "NotFoundError") return;
      throw e;
    }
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
    const d = await this.dir(parts, false);
    if (!d) return false;
    for (const get of [() => d.getFileHandle(name), () => d.getDirectoryHandle(name)]) {
      try {
        await get();
        return true;
      } catch (e) {
        if (errName(e) !== "NotFoundError" && errName(e) !== "TypeMismatchError") throw e;
      }
    }
    return false;
  }

  async mkdirs(path: string): Promise<void> {
    await this.dir(segments(path), true);
  }

  async deleteDir(path: string): Promise<void> {
    const { parent, name } = this.split(path);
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
