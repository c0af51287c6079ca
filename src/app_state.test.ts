import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { parseInstant } from "../server/instant";
import { AppState, PendingFaceService, ServerStatus, type NewFace } from "./app_state";
import { NodeLifecycle } from "./platform/lifecycle/lifecycle_node";
import { AppLang } from "./l10n";
import { Person } from "./models/person";
import { UserSession } from "./models/session";
import { nodePlatform } from "./platform/platform_node";
import { platform, setPlatform } from "./platform/platform";
import { AppDatabase } from "./services/database";
import { FaceService } from "./services/face_service";
import { MatchStatus } from "./services/matcher";
import { RemoteException } from "./services/remote_api";

// ---------------------------------------------------------------------------------------------
// A school server with just enough behaviour to drive the flows, and a hook to break any request
// ---------------------------------------------------------------------------------------------

type Body = Record<string, unknown> & { action: string; token?: string };
/** What a request gets instead of the normal answer. */
type Cut =
  "gone" | "500" | "broken" | "drop" | { ok: false; error: string; reason: string } | { ok: true; result: string };

const USER = {
  id: 7,
  username: "amina",
  full_name: "Amina B.",
  role: "agent",
  school: {
    id: 3,
    name: "Lycée Ibn Khaldoun",
    management: { enabled: true, record_url: "https://gest.example/eleve/{matricule}" },
  },
  permissions: { scan: true, edit: true, delete: true, sensitive: false },
};

const OTHER_SCHOOL_USER: Record<string, unknown> = {
  ...USER,
  id: 8,
  username: "badr",
  school: { id: 4, name: "Collège Nord" },
};

class FakeSchool {
  readonly requests: Body[] = [];
  /** Persons the server holds: id → what was last uploaded. */
  readonly persons = new Map<string, { updated_at: string; first_name: string; photo: unknown; samples: unknown[] }>();
  readonly deleted: string[] = [];
  readonly tokens = new Set<string>();
  /** The school of each token: an upload lands in the school of the token that sent it. */
  readonly schoolOf = new Map<string, number>();
  /** Every accepted upload: person id and the school it landed in. */
  readonly uploads: Array<[string, number]> = [];
  user: Record<string, unknown> = USER;
  identifyAnswer: Record<string, unknown> = { ok: true };
  /** Called for every request; returning a cut breaks it, a promise delays the answer. */
  cut: (body: Body, index: number) => Cut | null | Promise<Cut | null> = () => null;
  private _server: http.Server;
  private _sockets = new Set<net.Socket>();
  private _tokenSeq = 0;
  port = 0;

