// The server under abuse: concurrent password guesses, registration floods, large bodies from
// strangers, loose file modes, symbolic links out of the build and input it must not store.
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ADMIN_PASSWORD,
  ON_POSTGRES,
  harness,
  jpegPhoto,
  personBody,
  samplesBody,
  unitVector,
  type Harness,
} from "./testing";

/**
 * One server shared by the body and input tests. Tests that use up a rate limit or need other
 * options start their own harness, so that their counters cannot refuse requests made here.
 */
let h: Harness;
let admin: string;
beforeAll(async () => {
  h = await harness();
  admin = (await h.user({ username: "boss", role: "admin" })).token;
});
afterAll(async () => {
  await h.close();
});

/** Sends `head` of a body and then more, until the server answers or `totalBytes` are sent. */
function streamBody(
  url: string,
  head: string,
  totalBytes: number,
): Promise<{ status: number; body: Record<string, unknown>; sentBeforeAnswer: number }> {
  // Uses the plain HTTP client because the caller needs to know how much of the body had been
  // written when the answer came. The full length is declared at the start, so the server can know
  // the size before the bytes arrive.
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = request(url, {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": String(totalBytes) },
    });
    req.on("response", (res) => {
      answered = true;
      // Taken when the answer's headers arrive. It counts bytes handed to the request, some of
      // which may still be buffered, so it is an upper bound on what the server has received.
      const at = sent;
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          body: JSON.parse(Buffer.concat(chunks).toString()) as Record<string, unknown>,
          sentBeforeAnswer: at,
        }),
      );
    });
    // Once an answer has begun, a connection closed under the unfinished upload is no failure of
    // the test. Before that, the error rejects the promise.
    req.on("error", (e) => (answered ? undefined : reject(e)));
    req.write(head);
    // Counts characters, which equals bytes only for an ASCII head; both callers pass one.
    sent = head.length;
    // The filler is the letter a, which continues the JSON string that the callers' heads leave
    // open.
    const filler = Buffer.alloc(16 * 1024, 0x61);
    const pump = (): void => {
      while (!answered && sent < totalBytes) {
        // The last piece is trimmed so that the total matches the declared length. With 2,000,000
        // bytes and a head of 36, there are 122 full pieces of 16,384 bytes and a last one of
        // 1,116.
        const n = Math.min(filler.length, totalBytes - sent);
        sent += n;
        // A full buffer ends this pass until the drain event. Returning to the event loop is also
        // what lets the response handler run and set the flag that stops the loop.
        if (!req.write(filler.subarray(0, n))) {
          req.once("drain", pump);
          return;
        }
      }
      if (sent >= totalBytes) req.end();
    };
    // Small pauses let an early answer arrive before everything is sent.
    setTimeout(pump, 50);
  });
}

describe("login guesses", () => {
  it("evaluates at most the allowed number of a concurrent burst, the right password included", async () => {
    const burst = await harness();
    try {
      // The right password is at index 150, far behind the five guesses that get evaluated. A
      // limit that let correct passwords through, or that counted only after checking, would show
      // up as a token or as more than five evaluations.
      const guesses = Array.from({ length: 200 }, (_, i) => (i === 150 ? ADMIN_PASSWORD : `guess-${i}`));
      const answers = await Promise.all(
        guesses.map((password) => burst.post({ action: "login", username: "admin", password, device_id: "d" })),
      );
      const reasons = answers.map((a) => a.body.reason);
      // The two counts add up to 200, so no guess got another kind of answer.
      expect(reasons.filter((r) => r === "credentials").length).toBe(5);
      expect(reasons.filter((r) => r === "rate_limited").length).toBe(195);
      expect(answers[150]?.body.reason).toBe("rate_limited");
      expect(answers.some((a) => typeof a.body.token === "string")).toBe(false);
      // The same address still logs in to another account: one school behind one address.
      await burst.user({ username: "colleague" });
    } finally {
      await burst.close();
    }
  });

  // Addresses other than 127.0.0.1 cannot be produced over HTTP here: these go through the API
  // object of a running server with a made-up client address.
  it.each([
    ["one account from many addresses", (i: number) => ({ user: "admin", address: `10.0.${i}.1` }), 3, 30],
    ["many accounts from one address", (i: number) => ({ user: `nobody${i}`, address: "10.9.9.9" }), 1, 100],
  ])("stops %s at its ceiling", async (_name, who, perKey, ceiling) => {
    const s = await harness();
    try {
      let evaluated = 0;
      // Runs ten keys past the ceiling. The first row makes 40 rounds of 3 guesses, 120 in all, of
      // which 30 may be evaluated; the second makes 110 single guesses, of which 100 may be. Each
      // pair of account and address gets at most 3 guesses, fewer than the five evaluated in the
      // burst above, so the wider ceiling is what refuses.
      for (let i = 0; i < ceiling + 10; i++) {
        const { user, address } = who(i);
        for (let k = 0; k < perKey; k++) {
          const r = await s.srv.api.handle({ action: "login", username: user, password: "wrong-one" }, { address });
          // A guess counts as evaluated when the answer is about the credentials; an answer other
          // than that or the rate limit fails at once.
          if (r.body.reason === "credentials") evaluated++;
          else expect(r.body.reason).toBe("rate_limited");
        }
      }
      expect(evaluated).toBe(ceiling);
    } finally {
      await s.close();
    }
  });
});

