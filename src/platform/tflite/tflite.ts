/**
 * The TFLite runtime for the web (LiteRT.js). Node and a page that is not cross-origin isolated
 * load its "compat" WebAssembly build (one thread, no relaxed SIMD); the browser's face worker
 * loads the threaded build when the page is isolated. Their embeddings agree within
 * 1 - cosine <= 1e-4 (the builds differ by about 2e-5 per value). The caller hands over the
 * build's loader script text and its wasm bytes (or that wasm already compiled, which threads of one
 * process can share); the runtime never fetches anything itself.
 *
 * LiteRT.js loads its build by calling `importScripts` (a classic-worker function) and then reading
 * the global `ModuleFactory`. Module workers and Node have no `importScripts`, so while the runtime
 * loads we provide one that evaluates the loader text we already hold, and hand the wasm bytes to
 * the emscripten module through the global `Module`. The version is pinned because this leans on
 * how its loader works.
 */
import { getGlobalLiteRtPromise, loadAndCompile, loadLiteRt, Tensor, type CompiledModel } from "@litertjs/core";

/** File name of the build we load (the wasm beside it has the same stem). */
export const LITERT_LOADER_FILE = "litert_wasm_compat_internal.js";
export const LITERT_WASM_FILE = "litert_wasm_compat_internal.wasm";

/**
 * Threads of the threaded build: its pthread pool and the models' thread count. Two, as on a
 * telephone: a second thread gave the embedding nearly all the gain here, more did not help, and
 * every pooled thread is a worker started (and a wasm instance made) while the engine starts.
 */
export const LITERT_THREADS = 2;

/** How to load the threaded build: where its loader lives (each pthread worker loads it by URL). */
export interface ThreadedBuild {
  readonly loaderUrl: string;
  readonly threads: number;
}

/** The models' thread count once loaded: 1 for the compat build. */
let threadCount = 1;

/** Threads the loaded runtime runs each model with (1 unless the threaded build is loaded). */
export function liteRtThreads(): number {
  return threadCount;
}

interface LoaderGlobals {
  self?: unknown;
  importScripts?: unknown;
  ModuleFactory?: unknown;
  Module?: unknown;
}

let loading: Promise<void> | undefined;

/**
 * Loads the runtime once per global scope. `nodeRequire` is Node's `require` (the build reads
 * nothing through it once it has the wasm bytes, but looks it up under Node). `threaded` is given
 * when `loaderText` and `wasmBinary` are the threaded build's.
 */
export function initLiteRt(
  loaderText: string,
  wasmBinary: Uint8Array | WebAssembly.Module,
  nodeRequire?: unknown,
  threaded?: ThreadedBuild,
): Promise<void> {
  if (!loading) {
    loading = load(loaderText, wasmBinary, nodeRequire, threaded).catch((e: unknown) => {
      loading = undefined;
      throw e;
    });
  }
  return loading;
}

async function load(
  loaderText: string,
  wasm: Uint8Array | WebAssembly.Module,
  nodeRequire: unknown,
  threaded: ThreadedBuild | undefined,
): Promise<void> {
  if (getGlobalLiteRtPromise()) {
    await getGlobalLiteRtPromise();
    return;
  }
  const g = globalThis as unknown as LoaderGlobals;
  const hadSelf = "self" in g;
  const oldImportScripts = g.importScripts;
  if (!hadSelf) g.self = globalThis;
  g.importScripts = () => {
    // The loader declares `var ModuleFactory`; evaluate it as a function body and return that.
    // eslint-disable-next-line @typescript-eslint/no-implied-eval -- running the runtime's own loader script is the point
    const factory = new Function("require", "__filename", "__dirname", `${loaderText}\nreturn ModuleFactory;`) as (
      require: unknown,
      filename: undefined,
      dirname: undefined,
    ) => unknown;
    g.ModuleFactory = factory(nodeRequire, undefined, undefined);
  };
  // A pthread worker loads the loader by its URL (it cannot be handed our text).
  // A compiled module is instantiated as it is: its machine code is shared with the other
  // instances of the process instead of being compiled again.
  const compiled = wasm instanceof WebAssembly.Module ? wasm : null;
  g.Module = {
    ...(compiled
      ? {
          instantiateWasm: (
            imports: WebAssembly.Imports,
            ok: (i: WebAssembly.Instance, m: WebAssembly.Module) => void,
          ) => {
            void WebAssembly.instantiate(compiled, imports).then((instance) => ok(instance, compiled));
            return {};
          },
        }
      : { wasmBinary: wasm }),
    print: () => {},
    printErr: () => {},
    ...(threaded ? { mainScriptUrlOrBlob: threaded.loaderUrl } : {}),
  };
  // Models run on the CPU only: keep the runtime from asking for a GPU device (and from warning
  // that it got none) while it sets up its default environment.
  const warn = console.warn;
  console.warn = (...args: unknown[]) => {
    if (typeof args[0] === "string" && args[0].startsWith("Failed to create default WebGPU device")) return;
    warn.apply(console, args);
  };
  const nav = (globalThis as { navigator?: object }).navigator;
  const hideGpu = nav !== undefined && "gpu" in nav;
  if (hideGpu) Object.defineProperty(nav, "gpu", { value: undefined, configurable: true });
  // The threaded build starts one pooled pthread worker per `navigator.hardwareConcurrency`: keep
  // that pool to the threads the models use.
  const sizePool = threaded !== undefined && nav !== undefined;
  if (sizePool) Object.defineProperty(nav, "hardwareConcurrency", { value: threaded.threads, configurable: true });
  try {
    await loadLiteRt(threaded ? threaded.loaderUrl : LITERT_LOADER_FILE);
    threadCount = threaded ? threaded.threads : 1;
  } finally {
    console.warn = warn;
    if (hideGpu) delete (nav as { gpu?: unknown }).gpu;
    if (sizePool) delete (nav as { hardwareConcurrency?: unknown }).hardwareConcurrency;
    if (oldImportScripts === undefined) delete g.importScripts;
    else g.importScripts = oldImportScripts;
    if (!hadSelf) delete g.self;
    delete g.ModuleFactory;
    delete g.Module;
  }
}

