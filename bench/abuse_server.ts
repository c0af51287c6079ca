// The server process of bench/abuse.ts: starts a server on a free port over a fresh data directory
// and prints its endpoint as one line, so that the benchmark measures this process alone.
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/server";

const dataDir = mkdtempSync(join(tmpdir(), "niravo-abuse-"));
const srv = await startServer({
  dataDir,
  port: 0,
  adminPassword: process.env.BENCH_ADMIN_PASSWORD ?? "bench-pass",
  staticDir: dataDir,
});
console.log(JSON.stringify({ apiUrl: srv.apiUrl, dataDir }));
