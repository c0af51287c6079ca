import { setFlagsFromString } from "node:v8";
import type { Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import type { SqlConnection, SqlValue } from "./sqlite";
import { quietSqliteConfig, SqliteEngine } from "./engine";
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

/**
 * Opens (creating if needed) a database file on disk through the Node VFS; ":memory:" opens a
 * private in-memory database.
 */
export async function openNodeDatabase(filename: string): Promise<QueuedConnection & SqlConnection> {
  const sqlite3 = await loadSqlite();
  const engine =
    filename === ":memory:" ? new SqliteEngine(sqlite3, ":memory:") : new SqliteEngine(sqlite3, filename, NODE_VFS);
  return new QueuedConnection({
    run: async (sql: string, params: readonly SqlValue[]) => engine.run(sql, params),
    runEach: async (sql: string, rows: readonly (readonly SqlValue[])[]) => engine.runEach(sql, rows),
    query: async (sql: string, params: readonly SqlValue[]) => engine.query(sql, params),
    exec: async (sql: string) => engine.exec(sql),
    close: async () => engine.close(),
  });
}
