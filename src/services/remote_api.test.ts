/*
 * Exercises the remote API client over local sockets: HTTP, HTTPS and raw TCP servers take the
 * requests, and the tests compare both what was sent and how the answer or failure is read.
 * Failures fall into two kinds, a RemoteException with a message and a reason, and general errors
 * such as TypeError for answers of the wrong shape. The helpers record the servers they start for
 * one shared teardown. The last two groups each keep one server whose reply is a variable set just
 * before a request, so their requests must run one after another.
 */
import type net from "node:net";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { agentUser } from "../../test/support/accounts";
import { FaceSample, Person } from "../models/person";
import { setPlatform } from "../platform/platform";
import { nodePlatform } from "../platform/platform_node";
import {
  closedPort,
  makeCertificate,
  sendJson,
  startRawServer,
  startServer,
  type Certificate,
  type Handler,
  type TestServer,
} from "../../test/support/http_servers";
import { base64Encode } from "../protocol/base64";
import {
  PACKED_CONTENT_TYPE,
  PACKED_CURSOR_FIELD,
  PACKED_REMAINING_FIELD,
  encodePackedChanges,
} from "../protocol/packed_changes";
import { RemoteApi, RemoteException } from "./remote_api";

const trusted = makeCertificate();
const untrusted = makeCertificate("untrusted");
// Runs while the module loads, before a client sends anything. The first certificate is handed
// over as an extra authority and the second is left out on purpose, so that one test can see it
// refused. When no certificate could be made the list is empty, and the tests that depend on one
// are skipped.
setPlatform(
  nodePlatform({ rootDir: mkdtempSync(join(tmpdir(), "niravo-remote-")), extraCa: trusted ? [trusted.cert] : [] }),
);

const servers: TestServer[] = [];
afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()));
});

/**
 * Servers must be started through this helper or serveRaw, since the teardown closes just those in
 * the list. Without a certificate the origin is plain HTTP, which most of the tests here use.
 */
async function serve(handler: Handler, tls?: Certificate): Promise<TestServer> {
  const s = await startServer(handler, tls);
  servers.push(s);
  return s;
}

async function serveRaw(onConnection: (socket: net.Socket) => void): Promise<TestServer> {
  const s = await startRawServer(onConnection);
  servers.push(s);
  return s;
}

/**
 * A null token stands for a client without a session. No language is passed, so the requests of
 * these clients carry no "lang" key; the language test builds its own client for that.
 */
function client(url: string, token: string | null = null): RemoteApi {
  return new RemoteApi(new URL(url), "device-1", token);
}

/**
 * Bracket access reaches the private method with its types kept, so the exchange can be tested
 * apart from the actions built on it. An omitted timeout leaves the method's own default in force.
 */
function post(api: RemoteApi, body: Record<string, unknown> = { action: "ping" }, timeout?: number) {
  return api["_post"](body, timeout);
}

/**
 * Turns a rejection into a value that can be inspected. A promise that resolves gives null, which
 * fails the class check, so an unexpected success cannot pass for a failure.
 */
async function failure(p: Promise<unknown>): Promise<RemoteException> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(RemoteException);
  return e as RemoteException;
}

