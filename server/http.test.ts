/*
 * Drives a running server over real HTTP and checks what a client gets back: refusals of bad
 * requests, cross-origin rules, static pages and their compressed copies, the request log, and
 * what outlasts a restart. The outer beforeAll lays out a temporary directory to serve, starts one
 * harness on it and makes an admin. The tests then share that server, its database and its log
 * lines, and run in order, so rows stored by one are there for the next. Tests that depend on
 * exact bytes or paths use node's request, the others fetch or the harness's post.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { compressTree } from "../scripts/compress_plugin";
import { ISOLATION_HEADERS } from "../src/protocol/isolation";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { b64, harness, personBody, samplesBody, unitVector, type Harness } from "./testing";

let h: Harness;
let admin: string;
/**
 * The server's log callback pushes into this array; the log test empties it in place before its
 * own requests.
 */
const logLines: string[] = [];
const staticRoot = mkdtempSync(join(tmpdir(), "niravo-static-"));
// The served directory, with a file beside it that must never be served.
const staticDir = join(staticRoot, "dist");

beforeAll(async () => {
  writeFileSync(join(staticRoot, "secret.txt"), "TOP-SECRET");
  mkdirSync(join(staticDir, "assets"), { recursive: true });
  mkdirSync(join(staticDir, "models"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(join(staticDir, "sw.js"), "self.addEventListener('fetch', () => {});");
  writeFileSync(join(staticDir, "manifest.webmanifest"), "{}");
  writeFileSync(join(staticDir, "assets", "index-B4x9_fQ2a.js"), "console.log(1)");
  mkdirSync(join(staticDir, "admin"));
  writeFileSync(
    join(staticDir, "admin", "index.html"),
    '<!doctype html><title>Administration</title><meta name="csp-nonce" content="__NIRAVO_STYLE_NONCE__"><script type="module" src="/assets/admin-Zq8x1_Ab.js"></script>',
  );
  writeFileSync(join(staticDir, "assets", "sqlite3-Cq1xZ8kd.wasm"), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(staticDir, "models", "mobilefacenet.tflite"), Buffer.alloc(16));
  // With the limit at 64 KiB, 70 KiB of padding is enough for the oversized case. The one foreign
  // origin listed here is what the cross-origin tests count as allowed.
  h = await harness({
    staticDir,
    maxBodyBytes: 64 * 1024,
    corsOrigins: ["https://app.example"],
    log: (l) => logLines.push(l),
  });
  admin = (await h.user({ username: "boss", role: "admin" })).token;
});
afterAll(async () => {
  await h.close();
  rmSync(staticRoot, { recursive: true, force: true });
});

/**
 * Counted over the whole table, straight in the database, so a row stored under another school or
 * id would show too.
 */
const personCount = async () => ((await h.srv.repo.db.get("SELECT COUNT(*) AS n FROM persons")) as { n: number }).n;
const sampleCount = async () => ((await h.srv.repo.db.get("SELECT COUNT(*) AS n FROM samples")) as { n: number }).n;

describe("bad input", () => {
  // A function, because the token is known only after beforeAll, while the table below is built
  // earlier, when the describe body runs. For the same reason the rows that need it wrap their
  // bodies in functions. Each call also gives a fresh object, so no case alters another's.
  const good = () => ({
    action: "upsert_person",
    token: admin,
    person: personBody("p-bad", "2024-05-01T10:00:00.000Z"),
    samples: samplesBody({ id: "s1", v: unitVector(1) }),
  });
  // Changes one part of a good request, so the refusal can come only from that part. A value of
  // undefined takes the field out, since JSON leaves such keys unwritten.
  const withPerson = (change: Record<string, unknown>) => {
    const b = good();
    return { ...b, person: { ...b.person, ...change } };
  };
  const withSample = (change: Record<string, unknown>) => {
    const b = good();
    return { ...b, samples: [{ ...b.samples[0], ...change }] };
  };

  // Each row: a name, the raw body (text) or a request object, and the expected reason.
  const cases: [string, { raw?: string | Buffer | (() => string); body?: () => unknown }, string][] = [
    ["malformed JSON", { raw: '{"action": "ping",' }, "invalid_json"],
    ["an empty body", { raw: "" }, "invalid_json"],
    ["bytes that are not UTF-8", { raw: Buffer.from([0x7b, 0xff, 0xfe, 0x7d]) }, "invalid_json"],
    ["a JSON array", { body: () => [{ action: "ping" }] }, "invalid"],
    ["a JSON number", { body: () => 42 }, "invalid"],
    ["no action", { body: () => ({ token: "x" }) }, "invalid"],
    ["an action that is not text", { body: () => ({ action: 7 }) }, "invalid"],
    ["an unknown action", { body: () => ({ action: "drop_tables" }) }, "unknown_action"],
    ["an inherited property name as action", { body: () => ({ action: "constructor" }) }, "unknown_action"],
    ["a person that is not an object", { body: () => ({ ...good(), person: "p" }) }, "invalid"],
    ["a person without id", { body: () => withPerson({ id: undefined }) }, "invalid"],
    ["a numeric field", { body: () => withPerson({ matricule: 1234 }) }, "invalid"],
    ["an updated_at that is not a date", { body: () => withPerson({ updated_at: "yesterday" }) }, "invalid"],
    ["an impossible date", { body: () => withPerson({ updated_at: "2024-02-30T10:00:00.000Z" }) }, "invalid"],
    ["a photo that is not Base64", { body: () => withPerson({ photo: "not base64!" }) }, "invalid"],
    ["a photo that is a number", { body: () => withPerson({ photo: 5 }) }, "invalid"],
    ["samples that are not a list", { body: () => ({ ...good(), samples: {} }) }, "invalid"],
    ["a sample that is not an object", { body: () => ({ ...good(), samples: ["s"] }) }, "invalid"],
    ["a sample without model", { body: () => withSample({ model: undefined }) }, "invalid"],
    [
      "an embedding of 764 bytes",
      { body: () => withSample({ embedding: Buffer.alloc(764).toString("base64") }) },
      "invalid",
    ],
    [
      "an embedding of 1536 bytes",
      { body: () => withSample({ embedding: Buffer.alloc(1536).toString("base64") }) },
      "invalid",
    ],
    ["an embedding that is not Base64", { body: () => withSample({ embedding: "*".repeat(1024) }) }, "invalid"],
    [
      "an embedding with NaN",
      { body: () => withSample({ embedding: b64(new Float32Array(192).fill(NaN)) }) },
      "invalid",
    ],
    [
      "two samples with one id",
      { body: () => ({ ...good(), samples: [...good().samples, ...good().samples] }) },
      "invalid",
    ],
    ["ids that are not a list", { body: () => ({ action: "delete_persons", token: admin, ids: "p-bad" }) }, "invalid"],
    ["ids that are numbers", { body: () => ({ action: "delete_persons", token: admin, ids: [1, 2] }) }, "invalid"],
    [
      "a body over the size limit",
      { raw: () => JSON.stringify({ ...good(), pad: "x".repeat(70 * 1024) }) },
      "too_large",
    ],
  ];

  // Counts the rows before and after each request: a refusal halfway through a write would leave a
  // person or a sample behind. The ping at the end shows that the server still answers.
  it.each(cases)(
    "refuses %s with a clear JSON answer, stores nothing and keeps serving",
    async (_name, input, reason) => {
      const persons = await personCount();
      const samples = await sampleCount();
      // Only here, with the server up, are the functions called. A body given as text or bytes
      // goes out as raw, which is how broken JSON and broken UTF-8 can be sent at all.
      const raw = typeof input.raw === "function" ? input.raw() : input.raw;
      const r = await h.post(input.body?.(), raw !== undefined ? { raw } : {});
      expect(r.status).toBeGreaterThanOrEqual(400);
      expect(r.body.ok).toBe(false);
      expect(r.body.reason).toBe(reason);
      expect(typeof r.body.error).toBe("string");
      expect((r.body.error as string).length).toBeGreaterThan(5);
      expect(await personCount()).toBe(persons);
      expect(await sampleCount()).toBe(samples);
      // One refused deletion names p-bad: had it left a tombstone, the well-formed upload in the
      // next test would not be stored.
      expect(await h.srv.repo.isDeleted(1, "p-bad")).toBe(false);
      expect((await h.post({ action: "ping" })).body.ok).toBe(true);
    },
  );

  // Sends the unchanged base of the cases above. If it were refused as well, those refusals would
  // prove nothing about the field each row changes.
  it("accepts the same request once it is well formed", async () => {
    expect((await h.post(good())).body.ok).toBe(true);
    expect(await h.srv.repo.person(1, "p-bad")).not.toBeNull();
  });

  it("answers at /api.php too, the endpoint of an address given as a bare host", async () => {
    const res = await fetch(h.srv.url + "/api.php", { method: "POST", body: JSON.stringify({ action: "ping" }) });
    expect(await res.json()).toMatchObject({ ok: true });
  });

  it("refuses a GET of the endpoint with JSON", async () => {
    const res = await fetch(h.srv.apiUrl);
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ ok: false, reason: "method" });
  });

  it("keeps serving after a client breaks off in the middle of a body", async () => {
    await new Promise<void>((resolve) => {
      // Promises 5000 bytes and sends a few dozen, so the server is still waiting for the rest
      // when the socket is destroyed. The 50 ms give the first part time to arrive. Either the
      // error or the timer resolves the promise; a second resolve does nothing.
      const req = request(h.srv.apiUrl, { method: "POST", headers: { "content-length": "5000" } });
      req.on("error", () => resolve());
      req.write('{"action": "upsert_person", "person": {');
      setTimeout(() => {
        req.destroy();
        resolve();
      }, 50);
    });
    expect((await h.post({ action: "ping" })).body.ok).toBe(true);
  });
});

