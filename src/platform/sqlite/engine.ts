import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "./sqlite";

/** Rows of one query as arrays, with the column names once: cheap to send between threads. */
export interface RawRows {
  columns: string[];
  rows: SqlValue[][];
}

// The raw exports of the wasm module used on hot paths (pointers are numbers in this 32-bit build).
interface ColumnApi {
  sqlite3_bind_null(stmt: number, idx: number): number;
  sqlite3_bind_int(stmt: number, idx: number, v: number): number;
  sqlite3_bind_text(stmt: number, idx: number, ptr: number, len: number, destructor: number): number;
  sqlite3_bind_blob(stmt: number, idx: number, ptr: number, len: number, destructor: number): number;
  sqlite3_clear_bindings(stmt: number): number;
  sqlite3_step(stmt: number): number;
  sqlite3_reset(stmt: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_int64(stmt: number, col: number): bigint;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
}

type Statement = ReturnType<Database["prepare"]>;

const utf8 = new TextDecoder();
const utf8Out = new TextEncoder();

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
/** The bound bytes stay where they are until the bindings are cleared (SQLite does not copy them). */
const SQLITE_STATIC = 0;
/**
 * Prepared statements kept for their next run, by their text: the store runs the same few dozen
 * statements over and over, and preparing one (an upsert of 21 columns, a join) costs more than
 * running it on a handful of rows. Beyond this many, the least recently used is finalized.
 */
const KEPT_STATEMENTS = 48;
/** The least room kept for the rows bound by `runEach` (a page's person row is about 1 KiB). */
const SCRATCH_BYTES = 64 * 1024;

/** UTF-8 text from the heap; short ASCII texts (ids, names, paths) skip the decoder's set-up cost. */
function decodeText(heap: Uint8Array, ptr: number, len: number): string {
  if (len <= 256) {
    let ascii = true;
    for (let i = ptr; i < ptr + len; i++) {
      if (heap[i]! >= 0x80) {
        ascii = false;
        break;
      }
    }
    if (ascii) return String.fromCharCode.apply(null, heap.subarray(ptr, ptr + len) as unknown as number[]);
  }
  return utf8.decode(heap.subarray(ptr, ptr + len));
}

/** Writes the UTF-8 form of `text` into `heap` at `at`; returns its byte length. ASCII is copied by hand. */
function writeUtf8(text: string, heap: Uint8Array, at: number): number {
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0x80) {
      const rest = utf8Out.encode(text.slice(i));
      heap.set(rest, at + i);
      return i + rest.length;
    }
    heap[at + i] = c;
  }
  return n;
}

/** The error of a failed statement, with SQLite's result code when there is one. */
export class SqliteError extends Error {
  readonly resultCode: number | undefined;
  constructor(message: string, resultCode?: number) {
    super(message);
    this.name = "SqliteError";
    this.resultCode = resultCode;
  }
}

/**
 * Configures the wasm build before its first initialisation so that it writes nothing to the
 * console except real errors, and does not try the OPFS back-ends this application does not use.
 */
export function quietSqliteConfig(): void {
  const quiet = (): void => {};
  (globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
    debug: quiet,
    log: quiet,
    warn: quiet,
    error: (...args: unknown[]) => console.error(...args),
    disable: { vfs: { opfs: true, "opfs-vfs": true, "opfs-wl": true, kvvfs: true } },
  };
}

function toError(e: unknown): SqliteError {
  if (e instanceof SqliteError) return e;
  const err = e as { message?: unknown; resultCode?: unknown } | null | undefined;
  const message = typeof err?.message === "string" ? err.message : String(e);
  return new SqliteError(message, typeof err?.resultCode === "number" ? err.resultCode : undefined);
}

/**
 * One open database on the wasm build, driven synchronously. It runs in the thread that owns the
 * wasm instance (the process under Node, the dedicated worker in the browser); `SqlConnection`
 * adds the asynchronous, queued surface on top of it.
 */
export class SqliteEngine {
  private readonly _db: Database;
  private readonly _c: ColumnApi;
  private readonly _heap: () => Uint8Array;

  private readonly _wasm: Sqlite3Static["wasm"];
  private _scratch = 0;
  private _scratchSize = 0;
  private readonly _errmsg: (db: number) => string;
  /** Statements reset and kept by their text, least recently used first. */
  private readonly _kept = new Map<string, Statement>();