/** A raw HTTP/1.1 response with a body. */
function rawResponse(status: string, body: string, extra = ""): string {
  // The length is counted in bytes, because accented text takes more bytes than characters and a
  // short count would cut the body. Fields given in "extra" must each end with a line break of
  // their own: the blank line that closes the head follows them directly.
  return `HTTP/1.1 ${status}\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;
}

describe("endpoint", () => {
  // A missing scheme becomes https, outer spaces go, and a path that already names a PHP file is
  // kept. The scheme in capitals is not recognised, so https is put before it too; URL parsing
  // then takes the old scheme for a host name with an empty port, which it drops, and the
  // remainder becomes the path.
  it.each([
    ["school.example/niravo_api", "https://school.example/niravo_api/api.php"],
    ["  school.example  ", "https://school.example/api.php"],
    ["http://10.0.0.5:8080/", "http://10.0.0.5:8080/api.php"],
    ["https://school.example/app/index.php", "https://school.example/app/index.php"],
    ["HTTPS://school.example", "https://https//school.example/api.php"],
    ["http://school.example/x", "http://school.example/x/api.php"],
  ])("%j gives %s", (address, endpoint) => {
    expect(RemoteApi["_endpoint"](address).href).toBe(endpoint);
  });

  // URL parsing skips surplus slashes after http, so it would accept the first address with
  // niravo_api as its host; refusing it takes a check beyond the URL constructor. The last one
  // fails on its port, since 65535 is the highest. The error is a TypeError, not a
  // RemoteException, because no exchange has begun.
  it.each(["http:///niravo_api", "https:///", "https://exa mple.org", "https://host:99999"])(
    "%j is not a valid address",
    (address) => {
      expect(() => RemoteApi.forAddress(address, "d", null)).toThrow(TypeError);
    },
  );
});

describe("snippet", () => {
  it("keeps the visible text of a page, without tags, scripts or styles, cut to 160 characters", () => {
    // The script holds a quoted tag and line breaks, so removing tags alone would leave its source
    // in the text. The three spaces in the heading check that runs of white space shrink to one.
    const page = `<html><head><style>body { color: red }</style><script type="x">
      var secret = "<b>";
    </script></head><body><h1>Not   Found</h1>\n<p>${"x".repeat(300)}</p></body></html>`;
    const s = RemoteApi["_snippet"](page);
    // "Not Found" and a space make 10 characters, which leaves 150 of the 300 x before the cut at
    // 160. The ellipsis is added after the cut and is not counted in it.
    const inner = `Not Found ${"x".repeat(150)}`;
    expect(inner).toHaveLength(160);
    expect(s).toBe(`\nServeur\u00A0: «\u00A0${inner}…\u00A0»`);
  });

  it.each(["", "   \n ", "<p> </p><br/>"])("gives the empty text for %j", (text) => {
    // With nothing visible the result has no line break and no quotation marks either, so an error
    // message can append it without ending in an empty quote.
    expect(RemoteApi["_snippet"](text)).toBe("");
  });

  it("matches script elements case-sensitively and by their own closing tag", () => {
    // The closing script tag inside does not end the style element, so both x and y go with it,
    // and a single space stands where the element was.
    expect(RemoteApi["_snippet"]("a<style>x</script>y</style>b")).toBe("\nServeur\u00A0: «\u00A0a b\u00A0»");
    // In capitals the element is not taken for a script: its tags are dropped like those of other
    // markup, and the x between them stays as text.
    expect(RemoteApi["_snippet"]("a<SCRIPT>x</SCRIPT>b")).toBe("\nServeur\u00A0: «\u00A0a x b\u00A0»");
  });
});

describe("request", () => {
  it("sends one POST of JSON with the fixed headers; the token only with a session", async () => {
    const s = await serve((_req, res) => sendJson(res, { ok: true }));
    // The body brings a token although the client holds none. The request must arrive without it,
    // so that what is sent depends on the client's session and not on a leftover in the caller's
    // object.
    await post(client(`${s.origin}/api.php`), { action: "ping", token: "stale" });
    await post(client(`${s.origin}/api.php`, "tok-9"), { action: "ping" });
    const [anon, withToken] = s.requests;
    expect(anon?.method).toBe("POST");
    expect(anon?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(anon?.headers["accept"]).toBe("application/json, */*");
    expect(anon?.headers["user-agent"]).toBe("Mozilla/5.0 (Linux; Android) Niravo/2.0");
    expect(JSON.parse(anon?.body ?? "")).toEqual({ action: "ping" });
    expect(JSON.parse(withToken?.body ?? "")).toEqual({ action: "ping", token: "tok-9" });
  });

  it("sends the interface language beside the action when it has one; reads a wipe request", async () => {
    const s = await serve((_req, res) =>
      sendJson(res, { ok: false, error: "انتهت الجلسة.", reason: "session", wipe: true }, 401),
    );
    const e = await failure(
      post(new RemoteApi(new URL(`${s.origin}/api.php`), "device-1", "tok", "ar"), { action: "me" }),
    );
    expect(JSON.parse(s.requests[0]?.body ?? "")).toEqual({ action: "me", lang: "ar", token: "tok" });
    // The header too, for the refusals a server sends before it reads the body.
    expect(s.requests[0]?.headers["accept-language"]).toBe("ar");
    // The server's Arabic message comes through unchanged, and the wipe flag stands beside the
    // session end as a separate answer.
    expect([e.message, e.reason, e.endsSession, e.wipe]).toEqual(["انتهت الجلسة.", "session", true, true]);
    // A plain session end (a server that never wipes) is no wipe request.
    const plain = await serve((_req, res) =>
      sendJson(res, { ok: false, error: "x", reason: "session", wipe: "yes" }, 401),
    );
    // The flag counts just as the JSON value true. The text "yes" is truthy in JavaScript, so a
    // loose test would read this plain session end as a request to wipe.
    expect((await failure(post(client(`${plain.origin}/api.php`, "tok")))).wipe).toBe(false);
  });

  it("encodes the body as UTF-8", async () => {
    const s = await serve((_req, res) => sendJson(res, { ok: true }));
    // The accented and Arabic letters take two bytes each in UTF-8 and the check mark three, so a
    // body sent in a one-byte encoding, or measured in characters, would not come back equal.
    await post(client(s.origin), { action: "x", name: "Élève عربي ✓" });
    expect((JSON.parse(s.requests[0]?.body ?? "") as { name?: unknown }).name).toBe("Élève عربي ✓");
  });
});

describe("answer", () => {
  // Success rests on "ok" being the JSON value true and not on the HTTP status: a 500 with it
  // resolves, a 200 without it fails. A missing or null error gives the general message with the
  // status, and a missing or null reason gives the empty text. A null in the last column means the
  // call resolves with the value as sent.
  it.each([
    ["ok true under 500", 500, { ok: true, n: 1 }, null],
    ["ok false under 200", 200, { ok: false }, ["Erreur serveur (HTTP 200).", ""]],
    ["ok missing", 200, { error: null }, ["Erreur serveur (HTTP 200).", ""]],
    ["ok 1", 403, { ok: 1, reason: "permission" }, ["Erreur serveur (HTTP 403).", "permission"]],
    ['ok "true"', 200, { ok: "true", error: "Non.", reason: null }, ["Non.", ""]],
    [
      "server message and reason",
      401,
      { ok: false, error: "Session expirée.", reason: "session" },
      ["Session expirée.", "session"],
    ],
  ] as const)("%s", async (_name, status, value, expected) => {
    const s = await serve((_req, res) => sendJson(res, value, status));
    const p = post(client(s.origin));
    if (expected === null) {
      await expect(p).resolves.toEqual(value);
    } else {
      const e = await failure(p);
      expect([e.message, e.reason]).toEqual(expected);
    }
  });

  // Reasons are compared exactly, so "Session" with a capital does not end a session. "permission"
  // refuses one action and leaves the session standing.
  it.each([
    ["session", true],
    ["blocked", true],
    ["pending", true],
    ["permission", false],
    ["", false],
    ["Session", false],
  ])("reason %j ends the session: %s", (reason, ends) => {
    const e = new RemoteException("m", reason);
    expect(e.endsSession).toBe(ends);
    // An ordinary Error puts its name before the message when turned into text; here the text is
    // the bare message, fit to be shown as it is.
    expect(String(e)).toBe("m");
  });

  // The body must parse to a JSON object; an array and null parse well but are refused as an HTML
  // page is. JSON.parse rejects a leading byte-order mark, so that case holds as long as decoding
  // keeps the mark. The quoted text lacks it because JavaScript counts it as white space.
  it.each([
    [
      "an HTML 404 page",
      404,
      "<html><head><title>404</title><style>p{}</style></head><body><p>Page introuvable</p></body></html>",
      "Réponse invalide du serveur (HTTP 404). Vérifiez l’adresse.\nServeur\u00A0: «\u00A0404 Page introuvable\u00A0»",
    ],
    ["an empty body", 200, "", "Réponse invalide du serveur (HTTP 200). Vérifiez l’adresse."],
    [
      "a JSON array",
      200,
      "[1,2]",
      "Réponse invalide du serveur (HTTP 200). Vérifiez l’adresse.\nServeur\u00A0: «\u00A0[1,2]\u00A0»",
    ],
    [
      "JSON null",
      502,
      "null",
      "Réponse invalide du serveur (HTTP 502). Vérifiez l’adresse.\nServeur\u00A0: «\u00A0null\u00A0»",
    ],
    [
      "a byte-order mark before the object",
      200,
      '\uFEFF{"ok":true}',
      'Réponse invalide du serveur (HTTP 200). Vérifiez l’adresse.\nServeur\u00A0: «\u00A0{"ok":true}\u00A0»',
    ],
  ])("%s is an invalid answer", async (_name, status, body, message) => {
    const s = await serve((_req, res) => {
      res.writeHead(status, { "content-type": "text/html" });
      res.end(body);
    });
    const e = await failure(post(client(s.origin)));
    expect([e.message, e.reason]).toEqual([message, ""]);
  });

  // The byte 0xff cannot occur in UTF-8. Decoding has to be strict here: with a replacement
  // character in its place the body would just be bad JSON, and the failure would be the "invalid
  // answer" RemoteException of the table above.
  it.each([
    ["a body that is not UTF-8", Buffer.from([0x7b, 0x22, 0x6f, 0x6b, 0x22, 0x3a, 0xff, 0x7d])],
    ["an error that is a number", Buffer.from('{"ok":false,"error":42}')],
    ["a reason that is an object", Buffer.from('{"ok":false,"reason":{}}')],
  ])("%s is a general error, not a server-link failure", async (_name, body) => {
    const s = await serve((_req, res) => void res.end(body));
    const e = await post(client(s.origin)).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(RemoteException);
  });
});

describe("failures of the exchange", () => {
  it("a refused connection: the server cannot be reached", async () => {
    const e = await failure(post(client(`http://127.0.0.1:${await closedPort()}/api.php`)));
    expect([e.message, e.reason]).toEqual(["Serveur injoignable (pas d’Internet\u202F?).", ""]);
  });

  it("a connection that cannot be established within 6 seconds: the server cannot be reached", async () => {
    // TCP is accepted but the TLS handshake never gets an answer.
    const s = await serveRaw(() => {});
    const started = Date.now();
    // The request itself may take 20 seconds, so a failure before 15 comes from the shorter limit
    // on connecting. Without that limit the wait would run to the full time.
    const e = await failure(post(client(`https://127.0.0.1:${s.port}/api.php`), { action: "ping" }, 20_000));
    expect(e.message).toBe("Serveur injoignable (pas d’Internet\u202F?).");
    expect(Date.now() - started).toBeLessThan(15_000);
  }, 20_000);

  // The raw servers wait for the first data before they break off, so the connection stands and
  // the request is on its way; a failure while connecting has another message. In the last case
  // status and JSON are both good, and the doubled Location field alone makes the exchange count
  // as broken.
  it.each([
    ["closed before the response head", (s: net.Socket) => s.once("data", () => s.destroy())],
    ["a response that is not HTTP", (s: net.Socket) => s.once("data", () => s.end("garbage\r\n\r\n"))],
    [
      "closed in the middle of the body",
      (s: net.Socket) =>
        s.once("data", () => {
          // The head promises 100 bytes and 8 follow, so the client is still waiting for the body
          // when the socket closes.
          s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"ok":tr');
          // The short delay gives the head and the first bytes time to arrive; destroying the
          // socket at once could turn this into a connection closed before the head.
          setTimeout(() => s.destroy(), 30);
        }),
    ],
    [
      "two location fields",
      (s: net.Socket) =>
        s.once("data", () =>
          s.end(
            rawResponse("200 OK", '{"ok":true}', "Location: https://a.example/\r\nLocation: https://b.example/\r\n"),
          ),
        ),
    ],
  ])("%s: the exchange broke off", async (_name, behave) => {
    const s = await serveRaw(behave);
    const e = await failure(post(client(s.origin)));
    expect([e.message, e.reason]).toEqual(["Connexion au serveur interrompue.", ""]);
  });

  // The limit covers the whole exchange and not just the wait for the head: in the second case the
  // head arrives at once and the 400 ms still end the wait for the body.
  it.each([
    ["no response head", (s: net.Socket) => s.on("data", () => {})],
    [
      "a body that never ends",
      (s: net.Socket) => s.once("data", () => s.write('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"ok":')),
    ],
  ])("%s within the time limit: the server does not answer", async (_name, behave) => {
    const s = await serveRaw(behave);
    const started = Date.now();
    const e = await failure(post(client(s.origin), { action: "ping" }, 400));
    expect([e.message, e.reason]).toEqual(["Le serveur ne répond pas.", ""]);
    // Ten milliseconds of slack, because the timer and the wall clock need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(390);
  });

  it("identify gives up after its own 8-second limit", async () => {
    const s = await serveRaw((sock) => sock.on("data", () => {}));
    const started = Date.now();
    const e = await failure(client(s.origin).identify(new Float32Array(192), 1));
    const waited = Date.now() - started;
    expect(e.message).toBe("Le serveur ne répond pas.");
    expect(waited).toBeGreaterThanOrEqual(7_900);
    // The upper bound lies below 10 seconds, the limit of an action that sets none, so the test
    // also fails if identify falls back to that default. The test's own limit of 15 seconds leaves
    // room for the wait.
    expect(waited).toBeLessThan(9_900);
  }, 15_000);

  it.skipIf(!untrusted)(
    "a certificate the platform refuses: the secure-connection message with the TLS error",
    async () => {
      const s = await serve((_req, res) => sendJson(res, { ok: true }), untrusted ?? undefined);
      const e = await failure(post(client(`${s.origin}/api.php`)));
      // The text after the full stop is the TLS library's own error, appended untranslated to the
      // fixed French sentence.
      expect(e.message).toBe(
        "Erreur de connexion sécurisée (HTTPS)\u00A0: le téléphone refuse le certificat du serveur. self-signed certificate",
      );
      expect(e.reason).toBe("");
    },
  );
  it("https to a server that speaks plain HTTP: the secure-connection message with the TLS error text", async () => {
    const s = await serve((_req, res) => sendJson(res, { ok: true }));
    const e = await failure(post(client(`https://127.0.0.1:${s.port}/api.php`)));
    // The library's wording for this case is not pinned: the test asks for the fixed sentence and
    // for some text after it.
    const prefix = "Erreur de connexion sécurisée (HTTPS)\u00A0: le téléphone refuse le certificat du serveur. ";
    expect(e.message.startsWith(prefix)).toBe(true);
    expect(e.message.length).toBeGreaterThan(prefix.length);
  });
});