describe("cross-origin requests", () => {
  const preflight = (origin: string) =>
    fetch(h.srv.apiUrl, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST", "access-control-request-headers": "content-type" },
    });

  it("answers the preflight of an allowed origin", async () => {
    const res = await preflight("https://app.example");
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("https://app.example");
    expect(res.headers.get("access-control-allow-methods")).toContain("POST");
    expect(res.headers.get("access-control-allow-headers")).toContain("content-type");
  });

  // The server's own address is not in corsOrigins, so it has to be allowed by another rule than
  // that list.
  it("allows the server's own origin without configuration", async () => {
    const r = await h.post({ action: "ping" }, { headers: { origin: h.srv.url } });
    expect(r.body.ok).toBe(true);
  });

  it("lets the page of an allowed origin read where a packed page ends", async () => {
    const res = await fetch(h.srv.apiUrl, {
      method: "POST",
      headers: { origin: "https://app.example", "content-type": "application/json" },
      body: JSON.stringify({ action: "ping" }),
    });
    // A cross-origin script sees only a few basic headers unless the answer exposes more by name.
    // Names are compared in lower case, since header names ignore case, and further exposed names
    // are allowed.
    const exposed = (res.headers.get("access-control-expose-headers") ?? "").toLowerCase().split(/\s*,\s*/);
    expect(exposed).toEqual(expect.arrayContaining(["x-niravo-cursor", "x-niravo-remaining"]));
  });

  it("refuses any other origin, in the preflight and in the request itself", async () => {
    const res = await preflight("https://evil.example");
    expect(res.status).toBe(403);
    expect(res.headers.get("access-control-allow-origin")).toBeNull();
    // A client may skip the preflight, so the POST must be refused on its own and before it acts:
    // the account must not exist afterwards.
    const r = await h.post(
      { action: "register", school_id: 1, full_name: "X", username: "from.evil", password: "secret" },
      { headers: { origin: "https://evil.example" } },
    );
    expect(r.body).toMatchObject({ ok: false, reason: "origin" });
    expect(await h.srv.repo.userByName("from.evil")).toBeNull();
  });
});

