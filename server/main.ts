// `npm start`: runs the school server with settings from the environment. With NIRAVO_WORKERS=N
// (a district server on PostgreSQL) this first process prepares the database, then runs N worker
// processes that serve the same port, and prints the same banner once.
import cluster from "node:cluster";
import { networkInterfaces } from "node:os";
import { optionsFromEnv } from "./config";
import { prepareStore, startServer, type RunningServer, type ServerOptions } from "./server";
import { superviseWorkers, workerCount, workerIndex, workerRestarted } from "./workers";

/** Where the data lives, without the database password. */
function storeLabel(opts: ServerOptions): string {
  if (!opts.databaseUrl) return opts.dataDir;
  try {
    const u = new URL(opts.databaseUrl);
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname} (imports in ${opts.dataDir})`;
  } catch {
    return "PostgreSQL";
  }
}

function banner(
  opts: ServerOptions,
  url: string,
  port: number,
  firstAdmin: RunningServer["firstAdmin"],
  firstSchool: string,
  workers: number,
): void {
  console.log(`Niravo school server listening on ${url}${workers > 1 ? ` (${workers} processes)` : ""}`);
  console.log(`  application:  ${url}/`);
  console.log(`  server address:  ${url}/niravo_api`);
  console.log(`  admin page:   ${url}/admin/`);
  console.log(`  data:         ${storeLabel(opts)}`);
  if (opts.host === "0.0.0.0" || opts.host === "::") {
    const scheme = opts.tls ? "https" : "http";
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === "IPv4" && !a.internal)
      .map((a) => `${scheme}://${a!.address}:${port}/niravo_api`);
    console.log("(on every network interface of this machine)");
    for (const a of addresses) console.log(`  server address on the network: ${a}`);
    if (!opts.tls)
      console.log(
        "  note: telephones need https (NIRAVO_TLS_CERT, NIRAVO_TLS_KEY) for the camera and offline storage.",
      );
  }
  if (firstAdmin) {
    const a = firstAdmin;
    console.log("");
    console.log(`First administrator created: user name "${a.username}"`);
    if (a.generated) {
      console.log(`  password: ${a.password}`);
      console.log("  (generated now and shown only this once: it is stored hashed. Note it down.)");
    } else {
      console.log("  password: the value of NIRAVO_ADMIN_PASSWORD");
    }
    console.log(`  school: "${firstSchool}" (the name telephones show at registration).`);
    console.log(`  To rename it: log in on the admin page, ${url}/admin/, section "Établissement".`);
    if (!opts.schoolName) console.log("  (Or start the first time with NIRAVO_SCHOOL_NAME set to its name.)");
  }
}

/** The first process of a server of several workers: prepares, forks, relays stop signals. */
async function supervise(opts: ServerOptions, workers: number): Promise<void> {
  if (!opts.databaseUrl) {
    throw new Error(
      "NIRAVO_WORKERS above 1 needs NIRAVO_DATABASE_URL: several processes share one PostgreSQL database, not one SQLite file.",
    );
  }
  const { firstAdmin, firstSchool } = await prepareStore(opts);
  const supervisor = superviseWorkers(workers, (line) => console.log(line));
  let ready = 0;
  cluster.on("listening", (_worker, address) => {
    ready += 1;
    if (ready !== workers) return;
    const scheme = opts.tls ? "https" : "http";
    const host = opts.host === "0.0.0.0" || opts.host === "::" ? "127.0.0.1" : (opts.host ?? "127.0.0.1");
    banner(opts, `${scheme}://${host}:${address.port}`, address.port, firstAdmin, firstSchool, workers);
  });
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping the workers after the requests in progress…`);
    void supervisor.stop("SIGTERM").then(() => {
      console.log("Niravo school server stopped.");
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
}

async function serve(opts: ServerOptions): Promise<void> {
  const inWorker = cluster.isWorker;
  const index = workerIndex();
  // Of several workers only the first resumes interrupted photo imports, and only at the
  // service's start: a worker started again after a crash leaves them to the console.
  const resumeImports = !inWorker || (index === 0 && !workerRestarted());
  const server = await startServer({
    ...opts,
    resumeImports,
    log: (line) => console.log(inWorker ? `[${index}] ${line}` : line),
  });
  if (!inWorker) {
    // The school's name is printed beside a first administrator only.
    const firstSchool = server.firstAdmin ? (await server.repo.firstSchool()).name : "";
    banner(opts, server.url, server.port, server.firstAdmin, firstSchool, 1);
  }
  // A service manager or a container stop sends SIGTERM: stop taking connections, let the
  // requests in flight finish, close the database, then exit. Ctrl-C in a terminal reaches both
  // `npm start`'s launcher and this process, which then hears it twice: repeats change nothing
  // (requests still busy are cut after the server's grace period).
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    if (!inWorker) console.log(`${signal}: stopping after the requests in progress…`);
    void server.close().then(() => {
      if (!inWorker) console.log("Niravo school server stopped.");
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
}

async function main(): Promise<void> {
  const opts = optionsFromEnv();
  const workers = workerCount();
  if (cluster.isPrimary && workers > 1) await supervise(opts, workers);
  else await serve(opts);
}

main().catch((e: unknown) => {
  console.error("Niravo server could not start:", e instanceof Error ? e.message : e);
  process.exit(1);
});
