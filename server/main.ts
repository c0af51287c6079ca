// `npm start`: runs the school server with settings from the environment.
import { optionsFromEnv } from "./config";
import { startServer } from "./server";

async function main(): Promise<void> {
  const opts = optionsFromEnv();
  const server = await startServer({ ...opts, log: (line) => console.log(line) });
  console.log(`Niravo school server listening on ${server.url}`);
  if (opts.host === "0.0.0.0" || opts.host === "::") console.log("(on every network interface of this machine)");
  console.log(`  application:  ${server.url}/`);
  console.log(`  server address for the telephones: ${server.url}/niravo_api`);
  console.log(`  admin page:   ${server.url}/admin/`);
  console.log(`  data:         ${opts.dataDir}`);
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
