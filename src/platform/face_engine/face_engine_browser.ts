/**
 * The face engine as seen from the interface thread in the browser: every operation is a message
 * to one long-lived Web Worker (see face_worker.ts), which hands the JPEG encodings to a second
 * one (helper_worker.ts) so that they run while it detects and runs the model; the helper
 * worker sends the JPEG bytes here. Image bytes passed to `upright`, `detect` and `crop` are
 * transferred to the worker when they fill their buffer (the caller must not use them
 * afterwards); other arguments are copied.
 */
import type { CropRequest, CropResult, DetectedFace, DetectorModels, DetectorOptions, FaceEngine, UprightCopy } from "../../face/engine";
import type { HelperResponse, FaceOp, FaceOps, FaceRequest, FaceResponse } from "../../face/protocol";

interface Waiter {
  readonly promise: Promise<Uint8Array>;
  resolve(jpeg: Uint8Array): void;
  reject(e: Error): void;
}

function waiter(): Waiter {
  let resolve!: (jpeg: Uint8Array) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<Uint8Array>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  // Whoever needs the bytes awaits them; a failure nobody waits for is not an unhandled one.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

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
  /** Set once a worker has died: every later call fails with it instead of waiting forever. */
  private _failure: Error | undefined;
  /** JPEG encodings awaited from the helper worker, by kind and path. */
  private readonly _encodings = new Map<string, Waiter>();

  constructor(
    private readonly _worker: Worker,
    private readonly _helper: Worker,
  ) {
    const channel = new MessageChannel();
    _helper.postMessage({ helperPort: channel.port2 }, [channel.port2]);
    _worker.postMessage({ helperPort: channel.port1 }, [channel.port1]);
    _helper.onmessage = (event: MessageEvent<HelperResponse>) => {
      const m = event.data;
      const w = this._encodings.get(`${m.kind}:${m.path}`);
      if (!w) return;
      this._encodings.delete(`${m.kind}:${m.path}`);
      if (m.ok) w.resolve(m.jpeg);
      else w.reject(new Error(m.error));
    };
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
    const failed = (event: ErrorEvent) => {
      const error = new Error(`Face engine worker failed: ${event.message}`);
      this._failure = error;
      started(error.message);
      for (const p of this._pending.values()) p.reject(error);
      this._pending.clear();
      for (const w of this._encodings.values()) w.reject(error);
      this._encodings.clear();
    };
    _worker.onerror = failed;
    _helper.onerror = failed;
  }

  /** Waits for the helper worker's JPEG of this kind and path. */
  private _encoding(kind: "upright" | "photo", path: string): Waiter {
    const w = waiter();
    if (this._failure) w.reject(this._failure);
    else this._encodings.set(`${kind}:${path}`, w);
    return w;
  }

  /** Stops waiting for an encoding that will not come. */
  private _drop(kind: "upright" | "photo", path: string, w: Waiter, e?: unknown): void {
    if (this._encodings.get(`${kind}:${path}`) === w) this._encodings.delete(`${kind}:${path}`);
    w.reject(e instanceof Error ? e : new Error(`No ${kind} JPEG for ${path}`));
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
  async upright(source: Uint8Array, path: string): Promise<UprightCopy | null> {
    const [own, transfer] = handOver(source);
    const jpeg = this._encoding("upright", path);
    let held: boolean;
    try {
      held = await this._call("upright", [own, path], transfer);
    } catch (e) {
      this._drop("upright", path, jpeg, e);
      throw e;
    }
    if (!held) {
      this._drop("upright", path, jpeg);
      return null;
    }
    return { jpeg: jpeg.promise };
  }
  detect(path: string, bytes: Uint8Array | null): Promise<DetectedFace[] | null> {
    const [own, transfer] = bytes ? handOver(bytes) : [null, []];
    return this._call("detect", [path, own], transfer);
  }
  async crop(request: CropRequest, bytes: Uint8Array | null): Promise<CropResult | null> {
    const [own, transfer] = bytes ? handOver(bytes) : [null, []];
    const photo = this._encoding("photo", request.path);
    let result: FaceOps["crop"]["result"];
    try {
      result = await this._call("crop", [request, own], transfer);
    } catch (e) {
      this._drop("photo", request.path, photo, e);
      throw e;
    }
    if (!result) {
      this._drop("photo", request.path, photo);
      return null;
    }
    if (result.photo) {
      // Made by the engine worker itself (it did not hold the picture).
      this._drop("photo", request.path, photo);
      return { input: result.input, mirroredInput: result.mirroredInput, photo: Promise.resolve(result.photo) };
    }
    return { input: result.input, mirroredInput: result.mirroredInput, photo: photo.promise };
  }
  embed(input: Float32Array): Promise<Float32Array> {
    return this._call("embed", [input]);
  }
  release(path: string): void {
    // Nothing waits for this; a dead worker holds nothing to release.
    this._call("release", [path]).catch(() => undefined);
  }
}

/** Starts the face engine's workers and waits until they are ready. */
export async function createBrowserFaceEngine(): Promise<FaceEngine> {
  const worker = new Worker(new URL("../../face/face_worker.ts", import.meta.url), { type: "module", name: "niravo-face" });
  const helper = new Worker(new URL("../../face/helper_worker.ts", import.meta.url), { type: "module", name: "niravo-face-helper" });
  const engine = new WorkerFaceEngine(worker, helper);
  await engine.whenReady();
  return engine;
}