  constructor() {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => void this._answer(JSON.parse(Buffer.concat(chunks).toString("utf8")) as Body, res));
    });
    this._server.on("connection", (s) => {
      this._sockets.add(s);
      s.on("close", () => this._sockets.delete(s));
    });
  }

  get address(): string {
    return `http://127.0.0.1:${this.port}/niravo_api`;
  }

  actions(): string[] {
    return this.requests.map((r) => r.action);
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this._server.listen(this.port, "127.0.0.1", resolve));
    this.port = (this._server.address() as net.AddressInfo).port;
  }

  /** Stops listening: later connections are refused until `start` is called again. */
  async stop(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _json(res: http.ServerResponse, value: unknown, status = 200): void {
    const text = JSON.stringify(value);
    res.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text);
  }

  private async _answer(body: Body, res: http.ServerResponse): Promise<void> {
    const index = this.requests.length;
    this.requests.push(body);
    const cut = await this.cut(body, index);
    if (cut === "gone") {
      // The server goes away before handling the request: this connection and all later ones fail.
      res.socket?.destroy();
      await this.stop();
      return;
    }
    if (cut === "500") {
      this._json(res, { ok: false, error: "Erreur interne." }, 500);
      return;
    }
    if (cut === "broken") {
      res.writeHead(502, { "content-type": "text/html" });
      res.end("<html><body>Bad gateway</body></html>");
      return;
    }
    if (cut !== null && cut !== "drop") {
      this._json(res, cut);
      return;
    }
    const answer = this._apply(body);
    if (cut === "drop") {
      // The request was carried out, but the connection drops in the middle of the answer.
      res.writeHead(200, { "content-type": "application/json", "content-length": "200" });
      res.write('{"ok":tr');
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    this._json(res, answer);
  }

  private _apply(body: Body): unknown {
    if (body.action === "login") {
      const user = body["username"] === "amina" ? this.user : body["username"] === "badr" ? OTHER_SCHOOL_USER : null;
      if (user === null || body["password"] !== "pw") {
        return { ok: false, error: "Identifiant ou mot de passe incorrect.", reason: "credentials" };
      }
      const token = `tok-${++this._tokenSeq}`;
      this.tokens.add(token);
      this.schoolOf.set(token, (user["school"] as { id: number }).id);
      return { ok: true, token, user };
    }
    if (body.action === "ping") return { ok: true };
    if (body.action === "schools") return { ok: true, schools: [{ id: 3, name: "Lycée", city: null }] };
    if (body.action === "register") return { ok: true };
    if (body.token === undefined || !this.tokens.has(body.token)) {
      return { ok: false, error: "Session expirée, reconnectez-vous.", reason: "session" };
    }
    switch (body.action) {
      case "me":
        return { ok: true, user: this.user };
      case "logout":
        this.tokens.delete(body.token);
        return { ok: true };
      case "delete_persons":
        for (const id of body["ids"] as string[]) {
          this.deleted.push(id);
          this.persons.delete(id);
        }
        return { ok: true };
      case "upsert_person": {
        const p = body["person"] as Record<string, unknown>;
        this.uploads.push([p["id"] as string, this.schoolOf.get(body.token) ?? -1]);
        this.persons.set(p["id"] as string, {
          updated_at: p["updated_at"] as string,
          first_name: p["first_name"] as string,
          photo: p["photo"],
          samples: body["samples"] as unknown[],
        });
        return { ok: true };
      }
      case "identify":
        return this.identifyAnswer;
      case "lookup_student":
        return { ok: true, found: true, fields: { first_name: "Sami" } };
      default:
        return { ok: false, error: "Action inconnue." };
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Fixtures
// ---------------------------------------------------------------------------------------------

let faceService: FaceService;
const roots: string[] = [];
const schools: FakeSchool[] = [];

beforeAll(async () => {
  setPlatform(nodePlatform({ rootDir: mkdtempSync(join(tmpdir(), "niravo-state-")) }));
  faceService = await FaceService.create();
});

afterAll(async () => {
  await Promise.all(schools.map((s) => s.stop().catch(() => {})));
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

/** A fresh device: an empty platform directory, optionally with settings stored before start-up. */
async function freshDevice(settings: Record<string, string> = {}): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), "niravo-state-"));
  roots.push(root);
  setPlatform(nodePlatform({ rootDir: root }));
  if (Object.keys(settings).length > 0) {
    const db = await AppDatabase.open();
    for (const [k, v] of Object.entries(settings)) await db.setSetting(k, v);
    await db.db.close();
  }
}

async function school(): Promise<FakeSchool> {
  const s = new FakeSchool();
  await s.start();
  schools.push(s);
  return s;
}

async function load(
  server: FakeSchool | null,
  options: { retiredServerUrl?: string; createFaceService?: () => Promise<FaceService> } = {},
): Promise<AppState> {
  return AppState.load({
    defaultServerUrl: server?.address ?? "https://default.example/niravo_api",
    retiredServerUrl: options.retiredServerUrl ?? "",
    createFaceService: options.createFaceService ?? (() => Promise.resolve(faceService)),
  });
}

/** Waits until the background work of the state (runs, checks) has settled. */
async function settle(state: AppState, server?: FakeSchool): Promise<void> {
  // Quiet for several checks in a row: one gap can be a slow machine between two requests.
  let quiet = 0;
  for (let i = 0; i < 400; i++) {
    const before = server?.requests.length ?? 0;
    await new Promise((r) => setTimeout(r, 15));
    quiet = !state.syncing && (server?.requests.length ?? 0) === before ? quiet + 1 : 0;
    if (quiet >= 4) return;
  }
  throw new Error("state did not settle");
}

async function loggedIn(server: FakeSchool): Promise<AppState> {
  await freshDevice();
  const state = await load(server);
  await state.login("amina", "pw");
  await settle(state, server);
  server.requests.length = 0;
  return state;
}

function face(seed: number): NewFace {
  const e = new Float32Array(192).map((_v, i) => Math.sin(seed * 31 + i));
  let n = 0;
  for (const v of e) n += v * v;
  return { embedding: e.map((v) => v / Math.sqrt(n)), photo: new Uint8Array([0xff, 0xd8, seed, 1, 2, 3]) };
}

function draft(fields: Record<string, string>, id = ""): Person {
  return Person.fromMap({ ...fields, id }, 0);
}

/** Saves a person without letting the run it starts reach the server before the test wants it. */
async function savedPerson(
  state: AppState,
  server: FakeSchool,
  first: string,
  faces: NewFace[] = [face(first.length)],
): Promise<Person> {
  await state.savePerson(draft({ first_name: first, last_name: "Test", type: "eleve" }), faces, []);
  await settle(state, server);
  const p = state.people.find((x) => x.firstName === first);
  if (!p) throw new Error("not saved");
  return p;
}

// ---------------------------------------------------------------------------------------------
// Start-up and local operations
// ---------------------------------------------------------------------------------------------

describe("start-up", () => {
  it("a new installation: fresh device id, French, default address, logged out, no account check", async () => {
    const server = await school();
    await freshDevice();
    const state = await load(server);
    expect(state.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await state.database.getSetting("device_id")).toBe(state.deviceId);
    expect([state.lang, state.serverUrl, state.session, state.people, state.serverStatus]).toEqual([
      AppLang.fr,
      server.address,
      null,
      [],
      ServerStatus.unknown,
    ]);
    await settle(state, server);
    expect(server.requests).toEqual([]);
    const again = await load(server);
    expect(again.deviceId).toBe(state.deviceId);
  });

  const session = JSON.stringify(UserSession.fromUser("tok-x", USER).toJson());
  it.each([
    ["Arabic", { lang: "ar" }, {}, { lang: AppLang.ar }],
    ["French for any other language text", { lang: "AR" }, {}, { lang: AppLang.fr }],
    ["a stored address", { server_url: "https://other.example/" }, {}, { serverUrl: "https://other.example/" }],
    [
      "a retired address drops the session",
      { server_url: "https://old.example/niravo_api", session },
      { retiredServerUrl: "old.example" },
      { serverUrl: "https://default.example/niravo_api", session: null, stored: [null, null] },
    ],
    [
      "an empty retired address retires nothing",
      { server_url: "https://old.example/niravo_api" },
      { retiredServerUrl: "" },
      { serverUrl: "https://old.example/niravo_api" },
    ],
    [
      "a stored session that is not JSON is deleted",
      { session: "{nope" },
      {},
      { session: null, stored: [undefined, null] },
    ],
    [
      "a stored session that lacks the user is deleted",
      { session: '{"token":"t"}' },
      {},
      { session: null, stored: [undefined, null] },
    ],
  ] as const)("%s", async (_name, settings, options, expected) => {
    await freshDevice(settings);
    const state = await load(null, options);
    const e = expected as {
      lang?: AppLang;
      serverUrl?: string;
      session?: null;
      stored?: readonly [null | undefined, null];
    };
    if (e.lang) expect(state.lang).toBe(e.lang);
    if (e.serverUrl) expect(state.serverUrl).toBe(e.serverUrl);
    if (e.session === null) expect(state.session).toBeNull();
    if (e.stored) {
      if (e.stored[0] === null) expect(await state.database.getSetting("server_url")).toBeNull();
      expect(await state.database.getSetting("session")).toBeNull();
    }
  });

  it("a stored session is restored, its school loaded and the account checked", async () => {
    const server = await school();
    server.tokens.add("tok-x");
    await freshDevice({ session: JSON.stringify(UserSession.fromUser("tok-x", USER).toJson()) });
    const state = await load(server);
    expect(state.session?.username).toBe("amina");
    // The account check starts without being waited for: wait for its request, not for a pause.
    await vi.waitFor(() => expect(server.requests.length).toBeGreaterThan(0));
    await settle(state, server);
    expect(server.actions()).toEqual(["me"]);
    expect(server.requests[0]?.token).toBe("tok-x");
    expect(state.serverStatus).toBe(ServerStatus.online);
  });

  it("the default face engine is created through the platform, beside the start-up", async () => {
    await freshDevice();
    const state = await AppState.load({ defaultServerUrl: "https://d.example" });
    const pending = state.faceService;
    if (!(pending instanceof PendingFaceService)) throw new Error("the face engine is not made beside the start-up");
    expect(await pending.ready).toBeInstanceOf(FaceService);
  });

  it("starts without waiting for the face engine; an analysis waits for it, and reports its failure", async () => {
    await freshDevice();
    let fail!: (e: Error) => void;
    const engine = new Promise<FaceService>((_, reject) => (fail = reject));
    const error = console.error;
    console.error = () => undefined;
    try {
      const state = await load(null, { createFaceService: () => engine });
      const analysis = state.faceService.analyze("/photo.jpg");
      fail(new Error("no runtime"));
      await expect(analysis).rejects.toThrow("no runtime");
    } finally {
      console.error = error;
    }
  });

  it("a store that cannot open fails the start-up", async () => {
    await freshDevice();
    const p = platform();
    setPlatform({ ...p, openDatabase: () => Promise.reject(new Error("disk gone")) });
    await expect(load(null)).rejects.toThrow("disk gone");
  });
});

describe("start-up before the store is open", () => {
  /** Starts on a platform whose store opens only when `open()` is called. */
  function gatedStart(server: FakeSchool | null): { start: ReturnType<typeof AppState.start>; open: () => void } {
    const p = platform();
    let open!: () => void;
    const gate = new Promise<void>((r) => (open = r));
    setPlatform({ ...p, openDatabase: (path) => gate.then(() => p.openDatabase(path)) });
    const start = AppState.start({
      defaultServerUrl: server?.address ?? "https://default.example/niravo_api",
      retiredServerUrl: "",
      createFaceService: () => Promise.resolve(faceService),
    });
    return { start, open };
  }

  it("a first visit shows the state at once; a log-in made then waits for the store, and the next start waits for the session", async () => {
    const server = await school();
    await freshDevice();
    const { start, open } = gatedStart(server);
    const early = await start.early;
    expect(early).not.toBeNull();
    expect(() => early!.database).toThrow("not open");
    expect([early!.lang, early!.serverUrl, early!.session]).toEqual([AppLang.fr, server.address, null]);
    // Noted at once: a start that ends before the store opened still knows there is no session.
    expect(await platform().startupHints!.read()).toEqual({ session: false, lang: "fr", serverUrl: server.address });

    const login = early!.login("amina", "pw");
    await new Promise((r) => setTimeout(r, 50));
    expect(server.requests).toEqual([]);
    open();
    await login;
    expect(await start.loaded).toBe(early);
    expect(early!.session?.username).toBe("amina");
    expect(server.actions()[0]).toBe("login");
    await settle(early!, server);

    const next = AppState.start({ defaultServerUrl: server.address, retiredServerUrl: "" });
    expect(await next.early).toBeNull();
    expect((await next.loaded).session?.username).toBe("amina");
  });

  const session = JSON.stringify(UserSession.fromUser("tok-x", USER).toJson());
  it.each([
    ["the note says no session, in Arabic", { lang: "ar" }, { session: false, lang: "ar", serverUrl: "" }, AppLang.ar],
    [
      "the note says no session, the store holds one: the loaded state has it",
      { session },
      { session: false, lang: "fr", serverUrl: "https://noted.example/" },
      AppLang.fr,
    ],
    ["the note says a session", { session }, { session: true, lang: "fr", serverUrl: "" }, null],
    ["a store without a note", { lang: "ar" }, null, null],
  ] as const)("%s", async (_name, settings, note, earlyLang) => {
    await freshDevice(settings);
    if (note) platform().startupHints!.write(note);
    const { start, open } = gatedStart(null);
    const early = await start.early;
    if (earlyLang === null) {
      expect(early).toBeNull();
    } else {
      expect(early?.lang).toBe(earlyLang);
      if (note.serverUrl) expect(early?.serverUrl).toBe(note.serverUrl);
    }
    open();
    const state = await start.loaded;
    expect(state.session !== null).toBe("session" in settings);
    expect(state.serverUrl).toBe("https://default.example/niravo_api");
    // The note now says what the store holds.
    expect(await platform().startupHints!.read()).toEqual({
      session: "session" in settings,
      lang: state.lang,
      serverUrl: state.serverUrl,
    });
  });

  it("a language chosen before the store is open is the one kept", async () => {
    await freshDevice({ lang: "fr" });
    platform().startupHints!.write({ session: false, lang: "fr", serverUrl: "" });
    const { start, open } = gatedStart(null);
    const early = (await start.early)!;
    const chosen = early.setLanguage(AppLang.ar);
    open();
    await chosen;
    await start.loaded;
    expect(early.lang).toBe(AppLang.ar);
    expect(await early.database.getSetting("lang")).toBe("ar");
    expect((await platform().startupHints!.read())?.lang).toBe("ar");
  });

  it("a store that cannot open fails the start-up after the early state was shown", async () => {
    await freshDevice();
    const p = platform();
    setPlatform({ ...p, openDatabase: () => Promise.reject(new Error("disk gone")) });
    const start = AppState.start({ createFaceService: () => Promise.resolve(faceService) });
    const early = await start.early;
    await expect(start.loaded).rejects.toThrow("disk gone");
    if (early) await expect(early.login("amina", "pw")).rejects.toThrow("disk gone");
  });
});

describe("timer", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("every 60 seconds: nothing without a session, a check when nothing is pending, else a run", async () => {
    const server = await school();
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    await freshDevice();
    const state = await load(server);
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(state, server);
    expect(server.requests).toEqual([]);

    await state.login("amina", "pw");
    await settle(state, server);
    server.requests.length = 0;
    await vi.advanceTimersByTimeAsync(59_000);
    await settle(state, server);
    expect(server.actions()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(state, server);
    expect(server.actions()).toEqual(["me"]);

    server.cut = () => "500"; // keep the save pending
    await state.savePerson(draft({ first_name: "A" }), [], []);
    await settle(state, server);
    server.cut = () => null;
    server.requests.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(state, server);
    expect(server.actions()).toEqual(["upsert_person"]);
    expect(state.pendingCount).toBe(0);

    await state.deletePerson(state.people[0]!);
    server.cut = () => "500";
    await settle(state, server);
    server.cut = () => null;
    server.requests.length = 0;
    await vi.advanceTimersByTimeAsync(60_000);
    await settle(state, server);
    expect(server.actions()).toEqual(["delete_persons"]);
  });
});

describe("persons", () => {
  it("a new person gets a fresh id, equal times, one photo file per face, and is pending", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    const faces = [face(1), face(2)];
    await state.savePerson(draft({ first_name: "Nour", type: "Eleve", status: "" }), faces, []);
    await settle(state, server);
    const p = state.people[0]!;
    expect(p.id).toMatch(/^[0-9a-f-]{36}$/);
    expect([p.type, p.status, p.synced, p.schoolId]).toEqual(["autre", "actif", false, 3]);
    expect(p.createdAt.toString()).toBe(p.updatedAt.toString());
    expect(p.samples.map((s) => s.model)).toEqual(["mobilefacenet-v1", "mobilefacenet-v1"]);
    for (const [i, s] of p.samples.entries()) {
      expect(s.photoPath).toBe(join(state.database.photosDir, `${s.id}.jpg`));
      expect(await platform().files.readBytes(s.photoPath)).toEqual(faces[i]!.photo);
    }
    expect(state.pendingCount).toBe(1);

    await state.savePerson(draft({ ...p.fields, first_name: "Nour2" }, p.id), [], [p.samples[1]!]);
    const again = state.people[0]!;
    expect([again.id, again.firstName, again.createdAt.toString(), again.samples.map((s) => s.id)]).toEqual([
      p.id,
      "Nour2",
      p.createdAt.toString(),
      [p.samples[1]!.id],
    ]);
    expect(again.updatedAt.isAfter(p.updatedAt)).toBe(true);
    expect(state.pendingCount).toBe(1);

    await state.deletePerson(again);
    expect([state.people.length, state.pendingDeleteCount, state.pendingCount]).toEqual([0, 1, 1]);
  });

  it("saving without a session writes the photos and stores nothing", async () => {
    await freshDevice();
    const state = await load(null);
    await expect(state.savePerson(draft({ first_name: "X" }), [face(3)], [])).rejects.toThrow();
    const rows = await state.database.db.query("SELECT COUNT(*) AS n FROM persons");
    expect(rows[0]?.["n"]).toBe(0);
  });

  it("the record link comes from the session's template and the matricule", async () => {
    const server = await school();
    const state = await loggedIn(server);
    expect(state.recordUrl(draft({ matricule: "A 1/2" }))).toBe("https://gest.example/eleve/A%201%2F2");
    expect(state.recordUrl(draft({ matricule: "" }))).toBeNull();
    await state.logout();
    expect(state.recordUrl(draft({ matricule: "A1" }))).toBeNull();
  });

  it("the language is stored and notified", async () => {
    await freshDevice();
    const state = await load(null);
    const seen: AppLang[] = [];
    state.addListener(() => seen.push(state.lang));
    await state.setLanguage(AppLang.ar);
    expect([seen, state.l10n.t("role_agent"), await state.database.getSetting("lang")]).toEqual([["ar"], "عون", "ar"]);
  });
});

