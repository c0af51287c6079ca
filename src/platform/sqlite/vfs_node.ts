/*
 * Maps the file calls of SQLite's wasm build onto Node's synchronous `fs` functions. SQLite calls
 * `xOpen` first, which stores a descriptor in `files` under the address of SQLite's own file
 * struct; reads, writes, syncs and locks then find it by that address until `xClose` removes it.
 * Locks are kept only in memory, in `locks`, so other processes do not see them. Failing `fs`
 * calls come back as result codes or, in `xAccess`, as a plain 0.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { randomBytes } from "node:crypto";
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";

/** Name under which the Node file-system VFS is registered. */
export const NODE_VFS = "niravo-node";

// The parts of the wasm build's low-level API this VFS uses. Its published typings do not cover
// the VFS helpers, so they are described here and the module is viewed through this shape.
interface Struct {
  readonly pointer: number;
  $iVersion: number;
  dispose(): void;
}
interface VfsStruct extends Struct {
  $szOsFile: number;
  $mxPathname: number;
  $zName: number;
  $xRandomness: number;
}
interface FileStruct extends Struct {
  $pMethods: number;
}
interface LowLevel {
  capi: Record<string, number> & {
    sqlite3_vfs: new (p?: number) => VfsStruct;
    sqlite3_io_methods: new (p?: number) => Struct;
    sqlite3_file: (new (p: number) => FileStruct) & { structInfo: { sizeof: number } };
    sqlite3_vfs_find(name: string | null): number;
  };
  wasm: {
    heap8u(): Uint8Array;
    poke32(p: number, v: number): void;
    poke64(p: number, v: bigint): void;
    poke(p: number, v: number | bigint, type: string): void;
    cstrToJs(p: number): string;
    cstrncpy(dest: number, src: number, n: number): number;
    allocCString(s: string): number;
    scopedAllocPush(): unknown;
    scopedAllocPop(s: unknown): void;
    scopedAllocCString(s: string): number;
  };
  vfs: { installVfs(opt: Record<string, unknown>): void };
}

interface OpenFile {
  fd: number;
  path: string;
  deleteOnClose: boolean;
  lock: number;
  /**
   * Unique per open, not per path, so two opens of one file count as separate lock owners.
   */
  key: number;
}

// In-process lock table, per file path: connections of this process to the same file see each
// other's locks (there is no second process using these files).
interface LockState {
  shared: Set<number>;
  reserved: number | null;
  /**
   * Set while a writer waits for the readers to leave; it turns new readers away so that the wait
   * can end.
   */
  pending: number | null;
  exclusive: number | null;
}

let installed = false;