export type TensorShape = readonly number[];

/** One compiled model with a single float32 input and float32 outputs, run on the CPU. */
export class TfliteModel {
  private constructor(
    private readonly _model: CompiledModel,
    readonly inputShape: TensorShape,
    readonly outputShapes: readonly TensorShape[],
  ) {}

  /**
   * Builds the model from bytes in memory and checks that it has one float32 input of
   * `inputShape` and float32 outputs of `outputShapes` (in order); `name` goes into the error.
   * It runs with `threads` threads (at most the runtime's pool; all of them by default).
   */
  static async create(
    bytes: Uint8Array,
    name: string,
    inputShape: TensorShape,
    outputShapes: readonly TensorShape[],
    threads = threadCount,
  ): Promise<TfliteModel> {
    let model: CompiledModel;
    try {
      const numThreads = Math.max(1, Math.min(threadCount, threads));
      model = await loadAndCompile(bytes, { accelerator: "wasm", cpuOptions: { numThreads } });
    } catch (e) {
      throw new Error(`Cannot load the ${name} model: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    const describe = (d: { dtype: string; shape: Int32Array }) => `${d.dtype} [${Array.from(d.shape).join(", ")}]`;
    const want = (s: TensorShape) => `float32 [${s.join(", ")}]`;
    const inputs = model.getInputDetails();
    const outputs = model.getOutputDetails();
    const bad =
      inputs.length !== 1 ||
      describe(inputs[0]!) !== want(inputShape) ||
      outputs.length !== outputShapes.length ||
      outputs.some((o, i) => describe(o) !== want(outputShapes[i]!));
    if (bad) {
      model.delete();
      throw new Error(
        `The ${name} model has the wrong tensors: expected input ${want(inputShape)} and output ` +
          `${outputShapes.map(want).join(", ")}, found input ${inputs.map(describe).join(", ") || "none"} ` +
          `and output ${outputs.map(describe).join(", ") || "none"}`,
      );
    }
    return new TfliteModel(model, inputShape, outputShapes);
  }

  private _scratch: Float32Array | undefined;

  /**
   * A buffer of the input's size that this model keeps for its callers to fill and hand to `run`,
   * so that an input made for every run does not need a new buffer each time (the picture-sized
   * inputs of the detection networks would otherwise be fresh memory on every photo). `run`
   * copies its input before it first waits, so the buffer may be refilled as soon as `run` has
   * been called; it must not be handed anywhere else.
   */
  scratchInput(): Float32Array {
    this._scratch ??= new Float32Array(this.inputShape.reduce((a, b) => a * b, 1));
    return this._scratch;
  }

  /** Runs the model on one input (copied as it is, before the first wait); returns each output's values. */
  async run(input: Float32Array): Promise<Float32Array[]> {
    const tensor = new Tensor(input, [...this.inputShape]);
    let outputs: Tensor[] = [];
    try {
      outputs = await this._model.run([tensor]);
      // Each output's values are copied out of the runtime's memory into a buffer of their own.
      return outputs.map((t) => t.toTypedArray() as Float32Array);
    } finally {
      tensor.delete();
      for (const t of outputs) t.delete();
    }
  }
}
