// The import's analysis pool: worker threads running the face pipeline, as many as the machine has
// cores unless told otherwise. Each thread analyses one photo at a time, and the pool takes a new
// photo only when a thread is free, so that at most `size` photos are decoded at once and at most
// `size` more wait as compressed bytes.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { AnalysisRequest, AnalysisResult } from "./analysis_worker";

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

interface Slot {
  worker: Worker;
  ready: Promise<void>;
  busy: { id: number; done: (r: AnalysisResult) => void } | null;
  /** The thread loaded the pipeline once: only such a thread is replaced when it dies. */
  live: boolean;
}

/** The default pool size: one thread per core the process may use. */
export function defaultPoolSize(): number {
  return Math.max(1, availableParallelism());
}

export class AnalysisPool {
  private readonly _slots: Slot[] = [];
  private readonly _waiting: { req: AnalysisRequest; done: (r: AnalysisResult) => void }[] = [];
  private _closed = false;

  constructor(readonly size: number = defaultPoolSize()) {
    for (let i = 0; i < size; i++) this._slots.push(this._spawn());
  }

  /** Resolves once every thread has loaded the models; fails when one cannot. */
  async ready(): Promise<void> {
    await Promise.all(this._slots.map((s) => s.ready));
  }

  private _spawn(): Slot {
    const worker = startWorker();
    const slot: Slot = { worker, ready: Promise.resolve(), busy: null, live: false };
    slot.ready = new Promise<void>((resolve, reject) => {
      const onFirst = (m: Ready): void => {
        slot.live = m.ready;
        if (m.ready) resolve();
        else reject(new Error(`The analysis thread could not load the face pipeline: ${m.error}`));
        worker.on("message", (r: AnalysisResult) => this._finished(slot, r));
        this._next();
      };
      worker.once("message", onFirst);
      worker.once("error", reject);
    });
    slot.ready.catch(() => undefined);
    // A thread that dies (a photo that crashed the decoder, say) fails its photo and is replaced.
    worker.on("error", (e: Error) => {
      const busy = slot.busy;
      slot.busy = null;
      busy?.done({ id: busy.id, kind: "failed", error: e.message });
    });
    worker.on("exit", () => {
      if (this._closed || !slot.live) return;
      const at = this._slots.indexOf(slot);
      const busy = slot.busy;
      slot.busy = null;
      busy?.done({ id: busy.id, kind: "failed", error: "Analysis thread ended" });
      if (at >= 0) this._slots[at] = this._spawn();
    });
    return slot;
  }

  private _finished(slot: Slot, r: AnalysisResult): void {
    const busy = slot.busy;
    slot.busy = null;
    busy?.done(r);
    this._next();
  }

  private _next(): void {
    for (const slot of this._slots) {
      if (slot.busy) continue;
      const job = this._waiting.shift();
      if (!job) return;
      void slot.ready.then(
        () => {
          slot.busy = { id: job.req.id, done: job.done };
          const b = job.req.bytes;
          // Only a buffer of its own can be handed over; a view into a shared one is copied.
          const own = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice();
          slot.worker.postMessage({ id: job.req.id, bytes: own }, [own.buffer as ArrayBuffer]);
        },
        (e: unknown) => {
          slot.busy = null;
          job.done({ id: job.req.id, kind: "failed", error: e instanceof Error ? e.message : String(e) });
          this._next();
        },
      );
      // Claimed now so that the next photo goes to another thread while this one starts.
      slot.busy = { id: job.req.id, done: job.done };
    }
  }

  /** Analyses one photo; the bytes are handed to the thread (the caller's view is emptied). */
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
    for (const s of this._slots) {
      const busy = s.busy;
      s.busy = null;
      busy?.done({ id: busy.id, kind: "failed", error: POOL_CLOSED });
    }
    await Promise.all(this._slots.map((s) => s.worker.terminate()));
  }
}
