/**
 * The face engine as seen from the interface thread in the browser: every operation is a call to
 * one long-lived Web Worker (see face_worker.ts), which hands the JPEG encodings to a second
 * one (helper_worker.ts) so that they run while it detects and runs the model; the helper
 * worker sends the JPEG bytes here. Model bytes passed to `loadEmbedder` and `loadDetector`, and
 * image bytes passed to `upright`, `detect` and `crop`, are transferred to the worker when they
 * fill their buffer (the caller must not use them afterwards): copying the models' megabytes
 * would hold the interface thread during start-up. Other arguments are copied.
 */
import {
  FaceEngineClient,
  type CropEmbedding,
  type CropRequest,
  type CropResult,
  type DetectedFace,
  type DetectorModels,
  type DetectorOptions,
  type FaceEngine,
  type FaceEngineCore,
  type UprightCopy,
} from "../../face/engine";
import type { EmbedWorkerOps, EncodingKind, FaceClientOps, FaceWorkerOps, HelperStartOps } from "../../face/protocol";
import { RpcClient, serve, transfer } from "../worker_rpc";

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

/** The bytes in a buffer of their own: themselves when they fill one, else a copy. */
function ownBytes(b: Uint8Array): Uint8Array<ArrayBuffer> {
  const whole = b.byteOffset === 0 && b.byteLength === b.buffer.byteLength && b.buffer instanceof ArrayBuffer;
  return whole ? (b as Uint8Array<ArrayBuffer>) : b.slice();
}

/** The bytes in a buffer of their own, marked to be transferred with the call. */
function handOver(b: Uint8Array): Uint8Array {
  const own = ownBytes(b);
  return transfer(own, [own.buffer]);
}

export class WorkerFaceEngine implements FaceEngineCore {
  private readonly _worker: RpcClient<FaceWorkerOps>;
  private readonly _ready: Promise<{ threads: number }>;
  /** Set once a worker has died: every later call fails with it instead of waiting forever. */
  private _failure: Error | undefined;
  /** JPEG encodings awaited from the helper worker, by kind and path. */
  private readonly _encodings = new Map<string, Waiter>();
  /** Copies of the embedding model's and the full-range detector's bytes, until the second model worker gets them. */
  private _embedderModel: Uint8Array | undefined;
  private _fullRangeModel: Uint8Array | undefined;
  /** The second model worker: started by the first analysis, used once it has loaded its models. */
  private _second: RpcClient<EmbedWorkerOps> | undefined;
  private _secondReady = false;

  constructor(
    worker: Worker,
    helper: Worker,
    private readonly _startSecond: (() => Worker) | null = null,
  ) {
    this._worker = new RpcClient<FaceWorkerOps>(worker);
    const helperStart = new RpcClient<HelperStartOps>(helper);
    const failed = (event: ErrorEvent) => {
      event.preventDefault();
      const error = new Error(`Face engine worker failed: ${event.message}`);
      this._failure ??= error;
      this._worker.fail(error);
      helperStart.fail(error);
      for (const w of this._encodings.values()) w.reject(error);
      this._encodings.clear();
    };
    worker.addEventListener("error", failed);
    helper.addEventListener("error", failed);
    serve<FaceClientOps>(
      {
        encoded: (kind, path, jpeg) => this._settle(kind, path, (w) => w.resolve(jpeg)),
        encodingFailed: (kind, path, message) => this._settle(kind, path, (w) => w.reject(new Error(message))),
      },
      helper,
      { oneAtATime: false },
    );
    const channel = new MessageChannel();
    const connected = Promise.all([
      helperStart.call("connect", transfer(channel.port2, [channel.port2])),
      this._worker.call("connectHelper", transfer(channel.port1, [channel.port1])),
    ]);
    this._ready = connected.then(() => this._worker.call("ready"));
    this._ready.catch(() => undefined); // reported by whenReady
  }

  private _settle(kind: EncodingKind, path: string, settle: (w: Waiter) => void): void {
    const w = this._encodings.get(`${kind}:${path}`);
    if (!w) return;
    this._encodings.delete(`${kind}:${path}`);
    settle(w);
  }

  /** Waits for the helper worker's JPEG of this kind and path. */
  private _encoding(kind: EncodingKind, path: string): Waiter {
    const w = waiter();
    if (this._failure) w.reject(this._failure);
    else this._encodings.set(`${kind}:${path}`, w);
    return w;
  }

  /** Stops waiting for an encoding that will not come. */
  private _drop(kind: EncodingKind, path: string, w: Waiter, e?: unknown): void {
    if (this._encodings.get(`${kind}:${path}`) === w) this._encodings.delete(`${kind}:${path}`);
    w.reject(e instanceof Error ? e : new Error(`No ${kind} JPEG for ${path}`));
  }

