// A one-time password from the school's administrator, replaced on the telephone, against the real
// reference school server. The telephone reaches the server through a small relay on 127.0.0.1
// that can hold a request or its answer, or answer for a server without the action.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ADMIN_PASSWORD, harness, jpegPhoto, type Harness } from "../server/testing";
import { AppState, ServerStatus } from "./app_state";
import { Person } from "./models/person";
import { nodePlatform } from "./platform/platform_node";
import { setPlatform } from "./platform/platform";
import { RemoteException } from "./services/remote_api";

type Body = Record<string, unknown> & { action?: string };

/** Forwards every request to the server; the hooks may hold a request, hold an answer, or answer instead. */
class Relay {
  /** Before the request goes to the server. */
  before: (body: Body) => Promise<void> = () => Promise.resolve();
  /** After the server answered, before the answer goes back. */
  after: (body: Body) => Promise<void> = () => Promise.resolve();
  /** Once the answer went back. */
  sent: (body: Body) => void = () => undefined;
  /** An answer given instead of the server's, or null. */
  instead: (body: Body) => Record<string, unknown> | null = () => null;
  readonly actions: string[] = [];
  private readonly _server: http.Server;
  private readonly _sockets = new Set<net.Socket>();
  private _port = 0;

  constructor(private readonly _target: () => string) {
    this._server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => void this._answer(Buffer.concat(chunks), res));
    });
    this._server.on("connection", (s) => {
      this._sockets.add(s);
      s.on("close", () => this._sockets.delete(s));
    });
  }

  get address(): string {
    return `http://127.0.0.1:${this._port}/niravo_api`;
  }

  async start(): Promise<void> {
    await new Promise<void>((r) => this._server.listen(0, "127.0.0.1", r));
    this._port = (this._server.address() as net.AddressInfo).port;
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  private async _answer(raw: Buffer, res: http.ServerResponse): Promise<void> {
    const body = JSON.parse(raw.toString("utf8")) as Body;
    this.actions.push(String(body.action));
    let text: string;
    const own = this.instead(body);
    if (own !== null) {
      text = JSON.stringify(own);
    } else {
      await this.before(body);
      const answer = await fetch(this._target(), {
        method: "POST",
        headers: { "content-type": "application/json; charset=utf-8" },
        body: raw.toString("utf8"),
      });
      text = await answer.text();
      await this.after(body);
    }
    res.writeHead(200, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
    res.end(text, () => this.sent(body));
  }
}

function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve = (): void => undefined;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

let h: Harness;
let relay: Relay;
let adminToken: string;
const roots: string[] = [];
let seq = 0;

beforeAll(async () => {
  h = await harness();
  relay = new Relay(() => h.srv.apiUrl);
  await relay.start();
  const login = await h.post({ action: "login", username: "admin", password: ADMIN_PASSWORD, device_id: "console" });
  adminToken = login.body.token as string;
});

afterAll(async () => {
  await relay.close();
  await h.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

let root = "";
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "niravo-pw-"));
  roots.push(root);
  setPlatform(nodePlatform({ rootDir: root }));
  relay.before = () => Promise.resolve();
  relay.after = () => Promise.resolve();
  relay.sent = () => undefined;
  relay.instead = () => null;
  relay.actions.length = 0;
});

/** An agent whose password the administrator has just reset: its name and one-time password. */
async function resetAgent(): Promise<{ username: string; oneTime: string }> {
  const username = `pw.agent${++seq}`;
  const u = await h.user({ username, permissions: { scan: true, edit: true } });
  const reset = await h.post({ action: "admin_reset_password", token: adminToken, user_id: u.id });
  expect(reset.body.ok).toBe(true);
  return { username, oneTime: reset.body.password as string };
}

/** The telephone as it starts (again) on the same store. */
function telephone(): Promise<AppState> {
  return AppState.load({ defaultServerUrl: relay.address });
}

async function settle(state: AppState): Promise<void> {
  for (let i = 0; i < 300 && state.syncing; i++) await new Promise((r) => setTimeout(r, 20));
}

async function loginRefusal(username: string, password: string): Promise<string | undefined> {
  const r = await h.post({ action: "login", username, password, device_id: "other" });
  return r.body.ok === true ? undefined : String(r.body.reason);
}

