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
  addEventListener(type: "install" | "activate", listener: (event: ExtendableEventLike) => void): void;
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

scope.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(cacheName);
      // Revalidate with the server rather than trust the HTTP cache, so that the copy matches this
      // build; unchanged files (the page has just loaded most of them) come back as cheap 304s.
      await cache.addAll(manifest.files.map((f) => new Request(new URL(f, base), { cache: "no-cache" })));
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
      const cache = await caches.open(cacheName);
      const hit = await cache.match(new URL(path, base).href);
      return withIsolation(hit ?? (await fetch(request)));
    })(),
  );
});
