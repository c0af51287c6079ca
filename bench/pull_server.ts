// The pull benchmark's reference server in a process of its own, as a telephone meets it: it
// seeds the school, measures its own read of the change log, then serves until told to stop.
// Driven by bench/pull.ts through the IPC channel of `fork`.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startServer } from "../server/server";
import { seedSchool } from "./pull_school";

export interface PullServerReady {
  readonly url: string;
  readonly serverReadMs: number;
}

async function main(): Promise<void> {
  const persons = Number(process.argv[2]);
  const samples = Number(process.argv[3]);
  const dataDir = mkdtempSync(join(tmpdir(), "niravo-bench-pull-srv2-"));
  const srv = await startServer({ dataDir, port: 0, adminPassword: "bench-pass", staticDir: dataDir });
  const school = await seedSchool(srv, persons, samples);
  const ready: PullServerReady = { url: srv.url, serverReadMs: await school.ownRead() };
  process.send!(ready);
  process.once("message", () => {
    void srv.close().then(() => {
      rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

void main();