describe("serving the application", () => {
  const get = (path: string, headers: Record<string, string> = {}) => fetch(h.srv.url + path, { headers });

  // The two files under /assets/ may be kept for a year (31,536,000 s = 365 days) without asking,
  // so their content must not change under the same name. A no-cache file may be stored but is
  // checked again before use, which is how a new sw.js or entry page is noticed.
  it.each([
    ["/", "text/html; charset=utf-8", "no-cache"],
    ["/sw.js", "text/javascript; charset=utf-8", "no-cache"],
    ["/manifest.webmanifest", "application/manifest+json; charset=utf-8", "no-cache"],
    ["/assets/index-B4x9_fQ2a.js", "text/javascript; charset=utf-8", "public, max-age=31536000, immutable"],
    ["/assets/sqlite3-Cq1xZ8kd.wasm", "application/wasm", "public, max-age=31536000, immutable"],
    ["/models/mobilefacenet.tflite", "application/octet-stream", "no-cache"],
  ])("serves %s as %s with caching %s", async (path, type, cache) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe(type);
    expect(res.headers.get("cache-control")).toBe(cache);
  });

  // A path such as /people/123 gets index.html, so that the application can route it itself. A
  // script that is not there must be a 404: HTML with status 200 would be taken for the script.
  it("gives the entry page for application routes but 404 for missing files", async () => {
    const route = await get("/people/123");
    expect(route.status).toBe(200);
    expect(await route.text()).toContain("<title>app</title>");
    expect((await get("/assets/missing-AAAAAAAA.js")).status).toBe(404);
  });

  it("answers 304 to a browser whose copy is current", async () => {
    const first = await get("/sw.js");
    const etag = first.headers.get("etag") as string;
    expect((await get("/sw.js", { "if-none-match": etag })).status).toBe(304);
  });

  // Different spellings of a way out: plain dots, dots as %2e, slashes as %2f, a backslash as %5c,
  // and a NUL as %00 behind the name. From /assets/ it takes two steps up to reach the parent.
  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/assets/../../secret.txt",
    "/secret.txt%00",
    "/..%5csecret.txt",
  ])("does not leave its directory for %s", async (path) => {
    const res = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      // A raw request, so that the path reaches the server exactly as written.
      const req = request({ host: "127.0.0.1", port: h.srv.port, path, method: "GET" }, (res) => {
        let body = "";
        res.on("data", (c: Buffer) => (body += c.toString()));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on("error", reject);
      req.end();
    });
    // At least 400 rules out the entry page as well, which would come with 200 and not hold the
    // text.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain("TOP-SECRET");
  });

  it("serves the console at /admin/ under a strict policy whose style nonce is new for every page", async () => {
    const nonces: string[] = [];
    // One page could pass with a fixed nonce; two show that it is drawn anew. The no-store belongs
    // to this, as a page kept in a cache would bring back its old nonce.
    for (let i = 0; i < 2; i++) {
      const page = await get("/admin/");
      expect(page.status).toBe(200);
      expect(page.headers.get("cache-control")).toBe("no-store");
      const csp = page.headers.get("content-security-policy") ?? "";
      // 24 Base64 characters hold at least 16 bytes. The same value has to stand in the page's
      // meta tag, where the placeholder was, because a style carrying any other nonce is blocked
      // by the policy.
      const nonce = /style-src 'self' 'nonce-([A-Za-z0-9+/=]{24})'/.exec(csp)?.[1];
      expect(nonce).toBeDefined();
      expect(csp).toContain("script-src 'self';");
      expect(csp).not.toContain("unsafe");
      const html = await page.text();
      expect(html).toContain(`<meta name="csp-nonce" content="${nonce}">`);
      expect(html).not.toContain("__NIRAVO_STYLE_NONCE__");
      nonces.push(nonce as string);
    }
    expect(nonces[0]).not.toBe(nonces[1]);
    expect((await get("/admin/other.js")).status).toBe(404);
    expect((await fetch(h.srv.url + "/admin", { redirect: "manual" })).headers.get("location")).toBe("/admin/");
  });
});