describe("registration", () => {
  // The username depends only on the number, so repeating a number asks for a name already taken.
  const reg = (i: number) => ({
    action: "register",
    school_id: 1,
    full_name: "Sara",
    username: `flood${i}`,
    password: "secret",
  });

  it("takes 20 an hour from one address, then refuses, taken names included", async () => {
    const s = await harness();
    try {
      const reasons: unknown[] = [];
      // The remainder makes requests 22 and 23 ask for flood0 and flood1 again, which are
      // registered by then, while 20 and 21 bring new names. All four must get the same refusal,
      // so the limit is seen to come before any answer about a taken name.
      for (let i = 0; i < 24; i++) reasons.push((await s.post(reg(i % 22))).body.reason);
      expect(reasons.slice(0, 20)).toEqual(Array(20).fill(undefined));
      expect(reasons.slice(20)).toEqual(Array(4).fill("rate_limited"));
      const pending = (
        (await s.srv.repo.db.get("SELECT COUNT(*) AS n FROM users WHERE status = 'pending'")) as { n: number }
      ).n;
      // Counted in the database as well, to show that the refused requests left no account behind.
      expect(pending).toBe(20);
    } finally {
      await s.close();
    }
  });

  it("takes no more than the overall number from all addresses together", async () => {
    // The overall limit is lowered to 6 so that eight requests are enough to pass it. Each comes
    // from its own address, which keeps the limit per address out of play.
    const s = await harness({ registrationsOverall: 6 });
    try {
      const reasons: unknown[] = [];
      for (let i = 0; i < 8; i++)
        reasons.push((await s.srv.api.handle(reg(i), { address: `10.1.${i}.1` })).body.reason);
      expect(reasons).toEqual([...Array<undefined>(6).fill(undefined), "rate_limited", "rate_limited"]);
    } finally {
      await s.close();
    }
  });
});

describe("bodies before authentication", () => {
  const pad = (n: number) => "x".repeat(n);

  // Each row: a body, and what it gets. Small limit for actions without a token, a session
  // refusal for a large body without a valid token, the ordinary answer otherwise.
  const cases: [string, () => unknown, number, string | undefined][] = [
    ["a ping padded to 100 KB", () => ({ action: "ping", pad: pad(100_000) }), 413, "too_large"],
    [
      "a login with a 100 KB device id",
      () => ({ action: "login", username: "a", password: "b", device_id: pad(100_000) }),
      413,
      "too_large",
    ],
    [
      "a 1 MB upload without token",
      () => ({ action: "upsert_person", person: { id: "x", notes: pad(1_000_000) }, samples: [] }),
      401,
      "session",
    ],
    [
      "a 1 MB upload with a wrong token",
      () => ({ action: "upsert_person", person: { id: "x", notes: pad(1_000_000) }, samples: [], token: "nope" }),
      401,
      "session",
    ],
    ["a 1 MB padding whose action comes last", () => ({ pad: pad(1_000_000), action: "ping" }), 413, "too_large"],
    [
      "a 200 KB upload of a logged-in user",
      () => ({
        action: "upsert_person",
        person: personBody(
          "big",
          "2024-05-01T10:00:00.000Z",
          { notes: pad(9_000) },
          jpegPhoto(300, 300).toString("base64"),
        ),
        samples: samplesBody({ id: "b1", v: unitVector(5) }),
        pad: pad(150_000),
        token: admin,
      }),
      200,
      undefined,
    ],
  ];
  it.each(cases)("answers %s as expected", async (_name, body, status, reason) => {
    // The bodies are functions because the rows are built while the tests are being collected,
    // before beforeAll has set the admin token. Calling them here reads the token once it exists.
    const r = await h.post(body());
    expect(r.status).toBe(status);
    expect(r.body.reason).toBe(reason);
    if (status !== 200) expect(typeof r.body.error).toBe("string");
  });

  it("answers a body over the limit with a JSON 413, not a reset", async () => {
    // The limit is 65,536 bytes against a declared 2,000,000, so the body is over it from the
    // start.
    const s = await harness({ maxBodyBytes: 64 * 1024 });
    try {
      const r = await streamBody(s.srv.apiUrl, '{"action":"upsert_person","person":"', 2_000_000);
      expect(r.status).toBe(413);
      expect(r.body).toMatchObject({ ok: false, reason: "too_large" });
      // A new request shows that the server still works after cutting off the large one.
      expect((await s.post({ action: "ping" })).body.ok).toBe(true);
    } finally {
      await s.close();
    }
  });

  it("refuses a wrong token at the head of a large body before the rest arrives", async () => {
    // The token comes first in the body, so the server can judge it from the opening bytes. The
    // string opened after it is never closed, so the body could not be parsed as a whole.
    const r = await streamBody(h.srv.apiUrl, '{"token":"stolen","action":"upsert_person","person":"', 8_000_000);
    expect(r.body).toMatchObject({ ok: false, reason: "session" });
    expect(r.sentBeforeAnswer).toBeLessThan(8_000_000);
  });
});

