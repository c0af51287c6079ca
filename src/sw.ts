/**
 * The service worker: keeps a complete copy of one build of the application (pages, scripts,
 * styles, WebAssembly, models, icons) so that after one visit it starts without any network.
 *
 * The build step replaces `__NIRAVO_PRECACHE__` with the list of the build's files and a version
 * made from their contents, so every new build is a new worker text: the browser installs it
 * beside the running one, and the page offers a reload that activates it.
 *
 * Requests that are not GETs (the server endpoint is POST), other origins and the administration
 * pages always go to the network.
 */
import { ISOLATION_HEADERS } from "./protocol/isolation";

// This file is compiled with the page's DOM typings; the worker-only types it touches are
// declared here rather than pulling in the whole WebWorker library (which clashes with DOM).
interface ExtendableEventLike extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
/** A rule of the browser's own router: requests that match are answered from a cache, without this script. */
interface RouterCondition {
  readonly urlPattern?: URLPatternLike;
  readonly requestMode?: RequestMode;
  readonly or?: readonly RouterCondition[];
}
interface RouterRule {
  readonly condition: RouterCondition;
  readonly source: { readonly cacheName: string };
}
type URLPatternLike = object;
interface InstallEventLike extends ExtendableEventLike {
  /** Only during install, in browsers that have the router (Chromium 123 and later). */
  readonly addRoutes?: (rules: RouterRule | readonly RouterRule[]) => Promise<void>;
}
interface FetchEventLike extends ExtendableEventLike {
  readonly request: Request;
  respondWith(response: Promise<Response> | Response): void;
}
interface MessageEventLike extends ExtendableEventLike {
  readonly data: unknown;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { readonly scope: string };
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  addEventListener(type: "install", listener: (event: InstallEventLike) => void): void;
  addEventListener(type: "activate", listener: (event: ExtendableEventLike) => void): void;
  addEventListener(type: "fetch", listener: (event: FetchEventLike) => void): void;
  addEventListener(type: "message", listener: (event: MessageEventLike) => void): void;
}

interface PrecacheManifest {
  version: string;
  /** Paths relative to the worker's scope ("index.html", "assets/index-abc.js", "models/x.tflite"). */
  files: string[];
}

declare const __NIRAVO_PRECACHE__: PrecacheManifest;

const scope = self as unknown as WorkerScope;
const manifest: PrecacheManifest = __NIRAVO_PRECACHE__;
const CACHE_PREFIX = "niravo-app-";
const cacheName = CACHE_PREFIX + manifest.version;
const base = new URL(scope.registration.scope);
const precached = new Set(manifest.files.map((f) => new URL(f, base).pathname));
const entryPath = new URL("index.html", base).pathname;
/** The root of the application, as a start (and the installed application) opens it. */
const rootPath = base.pathname;
let opened: Promise<Cache> | null = null;
/** This build's copy, opened once for the worker's life. */
function copy(): Promise<Cache> {
  opened ??= caches.open(cacheName).catch((e: unknown) => {
    opened = null;
    throw e;
  });
  return opened;
}

/** A URL pattern that matches exactly this path of the worker's origin, with no query. */
function exactPath(path: string): URLPatternLike {
  const Pattern = (globalThis as unknown as { URLPattern: new (init: Record<string, string>) => URLPatternLike })
    .URLPattern;
  return new Pattern({
    protocol: base.protocol.slice(0, -1),
    hostname: base.hostname,
    port: base.port,
    pathname: path.replace(/[\\:*?+()[\]{}]/g, "\\$&"),
    search: "",
  });
}

/**
 * Lets the browser answer the copy's files, and the opening of the application, straight from the
 * copy without starting this script, when the browser can (its router) and the copy's answers
 * already carry the isolation headers (the school server sends them; another server may not, and
 * then this script adds them, as below). A file missing from the copy goes to the network, as
 * below.
 */
async function routeToCopy(event: InstallEventLike, cache: Cache): Promise<void> {
  if (typeof event.addRoutes !== "function" || !("URLPattern" in globalThis)) return;
  const entry = await cache.match(new URL(entryPath, base).href);
  if (!entry) return;
  for (const f of manifest.files) {
    const hit = await cache.match(new URL(f, base).href);
    if (!hit || Object.entries(ISOLATION_HEADERS).some(([name, value]) => hit.headers.get(name) !== value)) return;
  }
  // The entry page under the root's address too, which is what the router looks up.
  await cache.put(new URL(rootPath, base).href, entry);
  const source = { cacheName };
  await event.addRoutes([
    { condition: { urlPattern: exactPath(rootPath), requestMode: "navigate" }, source },
    { condition: { or: manifest.files.map((f) => ({ urlPattern: exactPath(new URL(f, base).pathname) })) }, source },
  ]);
}

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await copy();
      // Revalidate with the server rather than trust the HTTP cache, so that the copy matches this
      // build; unchanged files (the page has just loaded most of them) come back as cheap 304s.
      await cache.addAll(manifest.files.map((f) => new Request(new URL(f, base), { cache: "no-cache" })));
      try {
        await routeToCopy(event, cache);
      } catch {
        // No router, or it refused the rules: this script answers every request, as below.
      }
    })(),
  );
});

scope.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== cacheName) await caches.delete(name);
      }
      await scope.clients.claim();
    })(),
  );
});

scope.addEventListener("message", (event) => {
  const data = event.data as { type?: unknown } | null;
  if (data && data.type === "SKIP_WAITING") void scope.skipWaiting();
});

/** Pages of the application itself (its root and extension-less routes), not the admin pages. */
function isAppNavigation(url: URL, request: Request): boolean {
  if (request.mode !== "navigate") return false;
  if (!url.pathname.startsWith(base.pathname)) return false;
  const rest = url.pathname.slice(base.pathname.length);
  if (rest.startsWith("admin") || rest.startsWith("niravo_api")) return false;
  const last = rest.split("/").pop() ?? "";
  return rest === "" || rest === "index.html" || !last.includes(".");
}

/**
 * The response with the cross-origin isolation headers, so that the page and its workers started
 * from this copy are isolated as when the school server serves them (the threaded model runtime
 * needs it). Opaque responses and errors pass unchanged.
 */
function withIsolation(response: Response): Response {
  if (response.type === "opaque" || response.type === "opaqueredirect" || response.status === 0) return response;
  const missing = Object.entries(ISOLATION_HEADERS).filter(([name, value]) => response.headers.get(name) !== value);
  if (missing.length === 0) return response;
  const headers = new Headers(response.headers);
  for (const [name, value] of missing) headers.set(name, value);
  return new Response(response.body, { status: response.status, statusText: response.statusText, headers });
}

scope.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== base.origin) return;
  let key: string | null = null;
  if (isAppNavigation(url, request)) key = entryPath;
  else if (precached.has(url.pathname)) key = url.pathname;
  if (key === null) return;
  const path = key;
  event.respondWith(
    (async () => {
      const hit = await (await copy()).match(new URL(path, base).href);
      return withIsolation(hit ?? (await fetch(request)));
    })(),
  );
});