// ---------------------------------------------------------------------------------------------
// Account flows
// ---------------------------------------------------------------------------------------------

describe("account", () => {
  it("a failed login changes nothing; a later login clears the message of an earlier session end", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.user = { ...USER, permissions: {} };
    server.cut = (b) =>
      b.action === "me" ? { ok: false, error: "Compte en attente d’approbation.", reason: "pending" } : null;
    state.serverStatus = ServerStatus.online;
    await state.checkAccount();
    expect([state.session, state.people, state.sessionEndMessage, state.serverStatus]).toEqual([
      null,
      [],
      "Compte en attente d’approbation.",
      ServerStatus.online,
    ]);
    expect(await state.database.getSetting("session")).toBeNull();

    server.cut = () => null;
    await state.setServerUrl("127.0.0.1:1");
    await expect(state.login("amina", "wrong")).rejects.toBeInstanceOf(RemoteException);
    expect([state.serverStatus, state.sessionEndMessage]).toEqual([
      ServerStatus.unknown,
      "Compte en attente d’approbation.",
    ]);
    await state.setServerUrl(server.address);
    await expect(state.login("amina", "wrong")).rejects.toThrow("Identifiant ou mot de passe incorrect.");
    expect(state.session).toBeNull();
    await state.login("  amina ", "pw");
    expect(server.requests.at(-1)?.["username"]).toBe("amina");
    expect([state.serverStatus, state.sessionEndMessage, state.session?.canEdit]).toEqual([
      ServerStatus.online,
      null,
      false,
    ]);
    expect(JSON.parse((await state.database.getSetting("session")) ?? "")).toEqual(state.session?.toJson());
  });

  it("an account check takes the fresh user and keeps the token", async () => {
    const server = await school();
    const state = await loggedIn(server);
    const token = state.session?.token;
    server.user = { ...USER, role: "admin", full_name: "Amina Admin" };
    state.statusMessage = "old";
    await state.checkAccount();
    expect([state.session?.token, state.session?.fullName, state.session?.canSeeSensitive]).toEqual([
      token,
      "Amina Admin",
      true,
    ]);
    expect([state.serverStatus, state.statusMessage]).toEqual([ServerStatus.online, null]);
  });

  it("an account check answered after a log-out does not log the user back in", async () => {
    const server = await school();
    const state = await loggedIn(server);
    let release!: () => void;
    const held = new Promise<null>((r) => (release = () => r(null)));
    // The log-out does not reach the server, so the old token still works there.
    server.cut = (b) => (b.action === "me" ? held : b.action === "logout" ? "500" : null);
    const check = state.checkAccount();
    await new Promise((r) => setTimeout(r, 50));
    await state.logout();
    release();
    await check;
    expect([state.session, await state.database.getSetting("session")]).toEqual([null, null]);
  });

  it.each([
    ["a reason that ends sessions", "Session expirée."],
    ["no server listening", "Serveur injoignable (pas d’Internet\u202F?)."],
  ] as const)("a ping failing with %s sets the status offline and keeps the session", async (name, message) => {
    const server = await school();
    const state = await loggedIn(server);
    if (name === "no server listening") await server.stop();
    else server.cut = () => ({ ok: false, error: message, reason: "session" });
    await expect(state.testServer()).rejects.toThrow(message);
    expect([state.serverStatus, state.statusMessage, state.session?.username]).toEqual([
      ServerStatus.offline,
      message,
      "amina",
    ]);
    if (name === "no server listening") await server.start();
    server.cut = () => null;
    await state.testServer();
    expect([state.serverStatus, state.statusMessage]).toEqual([ServerStatus.online, null]);
  });

  it("a new address is stored (the default for blanks), the status becomes unknown, the message stays", async () => {
    await freshDevice();
    const state = await load(null);
    state.serverStatus = ServerStatus.offline;
    state.statusMessage = "Hors service";
    let notified = 0;
    state.addListener(() => notified++);
    await state.setServerUrl("   ");
    expect([
      state.serverUrl,
      await state.database.getSetting("server_url"),
      state.serverStatus,
      state.statusMessage,
      notified,
    ]).toEqual([
      "https://default.example/niravo_api",
      "https://default.example/niravo_api",
      ServerStatus.unknown,
      "Hors service",
      1,
    ]);
    await state.setServerUrl("  https://x.example/api ");
    expect(state.serverUrl).toBe("https://x.example/api");
  });

  it("registration and the school list go to the server without touching the state", async () => {
    const server = await school();
    await freshDevice();
    const state = await load(server);
    expect((await state.schools()).map((s) => [s.id, s.city])).toEqual([[3, ""]]);
    await state.register("Amina B.", "0600", "amina2", "secret", 3);
    expect(server.requests.at(-1)).toEqual({
      action: "register",
      school_id: 3,
      full_name: "Amina B.",
      phone: "0600",
      username: "amina2",
      password: "secret",
      // The interface language goes beside the action, so that the server answers in it.
      lang: "fr",
    });
    expect(state.serverStatus).toBe(ServerStatus.unknown);
  });

  it("identification on the server: thresholds, person, photo, and the status it sets", async () => {
    const server = await school();
    const state = await loggedIn(server);
    state.serverStatus = ServerStatus.offline;
    server.identifyAnswer = { ok: true, match: { id: "p1", first_name: "Sami", score: 0.55, photo: "AQID" } };
    const r = await state.identifyOnline(face(1).embedding);
    expect([r.status, r.person?.firstName, r.person?.schoolId, r.score, r.online, r.photo]).toEqual([
      MatchStatus.uncertain,
      "Sami",
      3,
      0.55,
      true,
      new Uint8Array([1, 2, 3]),
    ]);
    expect(state.serverStatus).toBe(ServerStatus.online);
    server.identifyAnswer = { ok: true, score: 0.9 };
    const none = await state.identifyOnline(face(1).embedding);
    expect([none.status, none.person, none.score]).toEqual([MatchStatus.unknown, null, 0.9]);
    server.identifyAnswer = { ok: true, match: { id: "p1", score: 0.6 } };
    expect((await state.identifyOnline(face(1).embedding)).status).toBe(MatchStatus.recognized);

    server.cut = () => ({ ok: false, error: "Scan non autorisé.", reason: "permission" });
    await expect(state.identifyOnline(face(1).embedding)).rejects.toThrow("Scan non autorisé.");
    expect([state.serverStatus, state.statusMessage, state.session?.username]).toEqual([
      ServerStatus.online,
      "Scan non autorisé.",
      "amina",
    ]);
    await state.logout();
    await expect(state.identifyOnline(face(1).embedding)).rejects.not.toBeInstanceOf(RemoteException);
  });

  it("a look-up failing offline leaves the status; one ending the session logs out", async () => {
    const server = await school();
    const state = await loggedIn(server);
    expect((await state.lookupStudent("  M-1 ")).fields).toEqual({ first_name: "Sami" });
    expect(server.requests.at(-1)?.["matricule"]).toBe("M-1");
    state.serverStatus = ServerStatus.online;
    server.cut = () => "500";
    await expect(state.lookupStudent("M-1")).rejects.toThrow("Erreur interne.");
    expect([state.serverStatus, state.statusMessage, state.session?.username]).toEqual([
      ServerStatus.online,
      null,
      "amina",
    ]);
    server.cut = () => ({ ok: false, error: "Compte bloqué.", reason: "blocked" });
    await expect(state.lookupStudent("M-1")).rejects.toThrow("Compte bloqué.");
    expect([state.session, state.sessionEndMessage]).toEqual([null, "Compte bloqué."]);
  });
});

