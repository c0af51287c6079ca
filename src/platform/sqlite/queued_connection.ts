import type { SqlConnection, SqlRow, SqlValue, TransactionOptions } from "./sqlite";
import { rowsToObjects, type RawRows } from "./engine";

/** The raw, unqueued operations of one open database (in-process or across a worker boundary). */
export interface SqlBackend {
  run(sql: string, params: readonly SqlValue[]): Promise<{ changes: number }>;
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<{ changes: number }>;
  query(sql: string, params: readonly SqlValue[]): Promise<RawRows>;
  exec(sql: string): Promise<void>;
  /**
   * Runs statements without parameters or results one after the other (transaction control,
   * pragmas), each prepared once and kept for its next use; stops at the first that fails.
   */
  control(statements: readonly string[]): Promise<void>;
  close(): Promise<void>;
}

type TxMode = "deferred" | "immediate" | "exclusive";
const BEGIN: Record<TxMode, string> = {
  deferred: "BEGIN DEFERRED",
  immediate: "BEGIN IMMEDIATE",
  exclusive: "BEGIN EXCLUSIVE",
};

const RELAXED = "PRAGMA synchronous = NORMAL";
const FULL = "PRAGMA synchronous = FULL";
const CHECKPOINT = "PRAGMA wal_checkpoint(PASSIVE)";

/**
 * The asynchronous connection. Every operation waits its turn, and a transaction keeps the turn
 * until it has committed or rolled back: statements issued meanwhile by anyone else wait, so no
 * caller ever sees a transaction half done. Inside `transaction(fn)`, use the connection given to
 * fn: the outer one would wait for the transaction to end.
 */
export class QueuedConnection implements SqlConnection {
  private _tail: Promise<unknown> = Promise.resolve();
  private _closed = false;

  /**
   * `writeAhead`: the file is in write-ahead-log mode with full syncs, where a commit at the
   * "NORMAL" level (the log is not synced at the commit, only before its pages go into the main
   * file) cannot harm the file, and a later full commit makes every earlier one durable. On any
   * other journal every commit stays a full one.
   */
  constructor(
    private readonly _backend: SqlBackend,
    private readonly _writeAhead = false,
  ) {}

  run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    return this._turn(() => this._backend.run(sql, params));
  }

  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<{ changes: number }> {
    return this._turn(() => this._backend.runEach(sql, rows));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._turn(async () => rowsToObjects(await this._backend.query(sql, params)));
  }

  /** Rows as arrays with the column names once, skipping the per-row objects. */
  queryRaw(sql: string, params: readonly SqlValue[] = []): Promise<RawRows> {
    return this._turn(() => this._backend.query(sql, params));
  }

  exec(sql: string): Promise<void> {
    return this._turn(() => this._backend.exec(sql));
  }

  transaction<T>(
    fn: (tx: SqlConnection) => Promise<T>,
    mode: TxMode = "deferred",
    options?: TransactionOptions<T>,
  ): Promise<T> {
    const begin = BEGIN[mode];
    if (!begin) return Promise.reject(new Error(`Unknown transaction mode: ${mode}`));
    // A commit that need not be durable is made at the "NORMAL" level, and the level goes back to
    // "FULL" in the same call as the commit (or after the rollback).
    const durable = options?.durable ?? true;
    const relaxed = durable !== true && this._writeAhead;
    return this._turn(async () => {
      await this._backend.control(relaxed ? [RELAXED, begin] : [begin]).catch(async (e: unknown) => {
        if (relaxed) await this._backend.control([FULL]);
        throw e;
      });
      const tx = new TxConnection(this._backend);
      try {
        const result = await fn(tx);
        tx.end();
        if (!relaxed) await this._backend.control(["COMMIT"]);
        else {
          await this._backend.control(["COMMIT", FULL]);
          // The level cannot change inside a transaction: a commit that must be durable after
          // all is made so by a checkpoint, which syncs the log (this commit with it) first.
          if (typeof durable === "function" && durable(result)) await this._backend.control([CHECKPOINT]);
        }
        return result;
      } catch (e) {
        tx.end();
        try {
          await this._backend.control(["ROLLBACK"]);
        } catch {
          // SQLite may already have rolled back on its own (for example after a disk-full error)
        }
        if (relaxed) await this._backend.control([FULL]);
        throw e;
      }
    });
  }

  close(): Promise<void> {
    return this._turn(async () => {
      this._closed = true;
      await this._backend.close();
    });
  }

  private _turn<T>(op: () => Promise<T>): Promise<T> {
    const result = this._tail.then(() => {
      if (this._closed) throw new Error("The database is closed");
      return op();
    });
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** The connection handed to a transaction's body; nested transactions become savepoints. */
class TxConnection implements SqlConnection {
  private _active = true;
  private _savepoints = 0;

  constructor(private readonly _backend: SqlBackend) {}

  end(): void {
    this._active = false;
  }

  private _check(): void {
    if (!this._active) throw new Error("The transaction has already ended");
  }

  async run(sql: string, params: readonly SqlValue[] = []): Promise<{ changes: number }> {
    this._check();
    return this._backend.run(sql, params);
  }

  async runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<{ changes: number }> {
    this._check();
    return this._backend.runEach(sql, rows);
  }

  async query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this._check();
    return rowsToObjects(await this._backend.query(sql, params));
  }

  async exec(sql: string): Promise<void> {
    this._check();
    return this._backend.exec(sql);
  }

  async transaction<T>(fn: (tx: SqlConnection) => Promise<T>): Promise<T> {
    this._check();
    const name = `sp${++this._savepoints}`;
    await this._backend.exec(`SAVEPOINT ${name}`);
    try {
      const result = await fn(this);
      await this._backend.exec(`RELEASE ${name}`);
      return result;
    } catch (e) {
      try {
        await this._backend.exec(`ROLLBACK TO ${name}`);
        await this._backend.exec(`RELEASE ${name}`);
      } catch {
        // the enclosing transaction is gone already; its own rollback reports the failure
      }
      throw e;
    }
  }

  async close(): Promise<void> {
    throw new Error("A transaction's connection cannot be closed");
  }
}
