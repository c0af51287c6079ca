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
    if (!opts.tls) console.log("  note: telephones need https (NIRAVO_TLS_CERT, NIRAVO_TLS_KEY) for the camera and offline storage.");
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
  }
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((e: unknown) => {
  console.error("Niravo server could not start:", e instanceof Error ? e.message : e);
  process.exit(1);
});
