import type { SqlValue } from "./sqlite";
import type { RawRows } from "./engine";

/** The operations of the SQLite worker, each on the database it opened (`db`). */
export interface SqliteWorkerOps {
  /**
   * Takes the store's Web Lock (waiting at most `lockTimeoutMs` for another tab to let go of it),
   * then opens the database at `path` on the access-handle pool, in write-ahead-log mode when
   * the file takes it (`writeAhead`).
   */
  open(path: string, lockName: string, lockTimeoutMs: number): { db: number; writeAhead: boolean };
  run(db: number, sql: string, params: SqlValue[]): { changes: number };
  runEach(db: number, sql: string, rows: readonly (readonly SqlValue[])[]): { changes: number };
  query(db: number, sql: string, params: SqlValue[]): RawRows;
  exec(db: number, sql: string): void;
  control(db: number, statements: readonly string[]): void;
  close(db: number): void;
}

/** Name of the error a worker reports when another tab holds the store. */
export const LOCKED_ERROR_NAME = "DatabaseLockedError";

/** The directory of the Origin Private File System that holds the store's access-handle pool. */
export const STORE_POOL_DIR = ".opfs-sahpool";
