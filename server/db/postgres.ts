// The district engine: PostgreSQL through a pool of connections of the `pg` driver. The SQL of the
// shared dialect (see ./db.ts) is turned into PostgreSQL's here: `?` become `$1…`; 64-bit integers
// (ids, milliseconds, COUNT) and NUMERIC sums come back as JavaScript numbers; booleans that a bare
// comparison yields come back as 0 and 1 like SQLite's; bytea comes back as a Buffer. A transaction
// holds one pooled connection from BEGIN to COMMIT and is tried again, from the start, when the
// database chose it as the victim of a deadlock or a serialization failure. Connections are
// pipelined: statements issued together (a transaction's opening read behind its BEGIN, its last
// statements with the COMMIT) are sent at once and answered in order, one round trip.
import { createHash } from "node:crypto";
import pg from "pg";
import type { Db, Queryable, RunResult, SqlValue, Statement, Transaction, TransactionOptions } from "./db";

export interface PostgresOptions {
  /** `postgres://user:password@host:port/database`, as `NIRAVO_DATABASE_URL` gives it. */
  url: string;
  /** Connections the pool keeps open at most. */
  poolSize?: number;
  /** How long to wait for a connection (new, or free in the pool) before failing. */
  connectTimeoutMs?: number;
  /** Further attempts of a transaction that failed with a deadlock or serialization failure. */
  retries?: number;
}

function safeInteger(text: string): number {
  const n = Number(text);
  if (!Number.isSafeInteger(n)) {
    throw new RangeError(`Integer ${text} from PostgreSQL is beyond what a JavaScript number holds exactly`);
  }
  return n;
}

function numeric(text: string): number {
  // An integral NUMERIC (SUM of integers) must be exact; a fractional one is a measure (AVG) like REAL.
  return /^-?\d+$/.test(text) ? safeInteger(text) : Number(text);
}

/** The driver's own parsers, with the three that differ from its defaults. */
const TYPES: pg.CustomTypesConfig = {
  getTypeParser: (oid, format) => {
    if (format === undefined || format === "text") {
      if (oid === pg.types.builtins.INT8) return safeInteger;
      if (oid === pg.types.builtins.NUMERIC) return numeric;
      if (oid === pg.types.builtins.BOOL) return (v: string) => (v === "t" ? 1 : 0);
    }
    const parser: unknown = format === undefined ? pg.types.getTypeParser(oid) : pg.types.getTypeParser(oid, format);
    return parser;
  },
};

/**
 * `?` placeholders to `$1…`, leaving alone what sits in string literals, quoted identifiers and
 * comments.
 */
export function numberPlaceholders(sql: string): string {
  let out = "";
  let n = 0;
  let i = 0;
  while (i < sql.length) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      let j = i + 1;
      for (;;) {
        if (j >= sql.length) break;
        if (sql[j] === c) {
          if (sql[j + 1] === c) j += 2;
          else break;
        } else j++;
      }
      out += sql.slice(i, j + 1);
      i = j + 1;
    } else if (c === "-" && sql[i + 1] === "-") {
      const end = sql.indexOf("\n", i);
      const j = end < 0 ? sql.length : end;
      out += sql.slice(i, j);
      i = j;
    } else if (c === "/" && sql[i + 1] === "*") {
      const end = sql.indexOf("*/", i + 2);
      const j = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, j);
      i = j;
    } else if (c === "?") {
      out += `$${++n}`;
      i++;
    } else {
      out += c;
      i++;
    }
  }
  return out;
}

/** Deadlock detected, serialization failure: the transaction may succeed when run again. */
const RETRYABLE = new Set(["40P01", "40001"]);

function sqlState(e: unknown): string | undefined {
  return typeof e === "object" && e !== null && "code" in e && typeof e.code === "string" ? e.code : undefined;
}

/** What both a pool and a checked-out client offer. */
interface Runner {
  query(config: pg.QueryConfig): Promise<pg.QueryResult>;
}

/**
 * Issues several queries on a pipelined connection as one write to its socket: the driver writes
 * each query by itself, and each write is a system call and a wake-up of the database's process
 * (socket writes were the largest share of a server's CPU time per upload).
 */