export function installNodeVfs(sqlite3: Sqlite3Static): void {
  if (installed) return;
  const s = sqlite3 as unknown as LowLevel;
  const { capi, wasm } = s;
  const C = capi;
  const files = new Map<number, OpenFile>();
  const locks = new Map<string, LockState>();
  let nextKey = 1;

  const lockOf = (p: string): LockState => {
    let l = locks.get(p);
    if (!l) {
      l = { shared: new Set(), reserved: null, pending: null, exclusive: null };
      locks.set(p, l);
    }
    return l;
  };

  // An exception must not cross SQLite's C frames, so a throw becomes `code`. A `pFile` missing
  // from `files` ends the same way, because reading `.fd` of undefined throws inside `fn`.
  const guard = (code: number, fn: () => number): number => {
    try {
      return fn();
    } catch {
      return code;
    }
  };

  const ioMethods = {
    xCheckReservedLock(pFile: number, pOut: number): number {
      const f = files.get(pFile);
      const l = f ? lockOf(f.path) : null;
      wasm.poke32(pOut, l && (l.reserved !== null || l.pending !== null || l.exclusive !== null) ? 1 : 0);
      return 0;
    },
    xClose(pFile: number): number {
      const f = files.get(pFile);
      if (!f) return 0;
      files.delete(pFile);
      // The entry has just left `files`, so it is passed in as `known`. Unlocking before the close
      // frees the locks even when `closeSync` fails.
      ioMethods.xUnlock(pFile, C.SQLITE_LOCK_NONE!, f);
      return guard(C.SQLITE_IOERR_CLOSE!, () => {
        fs.closeSync(f.fd);
        if (f.deleteOnClose) fs.rmSync(f.path, { force: true });
        return 0;
      });
    },
    xDeviceCharacteristics(): number {
      return 0;
    },
    xFileControl(): number {
      return C.SQLITE_NOTFOUND!;
    },
    xFileSize(pFile: number, pSz: number): number {
      return guard(C.SQLITE_IOERR_FSTAT!, () => {
        wasm.poke64(pSz, BigInt(fs.fstatSync(files.get(pFile)!.fd).size));
        return 0;
      });
    },
    xLock(pFile: number, level: number): number {
      const f = files.get(pFile);
      if (!f) return C.SQLITE_IOERR_LOCK!;
      if (f.lock >= level) return 0;
      const l = lockOf(f.path);
      const k = f.key;
      const othersWriting = (l.pending !== null && l.pending !== k) || (l.exclusive !== null && l.exclusive !== k);
      if (level === C.SQLITE_LOCK_SHARED) {
        if (othersWriting) return C.SQLITE_BUSY!;
        l.shared.add(k);
      } else if (level === C.SQLITE_LOCK_RESERVED) {
        if (othersWriting || (l.reserved !== null && l.reserved !== k)) return C.SQLITE_BUSY!;
        l.reserved = k;
      } else {
        // PENDING, then EXCLUSIVE once every other reader has gone
        if (othersWriting) return C.SQLITE_BUSY!;
        // Stays set when the check below answers BUSY, while `f.lock` keeps its old level so that
        // a retry is not cut short. With keys 1 and 2 both reading, key 1 asks for EXCLUSIVE, sets
        // pending to 1 and gets BUSY; key 3 is now refused SHARED; once key 2 unlocks, the retry
        // sets exclusive to 1.
        l.pending = k;
        if (level === C.SQLITE_LOCK_EXCLUSIVE) {
          for (const other of l.shared) if (other !== k) return C.SQLITE_BUSY!;
          l.exclusive = k;
        }
      }
      f.lock = level;
      return 0;
    },
    xRead(pFile: number, pDest: number, n: number, offset: bigint | number): number {
      return guard(C.SQLITE_IOERR_READ!, () => {
        const f = files.get(pFile)!;
        const heap = wasm.heap8u();
        let done = 0;
        const at = Number(offset);
        while (done < n) {
          const got = fs.readSync(f.fd, heap, pDest + done, n - done, at + done);
          if (got === 0) break;
          done += got;
        }
        if (done < n) {
          // SQLite requires the missing tail of a short read to be zeroed. Asked for 100 bytes
          // with 40 left in the file, the loop stops at `done` 40, the other 60 are cleared and
          // the short-read code is returned.
          heap.fill(0, pDest + done, pDest + n);
          return C.SQLITE_IOERR_SHORT_READ!;
        }
        return 0;
      });
    },
    xSectorSize(): number {
      return 4096;
    },
    xSync(pFile: number): number {
      return guard(C.SQLITE_IOERR_FSYNC!, () => {
        fs.fdatasyncSync(files.get(pFile)!.fd);
        return 0;
      });
    },
    xTruncate(pFile: number, size: bigint | number): number {
      return guard(C.SQLITE_IOERR_TRUNCATE!, () => {
        fs.ftruncateSync(files.get(pFile)!.fd, Number(size));
        return 0;
      });
    },
    xUnlock(pFile: number, level: number, known?: OpenFile): number {
      const f = known ?? files.get(pFile);
      if (!f) return 0;
      const l = lockOf(f.path);
      const k = f.key;
      // Drops each lock above the target level that this connection owns: going from EXCLUSIVE to
      // SHARED clears exclusive, pending and reserved but keeps the key in `shared`, while going
      // to NONE removes that too.
      if (level < C.SQLITE_LOCK_EXCLUSIVE! && l.exclusive === k) l.exclusive = null;
      if (level < C.SQLITE_LOCK_PENDING! && l.pending === k) l.pending = null;
      if (level < C.SQLITE_LOCK_RESERVED! && l.reserved === k) l.reserved = null;
      if (level < C.SQLITE_LOCK_SHARED!) l.shared.delete(k);
      f.lock = Math.min(f.lock, level);
      return 0;
    },
    xWrite(pFile: number, pSrc: number, n: number, offset: bigint | number): number {
      return guard(C.SQLITE_IOERR_WRITE!, () => {
        const f = files.get(pFile)!;
        const heap = wasm.heap8u();
        let done = 0;
        const at = Number(offset);
        while (done < n) done += fs.writeSync(f.fd, heap, pSrc + done, n - done, at + done);
        return 0;
      });
    },
  };

  const io = new capi.sqlite3_io_methods();
  // Version 1 has no shared-memory methods, so SQLite can use a write-ahead log here only in
  // exclusive locking mode.
  io.$iVersion = 1;
  s.vfs.installVfs({ io: { struct: io, methods: ioMethods } });

  const vfs = new capi.sqlite3_vfs();
  const dflt = capi.sqlite3_vfs_find(null);
  vfs.$iVersion = 2;
  // SQLite allocates this many bytes for each file; the plain base struct is enough because the
  // descriptor and lock level live in `files`.
  vfs.$szOsFile = capi.sqlite3_file.structInfo.sizeof;
  vfs.$mxPathname = 1024;
  if (dflt) {
    const d = new capi.sqlite3_vfs(dflt);
    // Borrows the default VFS's function pointer, so random bytes need no method here; disposing
    // `d` drops the wrapper and leaves the default VFS as it was.
    vfs.$xRandomness = d.$xRandomness;
    d.dispose();
  }
  const vfsMethods: Record<string, (...args: never[]) => number> = {
    xAccess(_pVfs: number, zName: number, flags: number, pOut: number): number {
      const p = wasm.cstrToJs(zName);
      let ok: number;
      try {
        if (flags === C.SQLITE_ACCESS_EXISTS) {
          // like the Unix VFS: an empty regular file (a spent journal) counts as absent
          const st = fs.statSync(p);
          ok = !st.isFile() || st.size > 0 ? 1 : 0;
        } else {
          fs.accessSync(
            p,
            flags === C.SQLITE_ACCESS_READWRITE ? fs.constants.R_OK | fs.constants.W_OK : fs.constants.R_OK,
          );
          ok = 1;
        }
      } catch {
        ok = 0;
      }
      wasm.poke32(pOut, ok);
      return 0;
    },
    xCurrentTime(_pVfs: number, pOut: number): number {
      wasm.poke(pOut, 2440587.5 + Date.now() / 864e5, "double");
      return 0;
    },
    xCurrentTimeInt64(_pVfs: number, pOut: number): number {
      // Milliseconds on the same scale as `xCurrentTime`: 2440587.5, the Julian day of the Unix
      // epoch, times 86400000 is 210866760000000.
      wasm.poke(pOut, 210866760000000n + BigInt(Date.now()), "i64");
      return 0;
    },
    xDelete(_pVfs: number, zName: number): number {
      return guard(C.SQLITE_IOERR_DELETE!, () => {
        fs.rmSync(wasm.cstrToJs(zName), { force: true });
        return 0;
      });
    },
    xFullPathname(_pVfs: number, zName: number, nOut: number, pOut: number): number {
      // SQLite hands the result to `xOpen`, whose path is the key of `locks`, so `a.db` and
      // `./a.db` end up sharing one lock state.
      const full = path.resolve(wasm.cstrToJs(zName));
      const scope = wasm.scopedAllocPush();
      try {
        const c = wasm.scopedAllocCString(full);
        // A count equal to `nOut` is refused, because the copy may then have been cut before its
        // terminating NUL.
        return wasm.cstrncpy(pOut, c, nOut) < nOut ? 0 : C.SQLITE_CANTOPEN!;
      } finally {
        wasm.scopedAllocPop(scope);
      }
    },
    xGetLastError(): number {
      return 0;
    },
    xOpen(_pVfs: number, zName: number, pFile: number, flags: number, pOutFlags: number): number {
      return guard(C.SQLITE_CANTOPEN!, () => {
        // SQLite gives no name for a temporary file: it gets a random one in the system's
        // temporary directory and is deleted on close.
        const named = zName !== 0 && wasm.heap8u()[zName] !== 0;
        const p = named
          ? wasm.cstrToJs(zName)
          : path.join(os.tmpdir(), `niravo-sqlite-${randomBytes(8).toString("hex")}`);
        let mode = flags & C.SQLITE_OPEN_READWRITE! ? fs.constants.O_RDWR : fs.constants.O_RDONLY;
        if (flags & C.SQLITE_OPEN_CREATE!) mode |= fs.constants.O_CREAT;
        if (flags & C.SQLITE_OPEN_EXCLUSIVE!) mode |= fs.constants.O_EXCL;
        const fd = fs.openSync(p, mode, 0o644);
        files.set(pFile, {
          fd,
          path: p,
          deleteOnClose: !named || (flags & C.SQLITE_OPEN_DELETEONCLOSE!) !== 0,
          lock: C.SQLITE_LOCK_NONE!,
          key: nextKey++,
        });
        const f = new capi.sqlite3_file(pFile);
        // SQLite reaches `ioMethods` through this pointer, so `io` must outlive every open file
        // and is not disposed; `f` is only a wrapper, and disposing it leaves SQLite's struct in
        // place.
        f.$pMethods = io.pointer;
        f.dispose();
        if (pOutFlags) wasm.poke32(pOutFlags, flags);
        return 0;
      });
    },
    xSleep(): number {
      return 0;
    },
  };
  s.vfs.installVfs({ vfs: { struct: vfs, methods: vfsMethods, name: NODE_VFS } });
  installed = true;
}
