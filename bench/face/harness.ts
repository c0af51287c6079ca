/** Builds the face harness page and serves it (with an inputs folder) on 127.0.0.1, free port. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { readFile } from "node:fs/promises";
import { dirname, extname, join, normalize, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "vite";
import { ISOLATION_HEADERS } from "../../src/protocol/isolation.ts";

const here = dirname(fileURLToPath(import.meta.url));
export const harnessDist = resolve(here, "../../.cache/bench-face");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".wasm": "application/wasm",
  ".jpg": "image/jpeg",
  ".png": "image/png",
};

export async function buildHarness(): Promise<void> {
  await build({ configFile: join(here, "vite.config.ts"), logLevel: "warn" });
}

/**
 * Serves the built page at / and the files of `inputsDir` under /inputs/, cross-origin isolated
 * (as the school server serves the application: the face worker runs the threaded runtime)
 * unless `isolated` is false (as another web server would: the one-thread build).
 */
export function serveHarness(
  inputsDir: string,
  { isolated = true }: { isolated?: boolean } = {},
): Promise<{ server: Server; url: string }> {
  const headers = isolated ? ISOLATION_HEADERS : {};
  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const isInput = url.pathname.startsWith("/inputs/");
    const base = isInput ? resolve(inputsDir) : harnessDist;
    const rel = isInput ? url.pathname.slice(8) : url.pathname === "/" ? "index.html" : url.pathname.slice(1);
    const file = normalize(join(base, decodeURIComponent(rel)));
    if (!file.startsWith(base)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { ...headers, "content-type": TYPES[extname(file)] ?? "application/octet-stream" }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  };
  const server = createServer((req, res) => void serve(req, res));
  return new Promise((ok) =>
    server.listen(0, "127.0.0.1", () =>
      ok({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}/` }),
    ),
  );
}
