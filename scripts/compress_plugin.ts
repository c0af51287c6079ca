/**
 * Build step for the school server's compressed answers: beside every file of the build whose
 * type compresses, writes a brotli (`.br`) and a gzip (`.gz`) copy, once, so that the server
 * never compresses while it answers. A copy is kept only when it saves at least a tenth of the
 * file (the face models gain 8 to 19 %, pictures nothing). Brotli runs at its best level up to
 * 2 MB and one level lower above (the runtime's 9 MB wasm takes 25 s at the best level, 3 s at 9,
 * for 3 % of its size). Runs after everything else is written, so that the service worker's file
 * list never names the copies.
 */
import { readdirSync, statSync } from "node:fs";
import { readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Plugin, ResolvedConfig } from "vite";
import { COMPRESSED_SIBLINGS, isCompressible } from "../server/static_files.ts";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
const BEST_UP_TO = 2 * 1024 * 1024;
/** Below this a file fits in the first packets anyway. */
const MIN_SIZE = 1024;
const KEEP_RATIO = 0.9;

function walk(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    const st = statSync(full);
    if (st.isDirectory()) walk(full, out);
    else if (st.isFile()) out.push(full);
  }
  return out;
}

/** Writes (or removes, when not worth it) the compressed copies of one file. */
export async function compressFile(path: string): Promise<void> {
  const [bytes, st] = await Promise.all([readFile(path), stat(path)]);
  const copies = await Promise.all([
    bytes.length < MIN_SIZE
      ? null
      : brotli(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: bytes.length <= BEST_UP_TO ? 11 : 9,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
    bytes.length < MIN_SIZE ? null : gzipAsync(bytes, { level: 9 }),
  ]);
  await Promise.all(
    COMPRESSED_SIBLINGS.map(async ({ suffix }, i) => {
      const copy = copies[i];
      if (copy && copy.length <= bytes.length * KEEP_RATIO) {
        // The file's own time: the server tells a copy made for an older version by it.
        await writeFile(path + suffix, copy);
        await utimes(path + suffix, st.atime, st.mtime);
      } else await rm(path + suffix, { force: true });
    }),
  );
}

/** Compresses every compressible file below a folder (the copies themselves excepted). */
export async function compressTree(dir: string): Promise<void> {
  const files = walk(dir).filter((f) => isCompressible(f));
  // A few at a time: zlib's pool has four threads, and the big wasm files should not queue last.
  files.sort((a, b) => statSync(b).size - statSync(a).size);
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let f = files[next++]; f !== undefined; f = files[next++]) await compressFile(f);
  };
  await Promise.all(Array.from({ length: 4 }, worker));
}

export function compressPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "niravo-compress",
    apply: "build",
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    async closeBundle() {
      await compressTree(resolve(config.root, config.build.outDir));
    },
  };
}
