/** Loads the LiteRT.js runtime under Node from the installed package's files. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { initLiteRt, LITERT_LOADER_FILE, LITERT_WASM_FILE } from "./tflite";

function runtimeDir(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(dirname(require.resolve("@litertjs/core"))), "wasm");
}

/** The runtime's wasm compiled, for threads of this process to share (see `initLiteRtNode`). */
export function compileLiteRtNode(): Promise<WebAssembly.Module> {
  return WebAssembly.compile(new Uint8Array(readFileSync(join(runtimeDir(), LITERT_WASM_FILE))));
}

/** Loads the runtime, from `compiled` when given (made by `compileLiteRtNode`), else from its file. */
export function initLiteRtNode(compiled?: WebAssembly.Module): Promise<void> {
  const dir = runtimeDir();
  return initLiteRt(
    readFileSync(join(dir, LITERT_LOADER_FILE), "utf8"),
    compiled ?? new Uint8Array(readFileSync(join(dir, LITERT_WASM_FILE))),
    createRequire(import.meta.url),
  );
}