describe("compressed answers", () => {
  // A script that compresses, a model that does not, a picture (never compressed), a copy older
  // than its file and a copy that is a symbolic link (both must be ignored).
  const script = "export const words = [" + Array.from({ length: 800 }, (_, i) => `"w${i % 37}"`).join(",") + "];";
  const noise = randomBytes(4096);
  // Runs after the outer beforeAll, so the served directory exists and the server is already up.
  // compressTree comes after the files it packs, and the new times and links come after it,
  // because they are set against the copies it wrote.
  beforeAll(async () => {
    mkdirSync(join(staticDir, "z"));
    writeFileSync(join(staticDir, "z", "app-Zp9x2QaB.js"), script);
    writeFileSync(join(staticDir, "z", "noise.tflite"), noise);
    writeFileSync(join(staticDir, "z", "pic.png"), script);
    writeFileSync(join(staticDir, "z", "stale.txt"), script);
    writeFileSync(join(staticDir, "z", "linked.txt"), script);
    writeFileSync(join(staticDir, "z", "copied.txt"), script);
    await compressTree(join(staticDir, "z"));
    // stale.txt becomes a minute newer than its copies, so they must be ignored; copied.txt below
    // becomes about 300 ms newer and must still be sent compressed. The server's tolerance
    // therefore lies somewhere between the two.
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(staticDir, "z", "stale.txt"), later, later);
    // As a copy of the folder that keeps no times leaves it: the file written just after its copies.
    const moment = new Date(Date.now() + 300);
    utimesSync(join(staticDir, "z", "copied.txt"), moment, moment);
    // rmSync without force throws when its path does not exist, so this also proves that both
    // copies of linked.txt were written. The links lead to intact copies of the same script:
    // following one would still give the right text, and only the absent Content-Encoding shows
    // that it was ignored.
    for (const suffix of [".br", ".gz"]) {
      rmSync(join(staticDir, "z", "linked.txt" + suffix));
      symlinkSync(join(staticDir, "z", "app-Zp9x2QaB.js" + suffix), join(staticDir, "z", "linked.txt" + suffix));
    }
  });

  /** A raw request: fetch would ask for its own codings and decode the body. */
  const raw = (path: string, headers: Record<string, string>, method = "GET") =>
    new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
      (resolve, reject) => {
        const req = request({ host: "127.0.0.1", port: h.srv.port, path, method, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => chunks.push(c));
          res.on("end", () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        req.on("error", reject);
        req.end();
      },
    );
  const decode = (body: Buffer, encoding: string | undefined) =>
    encoding === "br" ? brotliDecompressSync(body) : encoding === "gzip" ? gunzipSync(body) : body;

  // The highest weight wins, a weight left out counts as 1, and br is taken on a tie: "gzip,
  // deflate, br, zstd" gives br, "gzip;q=1, br;q=0.5" gives gzip. Weight 0 forbids a coding. In
  // the last row, reading only the first weight would put br at 0.5 above gzip at 0.4; gzip is
  // expected, so that first weight must not count. The null row sends no header at all.
  it.each([
    ["br, gzip", "br"],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["x-gzip", "gzip"],
    ["BR", "br"],
    ["gzip;q=1, br;q=0.5", "gzip"],
    ["br;q=0, gzip", "gzip"],
    ["*", "br"],
    ["*;q=0", undefined],
    ["br;q=0, gzip;q=0", undefined],
    ["identity", undefined],
    ["", undefined],
    [null, undefined],
    // Tampered: a malformed weight drops its item; unknown or broken names are not codings.
    ["br;q=abc, gzip", "gzip"],
    ["br;q=2", undefined],
    ["b r, gz ip, deflate", undefined],
    ["br;q=0.5;q=0, gzip;q=0.4", "gzip"],
  ])("Accept-Encoding %j gives %s", async (accept, expected) => {
    const res = await raw("/z/app-Zp9x2QaB.js", accept === null ? {} : { "accept-encoding": accept });
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBe(expected);
    // Vary is expected even on an uncompressed answer: without it a shared cache could hand one
    // client's coding to another that cannot read it.
    expect(res.headers.vary).toBe("Accept-Encoding");
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    if (expected !== undefined) expect(res.body.length).toBeLessThan(script.length / 4);
    expect(decode(res.body, expected).toString()).toBe(script);
    expect(res.headers["content-type"]).toBe("text/javascript; charset=utf-8");
  });

  it("sends the copy of a file written a moment after it, as a copy of the folder that kept no times", async () => {
    const res = await raw("/z/copied.txt", { "accept-encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(decode(res.body, "br").toString()).toBe(script);
  });

  // With one tag for the three forms, a 304 could confirm a copy in the wrong coding. The set
  // drops equal tags, so a size of 3 means that they differ.
  it("keeps the policy and isolation headers, and gives each coding its own entity tag", async () => {
    const tags = new Set<string>();
    for (const accept of ["br", "gzip", "identity"]) {
      const res = await raw("/z/app-Zp9x2QaB.js", { "accept-encoding": accept });
      for (const [name, value] of Object.entries(ISOLATION_HEADERS))
        expect(res.headers[name.toLowerCase()]).toBe(value);
      expect(res.headers["content-security-policy"]).toContain("script-src 'self'");
      tags.add(String(res.headers.etag));
    }
    expect(tags.size).toBe(3);
  });

  // HEAD must pick the coding just as GET does; a length taken from the unpacked file would differ
  // from the GET's for br and gzip.
  it("answers HEAD with the length of what GET would send, and no body", async () => {
    for (const accept of ["br", "gzip", "identity"]) {
      const get = await raw("/z/app-Zp9x2QaB.js", { "accept-encoding": accept });
      const head = await raw("/z/app-Zp9x2QaB.js", { "accept-encoding": accept }, "HEAD");
      expect(head.status).toBe(200);
      expect(head.body.length).toBe(0);
      expect(head.headers["content-encoding"]).toBe(get.headers["content-encoding"]);
      expect(head.headers["content-length"]).toBe(String(get.body.length));
      expect(head.headers.etag).toBe(get.headers.etag);
    }
  });

  it("answers 304 only for the tag of the coding it would send", async () => {
    const br = await raw("/z/app-Zp9x2QaB.js", { "accept-encoding": "br" });
    const tag = String(br.headers.etag);
    // If-None-Match may list several tags and is compared weakly, so the unknown "x" in front and
    // the W/ prefix must not hide the match.
    const again = await raw("/z/app-Zp9x2QaB.js", { "accept-encoding": "br", "if-none-match": `"x", W/${tag}` });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.vary).toBe("Accept-Encoding");
    // The same tag from a browser that now takes only gzip names another representation.
    const other = await raw("/z/app-Zp9x2QaB.js", { "accept-encoding": "gzip", "if-none-match": tag });
    expect(other.status).toBe(200);
    expect(other.headers["content-encoding"]).toBe("gzip");
  });

  // The last column is Vary: the picture has none because its answer does not depend on
  // Accept-Encoding, while the other rows keep it although they go out unpacked. pic.png holds the
  // same compressible script, so its type and not its content decides.
  it.each([
    ["a range request", "/z/app-Zp9x2QaB.js", { range: "bytes=0-9" }, "Accept-Encoding"],
    ["a picture", "/z/pic.png", {}, undefined],
    ["a model that does not compress by a tenth", "/z/noise.tflite", {}, "Accept-Encoding"],
    ["a copy older than its file", "/z/stale.txt", {}, "Accept-Encoding"],
    ["a copy that is a symbolic link", "/z/linked.txt", {}, "Accept-Encoding"],
  ])("sends %s as it is", async (_what, path, extra, vary) => {
    const res = await raw(path, { "accept-encoding": "br, gzip", ...extra });
    // The range request too is answered with 200 and the whole file, not with 206 and ten bytes;
    // the length and content checks below cover it.
    expect(res.status).toBe(200);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.headers.vary).toBe(vary);
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
    expect(res.body.equals(path.endsWith(".tflite") ? noise : Buffer.from(script))).toBe(true);
  });
});

