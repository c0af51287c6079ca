// Builds the store harness page with its own small Vite configuration, and serves a directory on
// 127.0.0.1 (free port) for Chromium. Used by the store browser test and the store benchmark.
import { createServer, type Server } from "node:http";
import { mkdtempSync, promises as fsp } from "node:fs";
import { tmpdir } from "node:os";
import { extname, join, normalize, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { AddressInfo } from "node:net";

const here = fileURLToPath(new URL(".", import.meta.url));

/** Builds the harness into a fresh temporary directory and returns it. */
export async function buildStoreHarness(): Promise<string> {
  const { build } = await import("vite");
  const outDir = mkdtempSync(join(tmpdir(), "niravo-store-harness-"));
  await build({
    configFile: false,
    root: here,
    publicDir: false,
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022", sourcemap: false },
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
  });
  return outDir;
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".wasm": "application/wasm",
  ".json": "application/json",
  ".css": "text/css",
};

export interface StaticServer {
  url: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` (GET only) on 127.0.0.1 at a port chosen by the system. */
export async function serveStatic(dir: string): Promise<StaticServer> {
  const root = resolve(dir);
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? "/", "http://127.0.0.1");
      let p = normalize(join(root, decodeURIComponent(url.pathname)));
      if (p !== root && !p.startsWith(root + sep)) {
        res.writeHead(403).end();
        return;
      }
      if (url.pathname.endsWith("/")) p = join(p, "index.html");
      try {
        const body = await fsp.readFile(p);
        res.writeHead(200, {
          "content-type": TYPES[extname(p)] ?? "application/octet-stream",
          "cache-control": "no-store",
        });
        res.end(body);
      } catch {
        res.writeHead(404).end();
      }
    })();
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
