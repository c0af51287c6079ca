// The school server: one HTTP(S) listener for the built application at "/", the JSON endpoint at
// "/niravo_api/api.php" and the admin page at "/admin/".
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Api, LARGE_BODY_ACTIONS, type ApiOptions } from "./api";
import { headerLang, localize } from "./messages";
import { BodyGate, MAX_LARGE_BODIES, MAX_WAITING_BODIES, readBody } from "./body_reader";
import { generatePassword, hashPassword } from "./passwords";
import { Repository } from "./repository";
import { serveStatic } from "./static_files";
import { PACKED_CONTENT_TYPE, PACKED_CURSOR_FIELD, PACKED_REMAINING_FIELD } from "../src/protocol/packed_changes";

export const API_PATH = "/niravo_api/api.php";
/** Written in admin/index.html, replaced by each answer's style nonce. */
export const ADMIN_NONCE_PLACEHOLDER = "__NIRAVO_STYLE_NONCE__";

/** The policy of the administrator's console: this origin only, styles with the page's nonce. */
export function adminCsp(nonce: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}
/** A bare host typed as server address makes the telephone call "/api.php": answer there too. */
const API_ALIAS = "/api.php";
const PROJECT_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

export interface ServerOptions extends ApiOptions {
  /** Directory of the database file (created when missing), and of the photo imports' files. */
  dataDir: string;
  /** A PostgreSQL database (postgres://…) to keep everything in, instead of the SQLite file of `dataDir`. */
  databaseUrl?: string;
  /** Connections of this process to PostgreSQL (default 10). */
  databasePoolSize?: number;
  /**
   * Resumes the photo imports a stop interrupted (default true). Of several workers on one
   * database only the first does, so that no import is analysed twice at the same time.
   */
  resumeImports?: boolean;
  /** Default 127.0.0.1. */
  host?: string;
  /** Default 8080; 0 picks a free port. */
  port?: number;
  /** The built application; default the project's dist/. */
  staticDir?: string;
  /** Name of the first school, used when the database has none. */
  schoolName?: string;
  /** The first administrator, created when no administrator exists. */
  adminUsername?: string;
  /** Its password; when absent a random one is generated (and returned once in `firstAdmin`). */
  adminPassword?: string;
  /** PEM certificate and key: the server then speaks https. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Further origins allowed to call the endpoint from a browser ("*" for any). */
  corsOrigins?: string[];
  /** Largest accepted request body (default 10 MiB). */
  maxBodyBytes?: number;
  /** Receives one line per request (no bodies, so no passwords, tokens or embeddings). */
  log?: (line: string) => void;
}

export interface RunningServer {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The endpoint, url + "/niravo_api/api.php". */
  apiUrl: string;
  host: string;
  port: number;
  repo: Repository;
  api: Api;
  /** Set when this start created the first administrator. */
  firstAdmin: { username: string; password: string; generated: boolean } | null;
  /**
   * Stops listening, lets the requests in flight finish (closing each connection as soon as it
   * is idle), then closes the database. Connections still busy after `graceMs` (default 10 s)
   * are cut. Calling it again returns the same promise.
   */
  close(graceMs?: number): Promise<void>;
}

function json(res: ServerResponse, status: number, body: object): void {
  const data = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(data),
    "Cache-Control": "no-store",
  });
  res.end(data);
}

/** Creates the first school and administrator of an empty database, one process at a time. */
function bootstrap(repo: Repository, opts: ServerOptions): Promise<RunningServer["firstAdmin"]> {
  return repo.exclusively("bootstrap", () => bootstrapNow(repo, opts));
}

async function bootstrapNow(repo: Repository, opts: ServerOptions): Promise<RunningServer["firstAdmin"]> {
  if ((await repo.schools()).length === 0) await repo.createSchool(opts.schoolName?.trim() || "Mon établissement");
  if (await repo.hasAdmin()) return null;
  const username = opts.adminUsername?.trim() || "admin";
  const generated = !opts.adminPassword;
  const password = opts.adminPassword || generatePassword();
  const first = await repo.firstSchool();
  const passwordHash = await hashPassword(password);
  const existing = await repo.userByName(username);
  if (existing) {
    await repo.updateUser(existing.id, { role: "admin", status: "active", passwordHash });
    await repo.makeOwner(existing.id);
  } else {
    await repo.createUser({
      schoolId: first.id,
      username,
      passwordHash,
      fullName: "Administrateur",
      role: "admin",
      status: "active",
      owner: true,
    });
  }
  return { username, password, generated };
}

function openRepository(opts: ServerOptions): Promise<Repository> {
  return opts.databaseUrl
    ? Repository.connect(opts.databaseUrl, opts.dataDir, opts.databasePoolSize)
    : Repository.open(opts.dataDir);
}

/**
 * Prepares the database without serving: migrates it, creates the first school and administrator
 * when there are none. The first process of a server of several workers does this before it
 * forks them. Answers the first administrator (when created now) and the first school's name.
 */