describe("redirects", () => {
  /** An https server that redirects /r/N to /r/N-1 and answers at /r/0. */
  async function chain(status: number): Promise<TestServer> {
    return serve((req, res) => {
      // A path of another form counts as 0 and is answered directly. The Location sent below is
      // relative, so the client has to resolve it against the address it has just asked.
      const n = Number(/^\/r\/(\d+)$/.exec(req.path)?.[1] ?? "0");
      if (n > 0) {
        res.writeHead(status, { location: `/r/${n - 1}` });
        res.end("moved");
      } else {
        sendJson(res, { ok: true, echo: JSON.parse(req.body) as unknown });
      }
    }, trusted ?? undefined);
  }

  it.skipIf(!trusted).each([307, 308])(
    "%i to https is followed up to three times with the same body",
    async (status) => {
      const s = await chain(status);
      const body = { action: "login", username: "amina", password: "p" };
      await expect(post(client(`${s.origin}/r/3`), body)).resolves.toEqual({ ok: true, echo: body });
      // The server saw the same method and body at four addresses. Repeating the request as a GET,
      // as clients commonly do after a 301 or 302, would lose the login data on the way.
      expect(s.requests.map((r) => [r.method, r.path, JSON.parse(r.body) as unknown])).toEqual(
        ["/r/3", "/r/2", "/r/1", "/r/0"].map((p) => ["POST", p, body]),
      );
      // Starting at 4, the three allowed steps lead to /r/1. Its answer points to /r/0, a fourth
      // step that is not taken, and so the message names that address in its full form.
      const e = await failure(post(client(`${s.origin}/r/4`), body));
      expect(e.message).toBe(`Le serveur redirige vers une autre adresse (HTTP ${status})\u00A0: ${s.origin}/r/0`);
    },
  );

  // Three separate grounds for staying put: a 303 asks for a GET in place of the POST, the second
  // target is not https, and the third is relative to a plain HTTP server and so is not https
  // either. Its ".." is resolved before the address is shown.
  it.each([
    [303, "https://school.example/next", "https://school.example/next"],
    [307, "http://school.example/next", "http://school.example/next"],
    [308, "/plain/../other?x=1", "/other?x=1"],
  ])("%i to %s is not followed", async (status, location, resolved) => {
    const s = await serve((_req, res) => {
      res.writeHead(status, { location });
      res.end();
    });
    const e = await failure(post(client(`${s.origin}/api.php`)));
    const url = resolved.startsWith("/") ? s.origin + resolved : resolved;
    expect([e.message, e.reason]).toEqual([
      `Le serveur redirige vers une autre adresse (HTTP ${status})\u00A0: ${url}`,
      "",
    ]);
    // A single recorded request shows that the client did not come back to this server for the
    // third case's target.
    expect(s.requests).toHaveLength(1);
  });

  // These two statuses are not treated as redirects at all. The Location is ignored and the body
  // decides: a page is an invalid answer that names the status, while a JSON object with "ok" true
  // succeeds.
  it.each([301, 302])("%i is read as an answer", async (status) => {
    const s = await serve((_req, res) => {
      res.writeHead(status, { location: "https://school.example/", "content-type": "text/html" });
      res.end("<a href='https://school.example/'>Moved</a>");
    });
    const e = await failure(post(client(s.origin)));
    expect(e.message).toBe(
      `Réponse invalide du serveur (HTTP ${status}). Vérifiez l’adresse.\nServeur\u00A0: «\u00A0Moved\u00A0»`,
    );
    const ok = await serve((_req, res) => {
      res.writeHead(status, { location: "https://school.example/" });
      res.end('{"ok":true}');
    });
    await expect(post(client(ok.origin))).resolves.toEqual({ ok: true });
  });

  it("a 307 without a location is read as an answer", async () => {
    const s = await serve((_req, res) => sendJson(res, { ok: true }, 307));
    await expect(post(client(s.origin))).resolves.toEqual({ ok: true });
  });
});