  constructor(sqlite3: Sqlite3Static, filename: string, vfs?: string) {
    this._c = sqlite3.wasm.exports as ColumnApi;
    this._wasm = sqlite3.wasm;
    this._errmsg = (db) => sqlite3.capi.sqlite3_errmsg(db);
    this._heap = () => sqlite3.wasm.heap8u();
    try {
      this._db = vfs ? new sqlite3.oo1.DB({ filename, flags: "c", vfs }) : new sqlite3.oo1.DB({ filename, flags: "c" });
    } catch (e) {
      throw toError(e);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    try {
      const stmt = this._prepare(sql);
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        while (stmt.step()) {
          // a statement with results run for its effect: drain it
        }
      } finally {
        this._keep(sql, stmt);
      }
      return { changes: this._db.changes() };
    } catch (e) {
      throw toError(e);
    }
  }

  /**
   * Runs one statement once per row of parameters, prepared once: the rows' values are written
   * into one scratch area of the wasm heap and bound from there with the C API, which costs a
   * fraction of the object layer's per-value binding (and of a JSON text unpacked in SQL). Returns
   * the rows changed by all the runs.
   */
  runEach(sql: string, rows: readonly (readonly SqlValue[])[]): { changes: number } {
    if (rows.length === 0) return { changes: 0 };
    const x = this._c;
    const dbp = this._db.pointer as number;
    // The scratch area holds the largest row's texts (at most 3 bytes of UTF-8 per UTF-16 unit) and blobs.
    let size = 1;
    for (const row of rows) {
      let n = 0;
      for (const v of row) {
        if (typeof v === "string") n += v.length * 3;
        else if (v instanceof Uint8Array) n += v.length;
      }
      if (n > size) size = n;
    }
    let stmt: Statement | undefined;
    try {
      const scratch = this._scratchOf(size);
      stmt = this._prepare(sql);
      const p = stmt.pointer as number;
      const at: number[] = [];
      const len: number[] = [];
      let changes = 0;
      for (const row of rows) {
        // Every text and blob of the row is copied first, through one view of the heap (a bind
        // may grow the heap, which would detach the view), then bound.
        const heap = this._heap();
        let off = scratch;
        for (let i = 0; i < row.length; i++) {
          const v = row[i];
          at[i] = off;
          if (typeof v === "string") {
            const n = writeUtf8(v, heap, off);
            len[i] = n;
            off += n;
          } else if (v instanceof Uint8Array) {
            heap.set(v, off);
            len[i] = v.length;
            off += v.length;
          }
        }
        for (let i = 0; i < row.length; i++) {
          const v = row[i] ?? null;
          let rc: number;
          if (typeof v === "string") rc = x.sqlite3_bind_text(p, i + 1, at[i]!, len[i]!, SQLITE_STATIC);
          else if (v instanceof Uint8Array) rc = x.sqlite3_bind_blob(p, i + 1, at[i]!, len[i]!, SQLITE_STATIC);
          else if (typeof v === "number" && (v | 0) === v) rc = x.sqlite3_bind_int(p, i + 1, v);
          else if (v === null) rc = x.sqlite3_bind_null(p, i + 1);
          else {
            // 64-bit integers and reals go through the object layer's binding
            stmt.bind(i + 1, v);
            rc = 0;
          }
          if (rc !== 0) throw new SqliteError(this._errmsg(dbp), rc);
        }
        let rc: number;
        do rc = x.sqlite3_step(p);
        while (rc === SQLITE_ROW); // a statement with results run for its effect: drained
        if (rc !== SQLITE_DONE) {
          const message = this._errmsg(dbp);
          x.sqlite3_reset(p);
          throw new SqliteError(message, rc);
        }
        changes += x.sqlite3_changes(dbp);
        x.sqlite3_reset(p);
        x.sqlite3_clear_bindings(p);
      }
      return { changes };
    } catch (e) {
      throw toError(e);
    } finally {
      if (stmt) this._keep(sql, stmt);
    }
  }

  /** The statement of this text: a kept one, taken out while it runs, or a new one. */
  private _prepare(sql: string): Statement {
    const kept = this._kept.get(sql);
    if (kept === undefined) return this._db.prepare(sql);
    this._kept.delete(sql);
    return kept;
  }

  /**
   * Resets a statement that ran (whatever its outcome: the code of a failed step is the
   * caller's, already thrown), clears its bindings, which may point into the scratch area, and
   * keeps it for its next run.
   */
  private _keep(sql: string, stmt: Statement): void {
    this._c.sqlite3_reset(stmt.pointer as number);
    stmt.clearBindings();
    this._kept.set(sql, stmt);
    if (this._kept.size > KEPT_STATEMENTS) {
      for (const [oldest, old] of this._kept) {
        this._kept.delete(oldest);
        old.finalize();
        break;
      }
    }
  }

