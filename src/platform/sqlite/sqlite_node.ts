import { resolve } from "node:path";
import { setFlagsFromString } from "node:v8";
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlConnection, SqlValue } from "./sqlite";
import { quietSqliteConfig, SqliteEngine, enterWriteAheadLog } from "./engine";
import { QueuedConnection } from "./queued_connection";
import { installNodeVfs, NODE_VFS } from "./vfs_node";

let loading: Promise<Sqlite3Static> | undefined;

/** The wasm build, initialised once per process, with the Node file-system VFS registered. */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    // Node 20's optimising compiler, when it inlines calls from JavaScript into wasm, crashes the
    // process (SIGSEGV) once a loop binding and stepping many rows in one turn gets hot; the
    // calls stay plain calls.
    setFlagsFromString("--no-turbo-inline-js-wasm-calls");
    quietSqliteConfig();
    const { default: init } = await import("@sqlite.org/sqlite-wasm");
    // The typings declare no options; the Emscripten runtime takes its output channels (print/printErr).
    const initWith: (opts?: object) => Promise<Sqlite3Static> = init;
    const sqlite3 = await initWith({ print: () => {}, printErr: () => {} });
    installNodeVfs(sqlite3);
    return sqlite3;
  })();
  return loading;
}

/** The connection holding each file this process opened, by its absolute path. */
const holders = new Map<string, QueuedConnection>();

/**
 * Opens (creating if needed) a database file on disk through the Node VFS, as the connection that
 * holds it alone, in write-ahead-log mode (see `enterWriteAheadLog`); ":memory:" opens a private
 * in-memory database. A file this process holds already is taken over, as a restarted application
 * takes its store: the earlier connection is closed once the work queued on it is done, and fails
 * from then on.
 */
export async function openNodeDatabase(filename: string): Promise<QueuedConnection & SqlConnection> {
  const sqlite3 = await loadSqlite();
  const memory = filename === ":memory:";
  const key = memory ? null : resolve(filename);
  const held = key === null ? undefined : holders.get(key);
  if (held !== undefined) await held.close().catch(() => undefined);
  const engine = memory ? new SqliteEngine(sqlite3, ":memory:") : new SqliteEngine(sqlite3, filename, NODE_VFS);
  let writeAhead: boolean;
  try {
    writeAhead = !memory && enterWriteAheadLog(engine);
  } catch (e) {
    engine.close();
    throw e;
  }
  const connection = new QueuedConnection(
    {
      run: async (sql: string, params: readonly SqlValue[]) => engine.run(sql, params),
      runEach: async (sql: string, rows: readonly (readonly SqlValue[])[]) => engine.runEach(sql, rows),
      query: async (sql: string, params: readonly SqlValue[]) => engine.query(sql, params),
      exec: async (sql: string) => engine.exec(sql),
      control: async (statements: readonly string[]) => engine.control(statements),
      close: async () => {
        engine.close();
        if (key !== null && holders.get(key) === connection) holders.delete(key);
      },
    },
    writeAhead,
  );
  if (key !== null) holders.set(key, connection);
  return connection;
}
