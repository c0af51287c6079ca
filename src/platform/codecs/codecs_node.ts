/** Loads the image codecs under Node from the installed packages. */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { CODEC_WASM_FILES, initCodecs, type CodecModules } from "../../face/codecs";

export async function initCodecsNode(): Promise<void> {
  const require = createRequire(import.meta.url);
  const compile = async (file: string) => WebAssembly.compile(new Uint8Array(await readFile(require.resolve(file))));
  const entries = await Promise.all(
    Object.entries(CODEC_WASM_FILES).map(async ([k, f]) => [k, await compile(f)] as const),
  );
  await initCodecs(Object.fromEntries(entries) as unknown as CodecModules);
}