describe("actions", () => {
  // The handler reads this variable when a request arrives, so one server can serve the whole
  // group as long as two calls do not overlap.
  let answer: unknown = { ok: true };
  let server: TestServer;
  beforeAll(async () => {
    server = await serve((_req, res) => sendJson(res, answer));
  });

  // Sets the answer, runs one action and returns its result with the body the server received. The
  // count taken before shows that the action made exactly one request and also locates that
  // request in the list. If the action rejects, the rejection passes to the caller and the checks
  // after it do not run.
  async function call<T>(
    value: unknown,
    run: (api: RemoteApi) => Promise<T>,
    token: string | null = "tok",
  ): Promise<{ result: T; sent: unknown }> {
    answer = value;
    const before = server.requests.length;
    const result = await run(client(server.origin, token));
    expect(server.requests.length).toBe(before + 1);
    return { result, sent: JSON.parse(server.requests[before]?.body ?? "null") };
  }

  const user = agentUser({ scan: true });

  it("login sends exactly its four keys (and the token only when one is held)", async () => {
    // The spaces in the password must arrive as typed, since trimming them would change it. The
    // expected ids 7 and 3 come from the agentUser fixture, which here may scan but not edit.
    const { result, sent } = await call({ ok: true, token: "new", user }, (api) => api.login("amina", " p w "), null);
    expect(sent).toEqual({ action: "login", username: "amina", password: " p w ", device_id: "device-1" });
    expect([result.token, result.userId, result.schoolId, result.canScan, result.canEdit]).toEqual([
      "new",
      7,
      3,
      true,
      false,
    ]);
    // A client that still holds a token sends it with the login as well, while the result above
    // shows that the session takes the token from the answer.
    const again = await call({ ok: true, token: "new", user }, (api) => api.login("amina", "p"), "old");
    expect(again.sent).toEqual({
      action: "login",
      username: "amina",
      password: "p",
      device_id: "device-1",
      token: "old",
    });
  });

  // The empty array is there because typeof calls an array an object as well, so a check by typeof
  // alone would let it through as a user.
  it.each([
    ["no token", { ok: true, user }],
    ["a token that is not text", { ok: true, token: 5, user }],
    ["a user that is not an object", { ok: true, token: "t", user: [] }],
  ])("a login answer with %s is a general error", async (_name, value) => {
    const e = await call(value, (api) => api.login("a", "b")).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(TypeError);
  });

  it("me keeps the client's token", async () => {
    // The answer offers a different token, and the session must keep the one the client was built
    // with. The changed role shows that the rights are read from this answer.
    const { result, sent } = await call({ ok: true, token: "other", user: { ...user, role: "admin" } }, (api) =>
      api.me(),
    );
    expect(sent).toEqual({ action: "me", token: "tok" });
    expect([result.token, result.isAdmin, result.canDelete]).toEqual(["tok", true, true]);
  });

  it("schools are read in order, a decimal id cut and a null city empty", async () => {
    const { result, sent } = await call(
      {
        ok: true,
        schools: [
          { id: 3.0, name: "A", city: null },
          { id: 4.9, name: "B", city: "Tunis" },
          { id: 5, name: "C" },
        ],
      },
      (api) => api.schools(),
      null,
    );
    expect(sent).toEqual({ action: "schools" });
    // 4.9 is cut to 4, where rounding would give 5, the id of the next school. A null city and an
    // absent one both become the empty text.
    expect(result.map((s) => [s.id, s.name, s.city])).toEqual([
      [3, "A", ""],
      [4, "B", "Tunis"],
      [5, "C", ""],
    ]);
  });

  // An id sent as text is not converted, and an entry that cannot be read rejects the call instead
  // of being skipped, so a user is not shown a list that silently lacks a school.
  it.each([
    ["schools not an array", { ok: true, schools: {} }],
    ["a school without a name", { ok: true, schools: [{ id: 1 }] }],
    ["a school whose id is text", { ok: true, schools: [{ id: "1", name: "A" }] }],
  ])("%s is a general error", async (_name, value) => {
    await expect(call(value, (api) => api.schools())).rejects.toBeInstanceOf(TypeError);
  });

  it("register, logout, ping and delete_persons send their objects", async () => {
    // Registering happens without a session, so no token key goes out, while the three calls below
    // send "tok". The school id is the last argument but has its own key in the request.
    const register = await call({ ok: true }, (api) => api.register("Amina B.", "0612", "amina", "pw", 3), null);
    expect(register.sent).toEqual({
      action: "register",
      school_id: 3,
      full_name: "Amina B.",
      phone: "0612",
      username: "amina",
      password: "pw",
    });
    expect((await call({ ok: true }, (api) => api.logout())).sent).toEqual({ action: "logout", token: "tok" });
    expect((await call({ ok: true }, (api) => api.ping())).sent).toEqual({ action: "ping", token: "tok" });
    expect((await call({ ok: true }, (api) => api.deletePersons(["p1"]))).sent).toEqual({
      action: "delete_persons",
      ids: ["p1"],
      token: "tok",
    });
  });

  it("upsert_person sends the person's fields in order, its times, its photo and its samples", async () => {
    // The values differ from one position to the next, so a shifted or reordered embedding would
    // not compare equal.
    const emb = new Float32Array(192).map((_v, i) => i / 192);
    const person = Person.fromMap(
      {
        id: "p1",
        type: "eleve",
        first_name: "Amina",
        last_name: "B",
        created_at: "2024-01-02T03:04:05.000",
        updated_at: "2024-05-06T07:08:09.123456Z",
      },
      3,
      [new FaceSample({ id: "s1", personId: "p1", embedding: emb, photoPath: "/x/s1.jpg" })],
    );
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0x00, 0x10]);
    const { sent } = await call({ ok: true }, (api) => api.upsertPerson(person, photo));
    const s = sent as { person: Record<string, unknown>; samples: Array<Record<string, string>> };
    // The key order is checked on its own because toEqual and toMatchObject ignore order.
    expect(Object.keys(s.person)).toEqual(["id", ...Object.keys(person.fields), "created_at", "updated_at", "photo"]);
    // The times go out as the text they came in. Passing them through a Date would cut the six
    // decimals to three and give the first, which has no zone, a zone it did not state. The status
    // was not in the map and comes from the model's default.
    expect(s.person).toMatchObject({
      id: "p1",
      type: "eleve",
      status: "actif",
      created_at: "2024-01-02T03:04:05.000",
      updated_at: "2024-05-06T07:08:09.123456Z",
      photo: Buffer.from(photo).toString("base64"),
    });
    // The sample's local photo path must not appear here: toEqual fails on an extra key that has a
    // value, so this also checks that the path stays on the telephone.
    expect(s.samples).toEqual([
      { id: "s1", model: "mobilefacenet-v1", embedding: Buffer.from(emb.buffer).toString("base64") },
    ]);
    // 192 values of 4 bytes are 768 bytes, and Base64 writes 4 characters for 3 bytes: 768 / 3 * 4
    // = 1024, with no padding at the end.
    expect(s.samples[0]?.embedding).toHaveLength(1024);
    expect(Object.keys(sent as object)).toEqual(["action", "person", "samples", "token"]);

    const bare = await call({ ok: true }, (api) => api.upsertPerson(Person.fromMap({ id: "p2" }, 3), null));
    const b = bare.sent as { person: Record<string, unknown>; samples: unknown[] };
    // A person without a photo is sent with an explicit null, and one without samples with an
    // empty list; neither key is left out.
    expect(b.person["photo"]).toBeNull();
    expect(b.samples).toEqual([]);
  });

  // What the server did with the version decides whether the telephone may count it as sent.
  it.each([
    ["a peer without result took it", { ok: true }, "stored"],
    ["null result", { ok: true, result: null }, "stored"],
    ["stored", { ok: true, result: "stored" }, "stored"],
    ["unchanged", { ok: true, result: "unchanged" }, "unchanged"],
    ["stale", { ok: true, result: "stale" }, "stale"],
    ["deleted", { ok: true, result: "deleted" }, "deleted"],
  ] as const)("upsert_person answer: %s", async (_name, value, expected) => {
    const { result } = await call(value, (api) => api.upsertPerson(Person.fromMap({ id: "p" }, 3), null));
    expect(result).toBe(expected);
  });

  it.each([
    ["an unknown result", "kept"],
    ["a number", 1],
  ])("upsert_person answer with %s is a general error", async (_n, r) => {
    // An unknown result must fail and not fall back to "stored" as a missing one does; otherwise
    // the telephone could count a version as sent that the server did something else with.
    await expect(
      call({ ok: true, result: r }, (api) => api.upsertPerson(Person.fromMap({ id: "p" }, 3), null)),
    ).rejects.toBeInstanceOf(TypeError);
  });

  it("identify reads the matched person, its photo and the score", async () => {
    const emb = new Float32Array(192).fill(0.5);
    const photo = new Uint8Array([1, 2, 3, 4]);
    const { result, sent } = await call(
      {
        ok: true,
        match: { id: "p9", first_name: "Sami", type: "enseignant", score: 0.71, photo: base64Encode(photo) },
      },
      (api) => api.identify(emb, 12),
    );
    expect(sent).toEqual({
      action: "identify",
      model: "mobilefacenet-v1",
      embedding: Buffer.from(emb.buffer).toString("base64"),
      token: "tok",
    });
    // The school id 12 is the argument of the call, since the answer names no school. The person
    // counts as synced because it comes from the server, and it has no samples because the match
    // carries none.
    expect([
      result.person?.id,
      result.person?.firstName,
      result.person?.schoolId,
      result.person?.synced,
      result.person?.samples.length,
    ]).toEqual(["p9", "Sami", 12, true, 0]);
    expect(result.photo).toEqual(photo);
    expect(result.score).toBe(0.71);
  });

  // The expected triple is id, photo and score. Without a match the score is read from the top
  // level and defaults to 0; with one it is read from inside the match. A photo of the wrong type
  // is merely dropped.
  it.each([
    ["no match and no score", { ok: true }, [null, null, 0]],
    ["a null match with a score", { ok: true, match: null, score: 0.3 }, [null, null, 0.3]],
    ["a match whose photo is not text", { ok: true, match: { id: "p1", score: 0.9, photo: 5 } }, ["p1", null, 0.9]],
  ] as const)("identify with %s", async (_name, value, expected) => {
    const { result } = await call(value, (api) => api.identify(new Float32Array(192), 1));
    expect([result.person?.id ?? null, result.photo, result.score]).toEqual(expected);
  });

  // The photo here is text, so it reaches the Base64 decoder and fails there, unlike the number in
  // the table above, which is ignored. A matched person without a score is refused rather than
  // given a 0.
  it.each([
    ["a match without an id", { ok: true, match: { score: 0.9 } }],
    ["a match without a score", { ok: true, match: { id: "p1" } }],
    ["a photo that is not Base64", { ok: true, match: { id: "p1", score: 0.9, photo: "**" } }],
    ["a top-level score that is text", { ok: true, score: "0.9" }],
  ])("identify with %s is a general error", async (_name, value) => {
    const e = await call(value, (api) => api.identify(new Float32Array(192), 1)).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(Error);
    expect(e).not.toBeInstanceOf(RemoteException);
  });

  it("lookup_student keeps the text fields only; found must be the JSON value true", async () => {
    const { result, sent } = await call(
      {
        ok: true,
        found: true,
        fields: { first_name: "Amina", class_level: "3A", age: 14, parent: { n: 1 }, notes: null },
      },
      (api) => api.lookupStudent("M-12"),
    );
    expect(sent).toEqual({ action: "lookup_student", matricule: "M-12", token: "tok" });
    expect(result.found).toBe(true);
    // The number, the object and the null are dropped without an error, so the fields can be used
    // as text without further checks.
    expect(result.fields).toEqual({ first_name: "Amina", class_level: "3A" });
    // The text "yes" does not count as found, and an array in place of the fields gives an empty
    // record instead of entries keyed by position.
    const yes = await call({ ok: true, found: "yes", fields: [1] }, (api) => api.lookupStudent("M"));
    expect([yes.result.found, yes.result.fields]).toEqual([false, {}]);
  });

  it.each([
    ["login", (api: RemoteApi) => api.login("a", "b"), 10_000],
    ["me", (api: RemoteApi) => api.me(), 10_000],
    ["logout", (api: RemoteApi) => api.logout(), 10_000],
    ["ping", (api: RemoteApi) => api.ping(), 10_000],
    ["schools", (api: RemoteApi) => api.schools(), 10_000],
    ["register", (api: RemoteApi) => api.register("a", "b", "c", "d", 1), 10_000],
    ["upsert_person", (api: RemoteApi) => api.upsertPerson(Person.fromMap({ id: "p" }, 1), null), 30_000],
    ["delete_persons", (api: RemoteApi) => api.deletePersons([]), 10_000],
    ["identify", (api: RemoteApi) => api.identify(new Float32Array(192), 1), 8_000],
    ["lookup_student", (api: RemoteApi) => api.lookupStudent("m"), 15_000],
  ])("%s waits at most its own time limit", async (_name, run, limit) => {
    const api = client(server.origin, "tok");
    // The replaced method rejects at once, so nothing is sent and no time passes: the test
    // compares the limit handed over, not a measured wait. The cast is needed because the method
    // is private.
    const spy = vi
      .spyOn(api as unknown as { _post: (b: object, t?: number) => Promise<object> }, "_post")
      .mockRejectedValue(new RemoteException("stop"));
    await run(api).catch(() => {});
    expect(spy).toHaveBeenCalledTimes(1);
    // An action that passes no limit relies on the default of the method, which is entered here as
    // 10 seconds. The call count above also shows that deleting an empty list of persons still
    // makes a request.
    expect(spy.mock.calls[0]?.[1] ?? 10_000).toBe(limit);
  });
});

