// Serves the built application: real files by their path, the entry page for every other
// non-file path (the application routes in the browser), with types and caching that suit an
// installable application (the entry page and the service worker are always revalidated).
import { createReadStream, realpathSync, statSync, type Stats } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, normalize, resolve, sep } from "node:path";
import { ISOLATION_HEADERS } from "../src/protocol/isolation";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".wasm": "application/wasm",
  ".tflite": "application/octet-stream",
  ".bin": "application/octet-stream",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".txt": "text/plain; charset=utf-8",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".y4m": "application/octet-stream",
};

export function contentType(path: string): string {
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Bundler output names carry a content hash ("index-B4x9_fQ2.js"): such files never change. */
const HASHED = /[-.][A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;
const ALWAYS_FRESH = new Set(["index.html", "sw.js", "service-worker.js", "service_worker.js", "manifest.webmanifest"]);

function cacheControl(relative: string): string {
  const base = relative.split("/").pop() ?? "";
  if (ALWAYS_FRESH.has(base) || base.endsWith(".html")) return "no-cache";
  if (relative.startsWith("assets/") && HASHED.test(base)) return "public, max-age=31536000, immutable";
  return "no-cache";
}

/**
 * The file below the root, or null when there is none. A symbolic link is followed only when
 * where it leads is inside the root too: a link to /etc or to the data directory serves nothing.
 */
function fileAt(root: string, relative: string): Stats | null {
  try {
    const full = join(root, relative);
    const st = statSync(full);
    if (!st.isFile()) return null;
    const realRoot = realpathSync(root);
    const real = realpathSync(full);
    return real.startsWith(realRoot + sep) ? st : null;
  } catch {
    return null;
  }
}

/** Sends one file with validators; answers 304 when the browser's copy is current. */
export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, st: Stats, cache: string): void {
  const etag = `"${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}"`;
  res.setHeader("Content-Type", contentType(path));
  res.setHeader("Cache-Control", cache);
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", st.mtime.toUTCString());
  if (req.headers["if-none-match"] === etag) {
    res.statusCode = 304;
    res.end();
    return;
  }
  res.setHeader("Content-Length", st.size);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(path);
  stream.on("error", () => res.destroy());
  stream.pipe(res);
}

/**
 * The path below the root that a URL path names, or null when it tries to leave the root
 * (encoded dots, backslashes or NUL bytes included).
 */
export function safeRelative(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const rel = normalize(decoded).replace(/^[/\\]+/, "");
  const full = resolve(root, rel);
  if (full !== resolve(root) && !full.startsWith(resolve(root) + sep)) return null;
  if (rel.split("/").some((part) => part === "..")) return null;
  return rel;
}

/**
 * The content security policy of the application. What the application needs, and nothing more:
 * - scripts only from this origin, plus 'wasm-unsafe-eval' to compile its WebAssembly (SQLite,
 *   the image codecs, the face model runtime); no inline script, no eval;
 * - styles from this origin and inline: the component library writes its styles at run time;
 * - workers from this origin (SQLite, face analysis) and blob: (the runtime's worker bootstrap);
 * - pictures and the camera's stream from data:, blob: and mediastream: URLs made by the page;
 * - connections to any https or http origin: the school server is an address the user types,
 *   often another host than the one serving the application;
 * - never framed by another page, no plugins, no <base> that moves relative URLs.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "worker-src 'self' blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob: mediastream:",
  "font-src 'self' data:",
  "connect-src 'self' https: http: data: blob:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * A worker takes its policy from its own script's response, not from the page. The face workers
 * evaluate the model runtime's loader (a file of this origin) from its text, which needs
 * 'unsafe-eval' there; the page itself, where the user's data is shown, keeps the stricter policy.
 */
export const WORKER_CSP = APP_CSP.replace(
  "script-src 'self' 'wasm-unsafe-eval'",
  "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
);

export function serveStatic(req: IncomingMessage, res: ServerResponse, root: string, urlPath: string): void {
  res.setHeader("Content-Security-Policy", /\.m?js$/.test(urlPath) ? WORKER_CSP : APP_CSP);
  res.setHeader("X-Frame-Options", "DENY");
  // The page, its workers (each takes the policy of its own script) and what they load.
  for (const [name, value] of Object.entries(ISOLATION_HEADERS)) res.setHeader(name, value);
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD", "Content-Type": "text/plain; charset=utf-8" });
    res.end("Method not allowed");
    return;
  }
  const rel = safeRelative(root, urlPath);
  if (rel === null) {
    res.writeHead(400, { "Content-Type": "text/plain; charset=utf-8" });
    res.end("Bad path");
    return;
  }
  const target = rel === "" ? "index.html" : rel;
  const st = fileAt(root, target);
  if (st) {
    sendFile(req, res, join(root, target), st, cacheControl(target));
    return;
  }
  // A path whose last part has no extension is a route of the application: give it the entry page.
  const last = target.split("/").pop() ?? "";
  const index = fileAt(root, "index.html");
  if (!last.includes(".") && index) {
    sendFile(req, res, join(root, "index.html"), index, "no-cache");
    return;
  }
  res.writeHead(index ? 404 : 503, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
  res.end(index ? "Not found" : "The application is not built: run `npm run build` (npm start does it by itself).");
}
