import type { Database, Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlValue } from "./sqlite";

/** Rows of one query as arrays, with the column names once: cheap to send between threads. */
export interface RawRows {
  columns: string[];
  rows: SqlValue[][];
}

// The raw column exports of the wasm module (pointers are numbers in this 32-bit build).
interface ColumnApi {
  sqlite3_column_type(stmt: number, col: number): number;
  sqlite3_column_double(stmt: number, col: number): number;
  sqlite3_column_int64(stmt: number, col: number): bigint;
  sqlite3_column_text(stmt: number, col: number): number;
  sqlite3_column_blob(stmt: number, col: number): number;
  sqlite3_column_bytes(stmt: number, col: number): number;
}

const utf8 = new TextDecoder();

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

  constructor(sqlite3: Sqlite3Static, filename: string, vfs?: string) {
    this._c = sqlite3.wasm.exports as ColumnApi;
    this._heap = () => sqlite3.wasm.heap8u();
    try {
      this._db = vfs ? new sqlite3.oo1.DB({ filename, flags: "c", vfs }) : new sqlite3.oo1.DB({ filename, flags: "c" });
    } catch (e) {
      throw toError(e);
    }
  }

  run(sql: string, params: readonly SqlValue[] = []): { changes: number } {
    try {
      const stmt = this._db.prepare(sql);
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        while (stmt.step()) {
          // a statement with results run for its effect: drain it
        }
      } finally {
        stmt.finalize();
      }
      return { changes: this._db.changes() };
    } catch (e) {
      throw toError(e);
    }
  }

  query(sql: string, params: readonly SqlValue[] = []): RawRows {
    try {
      const stmt = this._db.prepare(sql);
      try {
        if (params.length > 0) stmt.bind(params as SqlValue[]);
        const columns = stmt.getColumnNames([]);
        const rows: SqlValue[][] = [];
        const p = stmt.pointer as number;
        const n = columns.length;
        while (stmt.step()) {
          const row = new Array<SqlValue>(n);
          for (let c = 0; c < n; c++) row[c] = this._column(p, c);
          rows.push(row);
        }
        return { columns, rows };
      } finally {
        stmt.finalize();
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

  exec(sql: string): void {
    try {
      this._db.exec(sql);
    } catch (e) {
      throw toError(e);
    }
  }

  close(): void {
    this._db.close();
  }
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