// The SQLite file and its companions; a PostgreSQL server keeps no database file.
describe.skipIf(ON_POSTGRES)("files", () => {
  it("creates the database and its -wal and -shm private in a loose directory, and warns", async () => {
    const dir = mkdtempSync(join(tmpdir(), "niravo-modes-"));
    // mkdtemp creates a directory only its owner can enter, so it has to be loosened for the
    // warning to have a cause.
    chmodSync(dir, 0o755);
    writeFileSync(join(dir, "niravo-server.db-wal-leftover"), "");
    // Installed before the server starts, so that a warning given during start-up is caught too.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const s = await harness({ dataDir: dir });
    try {
      // Creating a user writes to the database while the server stays open. SQLite normally
      // removes the -wal and -shm files when the last connection closes, so their modes are read
      // before the close.
      await s.user({ username: "writer" });
      for (const f of ["niravo-server.db", "niravo-server.db-wal", "niravo-server.db-shm"]) {
        // The mask drops the file type bits and keeps the permissions. The name is compared along
        // with the mode so that a failure tells which file it was.
        expect([f, statSync(join(dir, f)).mode & 0o777]).toEqual([f, 0o600]);
      }
      expect(warn.mock.calls.some((c) => String(c[0]).includes("chmod 700"))).toBe(true);
    } finally {
      warn.mockRestore();
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("makes a database left world-readable private again", async () => {
    const dir = mkdtempSync(join(tmpdir(), "niravo-modes-"));
    // The first server only creates the file. The second start must then tighten the mode of an
    // existing database, a different case from creating one.
    const first = await harness({ dataDir: dir });
    await first.close();
    chmodSync(join(dir, "niravo-server.db"), 0o644);
    const again = await harness({ dataDir: dir });
    try {
      expect(statSync(join(dir, "niravo-server.db")).mode & 0o777).toBe(0o600);
    } finally {
      await again.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("serves no symbolic link that leads out of the build, and sends its policy with the app", async () => {
    const root = mkdtempSync(join(tmpdir(), "niravo-links-"));
    const dist = join(root, "dist");
    mkdirSync(join(dist, "assets"), { recursive: true });
    writeFileSync(join(root, "secret.txt"), "TOP-SECRET");
    writeFileSync(join(dist, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(dist, "assets", "real.txt"), "inside");
    // Three links cover three cases: a file outside the build, a directory outside it, reached
    // with an ordinary file name at the end of the path, and a target inside the build. The last
    // must still be served, so refusing every link would fail the test.
    symlinkSync(join(root, "secret.txt"), join(dist, "leak.txt"));
    symlinkSync(root, join(dist, "up"));
    symlinkSync(join(dist, "assets", "real.txt"), join(dist, "alias.txt"));
    const s = await harness({ staticDir: dist });
    try {
      for (const path of ["/leak.txt", "/up/secret.txt"]) {
        const res = await fetch(s.srv.url + path);
        // The text is checked along with the status, since a 404 that carried the file's contents
        // would still disclose it.
        expect([path, res.status, (await res.text()).includes("TOP-SECRET")]).toEqual([path, 404, false]);
      }
      expect(await (await fetch(s.srv.url + "/alias.txt")).text()).toBe("inside");
      const page = await fetch(s.srv.url + "/");
      const csp = page.headers.get("content-security-policy") ?? "";
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("'wasm-unsafe-eval'");
      // The quotes are part of the search: the WebAssembly keyword ends in the same letters but
      // has no quote directly before unsafe, so it does not match here.
      expect(csp).not.toContain("'unsafe-eval'");
      // Cross-origin isolated, the page, a file and a route of the application alike.
      for (const res of [page, await fetch(s.srv.url + "/alias.txt"), await fetch(s.srv.url + "/people/3")]) {
        expect([
          res.headers.get("cross-origin-opener-policy"),
          res.headers.get("cross-origin-embedder-policy"),
        ]).toEqual(["same-origin", "require-corp"]);
      }
    } finally {
      await s.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe("input that must not be stored", () => {
  // Starts from a valid person and sample, so a refusal can be put down to the change. The extra
  // fields are spread last and can therefore replace the samples as a whole.
  const upsert = (id: string, change: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
    h.post({
      action: "upsert_person",
      token: admin,
      person: { ...personBody(id, "2024-05-01T10:00:00.000Z"), ...change },
      samples: samplesBody({ id: `${id}-s`, v: unitVector(3) }),
      ...extra,
    });

  // Only 8 pixels high, so that the width is the limit it breaks and not the size in bytes.
  const wideJpeg = jpegPhoto(2100, 8);
  // Drops the last two bytes, inserts 1,100,000 zeros and puts the JPEG end marker back. The
  // header still describes a 64 by 64 picture, while the file exceeds 1 MiB, which is 1,048,576
  // bytes.
  const bigJpeg = Buffer.concat([
    jpegPhoto(64, 64).subarray(0, -2),
    Buffer.alloc(1_100_000),
    Buffer.from([0xff, 0xd9]),
  ]);
  const refused: [string, Record<string, unknown>, Record<string, unknown>?][] = [
    ["an HTML page as photo", { photo: Buffer.from("<!doctype html><script>alert(1)</script>").toString("base64") }],
    ["a JPEG start without a frame", { photo: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2]).toString("base64") }],
    ["a JPEG over 1 MiB", { photo: bigJpeg.toString("base64") }],
    ["a JPEG 2100 pixels wide", { photo: wideJpeg.toString("base64") }],
    ["a lone high surrogate in a name", { first_name: "Am\ud800ina" }],
    ["a lone low surrogate in the notes", { notes: "\udc00" }],
    ["a lone surrogate in a key", { "x\ud800": "y" }],
    [
      "a lone surrogate in a sample id",
      {},
      {
        samples: [
          {
            id: "s\udfff",
            model: "mobilefacenet-v1",
            embedding: samplesBody({ id: "a", v: unitVector(1) })[0]?.embedding,
          },
        ],
      },
    ],
  ];
  it.each(refused)("refuses %s and stores nothing", async (_name, change, extra) => {
    // A random id keeps the lookup below from finding a person stored by another test on the
    // shared server.
    const id = `bad-${Math.random().toString(36).slice(2)}`;
    const r = await upsert(id, change, extra);
    expect(r.body).toMatchObject({ ok: false, reason: "invalid" });
    expect(await h.srv.repo.person(1, id)).toBeNull();
  });

  it("keeps a face photo and characters outside the first plane", async () => {
    const photo = jpegPhoto(320, 320);
    // The emoji is made of properly paired surrogates and joiners, the counterpart of the lone
    // surrogates refused above: a check that rejected every surrogate would fail here.
    const r = await upsert("good-photo", { photo: photo.toString("base64"), first_name: "Amina 👩🏽‍🎓" });
    expect(r.body.ok).toBe(true);
    const p = await h.srv.repo.person(1, "good-photo");
    expect(p?.photo?.equals(photo)).toBe(true);
    expect(p?.fields.first_name).toBe("Amina 👩🏽‍🎓");
  });

  it.each([
    ["an open quote on line 3", 'matricule,first_name\nA1,Lina\nA2,"Sara\nA3,Omar\n', "ligne 3"],
    ["an open quote on line 2 after CRLF lines", 'matricule;first_name\r\n"A1;Lina\r\nA2;Omar\r\n', "ligne 2"],
  ])("refuses a roster with %s, naming the line, and keeps the old roster", async (_name, csv, line) => {
    await h.post({ action: "admin_update_school", token: admin, management: { enabled: true } });
    expect(
      (await h.post({ action: "admin_import_roster", token: admin, csv: "matricule,first_name\nK1,Kept\n" })).body.ok,
    ).toBe(true);
    const r = await h.post({ action: "admin_import_roster", token: admin, csv });
    expect(r.body).toMatchObject({ ok: false, reason: "invalid" });
    expect(r.body.error).toContain(line);
    // K1 was imported just before, so an import that cleared the old roster before finding the
    // error would lose it.
    expect(await h.srv.repo.rosterEntry(1, "K1")).not.toBeNull();
  });
});
