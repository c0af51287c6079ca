// The server link's transport in a real browser: what a page can see of each failure, and the
// message it gives for it. The client module is bundled on its own and loaded into a page served
// by a local test server, which also plays the misbehaving school servers.
import { expect, test } from "@playwright/test";
import type net from "node:net";
import { build, type Rolldown } from "vite";
import {
  closedPort,
  makeCertificate,
  sendJson,
  startRawServer,
  startServer,
  type TestServer,
} from "../test/support/http_servers";

let page_server: TestServer;
let hang: TestServer;
let tlsServer: TestServer | null = null;
let bundle = "";
const seenUserAgents: string[] = [];

test.beforeAll(async () => {
  const out = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: "e2e/harness/link.ts", formats: ["iife"], name: "NiravoLink", fileName: "link" },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  const first = Array.isArray(out) ? out[0] : out;
  bundle = (first?.output[0] as Rolldown.OutputChunk).code;

  const cert = makeCertificate("untrusted");
  if (cert) tlsServer = await startServer((_req, res) => sendJson(res, { ok: true }), cert);
  hang = await startRawServer((s: net.Socket) => s.on("data", () => {}));

  page_server = await startServer((req, res) => {
    const path = req.path;
    if (req.method === "GET" && path === "/") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      res.end("<!doctype html><meta charset=utf-8><title>link</title>");
      return;
    }
    if (path === "/link.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(bundle);
      return;
    }
    seenUserAgents.push(String(req.headers["user-agent"]));
    switch (path) {
      case "/ok": {
        sendJson(res, { ok: true, echo: JSON.parse(req.body) as unknown });
        return;
      }
      case "/ok500": {
        sendJson(res, { ok: true }, 500);
        return;
      }
      case "/session": {
        sendJson(res, { ok: false, error: "Session expirée.", reason: "session" }, 401);
        return;
      }
      case "/html404":
        res.writeHead(404, { "content-type": "text/html" });
        return void res.end("<html><style>p{}</style><p>Introuvable</p></html>");
      case "/r307":
        res.writeHead(307, { location: "/ok" });
        return void res.end();
      case "/r301":
        res.writeHead(301, { location: "/ok", "content-type": "text/html" });
        return void res.end("<p>Moved</p>");
      case "/drop":
        res.writeHead(200, { "content-type": "application/json", "content-length": "100" });
        res.write('{"ok":');
        setTimeout(() => res.socket?.destroy(), 30);
        return;
      default:
        res.writeHead(404);
        res.end();
    }
  });
});

test.afterAll(async () => {
  // eslint-disable-next-line @typescript-eslint/no-unnecessary-condition -- unset when beforeAll failed early
  await Promise.all([page_server?.close(), hang?.close(), tlsServer?.close()]);
});

interface Outcome {
  ok: boolean;
  remote?: boolean;
  message?: string;
  reason?: string;
  answer?: unknown;
}

test("each failure gives the nearest message a page can know", async ({ page }) => {
  await page.goto(page_server.origin + "/");
  await page.addScriptTag({ url: "/link.js" });
  const run = (url: string, timeout?: number, token: string | null = null): Promise<Outcome> =>
    page.evaluate(
      async ({ url, timeout, token }) => {
        // The bundle's global: the client with its request method reachable for the test.
        type Link = {
          RemoteApi: new (
            endpoint: URL,
            deviceId: string,
            token: string | null,
          ) => { _post(b: object, t?: number): Promise<unknown> };
          RemoteException: new (message: string) => Error;
        };
        const link = (window as unknown as { NiravoLink: Link }).NiravoLink;
        const api = new link.RemoteApi(new URL(url), "device-1", token);
        try {
          return { ok: true, answer: await api._post({ action: "ping" }, timeout) };
        } catch (e) {
          const err = e as { message: string; reason?: string };
          return { ok: false, remote: e instanceof link.RemoteException, message: err.message, reason: err.reason };
        }
      },
      { url, timeout, token },
    );

  const o = page_server.origin;
  expect(await run(`${o}/ok`, undefined, "tok")).toEqual({
    ok: true,
    answer: { ok: true, echo: { action: "ping", token: "tok" } },
  });
  expect(await run(`${o}/ok500`)).toEqual({ ok: true, answer: { ok: true } });
  expect(await run(`${o}/session`)).toMatchObject({ remote: true, message: "Session expirée.", reason: "session" });
  expect(await run(`${o}/html404`)).toMatchObject({
    remote: true,
    message: "Réponse invalide du serveur (HTTP 404). Vérifiez l’adresse.\nServeur\u00A0: «\u00A0Introuvable\u00A0»",
  });

  // Differences from Node, where the platform hides what happened:
  // a redirect is opaque (no status, no location), so even a 307 to https or a 301 is refused;
  expect(await run(`${o}/r307`)).toMatchObject({
    remote: true,
    message: `Le serveur redirige vers une autre adresse (HTTP 3xx)\u00A0: ${o}/r307`,
  });
  expect(await run(`${o}/r301`)).toMatchObject({
    remote: true,
    message: `Le serveur redirige vers une autre adresse (HTTP 3xx)\u00A0: ${o}/r301`,
  });
  // a refused connection and a refused certificate are the same TypeError: "unreachable";
  expect(await run(`http://127.0.0.1:${await closedPort()}/api.php`)).toMatchObject({
    remote: true,
    message: "Serveur injoignable (pas d’Internet\u202F?).",
  });
  if (tlsServer) {
    expect(await run(`${tlsServer.origin}/api.php`)).toMatchObject({
      remote: true,
      message: "Serveur injoignable (pas d’Internet\u202F?).",
    });
  }
  // a body cut off is still seen as such;
  expect(await run(`${o}/drop`)).toMatchObject({ remote: true, message: "Connexion au serveur interrompue." });
  // no answer within the limit (the browser has no separate connection limit).
  expect(await run(`${hang.origin}/api.php`, 500)).toMatchObject({
    remote: true,
    message: "Le serveur ne répond pas.",
  });
  // The page cannot set the user agent: the browser sends its own.
  expect(seenUserAgents.length).toBeGreaterThan(0);
  for (const ua of seenUserAgents) expect(ua).not.toContain("Niravo/2.0");
});
