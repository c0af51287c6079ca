/** One SQLite connection, reached asynchronously (in-process under Node, in a worker in the browser). */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlConnection {
  /** Runs one statement with bound parameters; returns the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }>;
  /**
   * Runs one statement, prepared once, with each row of parameters in turn; returns the number of
   * rows changed by all the runs. Outside a transaction each run commits on its own.
   */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): Promise<{ changes: number }>;
  /** Runs one statement with bound parameters and returns its rows as objects keyed by column. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs several statements without parameters (schema scripts). */
  exec(sql: string): Promise<void>;
  /**
   * Runs fn inside one transaction on this connection: committed when fn resolves, rolled back when
   * it throws. Statements issued on the connection by anyone else wait until it ends.
   */
  transaction<T>(fn: (tx: SqlConnection) => Promise<T>, mode?: "deferred" | "immediate" | "exclusive"): Promise<T>;
  close(): Promise<void>;
}