describe("the packed form of a change-log page", () => {
  // Like the variable in the group before, this is read when a request arrives. Here it also holds
  // the content type and extra header fields, which decide how the client reads the body.
  let reply: { type: string; body: Uint8Array; fields?: Record<string, string> } = {
    type: "application/json",
    body: new Uint8Array(),
  };
  let server: TestServer;
  beforeAll(async () => {
    server = await serve((_req, res) => {
      res.writeHead(200, {
        "content-type": reply.type,
        "content-length": String(reply.body.length),
        ...reply.fields,
      });
      res.end(reply.body);
    });
  });

  const person = (id: string) => ({
    id,
    first_name: id,
    created_at: "2024-01-01T00:00:00Z",
    updated_at: "2024-01-02T00:00:00Z",
  });
  const values = (seed: number) => Float32Array.from({ length: 192 }, (_, i) => Math.sin(seed * 1000 + i));
  // Embeddings are compared as bytes because a test on numbers treats two NaN values as equal
  // whatever their bits. The slice copies the buffer, so the result shares no memory with the
  // values.
  const bytesOf = (v: Float32Array) => new Uint8Array(v.buffer.slice(0));
  // Two persons of two and one samples around a deletion; one embedding holds a NaN payload,
  // which must survive bit for bit.
  const odd = values(3);
  // Byte 8 is where the third value starts. 0x7fc01234 has its exponent bits set and a fraction
  // that is not zero, which makes it a NaN; a copy made through ordinary numbers may change the
  // lower bits.
  new DataView(odd.buffer).setUint32(8, 0x7fc01234, true);
  const entryA = {
    seq: 3,
    deleted: false as const,
    person: person("a"),
    samples: [
      { id: "a1", model: "m", embedding: bytesOf(values(1)) },
      { id: "a2", model: "m", embedding: bytesOf(odd) },
    ],
    has_photo: true,
    photo_samples: ["a1"],
  };
  const entryB = {
    seq: 9,
    deleted: false as const,
    person: person("b"),
    samples: [{ id: "b1", model: "m", embedding: bytesOf(values(2)) }],
    has_photo: false,
    photo_samples: [],
  };
  // The sequence numbers 3, 5 and 9 rise, and the cursor equals the last of them. The cases below
  // break these rules one at a time.
  const page = { cursor: 9, remaining: 4, changes: [entryA, { seq: 5, deleted: true as const, id: "gone" }, entryB] };
  const packed = encodePackedChanges(page);
  // The same page as a server without the packed form sends it, with the embeddings as Base64
  // text. Reading it gives the reference that the packed reading must match.
  const json = {
    ok: true,
    cursor: 9,
    remaining: 4,
    changes: page.changes.map((c) =>
      c.deleted ? c : { ...c, samples: c.samples.map((s) => ({ ...s, embedding: base64Encode(s.embedding) })) },
    ),
  };
  // Sets the reply before asking, so a second read must not start before the first has ended. The
  // page is requested from cursor 2, and "ask" tells the client whether to request the packed
  // form.
  const read = async (body: Uint8Array, type = PACKED_CONTENT_TYPE, ask = true) => {
    reply = { type, body };
    return client(server.origin, "tok").changes(2, 1, undefined, ask);
  };
  /** What a page says, embeddings as their bytes. */
  const seen = (p: Awaited<ReturnType<typeof read>>) =>
    p.changes.map((c) =>
      c.deleted
        ? c.id
        : [c.person.id, c.photoSamples, c.person.samples.map((s) => [s.id, bytesOf(Float32Array.from(s.embedding))])],
    );

  it("is asked for only when told, and reads as the JSON page does, the values in place in the answer's bytes", async () => {
    const plain = await read(new TextEncoder().encode(JSON.stringify(json)), "application/json", false);
    expect(JSON.parse(server.requests.at(-1)!.body)).toEqual({ action: "changes", cursor: 2, token: "tok" });
    expect(plain.formats).toEqual([]);

    const p = await read(packed);
    const sent = server.requests.at(-1)!;
    expect(JSON.parse(sent.body)).toEqual({ action: "changes", cursor: 2, format: "packed", token: "tok" });
    expect(sent.headers.accept).toContain(PACKED_CONTENT_TYPE);
    expect(seen(p)).toEqual(seen(plain));
    expect(seen(p)[0]).toEqual([
      "a",
      ["a1"],
      [
        ["a1", bytesOf(values(1))],
        ["a2", bytesOf(odd)],
      ],
    ]);
    expect([p.cursor, p.remaining, p.formats]).toEqual([9, 4, ["packed"]]);
    // No copy: every embedding is a view of the one buffer the answer arrived in.
    const embeddings = p.changes.flatMap((c) => (c.deleted ? [] : c.person.samples.map((s) => s.embedding)));
    // Comparing the buffers by identity is what shows that nothing was copied. A Float32Array can
    // view a buffer only from an offset divisible by 4, which is why the position of the values
    // after the header matters.
    expect(
      embeddings.every((e) => e instanceof Float32Array && e.buffer === (embeddings[0] as Float32Array).buffer),
    ).toBe(true);

    // A server that does not know the form answers JSON to the same request, read as JSON.
    const fallback = await read(
      new TextEncoder().encode(JSON.stringify({ ...json, formats: ["packed"] })),
      "application/json",
    );
    expect(seen(fallback)).toEqual(seen(plain));
    expect(fallback.formats).toEqual(["packed"]);
  });

  // Bytes 4 to 7 hold the header's length, lowest byte first, and the header's text starts at byte
  // 8. The padding case changes the byte right after that text, so it works only while the header
  // of this page is followed by padding; a change to the page's texts can shift that.
  const headerLength = new DataView(packed.buffer).getUint32(4, true);
  // Works on a copy, because the table below is built before the tests run and the intact page is
  // still sent by others. The copy has a buffer of its own, so offsets in it count from 0.
  const edit = (f: (b: Uint8Array) => void): Uint8Array => {
    const b = packed.slice();
    f(b);
    return b;
  };
  // The sizes are chosen to fail different checks: 6 bytes are less than the 8 of the prefix, 4
  // missing bytes are one value, 768 are one embedding, and a sample of 6 bytes is one and a half
  // values. The last case puts sequence 9 before 3.
  it.each([
    ["another start", edit((b) => (b[0] = 0x7b))],
    ["too short for its prefix", packed.subarray(0, 6)],
    ["a header longer than the body", edit((b) => new DataView(b.buffer).setUint32(4, b.length, true))],
    ["a header that is not JSON", edit((b) => (b[8] = 0x78))],
    ["padding that is not zeros", edit((b) => (b[8 + headerLength] = 1))],
    ["its last bytes missing", packed.subarray(0, packed.length - 4)],
    ["a whole embedding missing", packed.subarray(0, packed.length - 768)],
    ["bytes after the last embedding", Uint8Array.from([...packed, 0, 0, 0, 0])],
    [
      "a sample of a length that is not a whole number of values",
      encodePackedChanges({
        ...page,
        changes: [{ ...entryA, samples: [{ id: "x", model: "m", embedding: new Uint8Array(6) }] }],
      }),
    ],
    ["entries out of order", encodePackedChanges({ ...page, changes: [entryB, entryA] })],
  ])("a packed page with %s is refused whole", async (_name, body) => {
    // The helper insists on a RemoteException, so a damaged packed page is reported like an
    // unreadable answer and not as a general error.
    const e = await failure(read(body));
    expect(e.message).toMatch(/^Réponse invalide du serveur/);
  });

  // The page ends at cursor 9 with 4 after it; it was asked from cursor 2.
  it.each<[string, { cursor?: string; remaining?: string }, { cursor: number; remaining: number } | null]>([
    ["says where the page ends", { cursor: "9", remaining: "4" }, { cursor: 9, remaining: 4 }],
    ["says nothing", {}, null],
    ["says only the cursor", { cursor: "9" }, null],
    ["says something that is not a whole number", { cursor: "9.5", remaining: "4" }, null],
    ["says a negative count", { cursor: "9", remaining: "-4" }, null],
    ["says a cursor before the one asked from", { cursor: "1", remaining: "4" }, null],
  ])("the head of a packed answer that %s gives the next cursor before the body is read", async (_n, f, next) => {
    // A field is set only when its case names it, so that the server leaves it out altogether
    // instead of sending it empty.
    const fields: Record<string, string> = {};
    if (f.cursor !== undefined) fields[PACKED_CURSOR_FIELD] = f.cursor;
    if (f.remaining !== undefined) fields[PACKED_REMAINING_FIELD] = f.remaining;
    reply = { type: PACKED_CONTENT_TYPE, body: packed, fields };
    const answer = await client(server.origin, "tok").changesAhead(2, 1, undefined, true);
    expect(answer.next).toEqual(next);
    // Head fields that are missing or unusable cost just the early cursor: the page is still read
    // from the body, with its own cursor, count and three changes. A cursor of 1 is unusable
    // because the request started from 2.
    const p = await answer.page;
    expect([p.cursor, p.remaining, p.changes.length]).toEqual([9, 4, 3]);
  });

  it.each([
    ["another cursor", { [PACKED_CURSOR_FIELD]: "10", [PACKED_REMAINING_FIELD]: "4" }],
    ["another count", { [PACKED_CURSOR_FIELD]: "9", [PACKED_REMAINING_FIELD]: "3" }],
  ])("a packed page whose head says %s than its body is refused whole", async (_n, fields) => {
    reply = { type: PACKED_CONTENT_TYPE, body: packed, fields };
    const answer = await client(server.origin, "tok").changesAhead(2, 1, undefined, true);
    // The head alone looks sound, since 10 lies after 2, so a next cursor is given out. The
    // contradiction shows when the body has been read, and then the page rejects; a caller that
    // went ahead on that cursor has to wait for the page before relying on it.
    expect(answer.next).not.toBeNull();
    const e = await failure(answer.page);
    expect(e.message).toMatch(/^Réponse invalide du serveur.*where its head said/);
  });

  it("tells when the request has gone out, before the answer's head is in", async () => {
    reply = { type: PACKED_CONTENT_TYPE, body: packed };
    const events: string[] = [];
    const answer = await client(server.origin, "tok").changesAhead(2, 1, undefined, true, () => events.push("sent"));
    events.push("head");
    // Waits for the body as well, so the exchange is over before the test ends.
    await answer.page;
    expect(events).toEqual(["sent", "head"]);
  });

  it("a refusal to a packed request is read as the JSON it is", async () => {
    reply = {
      type: "application/json; charset=utf-8",
      body: new TextEncoder().encode(JSON.stringify({ ok: false, error: "Session expirée.", reason: "session" })),
    };
    // The content type of the answer decides how it is read, not the form that was asked for, so
    // the server's message and reason survive and the end of the session is recognised.
    const e = await failure(client(server.origin, "tok").changes(0, 1, undefined, true));
    expect([e.message, e.reason]).toEqual(["Session expirée.", "session"]);
  });
});
