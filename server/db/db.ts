// The server's one way to its database, whichever engine holds it: the embedded SQLite file of a
// school server, or PostgreSQL for a district. Every call is asynchronous, so that the same
// repository code runs on both.
//
// The SQL handed to these calls is one dialect both engines accept:
// - parameters are `?` (rewritten to `$1…` for PostgreSQL; never put a `?` inside a literal);
// - new ids come back with `RETURNING id`, not a last-row id;
// - `INSERT … ON CONFLICT … DO NOTHING / DO UPDATE SET col = excluded.col`, never `INSERT OR …`;
// - case-insensitive matching and ordering through `lower(col)`, never `COLLATE NOCASE` in a query;
// - truth values are stored and selected as integers 0 and 1 (wrap a comparison in `CASE WHEN … THEN 1 ELSE 0 END`);
// - integers, including milliseconds and microseconds since 1970, come back as JavaScript numbers;
// - binary columns come back as Buffers;
// - inside a transaction, a statement that fails ends it on PostgreSQL (every later statement is
//   refused until the rollback): never catch such a failure and carry on, let it roll back;
// - where the engines truly differ (a row id, a lock), branch on `dialect`.

export type SqlValue = string | number | Buffer | null;

export interface RunResult {
  /** Rows inserted, changed or deleted by the statement. */
  changes: number;
}

export interface Queryable {
  readonly dialect: "sqlite" | "postgres";
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
}

/** One statement with its parameters. */
export interface Statement {
  sql: string;
  params?: readonly SqlValue[];
}

export interface TransactionOptions {
  /**
   * A transaction that only reads and must see one state of the database throughout (a page of
   * the change log with its samples): on PostgreSQL a REPEATABLE READ, READ ONLY snapshot; on
   * SQLite every transaction already runs alone.
   */
  snapshot?: boolean;
  /**
   * A lock the transaction takes as it begins and holds to its end, waiting for any other
   * transaction holding it: on PostgreSQL the advisory lock (key, hashtext(text)), sent with BEGIN
   * in one round trip; on SQLite nothing (its transactions run one at a time).
   */
  lock?: { key: number; text: string };
  /**
   * A read sent together with BEGIN (and the lock) as the transaction's first statement, in the
   * same round trip on PostgreSQL; its rows are the second argument of the transaction's function.
   * It must only read: were BEGIN to fail, it would have run outside any transaction.
   */
  opening?: Statement;
}

/** The handle of a transaction in progress. */
export interface Transaction extends Queryable {
  /**
   * Runs `statements` in order as the transaction's last, then commits: on PostgreSQL all of them
   * and the COMMIT go in one round trip (pipelined), so that a row lock one of them takes is held
   * only for its own execution and the commit. Resolves with the rows of the last statement once
   * committed; the first failure rejects, and nothing is committed. Nothing may run in the
   * transaction after it (on SQLite the commit happens when the transaction's function returns).
   */
  commitWith<T>(statements: readonly Statement[]): Promise<T[]>;
}

export interface Db extends Queryable {
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws. Only the
   * `tx` handle may be used inside; `opening` holds the rows of `options.opening` (empty without). On SQLite transactions take the write lock at once and run one
   * at a time; on PostgreSQL they run at READ COMMITTED, so a writer that reads before it writes
   * takes a row lock first (see the repository's per-school change counter).
   */
  transaction<T>(fn: (tx: Transaction, opening: unknown[]) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `statements` in order in one transaction holding `lock` (as `transaction` takes it) and
   * commits: on PostgreSQL BEGIN, the lock, every statement and the COMMIT go in one round trip,
   * retried from the start like `transaction`. Resolves with the rows of each statement once
   * committed; the first failure rejects, and nothing is committed. For a write whose every
   * statement is known before any answer (its conditions written into the SQL).
   */
  batch(statements: readonly Statement[], options?: { lock?: { key: number; text: string } }): Promise<unknown[][]>;
  close(): Promise<void>;
}

/** Whether an error of either engine is the refusal of a duplicate in a unique column. */
export function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  // better-sqlite3 names SQLite's extended code; PostgreSQL's SQLSTATE for unique_violation.
  return code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY" || code === "23505";
}
