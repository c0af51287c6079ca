// Two-way synchronisation between telephones through the real reference server: each telephone
// is an AppState with its own store and photo directory; the server is reached through a small
// proxy on 127.0.0.1 that can go away or break any request, so the telephones keep one address.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { harness, jpegPhoto, type Harness } from "../server/testing";
import { AppState, ServerStatus, type NewFace } from "./app_state";
import { Person } from "./models/person";
import { NodeLifecycle } from "./platform/lifecycle/lifecycle_node";
import { nodePlatform } from "./platform/platform_node";
import { PACKED_CURSOR_FIELD, PACKED_REMAINING_FIELD } from "./protocol/packed_changes";
import { platform, setPlatform } from "./platform/platform";
import { MatchStatus } from "./services/matcher";

type Cut = "gone" | "500" | "broken" | "drop" | "unknown" | "short" | "trailing";
type Body = Record<string, unknown> & { action?: string };

/** Forwards every request to the server unless `down`, or unless `cut` says how to break it. */
class Proxy {
  readonly requests: Body[] = [];
  down = false;
  cut: (body: Body) => Cut | null = () => null;
  /**
   * A server that answers JSON only: the requests reach the real one without any "format" member,
   * and, "unannounced", its answers come back without the lists of forms it offers (a server that
   * knows only JSON); "announced", with them (one that names the packed form but ignores it).
   */
  jsonOnly: false | "unannounced" | "announced" = false;
  /**
   * Sends each packed page's head at once and holds its body until the next "changes" request
   * arrives (a second at most: `waited` counts those), but for a last page.
   */
  holdBodies = false;
  waited = 0;
  private _held: (() => void)[] = [];
  private readonly _server: http.Server;
  private readonly _sockets = new Set<net.Socket>();
  port = 0;

