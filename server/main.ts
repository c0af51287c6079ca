// `npm start`: runs the school server with settings from the environment.
import { networkInterfaces } from "node:os";
import { optionsFromEnv } from "./config";
import { startServer } from "./server";

async function main(): Promise<void> {
  const opts = optionsFromEnv();
  const server = await startServer({ ...opts, log: (line) => console.log(line) });
  console.log(`Niravo school server listening on ${server.url}`);
  console.log(`  application:  ${server.url}/`);
  console.log(`  server address:  ${server.url}/niravo_api`);
  console.log(`  admin page:   ${server.url}/admin/`);
  console.log(`  data:         ${opts.dataDir}`);
  if (opts.host === "0.0.0.0" || opts.host === "::") {
    const scheme = opts.tls ? "https" : "http";
    const addresses = Object.values(networkInterfaces())
      .flat()
      .filter((a) => a && a.family === "IPv4" && !a.internal)
      .map((a) => `${scheme}://${a!.address}:${server.port}/niravo_api`);
    console.log("(on every network interface of this machine)");
    for (const a of addresses) console.log(`  server address on the network: ${a}`);
    if (!opts.tls)
      console.log(
        "  note: telephones need https (NIRAVO_TLS_CERT, NIRAVO_TLS_KEY) for the camera and offline storage.",
      );
  }
  if (server.firstAdmin) {
    const a = server.firstAdmin;
    console.log("");
    console.log(`First administrator created: user name "${a.username}"`);
    if (a.generated) {
      console.log(`  password: ${a.password}`);
      console.log("  (generated now and shown only this once: it is stored hashed. Note it down.)");
    } else {
      console.log("  password: the value of NIRAVO_ADMIN_PASSWORD");
    }
    const school = (await server.repo.schools()).reduce((a, b) => (a.id <= b.id ? a : b));
    console.log(`  school: "${school.name}" (the name telephones show at registration).`);
    console.log(`  To rename it: log in on the admin page, ${server.url}/admin/, section "Établissement".`);
    if (!opts.schoolName) console.log("  (Or start the first time with NIRAVO_SCHOOL_NAME set to its name.)");
  }
  // A service manager or a container stop sends SIGTERM: stop taking connections, let the
  // requests in flight finish, close the database, then exit. Ctrl-C in a terminal reaches both
  // `npm start`'s launcher and this process, which then hears it twice: repeats change nothing
  // (requests still busy are cut after the server's grace period).
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: stopping after the requests in progress…`);
    void server.close().then(() => {
      console.log("Niravo school server stopped.");
      process.exit(0);
    });
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  process.on("SIGHUP", stop);
}

main().catch((e: unknown) => {
  console.error("Niravo server could not start:", e instanceof Error ? e.message : e);
  process.exit(1);
});