describe("the request log", () => {
  it("names action and reason but never passwords, tokens or embeddings", async () => {
    const embedding = b64(unitVector(31));
    // Drops the lines of earlier tests, so the count and the searches cover just the three
    // requests that follow.
    logLines.length = 0;
    const login = await h.post({ action: "login", username: "boss", password: "password1", device_id: "dev-secret" });
    const token = login.body.token as string;
    await h.post({ action: "identify", token, model: "mobilefacenet-v1", embedding });
    await h.post({ action: "login", username: "boss", password: "wrong-secret-pw", device_id: "d" });
    const all = logLines.join("\n");
    expect(logLines.length).toBeGreaterThanOrEqual(3);
    expect(all).toContain("action=login");
    expect(all).toContain("action=identify");
    expect(all).toContain("reason=credentials");
    // The first 40 characters of the embedding are enough to catch a log line that cuts a long
    // value short. The password of the failed login is looked for too, as are the device id and
    // the session token.
    for (const secret of ["password1", "wrong-secret-pw", token, embedding.slice(0, 40), "dev-secret"])
      expect(all).not.toContain(secret);
  });
});

describe("restart", () => {
  it("loses nothing that was acknowledged: persons, samples, deletions, accounts and sessions", async () => {
    const agent = await h.user({ username: "durable", permissions: { edit: true, delete: true, scan: true } });
    const v = unitVector(999);
    await h.post({
      action: "upsert_person",
      token: agent.token,
      person: personBody("p-durable", "2024-05-01T10:00:00.000Z"),
      samples: samplesBody({ id: "sd", v }),
    });
    await h.post({
      action: "upsert_person",
      token: agent.token,
      person: personBody("p-gone", "2024-05-01T10:00:00.000Z"),
      samples: [],
    });
    // Leaves a tombstone for p-gone; the upload after the restart is tested against it.
    await h.post({ action: "delete_persons", token: agent.token, ids: ["p-gone"] });
    await h.restart();
    expect(h.srv.firstAdmin).toBeNull();
    // The token was issued before the restart, so it is accepted only if the session was read back
    // from storage.
    const me = await h.post({ action: "me", token: agent.token });
    expect(me.body.ok).toBe(true);
    // Searches with the very vector stored as sample sd, so p-durable can be the match only if its
    // sample outlasted the restart.
    const r = await h.post({ action: "identify", token: agent.token, model: "mobilefacenet-v1", embedding: b64(v) });
    expect((r.body.match as { id: string }).id).toBe("p-durable");
    // Dated 2031, far later than the 2024 version that was deleted: a newer edit does not bring a
    // deleted person back. The answer itself is not checked, only that no row appears.
    await h.post({
      action: "upsert_person",
      token: agent.token,
      person: personBody("p-gone", "2031-01-01T00:00:00.000Z"),
      samples: [],
    });
    expect(await h.srv.repo.person(1, "p-gone")).toBeNull();
    expect(await h.srv.repo.schemaVersion()).toBeGreaterThan(0);
  });
});