export async function prepareStore(
  opts: ServerOptions,
): Promise<{ firstAdmin: RunningServer["firstAdmin"]; firstSchool: string }> {
  const repo = await openRepository(opts);
  try {
    const firstAdmin = await bootstrap(repo, opts);
    const first = await repo.firstSchool();
    return { firstAdmin, firstSchool: first.name };
  } finally {
    await repo.close();
  }
}

export async function startServer(opts: ServerOptions): Promise<RunningServer> {
  const repo = await openRepository(opts);
  let firstAdmin: RunningServer["firstAdmin"];
  try {
    firstAdmin = await bootstrap(repo, opts);
  } catch (e) {
    await repo.close();
    throw e;
  }
  const api = new Api(repo, opts);
  try {
    await api.start(opts.resumeImports ?? true);
  } catch (e) {
    await api.close();
    await repo.close();
    throw e;
  }
  const staticDir = resolve(opts.staticDir ?? join(PROJECT_ROOT, "dist"));
  const limit = opts.maxBodyBytes ?? 10 * 1024 * 1024;
  const bodyRules = {
    limit,
    gate: new BodyGate(MAX_LARGE_BODIES, MAX_WAITING_BODIES),
    largeActions: LARGE_BODY_ACTIONS,
    tokenRefusal: (token: string | undefined) => api.tokenRefusal(token),
  };
  const extraOrigins = new Set((opts.corsOrigins ?? []).map((o) => o.trim().replace(/\/+$/, "")).filter(Boolean));
  const scheme = opts.tls ? "https" : "http";
  const log = opts.log;

  function originAllowed(req: IncomingMessage, origin: string): boolean {
    return origin === `${scheme}://${req.headers.host ?? ""}` || extraOrigins.has(origin) || extraOrigins.has("*");
  }

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    note: (a: string, r?: string) => void,
  ): Promise<void> {
    const origin = req.headers.origin;
    if (origin !== undefined) {
      if (!originAllowed(req, origin)) {
        note("-", "origin");
        if (req.method === "OPTIONS") {
          res.writeHead(403, { Vary: "Origin" });
          res.end();
        } else {
          res.setHeader("Vary", "Origin");
          json(res, 403, { ok: false, error: "Origine non autorisée.", reason: "origin" });
        }
        return;
      }
      res.setHeader("Access-Control-Allow-Origin", origin);
      res.setHeader("Vary", "Origin");
      // A page's end, repeated in the head of a packed answer, is for the page's script to read.
      res.setHeader("Access-Control-Expose-Headers", `${PACKED_CURSOR_FIELD}, ${PACKED_REMAINING_FIELD}`);
    }
    if (req.method === "OPTIONS") {
      res.setHeader("Access-Control-Allow-Methods", "POST, OPTIONS");
      res.setHeader("Access-Control-Allow-Headers", "content-type, accept");
      res.setHeader("Access-Control-Max-Age", "600");
      if (req.headers["access-control-request-private-network"] === "true") {
        res.setHeader("Access-Control-Allow-Private-Network", "true");
      }
      res.writeHead(204);
      res.end();
      return;
    }
    if (req.method !== "POST") {
      res.setHeader("Allow", "POST, OPTIONS");
      json(res, 405, { ok: false, error: "Méthode non autorisée\u00A0: utilisez POST.", reason: "method" });
      return;
    }
    const outcome = await readBody(req, res, bodyRules);
    if (outcome.kind === "aborted") {
      note("-", "aborted");
      res.destroy();
      return;
    }
    if (outcome.kind !== "body") {
      // The rest of the body is not read for long: the connection ends after this answer.
      res.setHeader("Connection", "close");
      setTimeout(() => req.destroy(), 10_000).unref();
    }
    const lang = headerLang(req.headers["accept-language"]);
    if (outcome.kind === "too_large") {
      note("-", "too_large");
      json(res, 413, { ok: false, error: localize("Requête trop volumineuse.", lang), reason: "too_large" });
      return;
    }
    if (outcome.kind === "busy") {
      note("-", "busy");
      res.setHeader("Retry-After", "5");
      json(res, 503, {
        ok: false,
        error: localize("Serveur occupé, réessayez dans un instant.", lang),
        reason: "busy",
      });
      return;
    }
    if (outcome.kind === "refused") {
      note("-", outcome.reason);
      json(res, outcome.status, { ok: false, error: localize(outcome.error, lang), reason: outcome.reason });
      return;
    }
    const raw = outcome.raw;
    let body: unknown;
    try {
      body = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(raw));
    } catch {
      note("-", "invalid_json");
      json(res, 400, {
        ok: false,
        error: localize("Requête invalide\u00A0: JSON mal formé.", lang),
        reason: "invalid_json",
      });
      return;
    }
    const result = await api.handle(body, { address: req.socket.remoteAddress ?? "" });
    note(result.action, result.reason);
    if (result.packed) {
      res.writeHead(result.status, {
        "Content-Type": PACKED_CONTENT_TYPE,
        "Content-Length": result.packed.bytes.length,
        [PACKED_CURSOR_FIELD]: String(result.packed.cursor),
        [PACKED_REMAINING_FIELD]: String(result.packed.remaining),
        "Cache-Control": "no-store",
      });
      res.end(result.packed.bytes);
      return;
    }
    json(res, result.status, result.body);
  }

  async function handleAdmin(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    // A fresh nonce per page: the console's style sheets carry it (its component library writes
    // them at run time); no inline script, no inline style attribute, no other origin.
    const nonce = randomBytes(18).toString("base64");
    res.setHeader("Content-Security-Policy", adminCsp(nonce));
    res.setHeader("X-Frame-Options", "DENY");
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" });
      res.end();
      return;
    }
    if (path !== "/admin/" && path !== "/admin/index.html") {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Not found");
      return;
    }
    let page: string;
    try {
      page = readFileSync(join(staticDir, "admin", "index.html"), "utf8");
    } catch {
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-cache" });
      res.end("The console is not built: run `npm run build` (npm start does it by itself).");
      return;
    }
    const body = page.split(ADMIN_NONCE_PLACEHOLDER).join(nonce);
    res.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Length": Buffer.byteLength(body),
    });
    res.end(req.method === "HEAD" ? undefined : body);
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = performance.now();
    let action: string | undefined;
    let reason: string | undefined;
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    res.setHeader("X-Content-Type-Options", "nosniff");
    res.setHeader("Referrer-Policy", "no-referrer");
    res.on("finish", () => {
      if (!log) return;
      const ms = (performance.now() - started).toFixed(1);
      const shownPath = path.length > 200 ? path.slice(0, 200) + "…" : path;
      const parts = [
        new Date().toISOString(),
        req.socket.remoteAddress ?? "-",
        req.method,
        shownPath,
        String(res.statusCode),
        `${ms}ms`,
      ];
      if (action !== undefined) parts.push(`action=${action}`);
      if (reason !== undefined) parts.push(`reason=${reason}`);
      log(parts.join(" "));
    });
    try {
      if (path === API_PATH || path === API_ALIAS) {
        await handleApi(req, res, (a, r) => {
          action = a;
          reason = r;
        });
      } else if (path === "/admin") {
        res.writeHead(301, { Location: "/admin/" });
        res.end();
      } else if (path.startsWith("/admin/")) {
        await handleAdmin(req, res, path);
      } else {
        serveStatic(req, res, staticDir, path);
      }
    } catch (e) {
      // A client that went away mid-request needs no report.
      if ((e as { code?: string }).code === "ECONNRESET" || req.destroyed) {
        res.destroy();
        return;
      }
      console.error("niravo: request failed:", e);
      if (!res.headersSent) json(res, 500, { ok: false, error: "Erreur interne du serveur.", reason: "internal" });
      else res.destroy();
    }
  }

  const listener = (req: IncomingMessage, res: ServerResponse): void => void handle(req, res);
  const server: Server = opts.tls
    ? createHttpsServer({ cert: opts.tls.cert, key: opts.tls.key }, listener)
    : createHttpServer(listener);
  server.requestTimeout = 120_000;
  server.headersTimeout = 30_000;
  server.on("clientError", (_err, socket) => {
    if (socket.writable) socket.end("HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n");
    else socket.destroy();
  });

  const host = opts.host ?? "127.0.0.1";
  try {
    await new Promise<void>((ok, fail) => {
      server.once("error", fail);
      server.listen(opts.port ?? 8080, host, () => {
        server.off("error", fail);
        ok();
      });
    });
  } catch (e) {
    await api.close();
    await repo.close();
    throw e;
  }
  const port = (server.address() as AddressInfo).port;
  const shownHost = host === "0.0.0.0" || host === "::" ? "localhost" : host.includes(":") ? `[${host}]` : host;
  const url = `${scheme}://${shownHost}:${port}`;
  let closed: Promise<void> | null = null;
  return {
    url,
    apiUrl: url + API_PATH,
    host,
    port,
    repo,
    api,
    firstAdmin,
    close(graceMs = 10_000) {
      closed ??= new Promise<void>((done) => {
        // A kept-alive connection becomes idle when its response is written: close it then.
        const idle = setInterval(() => server.closeIdleConnections(), 25);
        const cut = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearInterval(idle);
          clearTimeout(cut);
          // The import analysis stops first: its threads write their results to the database.
          void api
            .close()
            .finally(() => repo.close())
            .finally(done);
        });
        server.closeIdleConnections();
      });
      return closed;
    },
  };
}

/** Reads PEM files for the tls option. */
export function readTls(certPath: string, keyPath: string): { cert: Buffer; key: Buffer } {
  return { cert: readFileSync(certPath), key: readFileSync(keyPath) };
}