// ---------------------------------------------------------------------------------------------
// Synchronisation
// ---------------------------------------------------------------------------------------------

describe("synchronisation", () => {
  it("sends the deletions first, then each pending person with its cover photo, and marks them", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    const gone = await savedPerson(state, server, "Gone");
    const a = await savedPerson(state, server, "Amel", [face(4), face(5)]);
    const b = await savedPerson(state, server, "Badr", [face(6)]);
    await state.deletePerson(gone);
    await platform().files.deleteFile(b.coverPhoto!);
    await settle(state, server);
    server.cut = () => null;
    server.requests.length = 0;

    await state.sync();
    expect(server.actions()).toEqual(["delete_persons", "upsert_person", "upsert_person"]);
    expect(server.requests[0]?.["ids"]).toEqual([gone.id]);
    expect(server.persons.get(a.id)?.photo).toBe(Buffer.from(face(4).photo).toString("base64"));
    expect(server.persons.get(a.id)?.samples).toHaveLength(2);
    expect(server.persons.get(b.id)?.photo).toBeNull();
    expect([state.pendingCount, state.pendingDeleteCount, state.serverStatus, state.syncing]).toEqual([
      0,
      0,
      ServerStatus.online,
      false,
    ]);
  });

  it("requests made during a run fold into exactly one follow-up run", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    await savedPerson(state, server, "Amel");
    let release!: () => void;
    const held = new Promise<null>((r) => (release = () => r(null)));
    server.cut = () => held;
    let runs = 0;
    let wasSyncing = false;
    state.addListener(() => {
      if (state.syncing && !wasSyncing) runs++;
      wasSyncing = state.syncing;
    });
    const first = state.sync();
    await state.sync();
    await state.sync();
    expect(state.syncAgain).toBe(true);
    release();
    await first;
    expect(runs).toBe(2);
    expect(state.syncAgain).toBe(false);
  });

  it("no follow-up run after a run that ended offline", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    await savedPerson(state, server, "Amel");
    server.requests.length = 0;
    let release!: () => void;
    const held = new Promise<Cut>((r) => (release = () => r("broken")));
    server.cut = () => held;
    const first = state.sync();
    await state.sync();
    release();
    await first;
    await settle(state, server);
    expect(server.actions()).toEqual(["upsert_person"]);
    expect([state.serverStatus, state.pendingCount]).toEqual([ServerStatus.offline, 1]);
    expect(state.statusMessage).toMatch(/^Réponse invalide du serveur \(HTTP 502\)/);
  });

  it("a person saved again during its own upload stays pending and its new version goes next", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    const p = await savedPerson(state, server, "Amel");
    server.requests.length = 0;
    let release!: () => void;
    const held = new Promise<null>((r) => (release = () => r(null)));
    server.cut = () => held;
    const run = state.sync();
    await new Promise((r) => setTimeout(r, 50));
    server.cut = () => "500"; // the save's own run is folded; keep any later run from succeeding early
    await state.savePerson(draft({ ...p.fields, first_name: "Amel v2" }, p.id), [], p.samples);
    const v2 = state.people[0]!.updatedAt.toString();
    server.cut = () => null;
    release();
    await run;
    await settle(state, server);
    // The follow-up run sent the new version; the first upload did not mark it.
    expect(server.persons.get(p.id)).toMatchObject({ first_name: "Amel v2", updated_at: v2 });
    expect(state.people[0]?.synced).toBe(true);
    expect(server.actions().filter((a) => a === "upsert_person")).toHaveLength(2);
  });

  it("'permission' on an upload shows the refusal as the status, keeps the session and the pending work", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => ({ ok: false, error: "Modification non autorisée.", reason: "permission" });
    await savedPerson(state, server, "Amel");
    expect([state.serverStatus, state.statusMessage, state.session?.username, state.pendingCount]).toEqual([
      ServerStatus.denied,
      "Modification non autorisée.",
      "amina",
      1,
    ]);
  });

  it("logging out keeps pending work, which the next login to the same school sends", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    const p = await savedPerson(state, server, "Amel");
    await state.deletePerson(await savedPerson(state, server, "Gone"));
    await settle(state, server);
    server.cut = () => null;
    await state.logout();
    expect([state.people, state.pendingCount, state.session]).toEqual([[], 0, null]);
    expect(server.actions().at(-1)).toBe("logout");
    server.requests.length = 0;
    await state.login("amina", "pw");
    await settle(state, server);
    // This server has no change log: the run asks once after the uploads.
    expect(server.actions()).toEqual(["login", "delete_persons", "upsert_person", "changes"]);
    expect(server.persons.has(p.id)).toBe(true);
    expect(state.pendingCount).toBe(0);
  });

  it("an account the server does not let pull keeps its status without a message, and its uploads go on", async () => {
    const server = await school();
    server.cut = (b) =>
      b.action === "changes"
        ? { ok: false, error: "Vous n’avez pas l’autorisation d’identifier des visages.", reason: "permission" }
        : null;
    await freshDevice();
    const state = await load(server);
    await state.login("amina", "pw");
    await settle(state, server);
    await savedPerson(state, server, "Amel");
    expect([state.serverStatus, state.statusMessage, state.pendingCount]).toEqual([ServerStatus.online, null, 0]);
    expect(server.actions().filter((a) => a === "changes")).toHaveLength(2);
  });

  it.each([
    ["says so in its message only", { ok: false, error: "Action inconnue." }],
    ["gives the reason", { ok: false, error: "Action inconnue : « changes ».", reason: "unknown_action" }],
  ])(
    "a server without the change log (%s) is asked once per log-in and the telephone works as before",
    async (_what, answer) => {
      const server = await school();
      server.cut = (b) => (b.action === "changes" ? (answer as Cut) : null);
      await freshDevice();
      const state = await load(server);
      await state.login("amina", "pw");
      await settle(state, server);
      expect(server.actions()).toEqual(["login", "changes"]);
      expect([state.serverStatus, state.statusMessage]).toEqual([ServerStatus.online, null]);
      await savedPerson(state, server, "Amel");
      await state.pull();
      await state.sync();
      expect(server.actions()).toEqual(["login", "changes", "upsert_person"]);
      expect([state.pendingCount, state.serverStatus]).toEqual([0, ServerStatus.online]);
      await state.logout();
      server.requests.length = 0;
      await state.login("amina", "pw");
      await settle(state, server);
      expect(server.actions()).toEqual(["login", "changes"]);
    },
  );

  it("a run held up while the user logs out and into another school uploads nothing of that school", async () => {
    const server = await school();
    const state = await loggedIn(server);
    const syncFails = (body: Body): Cut | null => (body.action === "login" ? null : "500");
    server.cut = syncFails;
    await state.deletePerson(await savedPerson(state, server, "Gone"));
    await state.logout();
    await state.login("badr", "pw");
    const other = await savedPerson(state, server, "Other");
    await state.logout();

    let release!: () => void;
    const held = new Promise<null>((r) => (release = () => r(null)));
    // The log-outs do not reach the server, so amina's token still works there.
    server.cut = (body) => (body.action === "delete_persons" ? held : body.action === "logout" ? "500" : null);
    await state.login("amina", "pw"); // its run now waits for the server to take the deletion
    await new Promise((r) => setTimeout(r, 50));
    expect(state.syncing).toBe(true);
    await state.logout();
    await state.login("badr", "pw");
    release();
    await settle(state, server);
    expect(server.uploads.filter(([id]) => id === other.id)).toEqual([[other.id, 4]]);
    expect(state.pendingCount).toBe(0);
  });

  it("a session-ending answer to a request of an earlier session leaves the new session", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    await savedPerson(state, server, "Amel");
    let release!: () => void;
    const held = new Promise<Cut>(
      (r) => (release = () => r({ ok: false, error: "Session expirée.", reason: "session" })),
    );
    server.cut = (b) => (b.action === "upsert_person" ? held : null);
    const run = state.sync();
    await new Promise((r) => setTimeout(r, 50));
    await state.logout();
    await state.login("badr", "pw");
    release();
    await run;
    await settle(state, server);
    expect([state.session?.username, state.sessionEndMessage]).toEqual(["badr", null]);
  });

  it("a reload that began before a log-out does not bring the persons back", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    await savedPerson(state, server, "Amel");
    const reload = state.refresh();
    const out = state.logout();
    await Promise.all([reload, out]);
    expect(state.people).toEqual([]);
  });

  it("a reload during which an account check refreshed the same session still sets the list", async () => {
    const server = await school();
    const state = await loggedIn(server);
    const before = state.people.length;
    await state.database.savePerson(Person.fromMap({ id: "p-direct", first_name: "Nour" }, 3), [], []);
    const reload = state.refresh();
    state.session = UserSession.fromJson({
      ...state.session!.toJson(),
      user: { ...state.session!.toJson().user, full_name: "Amina Ben" },
    });
    await reload;
    expect(state.people.map((p) => p.id)).toContain("p-direct");
    expect(state.people).toHaveLength(before + 1);
  });

  it("a general failure of a run clears the running flag, reloads and reaches the caller", async () => {
    const server = await school();
    const state = await loggedIn(server);
    state.serverUrl = "https://bad host";
    await expect(state.sync()).rejects.toBeInstanceOf(TypeError);
    expect(state.syncing).toBe(false);
  });

  // Three pending persons; the server answers the middle one's upload as below. Only a version
  // the server holds counts as sent; a refusal of that one record is kept on it and the run goes on.
  const refused = { error: "Champ « notes » trop long.", reason: "invalid" };
  it.each([
    ["a peer answering without result", { ok: true }, null],
    ["unchanged", { ok: true, result: "unchanged" }, null],
    ["stale", { ok: true, result: "stale" }, { kind: "stale", message: "" }],
    ["deleted", { ok: true, result: "deleted" }, { kind: "deleted", message: "" }],
    ["refused as invalid", { ok: false, ...refused }, { kind: "refused", message: refused.error }],
    [
      "refused as too large",
      { ok: false, error: "Requête trop volumineuse.", reason: "too_large" },
      { kind: "refused", message: "Requête trop volumineuse." },
    ],
    [
      "refused as dated in the future",
      { ok: false, error: "Date dans le futur.", reason: "future" },
      { kind: "refused", message: "Date dans le futur." },
    ],
  ] as const)("upload answered %s", async (_name, answer, expected) => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    await savedPerson(state, server, "Amel");
    const b = await savedPerson(state, server, "Badr");
    await savedPerson(state, server, "Chems");
    server.requests.length = 0;
    server.cut = (body) => ((body["person"] as { id?: string } | undefined)?.id === b.id ? (answer as Cut) : null);

    await state.sync();
    expect(server.actions()).toEqual(["upsert_person", "upsert_person", "upsert_person"]);
    const stored = await state.database.loadPeople(3);
    const synced = Object.fromEntries(stored.map((p) => [p.firstName, p.synced]));
    expect(synced).toEqual({ Amel: true, Badr: expected === null, Chems: true });
    const badr = state.people.find((p) => p.id === b.id)!;
    expect(state.syncRefusal(badr)).toEqual(
      expected === null ? null : { ...expected, updatedAt: badr.updatedAt.toString() },
    );
    expect([state.serverStatus, state.statusMessage, state.pendingCount]).toEqual([ServerStatus.online, null, 0]);
    if (expected === null) return;

    // The refused version is not sent again; a new save is a new version, and it goes.
    server.requests.length = 0;
    await state.sync();
    expect(server.actions()).toEqual([]);
    server.cut = () => null;
    await state.savePerson(draft({ ...badr.fields, notes: "court" }, badr.id), [], badr.samples);
    await settle(state, server);
    expect(server.actions()).toEqual(["upsert_person"]);
    const again = state.people.find((p) => p.id === b.id)!;
    expect([again.synced, state.syncRefusal(again)]).toEqual([true, null]);
  });

  it("deletions refused for lack of permission: the uploads still go, the status says refused, the deletion waits", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    const gone = await savedPerson(state, server, "Gone");
    const a = await savedPerson(state, server, "Amel");
    await state.deletePerson(gone);
    await settle(state, server);
    server.requests.length = 0;
    const denied = "Vous n’avez pas l’autorisation de supprimer des personnes.";
    server.cut = (body) =>
      body.action === "delete_persons" ? { ok: false, error: denied, reason: "permission" } : null;

    await state.sync();
    expect(server.actions()).toEqual(["delete_persons", "upsert_person"]);
    expect(server.persons.has(a.id)).toBe(true);
    expect([state.serverStatus, state.statusMessage, state.pendingDeleteCount, state.pendingCount]).toEqual([
      ServerStatus.denied,
      denied,
      1,
      1,
    ]);
    expect(state.session?.username).toBe("amina");

    // The permission is given back: the next run sends the deletion and the status is online again.
    server.cut = () => null;
    await state.sync();
    expect([state.serverStatus, state.statusMessage, state.pendingCount]).toEqual([ServerStatus.online, null, 0]);
    expect(server.deleted).toEqual([gone.id]);
  });

  it("a run stops before the next upload once an account check moved the session to another school", async () => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    const a = await savedPerson(state, server, "Amel");
    const b = await savedPerson(state, server, "Badr");
    server.requests.length = 0;
    const token = state.session!.token;
    let release!: () => void;
    const held = new Promise<null>((r) => (release = () => r(null)));
    let first = true;
    server.cut = (body) => {
      if (body.action !== "upsert_person" || !first) return null;
      first = false;
      return held;
    };
    const run = state.sync();
    await new Promise((r) => setTimeout(r, 50));
    // The administrator moved the account: the same token now writes into school 4.
    server.user = OTHER_SCHOOL_USER;
    server.schoolOf.set(token, 4);
    await state.checkAccount();
    expect(state.session?.schoolId).toBe(4);
    release();
    await run;
    await settle(state, server);
    // Only the upload already in flight reached the server (which school took it is the server's
    // doing); it is not marked, so it goes to its own school again. Nothing else of school 3 went.
    expect(server.uploads).toEqual([[a.id, 4]]);
    expect((await state.database.loadPeople(3)).map((p) => [p.firstName, p.synced])).toEqual([
      ["Amel", false],
      ["Badr", false],
    ]);
    expect(b.schoolId).toBe(3);
  });

  it("a person of the school the session left keeps its school when its open form is saved", async () => {
    const server = await school();
    const state = await loggedIn(server);
    const p = await savedPerson(state, server, "Amel");
    server.user = OTHER_SCHOOL_USER;
    await state.checkAccount();
    expect(state.session?.schoolId).toBe(4);
    server.requests.length = 0;
    await expect(state.savePerson(draft({ ...p.fields, medical: "asthme" }, p.id), [], p.samples)).rejects.toThrow(
      /autre établissement/,
    );
    // Nor does the store move a row to another school when asked directly.
    await expect(state.database.savePerson(Person.fromMap({ ...p.fields, id: p.id }, 4), [], [])).rejects.toThrow(
      /autre établissement/,
    );
    expect((await state.database.loadPeople(3)).map((x) => [x.id, x.medical])).toEqual([[p.id, ""]]);
    expect(await state.database.loadPeople(4)).toEqual([]);
    await settle(state, server);
    expect(server.actions()).not.toContain("upsert_person");
  });

  // A run with one pending deletion and two pending persons makes three requests. Cut it at each
  // of them, in each way a server can fail; the next run must finish the job with nothing lost.
  const cuts: Cut[] = ["gone", "500", "broken", "drop"];
  const steps = [0, 1, 2];
  it.each(steps.flatMap((step) => cuts.map((cut) => [step, cut] as const)))(
    "a run cut at request %i (%s) loses nothing and the next run finishes",
    async (step, cut) => {
      const server = await school();
      const state = await loggedIn(server);
      server.cut = () => "500";
      const gone = await savedPerson(state, server, "Gone");
      const a = await savedPerson(state, server, "Amel");
      const b = await savedPerson(state, server, "Badr");
      await state.deletePerson(gone);
      await settle(state, server);
      server.requests.length = 0;
      server.cut = (_b, i) => (i === step ? cut : null);

      await state.sync();
      expect(state.syncing).toBe(false);
      expect(state.serverStatus).toBe(ServerStatus.offline);
      expect(state.session?.username).toBe("amina");
      // What the server acknowledged before the cut is marked; the rest is still pending.
      const acknowledged = step; // requests before the cut were answered
      expect(state.pendingDeleteCount).toBe(acknowledged >= 1 ? 0 : 1);
      expect(
        state.people
          .filter((p) => !p.synced)
          .map((p) => p.firstName)
          .sort(),
      ).toEqual(["Amel", "Badr"].slice(Math.max(0, acknowledged - 1)).sort());
      expect(server.requests).toHaveLength(step + 1);

      if (cut === "gone") await server.start();
      server.cut = () => null;
      await state.sync();
      expect([state.pendingCount, state.serverStatus]).toEqual([0, ServerStatus.online]);
      expect(server.deleted).toContain(gone.id);
      expect(server.persons.get(a.id)?.updated_at).toBe(a.updatedAt.toString());
      expect(server.persons.get(b.id)?.updated_at).toBe(b.updatedAt.toString());
      // Reloaded from the store: the marks are durable, not only in memory.
      expect((await state.database.loadPeople(3)).every((p) => p.synced)).toBe(true);
      expect(await state.database.pendingDeletes(3)).toEqual([]);
    },
  );
});