  /**
   * Resolves once the workers are connected and the engine worker has loaded its codecs and
   * runtime, with the threads that runtime runs a model with.
   */
  async whenReady(): Promise<{ threads: number }> {
    try {
      return await this._ready;
    } catch (e) {
      throw new Error(`Face engine failed to start: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
  }

  loadEmbedder(model: Uint8Array): Promise<void> {
    if (this._startSecond) this._embedderModel = model.slice();
    return this._worker.call("loadEmbedder", handOver(model));
  }

  /**
   * Starts the second embedder once (at the first analysis: the app's start does not pay for a
   * second runtime). A second embedder that cannot start is left aside with a warning: the
   * engine worker then runs both model runs.
   */
  private _startSecondEmbedder(): void {
    const model = this._embedderModel;
    const fullRange = this._fullRangeModel;
    if (!this._startSecond || !model || !fullRange || this._second) return;
    this._embedderModel = undefined;
    this._fullRangeModel = undefined;
    const worker = this._startSecond();
    const second = new RpcClient<EmbedWorkerOps>(worker);
    this._second = second;
    const dead = (why: string) => {
      if (this._second !== second) return;
      console.warn(`Second face embedder unavailable, one embedder runs both: ${why}`);
      this._secondReady = false;
      second.fail(new Error(why));
      worker.terminate();
    };
    worker.addEventListener("error", (event) => {
      event.preventDefault();
      dead(event.message || "worker error");
    });
    second
      .call("ready")
      .then(() =>
        Promise.all([second.call("loadEmbedder", handOver(model)), second.call("loadFullRange", handOver(fullRange))]),
      )
      .then(async () => {
        // The engine worker runs the full-range detector there from now on.
        const channel = new MessageChannel();
        await second.call("connect", transfer(channel.port2, [channel.port2]));
        await this._worker.call("connectSecond", transfer(channel.port1, [channel.port1]));
      })
      .then(
        () => {
          if (this._second === second) this._secondReady = true;
        },
        (e: unknown) => dead(e instanceof Error ? e.message : String(e)),
      );
  }
  loadDetector(models: DetectorModels, options: DetectorOptions): Promise<void> {
    if (this._startSecond) this._fullRangeModel = models.detection.slice();
    const own = {
      detection: ownBytes(models.detection),
      detectionShortRange: ownBytes(models.detectionShortRange),
      mesh: ownBytes(models.mesh),
      reference: ownBytes(models.reference),
    };
    // One model file may be given twice: each buffer is listed once.
    const buffers = [...new Set(Object.values(own).map((b) => b.buffer))];
    return this._worker.call("loadDetector", transfer(own, buffers), options);
  }
  async upright(source: Uint8Array, path: string): Promise<UprightCopy | null> {
    this._startSecondEmbedder();
    const own = handOver(source);
    const jpeg = this._encoding("upright", path);
    let held: boolean;
    try {
      held = await this._worker.call("upright", own, path);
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
    return this._worker.call("detect", path, bytes && handOver(bytes));
  }
  async crop(request: CropRequest, bytes: Uint8Array | null): Promise<CropResult | null> {
    const got = await this._withPhoto(request.path, () => this._worker.call("crop", request, bytes && handOver(bytes)));
    return got && { input: got.result.input, mirroredInput: got.result.mirroredInput, photo: got.photo };
  }
  async cropAndEmbed(request: CropRequest, bytes: Uint8Array | null): Promise<CropEmbedding | null> {
    const got = await this._withPhoto(request.path, () =>
      this._worker.call("cropAndEmbed", request, bytes && handOver(bytes)),
    );
    return got && { input: got.result.input, photo: got.photo, embeddings: got.result.embeddings };
  }
  /**
   * Runs a crop call of the engine worker for `path`, with the face photo it gives: the one the
   * worker made itself when it did not hold the picture, else the one the helper sends.
   */
  private async _withPhoto<R extends { photo: Uint8Array | null }>(
    path: string,
    call: () => Promise<R | null>,
  ): Promise<{ result: R; photo: Promise<Uint8Array> } | null> {
    const photo = this._encoding("photo", path);
    let result: R | null;
    try {
      result = await call();
    } catch (e) {
      this._drop("photo", path, photo, e);
      throw e;
    }
    if (!result) {
      this._drop("photo", path, photo);
      return null;
    }
    if (result.photo) {
      // Made by the engine worker itself (it did not hold the picture).
      this._drop("photo", path, photo);
      return { result, photo: Promise.resolve(result.photo) };
    }
    return { result, photo: photo.promise };
  }
  embed(input: Float32Array): Promise<Float32Array> {
    return this._worker.call("embed", input);
  }
  /** The second input goes to the second embedder when it is ready, else after the first. */
  async embedPair(first: Float32Array, second: Float32Array): Promise<[Float32Array, Float32Array]> {
    const other = this._secondReady ? this._second : undefined;
    if (!other) {
      const a = await this.embed(first);
      return [a, await this.embed(second)];
    }
    // Should it die meanwhile (its error handler sets it aside), the engine worker runs this one too.
    const theirs = other.call("embed", second).catch(() => this.embed(second));
    return Promise.all([this.embed(first), theirs]);
  }
  /** Whether the model runs of an analysis now go to two embedders at the same time. */
  get parallelEmbedding(): boolean {
    return this._secondReady;
  }
  release(path: string): void {
    // Nothing waits for this; a dead worker holds nothing to release.
    this._worker.call("release", path).catch(() => undefined);
  }
}

/**
 * Starts the face engine's workers and waits until they are ready. `readBytes` reads an upright
 * copy back when the engine no longer holds it.
 */
export async function createBrowserFaceEngine(readBytes: (path: string) => Promise<Uint8Array>): Promise<FaceEngine> {
  const worker = new Worker(new URL("../../face/face_worker.ts", import.meta.url), {
    type: "module",
    name: "niravo-face",
  });
  const helper = new Worker(new URL("../../face/helper_worker.ts", import.meta.url), {
    type: "module",
    name: "niravo-face-helper",
  });
  const engine = new WorkerFaceEngine(
    worker,
    helper,
    () =>
      new Worker(new URL("../../face/embed_worker.ts", import.meta.url), { type: "module", name: "niravo-face-embed" }),
  );
  const { threads } = await engine.whenReady();
  return new FaceEngineClient(engine, readBytes, threads);
}
