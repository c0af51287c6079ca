// The dedicated worker that owns the SQLite wasm instance in the browser. It first takes the
// store's Web Lock, so that only one tab at a time ever touches the database; the lock is held
// until this worker ends (its tab closes or reloads), at the same moment as its file handles.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { quietSqliteConfig, SqliteEngine } from "./engine";
import { LOCKED_ERROR_NAME, type WorkerErrorInfo, type WorkerReply, type WorkerRequest } from "./worker_protocol";

const VFS = "opfs-sahpool";
// The worker's global scope, typed by what this file uses (the project compiles against the DOM
// library, whose `self` is a window).
const scope = self as unknown as {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

let sqlite3: Promise<Sqlite3Static> | undefined;
let lock: Promise<void> | undefined;
let pool: Promise<void> | undefined;
const engines = new Map<number, SqliteEngine>();
let nextDb = 1;

class LockedError extends Error {
  override name = LOCKED_ERROR_NAME;
}

function loadSqlite(): Promise<Sqlite3Static> {
  sqlite3 ??= (async () => {
    quietSqliteConfig();
    const init = sqlite3InitModule as unknown as (opts: object) => Promise<Sqlite3Static>;
    return init({ locateFile: () => wasmUrl, print: () => {}, printErr: () => {} });
  })();
  return sqlite3;
}

/** Takes the store's lock, waiting at most `timeoutMs` for another tab to let go of it. */
function takeLock(name: string, timeoutMs: number): Promise<void> {
  lock ??= new Promise<void>((resolve, reject) => {
    navigator.locks
      .request(name, { signal: AbortSignal.timeout(timeoutMs) }, () => {
        resolve();
        return new Promise<never>(() => {}); // held for the worker's life
      })
      .catch((e: unknown) => {
        lock = undefined;
        const n = (e as { name?: string })?.name;
        if (n === "TimeoutError" || n === "AbortError") {
          reject(new LockedError("Niravo est déjà ouvert dans un autre onglet\u00A0: fermez-le, puis rechargez cette page."));
        } else {
          reject(e);
        }
      });
  });
  return lock;
}

/** Installs the access-handle pool VFS; a reloaded page's old worker may still be letting go. */
function installPool(s: Sqlite3Static): Promise<void> {
  pool ??= (async () => {
    let lastError: unknown;
    for (let attempt = 0; attempt < 20; attempt++) {
      try {
        await s.installOpfsSAHPoolVfs({ name: VFS, initialCapacity: 6, forceReinitIfPreviouslyFailed: true } as Parameters<
          Sqlite3Static["installOpfsSAHPoolVfs"]
        >[0]);
        return;
      } catch (e) {
        lastError = e;
        await new Promise((r) => setTimeout(r, 100 + attempt * 50));
      }
    }
    pool = undefined;
    throw lastError;
  })();
  return pool;
}

function engineOf(db: number): SqliteEngine {
  const e = engines.get(db);
  if (!e) throw new Error("The database is closed");
  return e;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.op) {
    case "open": {
      await takeLock(req.lockName, req.lockTimeoutMs);
      const s = await loadSqlite();
      await installPool(s);
      const db = nextDb++;
      const engine = new SqliteEngine(s, req.path, VFS);
      // The Web Lock already makes this the file's only connection. Holding SQLite's lock and the
      // journal file open between transactions spares the access-handle pool from re-creating the
      // journal on every commit (about 30 ms down to 6 ms a write here), with the same durability.
      engine.exec("PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = PERSIST");
      engines.set(db, engine);
      return { db };
    }
    case "run":
      return engineOf(req.db).run(req.sql, req.params);
    case "query":
      return engineOf(req.db).query(req.sql, req.params);
    case "exec":
      engineOf(req.db).exec(req.sql);
      return null;
    case "close":
      engines.get(req.db)?.close();
      engines.delete(req.db);
      return null;
  }
}

function errorInfo(e: unknown): WorkerErrorInfo {
  const err = e as { name?: unknown; message?: unknown; resultCode?: unknown };
  const info: WorkerErrorInfo = {
    name: typeof err?.name === "string" ? err.name : "Error",
    message: typeof err?.message === "string" ? err.message : String(e),
  };
  if (typeof err?.resultCode === "number") info.resultCode = err.resultCode;
  return info;
}

// Requests are handled strictly one after the other, in the order they arrive.
let queue: Promise<void> = Promise.resolve();
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      reply = { id: req.id, ok: false, error: errorInfo(e) };
    }
    scope.postMessage(reply);
  });
};
