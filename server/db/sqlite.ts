// The embedded engine: one better-sqlite3 connection to a file in WAL mode. better-sqlite3 answers
// synchronously, so a transaction whose body awaits would let other requests' statements run
// inside it; every call therefore passes one queue, and a transaction holds it from BEGIN to
// COMMIT (or ROLLBACK), statements of others waiting behind it.
import Database from "better-sqlite3";
import type { Db, Queryable, RunResult, SqlValue, Statement, Transaction, TransactionOptions } from "./db";

/** The outcome of a synchronous call as a promise: a failing statement rejects, never throws. */
function settled<T>(op: () => T): Promise<T> {
  try {
    return Promise.resolve(op());
  } catch (e) {
    return Promise.reject(e instanceof Error ? e : new Error(String(e)));
  }
}

export class SqliteDb implements Db {
  readonly dialect = "sqlite" as const;
  readonly raw: Database.Database;
  private readonly _statements = new Map<string, Database.Statement>();
  /** Settles when the transaction in progress (if any) has ended. */
  private _tail: Promise<unknown> = Promise.resolve();
  private _busy = false;
  private readonly _direct: Queryable;
  /** The handle of a transaction: the direct calls, and its last statements run in order. */
  private readonly _tx: Transaction;

  constructor(raw: Database.Database) {
    this.raw = raw;
    this._direct = {
      dialect: "sqlite",
      all: <T>(sql: string, params: readonly SqlValue[] = []) => settled(() => this.allNow<T>(sql, params)),
      get: <T>(sql: string, params: readonly SqlValue[] = []) => settled(() => this.getNow<T>(sql, params)),
      run: (sql: string, params: readonly SqlValue[] = []) => settled(() => this.runNow(sql, params)),
    };
    this._tx = {
      ...this._direct,
      // The commit follows when the transaction's function returns.
      commitWith: <T>(statements: readonly Statement[]) =>
        settled(() => {
          let rows: T[] = [];
          for (const { sql, params = [] } of statements) {
            const st = this._q(sql);
            if (st.reader) rows = st.all(...params) as T[];
            else {
              st.run(...params);
              rows = [];
            }
          }
          return rows;
        }),
    };
  }

  /** Prepared statements are cached by their SQL text. */
  private _q(sql: string): Database.Statement {
    let st = this._statements.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this._statements.set(sql, st);
    }
    return st;
  }

  // The synchronous forms, for code that runs where no transaction of another caller can be open
  // (start-up, migrations, tests).
  allNow<T>(sql: string, params: readonly SqlValue[] = []): T[] {
    return this._q(sql).all(...params) as T[];
  }
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-type-parameters -- the caller names the row's shape, as with get<T>
  getNow<T>(sql: string, params: readonly SqlValue[] = []): T | undefined {
    return this._q(sql).get(...params) as T | undefined;
  }
  runNow(sql: string, params: readonly SqlValue[] = []): RunResult {
    return { changes: this._q(sql).run(...params).changes };
  }

  /** Runs `op` once no transaction is in progress. */
  private async _whenFree<T>(op: () => T): Promise<T> {
    while (this._busy) await this._tail.catch(() => undefined);
    return op();
  }

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._busy ? this._whenFree(() => this.allNow<T>(sql, params)) : settled(() => this.allNow<T>(sql, params));
  }
  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this._busy ? this._whenFree(() => this.getNow<T>(sql, params)) : settled(() => this.getNow<T>(sql, params));
  }
  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._busy ? this._whenFree(() => this.runNow(sql, params)) : settled(() => this.runNow(sql, params));
  }

  async transaction<T>(
    fn: (tx: Transaction, opening: unknown[]) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    while (this._busy) await this._tail.catch(() => undefined);
    this._busy = true;
    const body = (async () => {
      // A reading transaction takes no write lock (it runs alone in this process all the same).
      this.raw.exec(options.snapshot ? "BEGIN" : "BEGIN IMMEDIATE");
      try {
        const opening = options.opening ? this.allNow(options.opening.sql, options.opening.params) : [];
        const out = await fn(this._tx, opening);
        this.raw.exec("COMMIT");
        return out;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec("ROLLBACK");
        throw e;
      } finally {
        this._busy = false;
      }
    })();
    this._tail = body;
    return body;
  }

  batch(statements: readonly Statement[]): Promise<unknown[][]> {
    return this.transaction(() =>
      Promise.resolve(
        statements.map(({ sql, params = [] }) => {
          const st = this._q(sql);
          if (st.reader) return st.all(...params);
          st.run(...params);
          return [];
        }),
      ),
    );
  }

  close(): Promise<void> {
    this.raw.close();
    return Promise.resolve();
  }
}
