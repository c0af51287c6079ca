import type { SqlConnection, SqlValue } from "./sqlite";
import { SqliteError } from "./engine";
import { QueuedConnection } from "./queued_connection";
import { WorkerClient, type ErrorInfo } from "../worker_rpc";
import { LOCKED_ERROR_NAME, type SqliteWorkerOps } from "./worker_protocol";

/** The store is held by another tab of the application (one tab at a time may use it). */
export class DatabaseLockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = LOCKED_ERROR_NAME;
  }
}

/** The page's error for a failed worker operation: the store being locked, or SQLite's own. */
function workerError(info: ErrorInfo): Error {
  if (info.name === LOCKED_ERROR_NAME) return new DatabaseLockedError(info.message);
  const code = info.fields.resultCode;
  return new SqliteError(info.message, typeof code === "number" ? code : undefined);
}

/** The page's side of the SQLite worker, started on first use. */
export class SqliteWorkerClient {
  private _rpc: WorkerClient<SqliteWorkerOps> | undefined;

  constructor(private readonly _makeWorker: () => Worker) {}

  private get _worker(): WorkerClient<SqliteWorkerOps> {
    this._rpc ??= new WorkerClient<SqliteWorkerOps>(this._makeWorker(), (m) => `The database worker failed: ${m}`, {
      error: workerError,
    });
    return this._rpc;
  }

  /**
   * Opens a database in the worker on the OPFS access-handle pool. Fails with
   * `DatabaseLockedError` when another tab still holds the store after `lockTimeoutMs`.
   */
  async open(path: string, lockName: string, lockTimeoutMs: number): Promise<QueuedConnection & SqlConnection> {
    const worker = this._worker;
    const { db, writeAhead } = await worker.call("open", path, lockName, lockTimeoutMs);
    return new QueuedConnection(
      {
        run: (sql: string, params: readonly SqlValue[]) => worker.call("run", db, sql, [...params]),
        runEach: (sql: string, rows: readonly (readonly SqlValue[])[]) => worker.call("runEach", db, sql, rows),
        query: (sql: string, params: readonly SqlValue[]) => worker.call("query", db, sql, [...params]),
        exec: (sql: string) => worker.call("exec", db, sql),
        control: (statements: readonly string[]) => worker.call("control", db, statements),
        close: () => worker.call("close", db),
      },
      writeAhead,
    );
  }
}
