// Several server processes behind one port (NIRAVO_WORKERS=N): the first process prepares the
// database, then forks N workers that each run the whole server; the operating system spreads the
// connections among them. Everything they share lives in PostgreSQL, so a worker holds nothing
// another one needs: one that dies is replaced, and its requests in flight are the only loss
// (never acknowledged, so the telephones send them again).
import cluster, { type Worker } from "node:cluster";
import { availableParallelism } from "node:os";

/** The worker count from the environment: 1 unless NIRAVO_WORKERS says otherwise ("auto": one per core). */
export function workerCount(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.NIRAVO_WORKERS?.trim();
  if (!raw) return 1;
  const n = raw === "auto" ? availableParallelism() : Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 256) throw new Error(`NIRAVO_WORKERS is not a process count: ${raw}`);
  return n;
}

export const WORKER_INDEX_ENV = "NIRAVO_WORKER_INDEX";

/** This process's index among the workers (0 for a server of one process). */
export function workerIndex(env: NodeJS.ProcessEnv = process.env): number {
  return Number(env[WORKER_INDEX_ENV] ?? 0) || 0;
}

const WORKER_RESTARTED_ENV = "NIRAVO_WORKER_RESTARTED";

/** This worker replaces one that died (it was not started with the service). */
export function workerRestarted(env: NodeJS.ProcessEnv = process.env): boolean {
  return env[WORKER_RESTARTED_ENV] === "1";
}

export interface Supervisor {
  /** Asks every worker to stop after its requests in progress; resolves when all have exited. */
  stop(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Forks `count` workers running this same program and keeps them running: a worker that exits
 * while the service is not stopping is replaced (after a pause that grows while workers keep
 * dying right after their start, so a broken configuration does not spin).
 */
export function superviseWorkers(count: number, log: (line: string) => void): Supervisor {
  if (!cluster.isPrimary) throw new Error("only the first process forks workers");
  let stopping = false;
  const alive = new Map<number, Worker>();
  let quickDeaths = 0;

  const fork = (index: number, restarted = false): void => {
    const started = Date.now();
    const w = cluster.fork({ [WORKER_INDEX_ENV]: String(index), [WORKER_RESTARTED_ENV]: restarted ? "1" : "0" });
    alive.set(index, w);
    w.on("exit", (code, signal) => {
      alive.delete(index);
      if (stopping) return;
      const quick = Date.now() - started < 5_000;
      quickDeaths = quick ? quickDeaths + 1 : 0;
      const pause = Math.min(30_000, 250 * 2 ** Math.min(quickDeaths, 7));
      log(
        `worker ${index} (pid ${w.process.pid}) exited (${signal ? signal : String(code)}); starting another in ${pause} ms`,
      );
      setTimeout(() => {
        if (!stopping) fork(index, true);
      }, pause).unref();
    });
  };
  for (let i = 0; i < count; i++) fork(i);

  return {
    stop(signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
      stopping = true;
      const exits = [...alive.values()].map(
        (w) =>
          new Promise<void>((done) => {
            if (w.isDead()) {
              done();
              return;
            }
            w.once("exit", () => done());
            w.process.kill(signal);
          }),
      );
      return Promise.all(exits).then(() => undefined);
    },
  };
}