function corked<T>(client: pg.PoolClient, issue: () => T): T {
  const stream = client.connection.stream;
  stream.cork();
  try {
    return issue();
  } finally {
    stream.uncork();
  }
}

/** A statement's text in PostgreSQL's placeholders, and the name it is prepared under. */
interface Prepared {
  text: string;
  name: string;
}

export class PostgresDb implements Db {
  readonly dialect = "postgres" as const;
  readonly pool: pg.Pool;
  private readonly _texts = new Map<string, Prepared>();
  private readonly _retries: number;

  constructor(options: PostgresOptions) {
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 10_000,
      idleTimeoutMillis: 30_000,
      // A connection whose peer vanished (a dropped network path) is found out instead of waiting.
      keepAlive: true,
      application_name: "niravo-server",
      types: TYPES,
      pipeline: true,
    });
    // A connection that breaks while idle (the server restarted) is dropped from the pool; without
    // a listener the pool's "error" event would end the process.
    this.pool.on("error", () => undefined);
    this._retries = options.retries ?? 4;
  }

  /**
   * The SQL in PostgreSQL's placeholders, rewritten once per text, with the name it is prepared
   * under: each connection parses and plans a statement once, then only binds and runs it (the
   * parse and plan of every upload's statements took most of the database's time). The name is a
   * digest of the text, so that it never names two texts on one connection.
   */
  private _text(sql: string): Prepared {
    let t = this._texts.get(sql);
    if (t === undefined) {
      const text = numberPlaceholders(sql);
      t = { text, name: `n${createHash("sha1").update(text).digest("hex").slice(0, 20)}` };
      // Texts are the program's own, so few; a text built per call must not grow this without end.
      if (this._texts.size >= 2000) this._texts.clear();
      this._texts.set(sql, t);
    }
    return t;
  }

  private _query(runner: Runner, sql: string, params: readonly SqlValue[]): Promise<pg.QueryResult> {
    const { text, name } = this._text(sql);
    return runner.query({ name, text, values: params.length > 0 ? [...params] : undefined });
  }

  private _handle(runner: Runner, isOpen: () => boolean): Queryable {
    const check = (): void => {
      if (!isOpen()) throw new Error("This transaction has ended: its handle can no longer be used");
    };
    return {
      dialect: "postgres",
      all: async <T>(sql: string, params: readonly SqlValue[] = []) => {
        check();
        return (await this._query(runner, sql, params)).rows as T[];
      },
      get: async <T>(sql: string, params: readonly SqlValue[] = []) => {
        check();
        return (await this._query(runner, sql, params)).rows[0] as T | undefined;
      },
      run: async (sql: string, params: readonly SqlValue[] = []): Promise<RunResult> => {
        check();
        return { changes: (await this._query(runner, sql, params)).rowCount ?? 0 };
      },
    };
  }

  private readonly _direct: Queryable = this._handle({ query: (config) => this.pool.query(config) }, () => true);

  all<T>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._direct.all<T>(sql, params);
  }
  get<T>(sql: string, params: readonly SqlValue[] = []): Promise<T | undefined> {
    return this._direct.get<T>(sql, params);
  }
  run(sql: string, params: readonly SqlValue[] = []): Promise<RunResult> {
    return this._direct.run(sql, params);
  }

  /**
   * BEGIN, with the advisory lock when one is asked for: two statements in one simple query (one
   * round trip, the values written as literals).
   */
  private _begin(snapshot: boolean, lock: { key: number; text: string } | undefined): string {
    let begin = snapshot ? "BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY" : "BEGIN";
    if (lock) {
      if (!Number.isSafeInteger(lock.key)) throw new RangeError(`Lock key ${lock.key} is not an integer`);
      begin += `; SELECT pg_advisory_xact_lock(${lock.key}, hashtext(${pg.escapeLiteral(lock.text)}))`;
    }
    return begin;
  }

  /**
   * One write of one round trip. Should the BEGIN itself fail (only a broken connection makes it
   * fail), the statements behind it fail on the same connection as well.
   */
  async batch(
    statements: readonly Statement[],
    options: { lock?: { key: number; text: string } } = {},
  ): Promise<unknown[][]> {
    const begin = this._begin(false, options.lock);
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      let broken: Error | undefined;
      try {
        const done = await this._sendWithCommit(client, statements, begin);
        return done.map((r) => r.rows as unknown[]);
      } catch (e) {
        broken = await this._rollback(client);
        if (await this._retry(e, attempt)) continue;
        throw e;
      } finally {
        client.release(broken);
      }
    }
  }

  /**
   * Runs `fn` in one transaction at READ COMMITTED. On a deadlock or serialization failure the
   * whole of `fn` runs again (up to `retries` more times), so it must do nothing outside the
   * database that cannot be done twice. BEGIN, the lock and the opening read go in one round trip.
   */
  async transaction<T>(
    fn: (tx: Transaction, opening: unknown[]) => Promise<T>,
    options: TransactionOptions = {},
  ): Promise<T> {
    const begin = this._begin(options.snapshot === true, options.lock);
    for (let attempt = 0; ; attempt++) {
      const client = await this.pool.connect();
      let open = true;
      // Set by `commitWith` (an object: the flow analysis does not see a closure's assignment).
      const ended = { committed: false };
      let broken: Error | undefined;
      try {
        // The opening read is written right behind BEGIN and runs once BEGIN (and the lock) is
        // done. Should BEGIN fail, it ran on its own: it only reads, and its rows are dropped.
        const [begun, opened] = await Promise.allSettled(
          corked(client, () => [
            client.query(begin),
            options.opening
              ? this._query(client, options.opening.sql, options.opening.params ?? [])
              : Promise.resolve(null),
          ]),
        );
        if (begun.status === "rejected") throw begun.reason;
        if (opened.status === "rejected") throw opened.reason;
        const handle = this._handle(client, () => open);
        const tx: Transaction = {
          ...handle,
          commitWith: async <R>(statements: readonly Statement[]): Promise<R[]> => {
            if (!open) throw new Error("This transaction has ended: its handle can no longer be used");
            open = false;
            const done = await this._sendWithCommit(client, statements);
            ended.committed = true;
            return (done.at(-1)?.rows ?? []) as R[];
          },
        };
        const out = await fn(tx, opened.value?.rows ?? []);
        if (!ended.committed) await client.query("COMMIT");
        return out;
      } catch (e) {
        broken = await this._rollback(client);
        // A transaction already committed is never run again (a failure after its commit is the caller's).
        if (!ended.committed && (await this._retry(e, attempt))) continue;
        throw e;
      } finally {
        open = false;
        client.release(broken);
      }
    }
  }

  /**
   * Sends `statements` and a COMMIT, behind `first` when given (a BEGIN), in one round trip, and
   * gives the statements' results in order. A failed statement fails the ones after it and turns
   * the COMMIT into a rollback: the first failure is thrown.
   */
  private async _sendWithCommit(
    client: pg.PoolClient,
    statements: readonly Statement[],
    first?: string,
  ): Promise<pg.QueryResult[]> {
    const sent = corked(client, () => [
      ...(first === undefined ? [] : [client.query(first)]),
      ...statements.map((st) => this._query(client, st.sql, st.params ?? [])),
      client.query("COMMIT"),
    ]);
    const results = await Promise.allSettled(sent);
    for (const r of results) if (r.status === "rejected") throw r.reason;
    const done = (results as PromiseFulfilledResult<pg.QueryResult>[]).map((r) => r.value);
    if (done.at(-1)?.command !== "COMMIT") throw new Error("The transaction was rolled back at its commit");
    return done.slice(first === undefined ? 0 : 1, -1);
  }

  /**
   * Rolls back after a failure. After a pipelined COMMIT that turned into a rollback there is no
   * transaction left: PostgreSQL only warns. Gives the error when the connection itself failed:
   * the pool must not hand it out again.
   */
  private async _rollback(client: pg.PoolClient): Promise<Error | undefined> {
    try {
      await client.query("ROLLBACK");
      return undefined;
    } catch (e) {
      return e instanceof Error ? e : new Error(String(e));
    }
  }

  /** Whether a failed attempt runs again (a deadlock or a serialization failure, with retries left), after a short random wait. */
  private async _retry(e: unknown, attempt: number): Promise<boolean> {
    const state = sqlState(e);
    if (state === undefined || !RETRYABLE.has(state) || attempt >= this._retries) return false;
    await new Promise((r) => setTimeout(r, 5 + Math.random() * 20 * (attempt + 1)));
    return true;
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