/** The installed Node platform's lifecycle, through which a test says what the device did. */
function deviceLifecycle(): NodeLifecycle {
  const lifecycle = platform().lifecycle;
  if (!(lifecycle instanceof NodeLifecycle)) throw new Error("these tests run on the Node platform");
  return lifecycle;
}

describe("reconnection", () => {
  // Work made offline goes as soon as the device says it is back, not at the next timer tick.
  it.each([
    ["online again", (l: NodeLifecycle) => l.reportOnline(), true],
    ["back in the foreground", (l: NodeLifecycle) => l.report("resumed"), true],
    ["sent to the background", (l: NodeLifecycle) => l.report("inactive"), false],
  ] as const)("%s", async (_name, report, sends) => {
    const server = await school();
    const state = await loggedIn(server);
    server.cut = () => "500";
    await savedPerson(state, server, "Amel");
    expect(state.pendingCount).toBe(1);
    server.cut = () => null;
    server.requests.length = 0;
    report(deviceLifecycle());
    await settle(state, server);
    expect([server.actions(), state.pendingCount]).toEqual(sends ? [["upsert_person"], 0] : [[], 1]);
  });

  it("with nothing pending, coming back checks the account", async () => {
    const server = await school();
    const state = await loggedIn(server);
    deviceLifecycle().report("inactive");
    deviceLifecycle().report("resumed");
    await settle(state, server);
    expect(server.actions()).toEqual(["me"]);
  });
});

