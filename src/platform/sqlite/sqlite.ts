/** One SQLite connection, reached asynchronously (in-process under Node, in a worker in the browser). */
export type SqlValue = string | number | bigint | Uint8Array | null;
export type SqlRow = Record<string, SqlValue>;

/** How a transaction's commit reaches the disk. */
export interface TransactionOptions<T> {
  /**
   * False for a transaction whose work can be done again from elsewhere (a page pulled from the
   * server, whose cursor commits with it): its commit need not wait for the disk, so a power cut
   * may lose it, never the file's soundness nor an earlier durable commit. True (the default): the
   * commit is on the disk when it returns, and so is every commit before it. A function decides
   * from the transaction's result, before the commit.
   */
  durable?: boolean | ((result: T) => boolean);
}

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
  transaction<T>(
    fn: (tx: SqlConnection) => Promise<T>,
    mode?: "deferred" | "immediate" | "exclusive",
    options?: TransactionOptions<T>,
  ): Promise<T>;
  close(): Promise<void>;
}
