/**
 * Build step for the service worker: compiles src/sw.ts to dist/sw.js and writes into it the list
 * of every file of the build (bundle output and the static files of assets/) with a version made
 * from their contents. Source maps and the worker itself are left out.
 */
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import type { Plugin, ResolvedConfig } from "vite";

const SW_SOURCE = "src/sw.ts";
const SW_FILE = "sw.js";
const PLACEHOLDER = "__NIRAVO_PRECACHE__";

/** Files of the static directory that are not part of the application. */
function skipped(path: string): boolean {
  // The administrator's console is served by the school server, not kept on telephones.
  if (/^admin\//.test(path) || /^assets\/admin-[^/]*$/.test(path)) return true;
  return /\.(map|md)$/i.test(path) || /(^|\/)(README|NOTICE|LICENSE)[^/]*$/i.test(path) || /(^|\/)\./.test(path);
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    let entries: string[];
    try {
      entries = readdirSync(d);
    } catch {
      return;
    }
    for (const name of entries.sort()) {
      const full = join(d, name);
      const st = statSync(full);
      if (st.isDirectory()) walk(full);
      else if (st.isFile()) out.push(full);
    }
  };
  walk(dir);
  return out;
}

export interface PrecacheEntry {
  path: string;
  bytes: Uint8Array | string;
}

/** The manifest written into the worker: sorted paths and a digest of every path and content. */
export function precacheManifest(entries: PrecacheEntry[]): { version: string; files: string[] } {
  const sorted = [...entries].sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  const digest = createHash("sha256");
  for (const e of sorted) {
    digest.update(e.path);
    digest.update("\0");
    digest.update(createHash("sha256").update(e.bytes).digest());
  }
  return { version: digest.digest("hex").slice(0, 16), files: sorted.map((e) => e.path) };
}

export function serviceWorkerPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "niravo-service-worker",
    apply: "build",
    // After the HTML step, so that the entry page is in the bundle when the list is made.
    enforce: "post",
    configResolved(resolved) {
      config = resolved;
    },
    buildStart() {
      this.emitFile({ type: "chunk", id: resolve(config.root, SW_SOURCE), fileName: SW_FILE });
    },
    generateBundle(_options, bundle) {
      const entries: PrecacheEntry[] = [];
      for (const [fileName, item] of Object.entries(bundle)) {
        if (fileName === SW_FILE || skipped(fileName)) continue;
        entries.push({ path: fileName, bytes: item.type === "chunk" ? item.code : item.source });
      }
      const publicDir = config.publicDir;
      if (publicDir) {
        for (const full of listFiles(publicDir)) {
          const path = relative(publicDir, full).split(sep).join("/");
          if (skipped(path) || path === SW_FILE) continue;
          if (entries.some((e) => e.path === path)) continue;
          entries.push({ path, bytes: readFileSync(full) });
        }
      }
      const manifest = precacheManifest(entries);
      const sw = bundle[SW_FILE];
      if (!sw || sw.type !== "chunk") throw new Error("service worker chunk missing from the bundle");
      if (!sw.code.includes(PLACEHOLDER)) throw new Error("service worker has no precache placeholder");
      sw.code = sw.code.split(PLACEHOLDER).join(JSON.stringify(manifest));
    },
  };
}