  constructor(private readonly _target: () => string) {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => void this._answer(Buffer.concat(chunks), req, res));
    });
    this._server.on("connection", (s) => {
      if (this.down) {
        s.destroy();
        return;
      }
      this._sockets.add(s);
      s.on("close", () => this._sockets.delete(s));
    });
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}/niravo_api`;
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this._server.listen(0, "127.0.0.1", r));
    this.port = (this._server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  /** The cursors the "changes" requests asked from, in order. */
  cursors(): number[] {
    return this.requests.filter((r) => r.action === "changes").map((r) => r["cursor"] as number);
  }

  private async _answer(raw: Buffer, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let body: Body;
    try {
      body = JSON.parse(raw.toString("utf8")) as Body;
    } catch {
      body = {};
    }
    this.requests.push(body);
    if (body.action === "changes") for (const release of this._held.splice(0)) release();
    const cut = this.down ? "gone" : this.cut(body);
    if (cut === "gone") {
      // The server goes away: this connection and every later one fail until it is back.
      this.down = true;
      for (const s of this._sockets) s.destroy();
      return;
    }
    if (cut === "unknown") {
      // A server without this action (one that offers the ten original ones only, for example).
      res.writeHead(400, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: false, error: "Action inconnue.", reason: "unknown_action" }));
      return;
    }
    if (cut === "500") {
      res.writeHead(500, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: false, error: "Erreur interne du serveur.", reason: "internal" }));
      return;
    }
    let forwarded: Buffer = raw;
    if (this.jsonOnly && "format" in body) {
      const { format: _, ...rest } = body;
      forwarded = Buffer.from(JSON.stringify(rest));
    }
    const answer = await fetch(this._target(), {
      method: "POST",
      headers: { "content-type": req.headers["content-type"] ?? "application/json", accept: req.headers.accept ?? "" },
      body: forwarded as unknown as BodyInit,
    });
    const type = answer.headers.get("content-type") ?? "application/json";
    // Where a packed page ends, as the server's head says it, goes on in every head below.
    const ends: Record<string, string> = {};
    for (const f of [PACKED_CURSOR_FIELD, PACKED_REMAINING_FIELD]) {
      const v = answer.headers.get(f);
      if (v !== null) ends[f] = v;
    }
    let bytes = Buffer.from(await answer.arrayBuffer());
    if (this.jsonOnly === "unannounced" && type.startsWith("application/json")) {
      const { changes_formats: _, formats: __, ...rest } = JSON.parse(bytes.toString("utf8")) as Body;
      bytes = Buffer.from(JSON.stringify(rest));
    }
    if (cut === "broken") {
      // The answer arrives whole but is not the page it should be (a page cut short by a gateway).
      res.writeHead(200, { "content-type": type, ...ends });
      res.end(bytes.subarray(0, Math.floor(bytes.length / 2)));
      return;
    }
    if (cut === "short" || cut === "trailing") {
      // Whole but for its last bytes, or with bytes after its end: the embeddings do not add up.
      res.writeHead(200, { "content-type": type, ...ends });
      res.end(cut === "short" ? bytes.subarray(0, bytes.length - 4) : Buffer.concat([bytes, Buffer.alloc(4)]));
      return;
    }
    if (cut === "drop") {
      // The connection drops in the middle of the answer.
      res.writeHead(200, { "content-type": type, "content-length": String(bytes.length), ...ends });
      res.write(bytes.subarray(0, 20));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.writeHead(answer.status, { "content-type": type, ...ends });
    if (this.holdBodies && ends[PACKED_REMAINING_FIELD] !== undefined && ends[PACKED_REMAINING_FIELD] !== "0") {
      res.flushHeaders();
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((release) => {
        this._held.push(release);
        timer = setTimeout(() => {
          this.waited++;
          release();
        }, 1000);
      });
      clearTimeout(timer);
    }
    res.end(bytes);
  }
}

let h: Harness;
let proxy: Proxy;
const roots: string[] = [];
let seq = 0;

beforeAll(async () => {
  h = await harness();
  proxy = new Proxy(() => h.srv.apiUrl);
  await proxy.start();
});

afterAll(async () => {
  await proxy.close();
  await h.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A telephone of its own (store, photos) whose return to the foreground the test can trigger. */
async function telephone(options: { pullPageSize?: number } = {}): Promise<{ state: AppState; resume: () => void }> {
  const root = mkdtempSync(join(tmpdir(), "niravo-pull-"));
  roots.push(root);
  const lifecycle = new NodeLifecycle();
  setPlatform({ ...nodePlatform({ rootDir: root }), lifecycle });
  const state = await AppState.load({ defaultServerUrl: proxy.address, ...options });
  const resume = (): void => lifecycle.report("resumed");
  return { state, resume };
}

async function settle(state: AppState): Promise<void> {
  let quiet = 0;
  for (let i = 0; i < 400 && quiet < 4; i++) {
    const before = proxy.requests.length;
    await new Promise((r) => setTimeout(r, 15));
    quiet = !state.syncing && proxy.requests.length === before ? quiet + 1 : 0;
  }
}

async function agent(): Promise<{ username: string; password: string }> {
  const username = `pull${++seq}`;
  const u = await h.user({ username, permissions: { scan: true, edit: true, delete: true, sensitive: true } });
  return { username, password: u.password };
}

async function loggedIn(options: { pullPageSize?: number } = {}): Promise<AppState> {
  const { state } = await telephone(options);
  const a = await agent();
  await state.login(a.username, a.password);
  await settle(state);
  return state;
}

function face(seed: number): NewFace {
  const e = new Float32Array(192).map((_v, i) => Math.sin(seed * 0.37 + i * 1.3));
  let n = 0;
  for (const v of e) n += v * v;
  return { embedding: e.map((v) => v / Math.sqrt(n)), photo: new Uint8Array(jpegPhoto(16, 16, seed)) };
}

async function enrol(state: AppState, first: string, seed: number): Promise<Person> {
  await state.savePerson(
    Person.fromMap({ id: "", first_name: first, last_name: "Pull", type: "eleve", medical: "asthme" }, 0),
    [face(seed)],
    [],
  );
  await settle(state);
  const p = state.people.find((x) => x.firstName === first);
  if (!p) throw new Error(`${first} not saved`);
  return p;
}

async function edit(state: AppState, person: Person, first: string): Promise<void> {
  const current = state.people.find((p) => p.id === person.id)!;
  await state.savePerson(
    Person.fromMap({ ...current.fields, id: current.id, first_name: first }, 0),
    [],
    current.samples,
  );
  await settle(state);
}

const names = (state: AppState, filter = "Pull"): string[] =>
  state.people
    .filter((p) => p.lastName === filter)
    .map((p) => p.firstName)
    .sort();

describe("two telephones and the reference server", () => {
  it("a person enrolled on one telephone is identified offline on the other after its pull, with the full record", async () => {
    const a = await loggedIn();
    const f = face(101);
    const enrolled = await enrol(a, "Yacine", 101);
    expect(a.pendingCount).toBe(0);

    const b = await loggedIn();
    expect(b.people.map((p) => p.id)).toContain(enrolled.id);
    proxy.down = true;
    try {
      const match = b.identify(f.embedding);
      expect([match.status, match.person?.id, match.person?.firstName, match.person?.medical, match.online]).toEqual([
        MatchStatus.recognized,
        enrolled.id,
        "Yacine",
        "asthme",
        false,
      ]);
      // Pulled persons are held by the server: nothing to send back.
      expect(b.pendingCount).toBe(0);
    } finally {
      proxy.down = false;
    }
  });

  it("after a pull, the list is the store's list: the pulled persons in their places among the others", async () => {
    const a = await loggedIn();
    const b = await loggedIn();
    const moved = await enrol(a, "Mmm-moved", 110);
    for (const [n, first] of ["Aaa", "zzz", "Mmm"].entries()) await enrol(a, first, 111 + n);
    await b.sync();
    // A change that moves a person, a new one between others, one that sorts first.
    await edit(a, moved, "Bbb-moved");
    for (const [n, first] of ["Nnn", "aab"].entries()) await enrol(a, first, 114 + n);
    await b.pull();
    expect(names(b)).toEqual(names(a));
    expect(b.people).toEqual(await b.database.loadPeople(1));
  });

  it("edits made on both telephones while offline end in one version everywhere, the later one", async () => {
    const a = await loggedIn();
    const b = await loggedIn();
    const p = await enrol(a, "Sara", 102);
    await b.sync();
    expect(names(b)).toContain("Sara");

    proxy.down = true;
    await edit(a, p, "Sara-A");
    await new Promise((r) => setTimeout(r, 5));
    await edit(b, p, "Sara-B"); // the later edit
    expect([a.pendingCount, b.pendingCount]).toEqual([1, 1]);
    proxy.down = false;

    // The later edit reaches the server first; the earlier one then comes too late.
    await b.sync();
    await a.sync();
    await b.sync();
    const onServer = (await h.srv.repo.person(1, p.id))!;
    expect(onServer.fields.first_name).toBe("Sara-B");
    for (const t of [a, b]) {
      expect(t.people.find((x) => x.id === p.id)?.firstName).toBe("Sara-B");
      expect(t.pendingCount).toBe(0);
    }
  });

  it("edits on both while offline, the earlier one synchronised first: the later one still wins on all three", async () => {
    const a = await loggedIn();
    const b = await loggedIn();
    const p = await enrol(a, "Lina", 103);
    await b.sync();
    proxy.down = true;
    await edit(a, p, "Lina-A");
    await new Promise((r) => setTimeout(r, 5));
    await edit(b, p, "Lina-B");
    proxy.down = false;
    await a.sync();
    await b.sync();
    await a.sync();
    expect((await h.srv.repo.person(1, p.id))!.fields.first_name).toBe("Lina-B");
    expect([a, b].map((t) => t.people.find((x) => x.id === p.id)?.firstName)).toEqual(["Lina-B", "Lina-B"]);
  });

  it("a deletion on the administrator's side goes from both telephones, their matchers included", async () => {
    const a = await loggedIn();
    const b = await loggedIn();
    const f = face(104);
    const p = await enrol(a, "Omar", 104);
    await b.sync();
    expect(b.identify(f.embedding).person?.id).toBe(p.id);

    const admin = await h.user({ username: `admin${++seq}`, role: "admin" });
    expect((await h.post({ action: "delete_persons", token: admin.token, ids: [p.id] })).body.ok).toBe(true);
    await a.sync();
    await b.sync();
    for (const t of [a, b]) {
      expect(t.people.map((x) => x.id)).not.toContain(p.id);
      expect(t.identify(f.embedding).person?.id).not.toBe(p.id);
      expect(await t.database.pendingDeletes(1)).toEqual([]);
    }
  });

  it("back in the foreground, a telephone with an unsent edit of a person deleted elsewhere drops it and says why", async () => {
    const { state: a, resume } = await telephone();
    const who = await agent();
    await a.login(who.username, who.password);
    await settle(a);
    const p = await enrol(a, "Nadia", 105);
    proxy.down = true;
    await edit(a, p, "Nadia-edit");
    proxy.down = false;
    const admin = await h.user({ username: `admin${++seq}`, role: "admin" });
    await h.post({ action: "delete_persons", token: admin.token, ids: [p.id] });

    proxy.requests.length = 0;
    resume();
    await settle(a);
    // The pending edit goes first (the server answers that the person is deleted), then the pull.
    expect(proxy.requests.map((r) => r.action)).toEqual(["upsert_person", "changes"]);
    expect(await h.srv.repo.person(1, p.id, false)).toBeNull();
    expect(a.people.map((x) => x.id)).not.toContain(p.id);
    expect(a.pullConflicts).toEqual([{ name: "Nadia-edit Pull", reason: "deleted" }]);
    expect([a.pendingCount, a.serverStatus]).toEqual([0, ServerStatus.online]);
  });

  it("a first pull in several pages shows its progress and the persons as the pages arrive", async () => {
    const a = await loggedIn();
    for (let i = 0; i < 5; i++) await enrol(a, `Prog${i}`, 110 + i);
    const b = await telephone({ pullPageSize: 2 });
    const who = await agent();
    const seen: string[] = [];
    b.state.addListener(() => {
      const pr = b.state.pullProgress;
      if (pr) seen.push(`${pr.received}/${pr.total}:${names(b.state).filter((n) => n.startsWith("Prog")).length}`);
    });
    await b.state.login(who.username, who.password);
    await settle(b.state);
    const total = (await h.srv.repo.db.get("SELECT COUNT(*) AS n FROM changes WHERE school_id = 1")) as { n: number };
    // Every page notified with its count; the persons of the page were on the list at that moment.
    const pages = [...new Set(seen)];
    expect(pages.length).toBeGreaterThan(1);
    expect(pages.at(-1)).toMatch(new RegExp(`^${total.n}/${total.n}:5$`));
    expect(b.state.pullProgress).toBeNull();
  });
});

describe("the form of the pages", () => {
  const changesOf = (state: AppState) =>
    proxy.requests.filter((r) => r.action === "changes" && r.token === state.session?.token).map((r) => r["format"]);
  it.each([
    ["knows only JSON", "unannounced", "before", [undefined, undefined]],
    ["is replaced after the log-in by one that knows only JSON", "unannounced", "after", ["packed", undefined]],
    ["names the packed form but answers JSON", "announced", "before", ["packed", "packed"]],
  ] as const)(
    "a server that %s: the pages are read as JSON, every person and embedding arrives",
    async (_name, mode, when, asked) => {
      const a = await loggedIn();
      const tag = `Form${mode}${when}`;
      for (let i = 0; i < 3; i++) await enrol(a, `${tag}${i}`, 150 + i);
      const b = await telephone({ pullPageSize: 2 });
      const who = await agent();
      try {
        if (when === "before") proxy.jsonOnly = mode;
        await b.state.login(who.username, who.password);
        await settle(b.state);
        if (when === "after") {
          for (let i = 3; i < 6; i++) await enrol(a, `${tag}${i}`, 150 + i);
          proxy.jsonOnly = mode;
          proxy.requests.length = 0;
          await b.state.pull();
        }
      } finally {
        proxy.jsonOnly = false;
      }
      expect(b.state.serverStatus).toBe(ServerStatus.online);
      // The first two requests of the pull that met the JSON-only server.
      expect(changesOf(b.state).slice(0, 2)).toEqual(asked);
      const mine = a.people.filter((p) => p.firstName.startsWith(tag));
      expect(mine.length).toBe(when === "after" ? 6 : 3);
      const embeddings = (s: AppState) =>
        s.people
          .filter((p) => p.firstName.startsWith(tag))
          .map((p) => [p.id, p.samples.map((x) => Array.from(x.embedding))]);
      expect(embeddings(b.state)).toEqual(embeddings(a));
    },
  );
});

describe("the form of the pages, learnt from a page", () => {
  it("a telephone that did not log in since it started asks for JSON first, then for the form the page names", async () => {
    const a = await loggedIn();
    const b = await loggedIn({ pullPageSize: 2 });
    for (let i = 0; i < 5; i++) await enrol(a, `Learnt${i}`, 170 + i);
    // As after a start with the session held: nothing heard of the server's forms yet.
    b["_packedChanges"] = false;
    proxy.requests.length = 0;
    await b.pull();
    const asked = proxy.requests.filter((r) => r.action === "changes" && r.token === b.session?.token);
    expect(asked.length).toBeGreaterThanOrEqual(3);
    expect(asked.map((r) => r["format"])).toEqual([undefined, ...Array<string>(asked.length - 1).fill("packed")]);
    const learnt = (s: AppState) => names(s).filter((n) => n.startsWith("Learnt"));
    expect(learnt(b)).toEqual(["Learnt0", "Learnt1", "Learnt2", "Learnt3", "Learnt4"]);
  });
});

describe("sensitive fields and cursors", () => {
  it("an account granted the sensitive permission gets the fields it was not sent; another address pulls from the start", async () => {
    const a = await loggedIn();
    const p = await enrol(a, "Secret", 130);
    const { state: b } = await telephone();
    const username = `plain${++seq}`;
    const u = await h.user({ username, permissions: { scan: true } });
    await b.login(username, u.password);
    await settle(b);
    expect(b.people.find((x) => x.id === p.id)?.medical).toBe("");
    const before = await b.database.pullCursor(1, false);
    expect(before).toBeGreaterThan(0);

    await h.srv.repo.updateUser(u.id, { permissions: { scan: true, sensitive: true } });
    await b.checkAccount();
    await b.sync();
    expect(b.people.find((x) => x.id === p.id)?.medical).toBe("asthme");
    expect(b.pendingCount).toBe(0);

    await b.setServerUrl(`${proxy.address}/`);
    expect(await b.database.pullCursor(1)).toBe(0);
  });
});

describe("photos on demand", () => {
  it("a pulled person's cover photo is fetched once when shown, kept in the cache, and never sent back as new", async () => {
    const a = await loggedIn();
    const enrolled = await enrol(a, "Photo", 120);
    const b = await loggedIn();
    const pulled = b.people.find((p) => p.id === enrolled.id)!;
    const files = platform().files;
    expect(await files.exists(pulled.coverPhoto!)).toBe(false);

    proxy.requests.length = 0;
    const [one, two] = await Promise.all([b.coverPhoto(pulled), b.coverPhoto(pulled)]);
    expect(one).toBe(pulled.coverPhoto);
    expect(two).toBe(one);
    expect(await files.readBytes(one!)).toEqual(await files.readBytes(enrolled.coverPhoto!));
    expect(await b.coverPhoto(pulled)).toBe(one);
    expect(proxy.requests.map((r) => r.action)).toEqual(["person_photo"]);
    expect(await b.photoCache.size()).toBeGreaterThan(0);

    // Offline, a photo not yet fetched is simply not shown; a photo of this telephone's own is
    // never asked for.
    const other = await enrol(a, "Photo2", 121);
    await b.sync();
    proxy.down = true;
    try {
      expect(await b.coverPhoto(b.people.find((p) => p.id === other.id)!)).toBeNull();
    } finally {
      proxy.down = false;
    }
    expect(b.pendingCount).toBe(0);
  });
});

describe("a pull cut at any page", () => {
  // Five persons and one deletion since the telephone's cursor, in pages of two: three pages,
  // in the packed form the server offers. A packed page short of its last bytes or with bytes
  // after its end is refused whole, like a broken one.
  const cuts: Cut[] = ["gone", "500", "broken", "drop", "short", "trailing"];
  it.each([0, 1, 2].flatMap((page) => cuts.map((cut) => [page, cut] as const)))(
    "cut at page %i (%s): the pages before stay applied, the next pull resumes after them, nothing twice or lost",
    async (page, cut) => {
      const writer = await loggedIn();
      const reader = await loggedIn({ pullPageSize: 2 });
      const tag = `Cut${page}${cut}`;
      const made: Person[] = [];
      for (let i = 0; i < 5; i++) {
        await writer.savePerson(
          Person.fromMap({ id: "", first_name: `${tag}-${i}`, last_name: tag, type: "eleve" }, 0),
          [face(200 + i)],
          [],
        );
        await settle(writer);
      }
      for (const p of writer.people) if (p.lastName === tag) made.push(p);
      await writer.deletePerson(made.find((p) => p.firstName === `${tag}-0`)!);
      await settle(writer);

      const start = await reader.database.pullCursor(1);
      proxy.requests.length = 0;
      let changesSeen = 0;
      proxy.cut = (b) => (b.action === "changes" && changesSeen++ === page ? cut : null);
      try {
        await reader.sync();
      } finally {
        proxy.cut = () => null;
      }
      expect(reader.serverStatus).toBe(ServerStatus.offline);
      expect(reader.syncing).toBe(false);
      // A cut page whose head came whole (with where the page ends) may have had the next page
      // asked for already, which is not merged.
      const headWhole = cut !== "gone" && cut !== "500";
      const asked = proxy.requests.filter((r) => r.action === "changes");
      expect(asked.length === page + 1 || (headWhole && page < 2 && asked.length === page + 2)).toBe(true);
      expect(asked.map((r) => r["format"])).toEqual(Array<string>(asked.length).fill("packed"));
      const cursors = proxy.cursors();
      expect(cursors[0]).toBe(start);
      // The cursor stored is the one the cut request asked from: every page before it applied.
      expect(await reader.database.pullCursor(1)).toBe(cursors[page]);
      expect(names(reader, tag).length).toBe(Math.min(4, page * 2));

      proxy.down = false;
      proxy.requests.length = 0;
      await reader.sync();
      expect(reader.serverStatus).toBe(ServerStatus.online);
      const resumed = proxy.cursors();
      expect(resumed[0]).toBe(cursors[page]);
      // Each page asked once: the cursors only go forward.
      for (let i = 1; i < resumed.length; i++) expect(resumed[i]).toBeGreaterThan(resumed[i - 1]!);
      expect(names(reader, tag)).toEqual([1, 2, 3, 4].map((i) => `${tag}-${i}`));
      expect(names(reader, tag)).toEqual(names(writer, tag));
      expect(reader.pendingCount).toBe(0);
      const stored = await reader.database.loadPeople(1);
      expect(new Set(stored.map((p) => p.id)).size).toBe(stored.length);
    },
  );
});

describe("the photo strip of a pulled person", () => {
  // Telephones of earlier tests still tick through the same proxy: only this telephone's requests
  // count, without its periodic account checks.
  const ofPhone = (state: AppState) =>
    proxy.requests.filter((r) => r.token === state.session?.token && r.action !== "me");
  const actionsOf = (state: AppState): unknown[] => ofPhone(state).map((r) => r.action);
  /** A person enrolled with one face per seed, and the bytes of its photo files, in strip order. */
  async function enrolStrip(state: AppState, first: string, seeds: number[]): Promise<Person> {
    await state.savePerson(
      Person.fromMap({ id: "", first_name: first, last_name: "Strip", type: "eleve" }, 0),
      seeds.map(face),
      [],
    );
    await settle(state);
    return state.people.find((x) => x.firstName === first)!;
  }
  const photosOf = (p: Person): Promise<Uint8Array[]> =>
    Promise.all(p.samples.map((s) => platform().files.readBytes(s.photoPath)));
  /** What the server holds for each sample of the person, in strip order. */
  const onServer = async (p: Person): Promise<(Uint8Array | null)[]> =>
    Promise.all(
      p.samples.map(async (s) => {
        const b = await h.srv.repo.samplePhoto(1, p.id, s.id);
        return b ? new Uint8Array(b) : null;
      }),
    );

  it("goes up after the person, and the other telephone's strip fetches it once, byte-equal, into its cache", async () => {
    const a = await loggedIn();
    proxy.requests.length = 0;
    const enrolled = await enrolStrip(a, "Rania", [131, 132, 133, 134]);
    const mine = await photosOf(enrolled);
    expect(new Set(mine.map((b) => b.join())).size).toBe(4);
    // The person with its cover, the pull, then the three other photos in one request.
    expect(actionsOf(a)).toEqual(["upsert_person", "changes", "put_sample_photos"]);
    const put = ofPhone(a)[2]!;
    expect((put["photos"] as { sample_id: string }[]).map((x) => x.sample_id)).toEqual(
      enrolled.samples.slice(1).map((s) => s.id),
    );
    expect(await onServer(enrolled)).toEqual(mine);
    // The next run sends no photo again.
    proxy.requests.length = 0;
    await a.sync();
    expect(actionsOf(a)).toEqual(["changes"]);

    const b = await loggedIn();
    const pulled = b.people.find((p) => p.id === enrolled.id)!;
    const files = platform().files;
    for (const s of pulled.samples) expect(await files.exists(s.photoPath)).toBe(false);
    // Offline, the strip shows placeholders.
    proxy.down = true;
    try {
      for (const s of pulled.samples) expect(await b.samplePhoto(pulled, s)).toBeNull();
    } finally {
      proxy.down = false;
    }
    proxy.requests.length = 0;
    const paths = await Promise.all(pulled.samples.map((s) => b.samplePhoto(pulled, s)));
    expect(paths).toEqual(pulled.samples.map((s) => s.photoPath));
    expect(await Promise.all(paths.map((p) => files.readBytes(p!)))).toEqual(mine);
    expect(actionsOf(b).sort()).toEqual(["person_photo", "sample_photo", "sample_photo", "sample_photo"]);
    expect(await b.photoCache.size()).toBe(mine.reduce((n, x) => n + x.length, 0));
    // Shown again: from the cache, without a request; and B, holding no photo of its own, sends none.
    proxy.requests.length = 0;
    await Promise.all(pulled.samples.map((s) => b.samplePhoto(pulled, s)));
    await b.sync();
    expect(actionsOf(b)).toEqual(["changes"]);
    expect(b.pendingCount).toBe(0);
  });

  it("a server without the change log receives exactly the upload it always did, and no photo of the strip", async () => {
    const { state } = await telephone();
    const account = await agent();
    proxy.cut = (r) => (r.action === "changes" ? "unknown" : null);
    try {
      await state.login(account.username, account.password);
      await settle(state);
      proxy.requests.length = 0;
      const enrolled = await enrolStrip(state, "Ines", [141, 142, 143]);
      await state.sync();
      expect(actionsOf(state)).toEqual(["upsert_person"]);
      const sent = ofPhone(state)[0]!;
      expect(Object.keys(sent).sort()).toEqual(["action", "lang", "person", "samples", "token"]);
      const [cover] = await photosOf(enrolled);
      expect((sent["person"] as { photo: string }).photo).toBe(Buffer.from(cover!).toString("base64"));
      for (const x of sent["samples"] as object[]) expect(Object.keys(x).sort()).toEqual(["embedding", "id", "model"]);
      expect((await onServer(enrolled)).slice(1)).toEqual([null, null]);
    } finally {
      proxy.cut = () => null;
    }
  });

  // Two persons of three faces each saved offline: the run that sends them makes five requests
  // (two uploads, the pull, one request of photos per person). Cut it at each of them, in each
  // way a server can fail: the next run sends what was not acknowledged, and nothing after it.
  const cuts: Cut[] = ["gone", "500", "broken", "drop"];
  it.each([0, 1, 2, 3, 4].flatMap((step) => cuts.map((cut) => [step, cut] as const)))(
    "a run cut at request %i (%s) loses no photo and the next run sends only what was not acknowledged",
    async (step, cut) => {
      const a = await loggedIn();
      proxy.down = true;
      const tag = `Strip${step}${cut}`;
      const made: Person[] = [];
      try {
        for (const [i, seeds] of [
          [151, 152, 153],
          [154, 155, 156],
        ].entries()) {
          await a.savePerson(
            Person.fromMap({ id: "", first_name: `${tag}-${i}`, last_name: tag, type: "eleve" }, 0),
            seeds.map(face),
            [],
          );
          await settle(a);
        }
      } finally {
        proxy.down = false;
      }
      for (const p of a.people) if (p.lastName === tag) made.push(p);
      expect(made).toHaveLength(2);

      proxy.requests.length = 0;
      let seen = 0;
      const token = a.session!.token;
      proxy.cut = (r) => (r.token === token && r.action !== "me" && seen++ === step ? cut : null);
      try {
        await a.sync();
      } finally {
        proxy.cut = () => null;
        proxy.down = false;
      }
      expect(a.serverStatus).toBe(ServerStatus.offline);
      expect(actionsOf(a)).toEqual(
        ["upsert_person", "upsert_person", "changes", "put_sample_photos", "put_sample_photos"].slice(0, step + 1),
      );
      // Photos the server received: those answered before the cut, and those of a request cut
      // only in its answer (the proxy forwards "broken" and "drop" to the server).
      const reached = ofPhone(a)
        .slice(0, cut === "broken" || cut === "drop" ? step + 1 : step)
        .filter((r) => r.action === "put_sample_photos")
        .map((r) => r["person_id"]);

      proxy.requests.length = 0;
      await a.sync();
      expect([a.serverStatus, a.pendingCount]).toEqual([ServerStatus.online, 0]);
      const resent = ofPhone(a)
        .filter((r) => r.action === "put_sample_photos")
        .map((r) => r["person_id"]);
      // What the server received is not sent again (its change log says so even when the answer
      // was lost); all the rest is.
      expect(resent.sort()).toEqual(
        made
          .map((p) => p.id)
          .filter((id) => !reached.includes(id))
          .sort(),
      );
      for (const p of made) expect(await onServer(p)).toEqual(await photosOf(p));
      proxy.requests.length = 0;
      await a.sync();
      expect(actionsOf(a)).toEqual(["changes"]);
    },
  );
});

describe("pages fetched ahead of a slow merge", () => {
  // Five persons and one deletion since the telephone's cursor, in pages of two: three pages,
  // the next ones fetched while the first is merged, which each merge here makes slow.
  async function slowReader(): Promise<{ reader: AppState; tag: string; writer: AppState; merges: number[] }> {
    const writer = await loggedIn();
    const reader = await loggedIn({ pullPageSize: 2 });
    const tag = `Ahead${++seq}`;
    for (let i = 0; i < 5; i++) {
      await writer.savePerson(
        Person.fromMap({ id: "", first_name: `${tag}-${i}`, last_name: tag, type: "eleve" }, 0),
        [face(300 + i)],
        [],
      );
      await settle(writer);
    }
    await writer.deletePerson(writer.people.find((p) => p.firstName === `${tag}-0`)!);
    await settle(writer);
    const merges: number[] = [];
    const apply = reader.database.applyPulled.bind(reader.database);
    reader.database.applyPulled = async (school, entries, cursor, sensitive) => {
      merges.push(entries.length);
      await new Promise((r) => setTimeout(r, 150));
      return apply(school, entries, cursor, sensitive);
    };
    return { reader, tag, writer, merges };
  }

  it("merges the pages that arrived meanwhile in one transaction, each page asked once, none lost", async () => {
    const { reader, tag, writer, merges } = await slowReader();
    proxy.requests.length = 0;
    await reader.sync();
    const cursors = proxy.cursors();
    expect(cursors).toHaveLength(3);
    for (let i = 1; i < cursors.length; i++) expect(cursors[i]).toBeGreaterThan(cursors[i - 1]!);
    // The first page alone, then the two that came during its merge (two entries and the
    // deletion) together.
    expect(merges).toEqual([2, 3]);
    expect(names(reader, tag)).toEqual(names(writer, tag));
    expect(names(reader, tag)).toEqual([1, 2, 3, 4].map((i) => `${tag}-${i}`));
    const last = (await h.srv.repo.db.get("SELECT MAX(seq) AS n FROM changes WHERE school_id = 1")) as { n: number };
    expect(await reader.database.pullCursor(1)).toBe(last.n);
  });

  it("a cut after pages fetched ahead: those pages are merged first, the next pull resumes after them", async () => {
    const { reader, tag, writer, merges } = await slowReader();
    proxy.requests.length = 0;
    let changesSeen = 0;
    proxy.cut = (b) => (b.action === "changes" && changesSeen++ === 2 ? "drop" : null);
    try {
      await reader.sync();
    } finally {
      proxy.cut = () => null;
    }
    expect(reader.serverStatus).toBe(ServerStatus.offline);
    const cursors = proxy.cursors();
    expect(cursors).toHaveLength(3);
    expect(merges).toEqual([2, 2]);
    expect(await reader.database.pullCursor(1)).toBe(cursors[2]);
    // The two pages before the cut, fetched during the first merge, are applied.
    expect(names(reader, tag)).toEqual([1, 2, 3, 4].map((i) => `${tag}-${i}`));

    proxy.requests.length = 0;
    await reader.sync();
    expect(proxy.cursors()[0]).toBe(cursors[2]);
    expect(names(reader, tag)).toEqual(names(writer, tag));
    const stored = await reader.database.loadPeople(1);
    expect(new Set(stored.map((p) => p.id)).size).toBe(stored.length);
  });
});

describe("the next page asked for from the head of a page", () => {
  it("asks for each next page before the body of the one before has come, and merges them all in order", async () => {
    const writer = await loggedIn();
    const reader = await loggedIn({ pullPageSize: 2 });
    const tag = `Head${++seq}`;
    for (let i = 0; i < 5; i++) {
      await writer.savePerson(
        Person.fromMap({ id: "", first_name: `${tag}-${i}`, last_name: tag, type: "eleve" }, 0),
        [face(400 + i)],
        [],
      );
      await settle(writer);
    }
    proxy.requests.length = 0;
    proxy.waited = 0;
    proxy.holdBodies = true;
    try {
      await reader.sync();
    } finally {
      proxy.holdBodies = false;
    }
    // No body waited for its second: each next request came while the body before was held.
    expect(proxy.waited).toBe(0);
    const cursors = proxy.cursors();
    expect(cursors).toHaveLength(3);
    for (let i = 1; i < cursors.length; i++) expect(cursors[i]).toBeGreaterThan(cursors[i - 1]!);
    expect(names(reader, tag)).toEqual([0, 1, 2, 3, 4].map((i) => `${tag}-${i}`));
    const last = (await h.srv.repo.db.get("SELECT MAX(seq) AS n FROM changes WHERE school_id = 1")) as { n: number };
    expect(await reader.database.pullCursor(1)).toBe(last.n);
  });
});