  /**
   * The engine's scratch area of at least `size` bytes, kept between calls: allocated once and
   * replaced only by a larger one.
   */
  private _scratchOf(size: number): number {
    if (size > this._scratchSize) {
      if (this._scratch) this._wasm.dealloc(this._scratch);
      this._scratch = 0;
      this._scratchSize = 0;
      const n = Math.max(size, SCRATCH_BYTES);
      this._scratch = this._wasm.alloc(n);
      this._scratchSize = n;
    }
    return this._scratch;
  }

  query(sql: string, params: readonly SqlValue[] = []): RawRows {
    try {
      const stmt = this._prepare(sql);
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        const rows: SqlValue[][] = [];
        const p = stmt.pointer as number;
        // The columns are read after the first step: a kept statement whose tables changed since
        // is prepared again by that step, with the columns the tables have now.
        let columns: string[] | null = null;
        let n = 0;
        while (stmt.step()) {
          if (columns === null) {
            columns = stmt.getColumnNames([]);
            n = columns.length;
          }
          const row = new Array<SqlValue>(n);
          for (let c = 0; c < n; c++) row[c] = this._column(p, c);
          rows.push(row);
        }
        return { columns: columns ?? stmt.getColumnNames([]), rows };
      } finally {
        this._keep(sql, stmt);
      }
    } catch (e) {
      throw toError(e);
    }
  }

  /**
   * One cell of the current row, read straight from the C API: the object layer's per-cell
   * checks cost several times the query itself on large results.
   */
  private _column(stmt: number, col: number): SqlValue {
    const x = this._c;
    switch (x.sqlite3_column_type(stmt, col)) {
      case 1: {
        // INTEGER: a double holds it exactly when it is a safe integer
        const d = x.sqlite3_column_double(stmt, col);
        return Number.isSafeInteger(d) ? d : x.sqlite3_column_int64(stmt, col);
      }
      case 2:
        return x.sqlite3_column_double(stmt, col);
      case 3: {
        const ptr = x.sqlite3_column_text(stmt, col);
        const len = x.sqlite3_column_bytes(stmt, col);
        return len === 0 ? "" : decodeText(this._heap(), ptr, len);
      }
      case 4: {
        const ptr = x.sqlite3_column_blob(stmt, col);
        const len = x.sqlite3_column_bytes(stmt, col);
        return len === 0 ? new Uint8Array(0) : this._heap().slice(ptr, ptr + len);
      }
      default:
        return null;
    }
  }

  /** Statements without parameters or results, one after the other, each kept once prepared. */
  control(statements: readonly string[]): void {
    for (const sql of statements) this.run(sql);
  }

  exec(sql: string): void {
    try {
      this._db.exec(sql);
    } catch (e) {
      throw toError(e);
    }
  }

  close(): void {
    for (const stmt of this._kept.values()) stmt.finalize();
    this._kept.clear();
    this._db.close();
    if (this._scratch) this._wasm.dealloc(this._scratch);
    this._scratch = 0;
    this._scratchSize = 0;
  }
}

/**
 * Puts the application's store, this connection's alone, in write-ahead-log mode with full syncs;
 * returns whether the file took that mode. The exclusive locking mode comes first: with it the
 * log's index lives in this connection's memory, so no VFS needs shared memory, and the lock and
 * the log file stay held between transactions (no file is created or deleted per commit). A
 * commit appends its pages to the log and syncs it once; pages reach the main file at a
 * checkpoint, which syncs the log before it and the file after it, so the file is sound whatever
 * moment a crash or a power cut comes.
 */
export function enterWriteAheadLog(engine: SqliteEngine): boolean {
  engine.exec("PRAGMA locking_mode = EXCLUSIVE");
  const mode = engine.query("PRAGMA journal_mode = WAL").rows[0]?.[0];
  // After a checkpoint, the log file is cut back to this size at the next commit.
  engine.exec("PRAGMA synchronous = FULL; PRAGMA journal_size_limit = 1048576");
  return mode === "wal";
}

/** Turns raw rows into objects keyed by column. */
export function rowsToObjects(raw: RawRows): Record<string, SqlValue>[] {
  const { columns, rows } = raw;
  const n = columns.length;
  const out = new Array<Record<string, SqlValue>>(rows.length);
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r]!;
    const o: Record<string, SqlValue> = {};
    for (let c = 0; c < n; c++) o[columns[c]!] = row[c] ?? null;
    out[r] = o;
  }
  return out;
}
