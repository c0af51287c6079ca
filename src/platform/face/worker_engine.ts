/**
 * The face engine as seen from the interface thread in the browser: every operation is a message
 * to one long-lived Web Worker (see face_worker.ts). Image bytes passed to `upright`, `detect`
 * and `crop` are transferred to the worker when they fill their buffer (the caller must not use
 * them afterwards); other arguments are copied.
 */
import type { CropRequest, CropResult, DetectedFace, DetectorModels, DetectorOptions, FaceEngine } from "./engine";
import type { FaceOp, FaceOps, FaceRequest, FaceResponse } from "./protocol";

/** The bytes in a buffer of their own (transferred as is when they already fill one). */
function handOver(b: Uint8Array): [Uint8Array, Transferable[]] {
  const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;
  const own = whole ? b : b.slice();
  return [own, [own.buffer as ArrayBuffer]];
}

export class WorkerFaceEngine implements FaceEngine {
  private _next = 1;
  private readonly _pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly _ready: Promise<void>;
  /** Set once the worker has died: every later call fails with it instead of waiting forever. */
  private _failure: Error | undefined;

  constructor(private readonly _worker: Worker) {
    let started!: (e?: string) => void;
    this._ready = new Promise<void>((resolve, reject) => {
      started = (e) => (e === undefined ? resolve() : reject(new Error(`Face engine failed to start: ${e}`)));
    });
    _worker.onmessage = (event: MessageEvent<FaceResponse>) => {
      const m = event.data;
      if ("ready" in m) return started(m.error);
      const p = this._pending.get(m.id);
      if (!p) return;
      this._pending.delete(m.id);
      if (m.ok) p.resolve(m.result);
      else p.reject(new Error(m.error));
    };
    _worker.onerror = (event: ErrorEvent) => {
      const error = new Error(`Face engine worker failed: ${event.message}`);
      this._failure = error;
      started(error.message);
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
    };
  }

  /** Resolves once the worker has loaded its codecs and runtime. */
  whenReady(): Promise<void> {
    return this._ready;
  }

  private _call<K extends FaceOp>(op: K, args: FaceOps[K]["args"], transfer: Transferable[] = []): Promise<FaceOps[K]["result"]> {
    const id = this._next++;
    if (this._failure) return Promise.reject(this._failure);
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this._worker.postMessage({ id, op, args } as FaceRequest, transfer);
    });
  }

  loadEmbedder(model: Uint8Array): Promise<void> {
    return this._call("loadEmbedder", [model]);
  }
  loadDetector(models: DetectorModels, options: DetectorOptions): Promise<void> {
    return this._call("loadDetector", [models, options]);
  }
  upright(source: Uint8Array, path: string): Promise<Uint8Array | null> {
    const [own, transfer] = handOver(source);
    return this._call("upright", [own, path], transfer);
  }
  detect(path: string, bytes: Uint8Array | null): Promise<DetectedFace[] | null> {
    const [own, transfer] = bytes ? handOver(bytes) : [null, []];
    return this._call("detect", [path, own], transfer);
  }
  crop(request: CropRequest, bytes: Uint8Array | null): Promise<CropResult | null> {
    const [own, transfer] = bytes ? handOver(bytes) : [null, []];
    return this._call("crop", [request, own], transfer);
  }
  embed(input: Float32Array): Promise<Float32Array> {
    return this._call("embed", [input]);
  }
  release(path: string): void {
    // Nothing waits for this; a dead worker holds nothing to release.
    this._call("release", [path]).catch(() => undefined);
  }
}

/** Starts the face engine worker and waits until it is ready. */
export async function createBrowserFaceEngine(): Promise<FaceEngine> {
  const worker = new Worker(new URL("./face_worker.ts", import.meta.url), { type: "module", name: "niravo-face" });
  const engine = new WorkerFaceEngine(worker);
  await engine.whenReady();
  return engine;
}
