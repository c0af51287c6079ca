// Serves the built application: real files by their path, the entry page for every other
// non-file path (the application routes in the browser), with types and caching that suit an
// installable application (the entry page and the service worker are always revalidated).
import { createReadStream, lstatSync, realpathSync, statSync, type Stats } from "node:fs";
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

/**
 * Types worth compressing: text, the runtime's wasm and the face models (they shrink by 8 to 19 %).
 * Pictures, fonts and icons are compressed already.
 */
const COMPRESSIBLE = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".json",
  ".map",
  ".webmanifest",
  ".svg",
  ".wasm",
  ".txt",
  ".tflite",
  ".binarypb",
]);

export function isCompressible(path: string): boolean {
  return COMPRESSIBLE.has(extname(path).toLowerCase());
}

/**
 * The compressed copies the build writes beside a file ("main-x.js.br"), in the server's order of
 * preference when the browser accepts both equally.
 */
export const COMPRESSED_SIBLINGS = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

/**
 * The weight (q-value, 0 to 1) the Accept-Encoding header gives each coding: a coding it names, or
 * else what "*" gives. A malformed weight drops its item; no header means no coding is accepted.
 */
export function encodingWeight(header: string | undefined, coding: string): number {
  if (header === undefined) return 0;
  let star = 0;
  for (const item of header.split(",")) {
    const [name = "", ...params] = item.split(";").map((p) => p.trim().toLowerCase());
    let q = 1;
    for (const p of params) {
      const m = /^q=(0(\.\d{0,3})?|1(\.0{0,3})?)$/.exec(p);
      if (p.startsWith("q=")) q = m ? Number(m[1]) : NaN;
    }
    if (Number.isNaN(q)) continue;
    if (name === coding || (coding === "gzip" && name === "x-gzip")) return q;
    if (name === "*") star = q;
  }
  return star;
}

interface Variant {
  path: string;
  st: Stats;
  encoding: string | null;
}

/**
 * How much older than its file a compressed copy may be. The build gives the copies the file's
 * own time; a copy of the folder that does not keep times (cp -r) writes them in any order, a few
 * milliseconds apart. A file edited or rebuilt after its copies were made is newer by more.
 */
const COPY_TIME_SLACK_MS = 2000;

/**
 * What to send for a file: its compressed copy in the coding the browser weighs highest, when
 * the build wrote one for this version of the file (a copy older than the file is never sent).
 * Never for a range request: a range counts bytes of the file itself.
 */
function variantFor(req: IncomingMessage, path: string, st: Stats): Variant {
  const identity = { path, st, encoding: null };
  if (!isCompressible(path) || req.headers.range !== undefined) return identity;
  const header = req.headers["accept-encoding"];
  let best: Variant = identity;
  let bestWeight = 0;
  for (const { encoding, suffix } of COMPRESSED_SIBLINGS) {
    const weight = encodingWeight(typeof header === "string" ? header : undefined, encoding);
    if (weight <= bestWeight) continue;
    try {
      // lstat: a copy that is a symbolic link is not followed.
      const copy = lstatSync(path + suffix);
      if (!copy.isFile() || copy.mtimeMs < st.mtimeMs - COPY_TIME_SLACK_MS) continue;
      best = { path: path + suffix, st: copy, encoding };
      bestWeight = weight;
    } catch {
      // no copy in this coding
    }
  }
  return best;
}

/** Whether an If-None-Match header names this entity tag (weak comparison, as for GET). */
function matches(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  if (header.trim() === "*") return true;
  return header.split(",").some((t) => t.trim().replace(/^W\//, "") === etag);
}

/**
 * Sends one file with validators, compressed when the browser accepts a coding the build wrote a
 * copy in; answers 304 when the browser's copy is current. Each coding has its own entity tag.
 */
export function sendFile(req: IncomingMessage, res: ServerResponse, path: string, st: Stats, cache: string): void {
  const variant = variantFor(req, path, st);
  const base = `${st.size.toString(16)}-${Math.floor(st.mtimeMs).toString(16)}`;
  const etag = variant.encoding === null ? `"${base}"` : `"${base}-${variant.encoding}"`;
  res.setHeader("Content-Type", contentType(path));
  res.setHeader("Cache-Control", cache);
  res.setHeader("ETag", etag);
  res.setHeader("Last-Modified", st.mtime.toUTCString());
  // The answer depends on Accept-Encoding for every compressible type, even when sent as it is.
  if (isCompressible(path)) res.setHeader("Vary", "Accept-Encoding");
  const inm = req.headers["if-none-match"];
  if (matches(typeof inm === "string" ? inm : undefined, etag)) {
    res.statusCode = 304;
    res.end();
    return;
  }
  if (variant.encoding !== null) res.setHeader("Content-Encoding", variant.encoding);
  res.setHeader("Content-Length", variant.st.size);
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  const stream = createReadStream(variant.path);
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
