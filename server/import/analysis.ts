// The import's analysis pool: worker threads running the face pipeline, as many as the machine has
// cores unless told otherwise. Each thread analyses one photo at a time and holds at most one more
// as compressed bytes, so that at most `size` photos are decoded at once; photos beyond that wait
// in the caller's queue (the import engine reads ahead no more than the pool's capacity).
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { AnalysisReply, AnalysisRequest, AnalysisResult, ThreadStart } from "./analysis_worker";
import { pipelineWasm } from "./pipeline_wasm";

export type { AnalysisRequest, AnalysisResult };

/** The error of the photos a closing pool leaves unanalysed: not a result to keep. */
export const POOL_CLOSED = "The analysis pool is closed";

type Ready = { ready: true } | { ready: false; error: string };

const WORKER_URL = new URL("./analysis_worker.ts", import.meta.url);

/** The worker loads TypeScript through tsx's loader, registered before its entry is imported. */
function startWorker(): Worker {
  const boot = `import("tsx/esm/api").then((api) => { api.register(); return import(${JSON.stringify(WORKER_URL.href)}); })`;
  return new Worker(boot, { eval: true });
}

/** How one thread spent its time since the pool started or its figures were last reset. */
export interface ThreadStats {
  photos: number;
  /** Milliseconds spent analysing, as the thread measured them. */
  workMs: number;
  /** CPU milliseconds the thread ran while analysing; null where the system does not tell. */
  cpuMs: number | null;
  /** Milliseconds the thread waited between a result and its next photo (its first photo not counted). */
  idleMs: number;
}

const noStats = (): ThreadStats => ({ photos: 0, workMs: 0, cpuMs: 0, idleMs: 0 });

interface Pending {
  req: AnalysisRequest;
  done: (r: AnalysisResult) => void;
}

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  /** "live" once the thread has loaded the pipeline; "dead" when it could not or has ended. */
  state: "loading" | "live" | "dead";
  /** Photos sent to the thread, in order: the first is being analysed, the others wait in the thread. */
  sent: Pending[];
  /** The thread's uncaught error, told with the photo it was analysing when it ends. */
  error: string | null;
  stats: ThreadStats;
}

/** The default pool size: one thread per core the process may use. */
export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism());
}

/**
 * Photos a thread is sent at most by default: the one it analyses and one waiting as compressed
 * bytes, so that it starts the next as soon as it posts a result, without waiting for the main
 * thread to take the result and send another.
 */
export const PHOTOS_PER_THREAD = 2;

export class AnalysisPool {
  private readonly _slots: Slot[] = [];
  private readonly _waiting: Pending[] = [];
  private _closed = false;
  private _loadError: string | null = null;

  constructor(
    readonly size: number = defaultPoolSize(),
    readonly perThread: number = PHOTOS_PER_THREAD,
  ) {
    for (let i = 0; i < size; i++) this._slots.push(this._spawn());
  }

  /** Photos the pool takes at once without keeping any waiting in the main thread. */
  get capacity(): number {
    return this.size * this.perThread;
  }

  /** Resolves once every thread has loaded the models; fails when one cannot. */
  async ready(): Promise<void> {
    await Promise.all(this._slots.map((s) => s.ready));
  }

  private _spawn(): Slot {
    const worker = startWorker();
    // The thread starts loading once it has the modules compiled for every thread.
    void pipelineWasm().then((wasm) => {
      const start: ThreadStart = { wasm };
      worker.postMessage(start);
    });
    const slot: Slot = {
      worker,
      ready: Promise.resolve(),
      state: "loading",
      sent: [],
      error: null,
      stats: noStats(),
    };
    slot.ready = new Promise<void>((resolve, reject) => {
      const onFirst = (m: Ready): void => {
        if (m.ready) {
          slot.state = "live";
          resolve();
        } else {
          slot.state = "dead";
          this._loadError = `The analysis thread could not load the face pipeline: ${m.error}`;
          reject(new Error(this._loadError));
          void worker.terminate();
        }
        worker.on("message", (m: AnalysisReply) => this._finished(slot, m));
        this._next();
      };
      worker.once("message", onFirst);
      worker.once("error", (e) => {
        if (slot.state !== "loading") return;
        slot.state = "dead";
        this._loadError = `The analysis thread could not start: ${e.message}`;
        reject(e);
        this._next();
      });
    });
    slot.ready.catch(() => undefined);
    // A thread that dies (a photo that crashed the decoder, say) fails the photo it was analysing;
    // the photos waiting in it go to the other threads, and it is replaced.
    worker.on("error", (e: Error) => {
      slot.error = e.message;
    });
    worker.on("exit", () => {
      const wasLive = slot.state === "live";
      slot.state = "dead";
      if (this._closed || !wasLive) return;
      const [first, ...rest] = slot.sent.splice(0);
      first?.done({ id: first.req.id, kind: "failed", error: slot.error ?? "Analysis thread ended" });
      this._waiting.unshift(...rest);
      const at = this._slots.indexOf(slot);
      if (at >= 0) this._slots[at] = this._spawn();
      this._next();
    });
    return slot;
  }

  private _finished(slot: Slot, m: AnalysisReply): void {
    const st = slot.stats;
    // A thread's first photo since the figures started waited for the pool's start, not for feeding.
    if (st.photos > 0) st.idleMs += m.idleMs;
    st.photos++;
    st.workMs += m.workMs;
    st.cpuMs = st.cpuMs === null || m.cpuMs === null ? null : st.cpuMs + m.cpuMs;
    // A thread answers its photos in the order it was sent them.
    const p = slot.sent.shift();
    this._next();
    p?.done(m.result);
  }

  private _next(): void {
    // Fill the threads level by level, so that a photo waits in a busy thread only when every
    // thread already has one.
    for (let depth = 1; depth <= this.perThread; depth++)
      for (const slot of this._slots) {
        if (this._waiting.length === 0) return;
        if (slot.state !== "live" || slot.sent.length >= depth) continue;
        const p = this._waiting.shift()!;
        slot.sent.push(p);
        // A copy of the photo's own bytes is handed over; the caller's stay as they are, so that a
        // photo waiting in a thread that dies can be sent to another.
        const own = p.req.bytes.slice();
        slot.worker.postMessage({ id: p.req.id, bytes: own }, [own.buffer]);
      }
    // No thread can take the photos: they fail with the reason the threads could not start.
    if (this._waiting.length > 0 && this._slots.every((s) => s.state === "dead") && this._loadError !== null) {
      const err = this._loadError;
      for (const w of this._waiting.splice(0)) w.done({ id: w.req.id, kind: "failed", error: err });
    }
  }

  /** Each thread's figures, in the order of the threads. */
  stats(): ThreadStats[] {
    return this._slots.map((s) => ({ ...s.stats }));
  }

  resetStats(): void {
    for (const s of this._slots) s.stats = noStats();
  }

  /** Analyses one photo (its bytes are copied to the thread). */
  analyse(req: AnalysisRequest): Promise<AnalysisResult> {
    if (this._closed) return Promise.resolve({ id: req.id, kind: "failed", error: POOL_CLOSED });
    return new Promise((done) => {
      this._waiting.push({ req, done });
      this._next();
    });
  }

  async close(): Promise<void> {
    this._closed = true;
    for (const w of this._waiting.splice(0)) w.done({ id: w.req.id, kind: "failed", error: POOL_CLOSED });
    for (const s of this._slots)
      for (const p of s.sent.splice(0)) p.done({ id: p.req.id, kind: "failed", error: POOL_CLOSED });
    await Promise.all(this._slots.map((s) => s.worker.terminate()));
  }
}
