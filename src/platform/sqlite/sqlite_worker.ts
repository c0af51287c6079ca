// The dedicated worker that owns the SQLite wasm instance in the browser. It first takes the
// store's Web Lock, so that only one tab at a time ever touches the database; the lock is held
// until this worker ends (its tab closes or reloads), at the same moment as its file handles.
import sqlite3InitModule, { type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import wasmUrl from "@sqlite.org/sqlite-wasm/sqlite3.wasm?url";
import { quietSqliteConfig, SqliteEngine, enterWriteAheadLog } from "./engine";
import { serve } from "../worker_rpc";
import { LOCKED_ERROR_NAME, STORE_POOL_DIR, type SqliteWorkerOps } from "./worker_protocol";

const VFS = "opfs-sahpool";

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
        const n = (e as { name?: string } | null | undefined)?.name;
        if (n === "TimeoutError" || n === "AbortError") {
          reject(
            new LockedError("Niravo est déjà ouvert dans un autre onglet\u00A0: fermez-le, puis rechargez cette page."),
          );
        } else {
          // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- the lock request's own failure, passed on as it came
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
        await s.installOpfsSAHPoolVfs({
          name: VFS,
          directory: STORE_POOL_DIR,
          initialCapacity: 6,
          forceReinitIfPreviouslyFailed: true,
        } as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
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

// The wasm build is fetched and compiled as soon as the worker runs, beside the wait for the
// store's lock (which the build does not need); the pool's files are touched only under the lock.
void loadSqlite().catch(() => undefined);

// Requests are handled strictly one after the other, in the order they arrive. (The project
// compiles against the DOM library, whose `self` is a window: this is the worker's scope.)
serve<SqliteWorkerOps>(
  {
    async open(path, lockName, lockTimeoutMs) {
      await takeLock(lockName, lockTimeoutMs);
      const s = await loadSqlite();
      await installPool(s);
      const db = nextDb++;
      const engine = new SqliteEngine(s, path, VFS);
      // The Web Lock already makes this the file's only connection. Holding SQLite's lock and the
      // log file open between transactions spares the access-handle pool from re-creating a
      // journal on every commit (about 30 ms down to 6 ms a write here), with the same durability.
      let writeAhead: boolean;
      try {
        writeAhead = enterWriteAheadLog(engine);
      } catch (e) {
        engine.close();
        throw e;
      }
      engines.set(db, engine);
      return { db, writeAhead };
    },
    run: (db, sql, params) => engineOf(db).run(sql, params),
    runEach: (db, sql, rows) => engineOf(db).runEach(sql, rows),
    query: (db, sql, params) => engineOf(db).query(sql, params),
    exec: (db, sql) => engineOf(db).exec(sql),
    control: (db, statements) => engineOf(db).control(statements),
    close(db) {
      engines.get(db)?.close();
      engines.delete(db);
    },
  },
  self,
);
