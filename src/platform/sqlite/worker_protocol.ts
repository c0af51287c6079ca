import type { SqlValue } from "./sqlite";
import type { RawRows } from "./engine";

/** Messages from the page to the SQLite worker. Every request carries an id echoed by its reply. */
export type WorkerRequest =
  | { id: number; op: "open"; path: string; lockName: string; lockTimeoutMs: number }
  | { id: number; op: "run"; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: "query"; db: number; sql: string; params: SqlValue[] }
  | { id: number; op: "exec"; db: number; sql: string }
  | { id: number; op: "close"; db: number };

export interface WorkerResults {
  open: { db: number };
  run: { changes: number };
  query: RawRows;
  exec: null;
  close: null;
}

export interface WorkerErrorInfo {
  name: string;
  message: string;
  resultCode?: number;
}

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: WorkerErrorInfo };

/** Name of the error a worker reports when another tab holds the store. */
export const LOCKED_ERROR_NAME = "DatabaseLockedError";
