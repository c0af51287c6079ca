/** Loads the image codecs under Node from the installed packages. */
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { CODEC_WASM_FILES, initCodecs, type CodecModules } from "../../face/codecs";

/** The codecs' wasm compiled, for threads of this process to share (see `initCodecsNode`). */
export async function compileCodecsNode(): Promise<CodecModules> {
  const require = createRequire(import.meta.url);
  const compile = async (file: string) => WebAssembly.compile(new Uint8Array(await readFile(require.resolve(file))));
  const entries = await Promise.all(
    Object.entries(CODEC_WASM_FILES).map(async ([k, f]) => [k, await compile(f)] as const),
  );
  return Object.fromEntries(entries) as unknown as CodecModules;
}

/** Installs the codecs, from `compiled` when given (made by `compileCodecsNode`), else from their files. */
export async function initCodecsNode(compiled?: CodecModules): Promise<void> {
  await initCodecs(compiled ?? (await compileCodecsNode()));
}
