import type { SqlConnection, SqlValue } from "./sqlite";
import type { RawRows } from "./engine";
import { SqliteError } from "./engine";
import { QueuedConnection } from "./queued_connection";
import { LOCKED_ERROR_NAME, type WorkerReply, type WorkerRequest, type WorkerResults } from "./worker_protocol";

/** The store is held by another tab of the application (one tab at a time may use it). */
export class DatabaseLockedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = LOCKED_ERROR_NAME;
  }
}

type Op = WorkerRequest["op"];
type RequestOf<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, "id">;

/** The page's side of the SQLite worker: one request, one reply, matched by id. */
export class SqliteWorkerClient {
  private _worker: Worker | undefined;
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  constructor(private readonly _makeWorker: () => Worker) {}

  private _ensure(): Worker {
    if (this._worker) return this._worker;
    const w = this._makeWorker();
    w.onmessage = (ev: MessageEvent<WorkerReply>) => {
      const reply = ev.data;
      const p = this._pending.get(reply.id);
      if (!p) return;
      this._pending.delete(reply.id);
      if (reply.ok) {
        p.resolve(reply.result);
      } else {
        const { name, message, resultCode } = reply.error;
        p.reject(name === LOCKED_ERROR_NAME ? new DatabaseLockedError(message) : new SqliteError(message, resultCode));
      }
    };
    w.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      const err = new Error(`The database worker failed: ${ev.message || "unknown error"}`);
      for (const p of this._pending.values()) p.reject(err);
      this._pending.clear();
    };
    this._worker = w;
    return w;
  }

  call<K extends Op>(req: RequestOf<K>): Promise<WorkerResults[K]> {
    const worker = this._ensure();
    const id = this._nextId++;
    return new Promise<WorkerResults[K]>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      worker.postMessage({ ...req, id } as unknown as WorkerRequest);
    });
  }

  /**
   * Opens a database in the worker on the OPFS access-handle pool. Fails with
   * `DatabaseLockedError` when another tab still holds the store after `lockTimeoutMs`.
   */
  async open(path: string, lockName: string, lockTimeoutMs: number): Promise<QueuedConnection & SqlConnection> {
    const { db } = await this.call<"open">({ op: "open", path, lockName, lockTimeoutMs });
    return new QueuedConnection({
      run: (sql: string, params: readonly SqlValue[]) => this.call<"run">({ op: "run", db, sql, params: [...params] }),
      query: (sql: string, params: readonly SqlValue[]) =>
        this.call<"query">({ op: "query", db, sql, params: [...params] }) as Promise<RawRows>,
      exec: async (sql: string) => {
        await this.call<"exec">({ op: "exec", db, sql });
      },
      close: async () => {
        await this.call<"close">({ op: "close", db });
      },
    });
  }
}