describe("a one-time password", () => {
  it("holds the account on the change until it is made, across a restart; then the new token carries the session", async () => {
    const { username, oneTime } = await resetAgent();
    const state = await telephone();
    await state.login(username, oneTime);
    await settle(state);
    expect([state.mustChangePassword, state.session?.username]).toEqual([true, username]);

    // Restarted before the change: the stored session and the server's "me" still ask for it.
    const again = await telephone();
    await again.checkAccount();
    expect(again.mustChangePassword).toBe(true);

    // The server's refusals come through with its words, and nothing changes.
    await expect(again.changePassword("not-it", "my-own-pass")).rejects.toMatchObject({
      reason: "credentials",
      message: "Mot de passe actuel incorrect.",
    });
    await expect(again.changePassword(oneTime, "short")).rejects.toMatchObject({ reason: "invalid" });
    expect([again.mustChangePassword, again.session?.token]).toEqual([true, state.session?.token]);

    const oldToken = again.session!.token;
    expect(await again.changePassword(oneTime, "my-own-pass")).toBe("changed");
    expect(again.mustChangePassword).toBe(false);
    expect(again.session!.token).not.toBe(oldToken);
    expect(again.serverStatus).toBe(ServerStatus.online);

    // The new token is the one stored, the server knows it, and the account no longer must change.
    const third = await telephone();
    expect([third.session?.token, third.mustChangePassword]).toEqual([again.session!.token, false]);
    await third.checkAccount();
    expect([third.session?.username, third.mustChangePassword]).toEqual([username, false]);
    expect((await h.post({ action: "me", token: oldToken })).body.reason).toBe("session");
    expect(await loginRefusal(username, oneTime)).toBe("credentials");
    expect(await loginRefusal(username, "my-own-pass")).toBeUndefined();
  });

  it("a synchronisation refused for the old token while the change is answered does not log the user out", async () => {
    const { username, oneTime } = await resetAgent();
    const state = await telephone();
    await state.login(username, oneTime);
    await settle(state);

    // The upload reaches the server after the change and its refusal ("session": the old token
    // is ended) reaches the telephone before the change's answer with the new token.
    const changed = deferred();
    const refusalSent = deferred();
    relay.before = async (b) => {
      if (b.action === "upsert_person") await changed.promise;
    };
    relay.after = async (b) => {
      if (b.action === "change_password") {
        changed.resolve();
        await refusalSent.promise;
      }
    };
    relay.sent = (b) => {
      if (b.action === "upsert_person") setTimeout(refusalSent.resolve, 50);
    };
    const photo = new Uint8Array(jpegPhoto(16, 16, 3));
    const embedding = new Float32Array(192).fill(1 / Math.sqrt(192));
    await state.savePerson(
      Person.fromMap({ id: "", first_name: "Nour", type: "eleve" }, 0),
      [{ embedding, photo }],
      [],
    );
    expect(await state.changePassword(oneTime, "another-pass")).toBe("changed");
    await settle(state);
    await settle(state);

    expect(relay.actions.filter((a) => a === "upsert_person").length).toBeGreaterThanOrEqual(2);
    expect([state.session?.username, state.sessionEndMessage, state.mustChangePassword]).toEqual([
      username,
      null,
      false,
    ]);
    // The person went up with the new token.
    expect(state.pendingCount).toBe(0);
    const school = state.session!.schoolId;
    expect((await h.srv.repo.personSummaries(school)).map((p) => p.fields.first_name)).toContain("Nour");
  });

  it("a session the server ended meanwhile logs the user out instead of changing anything", async () => {
    const { username, oneTime } = await resetAgent();
    const state = await telephone();
    await state.login(username, oneTime);
    await settle(state);
    const u = await h.srv.repo.userByName(username);
    for (const s of await h.srv.repo.sessionsOf(u!.id)) await h.srv.repo.endSession(u!.id, s.id, false);
    await expect(state.changePassword(oneTime, "my-own-pass")).rejects.toBeInstanceOf(RemoteException);
    expect(state.session).toBeNull();
    expect(await loginRefusal(username, oneTime)).toBeUndefined();
  });

  it("on a server without the action, the telephone works as before and is not held back again until the next log-in", async () => {
    const { username, oneTime } = await resetAgent();
    relay.instead = (b) =>
      b.action === "change_password"
        ? { ok: false, error: "Action inconnue\u00A0: «\u00A0change_password\u00A0».", reason: "unknown_action" }
        : null;
    const state = await telephone();
    await state.login(username, oneTime);
    await settle(state);
    expect(state.mustChangePassword).toBe(true);
    const token = state.session!.token;
    expect(await state.changePassword(oneTime, "my-own-pass")).toBe("unsupported");
    expect([state.mustChangePassword, state.passwordChangeUnsupported, state.session?.token]).toEqual([
      false,
      true,
      token,
    ]);
    // The account check still says "required": it no longer holds the user back, after a restart neither.
    await state.checkAccount();
    expect([state.session?.passwordChangeRequired, state.mustChangePassword]).toEqual([true, false]);
    const again = await telephone();
    expect([again.mustChangePassword, again.serverStatus]).toEqual([false, ServerStatus.unknown]);
    // The one-time password is still the account's: the server changed nothing.
    expect(await loginRefusal(username, oneTime)).toBeUndefined();

    // A new log-in asks the server again.
    await again.logout();
    await again.login(username, oneTime);
    await settle(again);
    expect(again.mustChangePassword).toBe(true);
  });
});
