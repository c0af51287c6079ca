/**
 * A throw-away PostgreSQL cluster for tests and benchmarks: `initdb` in a temporary directory, trust
 * authentication for the loopback address and the cluster's own unix socket only, listening on
 * 127.0.0.1 on a free port. `stop()` shuts it down fast and removes the directory; a cluster still
 * running when the process exits is stopped then as well. Test support only.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { appendFileSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import pg from "pg";

export interface PgCluster {
  /** The URL of a database of this cluster (user "postgres", no password). */
  url(dbName: string): string;
  /** Creates an empty database and returns its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The directory holding `initdb` and `pg_ctl`: on PATH, else the newest of Debian's versions. */
export function pgBinDir(): string | null {
  const onPath = (process.env.PATH ?? "").split(delimiter).filter((d) => d !== "");
  for (const d of onPath) if (existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl"))) return d;
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((v) => /^\d+$/.test(v))
    .sort((a, b) => Number(b) - Number(a));
  for (const v of versions) {
    const d = join(root, v, "bin");
    if (existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl"))) return d;
  }
  return null;
}

export function pgAvailable(): boolean {
  return pgBinDir() !== null;
}

/** A port free on 127.0.0.1 just now (for a server about to be started on it). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => {
        resolve(port);
      });
    });
  });
}

/** `initdb` refuses to run as root: then the cluster belongs to the "postgres" account. */
function clusterOwner(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null;
  const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
  const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
  return { uid, gid };
}

function runAs(owner: { uid: number; gid: number } | null, file: string, args: string[]): void {
  const [cmd, argv] = owner ? ["runuser", ["-u", "postgres", "--", file, ...args]] : [file, args];
  const r = spawnSync(cmd, argv, { encoding: "utf8" });
  if (r.status !== 0) {
    throw new Error(`${file} ${args.join(" ")} failed (${r.status ?? r.signal ?? "?"}):\n${r.stderr}${r.stdout}`);
  }
}

const running = new Set<() => void>();
let exitHookSet = false;

/** Names of databases are made of letters, digits and underscores, so they need no quoting. */
function checkName(name: string): void {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Not a plain database name: ${name}`);
}

/** Creates a database in the cluster that `baseUrl` reaches (any database of it) and returns its URL. */
export async function createDatabaseAt(baseUrl: string, name: string): Promise<string> {
  checkName(name);
  const client = new pg.Client({ connectionString: baseUrl, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(baseUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops the database that `url` names, ending its connections; run through the cluster's "postgres" database. */
export async function dropDatabaseAt(url: string): Promise<void> {
  const target = new URL(url);
  const name = decodeURIComponent(target.pathname.slice(1));
  checkName(name);
  target.pathname = "/postgres";
  const client = new pg.Client({ connectionString: target.toString(), connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await client.end();
  }
}

export interface PgClusterOptions {
  /**
   * A cluster that keeps what it acknowledges, as a production one does (fsync and synchronous
   * commits on, more shared memory): for benchmarks. Tests use a disposable, faster one.
   */
  durable?: boolean;
  /** Further lines of postgresql.conf (a benchmark's `shared_preload_libraries`, say). */
  settings?: readonly string[];
}

export async function startPgCluster(options: PgClusterOptions = {}): Promise<PgCluster> {
  const bin = pgBinDir();
  if (!bin) throw new Error("PostgreSQL is not installed (no initdb/pg_ctl on PATH or in /usr/lib/postgresql)");
  const owner = clusterOwner();
  const dir = mkdtempSync(join(tmpdir(), "niravo-pg-"));
  const data = join(dir, "data");
  if (owner) chownSync(dir, owner.uid, owner.gid);
  // The C locale makes lower() and ORDER BY work on code points, as SQLite's do.
  runAs(owner, join(bin, "initdb"), ["-D", data, "-U", "postgres", "-A", "trust", "-E", "UTF8", "--locale=C", "-N"]);
  writeFileSync(join(data, "pg_hba.conf"), "local all all trust\nhost all all 127.0.0.1/32 trust\n");
  if (owner) chownSync(join(data, "pg_hba.conf"), owner.uid, owner.gid);
  // A disposable cluster: no durability, little memory (unless asked to be durable).
  appendFileSync(
    join(data, "postgresql.conf"),
    [
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      ...(options.durable
        ? ["shared_buffers = 1GB", "max_wal_size = 4GB"]
        : ["fsync = off", "synchronous_commit = off", "full_page_writes = off", "shared_buffers = 32MB"]),
      "max_connections = 200",
      // Deadlocks are found in a tenth of a second instead of a second.
      "deadlock_timeout = 100ms",
      ...(options.settings ?? []),
      "",
    ].join("\n"),
  );

  const pgCtl = join(bin, "pg_ctl");
  let port = 0;
  for (let attempt = 0; ; attempt++) {
    port = await freePort();
    try {
      runAs(owner, pgCtl, ["start", "-D", data, "-w", "-t", "60", "-l", join(dir, "server.log"), "-o", `-p ${port}`]);
      break;
    } catch (e) {
      // Another process may have taken the port between our probe and the start.
      if (attempt >= 2) {
        rmSync(dir, { recursive: true, force: true });
        throw e;
      }
    }
  }

  let stopped = false;
  const stopNow = (mode: "fast" | "immediate"): void => {
    if (stopped) return;
    stopped = true;
    running.delete(onExit);
    try {
      runAs(owner, pgCtl, ["stop", "-D", data, "-m", mode, "-w"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  const onExit = (): void => {
    stopNow("immediate");
  };
  running.add(onExit);
  if (!exitHookSet) {
    exitHookSet = true;
    process.on("exit", () => {
      for (const f of [...running]) f();
    });
  }

  const url = (dbName: string): string => `postgres://postgres@127.0.0.1:${port}/${dbName}`;
  return {
    url,
    createDatabase: (name) => createDatabaseAt(url("postgres"), name),
    stop: async () => {
      stopNow("fast");
    },
  };
}

/** The environment variable through which a test run's shared cluster reaches the tests. */
export const TEST_PG_URL_ENV = "NIRAVO_TEST_PG_URL";

let counter = 0;

/**
 * Databases for one test file: on the run's shared cluster when the global setup started one
 * (its URL in NIRAVO_TEST_PG_URL), else on a cluster of the file's own. Each name is made unique.
 */
export async function pgForTests(): Promise<{
  createDatabase(prefix: string): Promise<string>;
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
}> {
  const unique = (prefix: string): string => `${prefix}_${process.pid}_${Date.now().toString(36)}_${++counter}`;
  const shared = process.env[TEST_PG_URL_ENV];
  if (shared) {
    return {
      createDatabase: (prefix) => createDatabaseAt(shared, unique(prefix)),
      dropDatabase: dropDatabaseAt,
      stop: async () => undefined,
    };
  }
  const cluster = await startPgCluster();
  return {
    createDatabase: (prefix) => cluster.createDatabase(unique(prefix)),
    dropDatabase: dropDatabaseAt,
    stop: () => cluster.stop(),
  };
}

/** Says on the console, once per file, that PostgreSQL tests are skipped and why. */
export function warnIfNoPg(what: string): boolean {
  const ok = pgAvailable();
  if (!ok) console.warn(`PostgreSQL is not installed here (no initdb/pg_ctl): ${what} skipped.`);
  return ok;
}
