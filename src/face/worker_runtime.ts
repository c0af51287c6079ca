/// <reference lib="webworker" />
/**
 * Loading the model runtime inside one of the face engine's Web Workers, from the files Vite
 * ships beside the app: the threaded build with a pool of LITERT_THREADS threads when the worker
 * may share memory (the page is cross-origin isolated), else, or when the threaded build cannot
 * start here (no relaxed SIMD), the one-thread compat build.
 */
import litertLoaderUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.js?url";
import litertWasmUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url";
import litertThreadedLoaderUrl from "@litertjs/core/wasm/litert_wasm_threaded_internal.js?url";
import litertThreadedWasmUrl from "@litertjs/core/wasm/litert_wasm_threaded_internal.wasm?url";
import { initLiteRt, LITERT_THREADS } from "../platform/tflite/tflite";

declare const self: DedicatedWorkerGlobalScope;

export const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

export async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Cannot load ${url} (HTTP ${res.status})`);
  return res;
}

/** A build's loader text and wasm bytes. */
function fetchBuild(loaderUrl: string, wasmUrl: string): Promise<[string, Uint8Array]> {
  return Promise.all([
    fetchOk(loaderUrl).then((r) => r.text()),
    fetchOk(wasmUrl).then(async (r) => new Uint8Array(await r.arrayBuffer())),
  ]);
}

/**
 * Loads the runtime into this worker: threaded (a pool of `threads`) when it may share memory,
 * else the compat build.
 */
export async function startWorkerRuntime(threads = LITERT_THREADS): Promise<void> {
  if (self.crossOriginIsolated && typeof SharedArrayBuffer === "function") {
    try {
      const [loader, wasm] = await fetchBuild(litertThreadedLoaderUrl, litertThreadedWasmUrl);
      const loaderUrl = new URL(litertThreadedLoaderUrl, self.location.href).href;
      await initLiteRt(loader, wasm, undefined, { loaderUrl, threads });
      return;
    } catch (e) {
      console.warn(`Threaded model runtime unavailable, using the one-thread build: ${message(e)}`);
    }
  }
  const [loader, wasm] = await fetchBuild(litertLoaderUrl, litertWasmUrl);
  await initLiteRt(loader, wasm);
}