describe("saving twice", () => {
  // A double tap hands the same captured faces twice before the first save has ended.
  it.each([
    ["the same new faces make one person", true, 1],
    ["other new faces make another person", false, 2],
  ] as const)("%s", async (_name, sameFaces, persons) => {
    const server = await school();
    const state = await loggedIn(server);
    const faces = [face(1), face(2)];
    const fields = { first_name: "Amel", last_name: "Test", type: "eleve" };
    const ids = await Promise.all([
      state.savePerson(draft(fields), faces, []),
      state.savePerson(draft(fields), sameFaces ? faces : [face(3)], []),
    ]);
    await settle(state, server);
    expect(state.people).toHaveLength(persons);
    expect(new Set(ids).size).toBe(persons);
    expect(state.people.flatMap((p) => p.samples)).toHaveLength(sameFaces ? 2 : 3);
  });
});

describe("version stamps", () => {
  afterEach(() => {
    vi.useRealTimers();
    delete process.env.TZ;
  });

  it("a version stored ahead of the clock is followed by a later one, not an earlier one", async () => {
    const server = await school();
    const state = await loggedIn(server);
    const p = await savedPerson(state, server, "Amel");
    const ahead = new Date(Date.now() + 3600_000).toISOString();
    await state.database.savePerson(
      Person.fromMap({ ...p.fields, id: p.id, created_at: p.createdAt.toString(), updated_at: ahead }, 3),
      [],
      p.samples,
    );
    await state.refresh();
    await state.savePerson(draft({ ...p.fields, notes: "v2" }, p.id), [], p.samples);
    const stamp = state.people[0]!.updatedAt;
    expect(stamp.epochMicros - BigInt(Date.parse(ahead)) * 1000n).toBe(1n);
  });
  // Last: the fake clock runs years ahead, and stamps never go back within one process.
  // The night the clocks go back in Paris: 02:50 summer time, then twenty minutes later 02:10
  // winter time. The server orders versions by instant; each new version must come later.
  it("a save across the autumn clock change is later than the one before it", async () => {
    process.env.TZ = "Europe/Paris";
    const server = await school();
    const state = await loggedIn(server);
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2031-10-26T00:50:00Z") });
    const p = await savedPerson(state, server, "Amel");
    vi.setSystemTime(new Date("2031-10-26T01:10:00Z"));
    await state.savePerson(draft({ ...p.fields, notes: "v2" }, p.id), [], p.samples);
    await settle(state, server);
    const uploads = () =>
      server.requests
        .filter((r) => r.action === "upsert_person")
        .map((r) => (r["person"] as { updated_at: string }).updated_at);
    // A loaded machine may pause between the two runs for longer than the settling check.
    await vi.waitFor(() => expect(uploads()).toHaveLength(2), { timeout: 10_000 });
    const sent = uploads();
    expect(sent.every((t) => t.endsWith("Z"))).toBe(true);
    // Twenty minutes apart, give or take the sub-millisecond digits of the clock.
    const apartUs = parseInstant(sent[1]!)! - parseInstant(sent[0]!)!;
    expect(Math.abs(apartUs - 20 * 60 * 1_000_000)).toBeLessThan(1000);
  });
});
