/** Loads the LiteRT.js runtime under Node from the installed package's files. */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { initLiteRt, LITERT_LOADER_FILE, LITERT_WASM_FILE } from "./tflite";

export function initLiteRtNode(): Promise<void> {
  const require = createRequire(import.meta.url);
  const dir = join(dirname(dirname(require.resolve("@litertjs/core"))), "wasm");
  return initLiteRt(
    readFileSync(join(dir, LITERT_LOADER_FILE), "utf8"),
    new Uint8Array(readFileSync(join(dir, LITERT_WASM_FILE))),
    require,
  );
}
