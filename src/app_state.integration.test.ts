// The application state's server flows against the real reference school server.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { harness, jpegPhoto, type Harness } from "../server/testing";
import { AppState, ServerStatus, type NewFace } from "./app_state";
import { Person } from "./models/person";
import { nodePlatform } from "./platform/platform_node";
import { platform, setPlatform } from "./platform/platform";
import { MatchStatus } from "./services/matcher";
import { RemoteException } from "./services/remote_api";

/**
 * One server serves all the tests, and what they store in school 1 stays there. Later tests
 * therefore find persons by name or id, and a new test should not count on an empty school.
 */
let h: Harness;
const roots: string[] = [];

beforeAll(async () => {
  h = await harness();
});

afterAll(async () => {
  await h.close();
  for (const r of roots) rmSync(r, { recursive: true, force: true });
});

let seq = 0;
beforeEach(() => {
  const root = mkdtempSync(join(tmpdir(), "niravo-int-"));
  roots.push(root);
  // Each test gets its own directory, so its telephone starts with an empty store. Calling
  // `telephone()` twice within one test opens the same directory again, which is how a restart is
  // played.
  setPlatform(nodePlatform({ rootDir: root }));
});

/** A fresh telephone pointed at the server. */
async function telephone(): Promise<AppState> {
  return AppState.load({ defaultServerUrl: `${h.srv.url}/niravo_api` });
}

/**
 * Waits for up to 200 × 20 ms, about 4 s, for the current run to end, leaves 30 ms for a follow-up
 * run to begin, then waits as long again. It does not throw when time runs out: the expectations
 * after it fail instead.
 */
async function settle(state: AppState): Promise<void> {
  for (let i = 0; i < 200 && state.syncing; i++) await new Promise((r) => setTimeout(r, 20));
  await new Promise((r) => setTimeout(r, 30));
  for (let i = 0; i < 200 && state.syncing; i++) await new Promise((r) => setTimeout(r, 20));
}

/**
 * The same seed gives the same face, so a test can enrol it and later ask for it again. Dividing
 * by the root of the summed squares brings the 192 values to length 1, and the product of such a
 * vector with itself is 1, up to rounding.
 */
function face(seed: number): NewFace {
  const e = new Float32Array(192).map((_v, i) => Math.sin(seed * 0.37 + i * 1.3));
  let n = 0;
  for (const v of e) n += v * v;
  return { embedding: e.map((v) => v / Math.sqrt(n)), photo: new Uint8Array(jpegPhoto(16, 16, seed)) };
}

/**
 * The counter makes each username new on the shared server; the registration test draws from it
 * too. The returned token lets a test post to the endpoint as another telephone would, without
 * touching the state under test.
 */
async function agent(permissions: Partial<Record<"scan" | "edit" | "delete" | "sensitive", boolean>>) {
  const username = `agent${++seq}`;
  const u = await h.user({ username, permissions });
  return { username, password: u.password, id: u.id, token: u.token };
}

describe("with the reference server", () => {
  it("a person enrolled offline reaches the server, is identified there, and its deletion follows", async () => {
    const { username, password } = await agent({ scan: true, edit: true, delete: true });
    const state = await telephone();
    await state.login(username, password);
    await settle(state);
    expect([state.serverStatus, state.session?.schoolId]).toEqual([ServerStatus.online, 1]);

    const f = face(1);
    // An empty id means a new person. The id is given during the save, so the test reads the
    // person back from `state.people` before comparing it with the server's answer.
    await state.savePerson(
      Person.fromMap({ id: "", first_name: "Nour", last_name: "Haddad", type: "eleve" }, 0),
      [f],
      [],
    );
    await settle(state);
    expect(state.pendingCount).toBe(0);
    const saved = state.people[0]!;

    // This is the very vector that was enrolled, hence a score close to 1. The photo is compared
    // byte for byte, so it must come back without being encoded again.
    const match = await state.identifyOnline(f.embedding);
    expect([match.status, match.person?.id, match.person?.firstName, match.online]).toEqual([
      MatchStatus.recognized,
      saved.id,
      "Nour",
      true,
    ]);
    expect(match.score).toBeGreaterThan(0.99);
    expect(match.photo).toEqual(f.photo);

    await state.deletePerson(saved);
    await settle(state);
    expect(state.pendingCount).toBe(0);
    // The same question as before the deletion: a null person shows that the server dropped the
    // face as well, not just that the telephone's list changed.
    const after = await state.identifyOnline(f.embedding);
    expect(after.person).toBeNull();
  });

  it("an agent without the edit permission sees the refusal as the status with the server's message; the change stays pending", async () => {
    const { username, password } = await agent({ scan: true });
    const state = await telephone();
    await state.login(username, password);
    await settle(state);
    await state.savePerson(Person.fromMap({ id: "", first_name: "Sami" }, 0), [face(2)], []);
    await settle(state);
    expect(state.serverStatus).toBe(ServerStatus.denied);
    expect(state.statusMessage).toBe("Vous n’avez pas l’autorisation d’ajouter ou de modifier des personnes.");
    // A missing permission is about the account, not the person, so the change goes on waiting (1)
    // and the session stays. A version refused for its content is treated differently: it no
    // longer counts as pending.
    expect([state.pendingCount, state.session?.username]).toEqual([1, username]);
  });

  // A version stored on this telephone while its clock ran ahead, then the clock is corrected and
  // the app restarted; the user edits the person again. The edit must reach the server.
  const hour = 3600_000;
  // Two hours ahead, the server holds a version from the future, and an edit stamped with the
  // corrected time would be older and refused as stale. A year ahead, the server holds nothing,
  // and an edit stamped just after the refused version would be refused again. The edit's stamp
  // has to suit both cases.
  it.each([
    ["two hours ahead (the server took it)", 2 * hour, "Nour"],
    ["a year ahead (the server refused it)", 365 * 24 * hour, null],
  ] as const)("an edit after a clock that ran %s reaches the server", async (_name, ahead, onServer) => {
    const { username, password } = await agent({ scan: true, edit: true });
    const state = await telephone();
    await state.login(username, password);
    await settle(state);
    const id = `clock-${ahead}`;
    const stamp = new Date(Date.now() + ahead).toISOString();
    // Written straight to the store so that the version carries the fast clock's stamp. The
    // `refresh` below brings it into `state.people`, and `sync` then sends it.
    await state.database.savePerson(
      Person.fromMap(
        { id, first_name: "Nour", type: "eleve", created_at: stamp, updated_at: stamp },
        state.session!.schoolId,
      ),
      [],
      [],
    );
    await state.refresh();
    await state.sync();
    const first = state.people.find((p) => p.id === id)!;
    expect((await h.srv.repo.person(1, id, false))?.fields.first_name ?? null).toBe(onServer);
    if (onServer === null) {
      // Refused for good: told on the person, not counted as waiting, not marked as sent.
      expect([first.synced, state.syncRefusal(first)?.kind, state.pendingCount]).toEqual([false, "refused", 0]);
      expect(state.syncRefusal(first)?.message).toMatch(/futur/);
    }

    // The id is set again beside the copied fields so that the save edits this person; with an
    // empty id it would enrol a second one.
    await state.savePerson(Person.fromMap({ ...first.fields, id, first_name: "Nour v2" }, 0), [], []);
    await settle(state);
    const after = state.people.find((p) => p.id === id)!;
    expect((await h.srv.repo.person(1, id, false))?.fields.first_name).toBe("Nour v2");
    // The server keeps the telephone's stamp rather than setting its own. Both sides must hold the
    // same one, since later comparisons of versions rest on it.
    expect((await h.srv.repo.person(1, id, false))?.updatedAt).toBe(after.updatedAt.toString());
    expect([after.synced, state.syncRefusal(after), state.pendingCount]).toEqual([true, null, 0]);
  });

  it("a version the server refused for good stays refused, with its reason, after a restart; a new save clears it", async () => {
    const { username, password } = await agent({ scan: true, edit: true });
    const state = await telephone();
    await state.login(username, password);
    await settle(state);
    // A direct write to the store has to name the real school, 1. Saves that go through the state
    // pass 0 and still end up in the session's school.
    const long = Person.fromMap({ id: "kept-refusal", first_name: "Long", notes: "x".repeat(10_001) }, 1);
    await state.database.savePerson(long, [], []);
    await state.refresh();
    await state.sync();
    const refused = state.people.find((p) => p.id === long.id)!;
    expect(state.syncRefusal(refused)?.kind).toBe("refused");

    // Restarted: the same version is still refused and not waiting to be sent.
    const again = await telephone();
    await settle(again);
    const stored = again.people.find((p) => p.id === long.id)!;
    // The refusal names its version through `updatedAt`, so it holds for that version alone. A new
    // save makes another version, which is free to be sent.
    expect([stored.synced, again.syncRefusal(stored), again.pendingCount]).toEqual([
      false,
      { kind: "refused", updatedAt: refused.updatedAt.toString(), message: "Champ «\u00A0notes\u00A0» trop long." },
      0,
    ]);

    // Saved again within the limit: sent, and the refusal is gone, after another restart too.
    await again.savePerson(Person.fromMap({ ...stored.fields, id: long.id, notes: "court" }, 0), [], []);
    await settle(again);
    expect((await h.srv.repo.person(1, long.id, false))?.fields.notes).toBe("court");
    const third = await telephone();
    const sent = third.people.find((p) => p.id === long.id)!;
    // Nothing is waited for here, as the outcome was stored before this start. The setting itself
    // must be null: once the last refusal is cleared, no empty record stays behind.
    expect([sent.synced, third.syncRefusal(sent), await third.database.getSetting("sync_refusals")]).toEqual([
      true,
      null,
      null,
    ]);
  });

  it("a person another telephone changed later is not marked as sent: the server keeps the later version and the person says so", async () => {
    const { username, password, token } = await agent({ scan: true, edit: true });
    const state = await telephone();
    await state.login(username, password);
    await settle(state);
    // The other telephone writes through the endpoint, as a telephone does.
    const id = "shared-later";
    // One minute ahead is still accepted by the server, unlike the year in the clock test. With
    // the local edit stamped an hour ago, the server's version is 61 minutes newer, so the order
    // does not depend on how fast the test runs.
    const later = new Date(Date.now() + 60_000).toISOString();
    const other = await h.post({
      action: "upsert_person",
      token,
      person: { id, first_name: "Autre", created_at: later, updated_at: later, photo: null },
      samples: [],
    });
    expect(other.body.ok).toBe(true);
    const past = new Date(Date.now() - hour).toISOString();
    await state.database.savePerson(
      Person.fromMap({ id, first_name: "Ici", created_at: past, updated_at: past }, 1),
      [],
      [],
    );
    await state.refresh();
    await state.sync();
    // The upload is refused as stale and never counted as sent; the pull after it then brings the
    // server's later version, which replaces the older local edit and says so.
    const p = state.people.find((x) => x.id === id)!;
    expect([p.synced, p.firstName, (await h.srv.repo.person(1, id, false))?.fields.first_name]).toEqual([
      true,
      "Autre",
      "Autre",
    ]);
    // The conflict carries the name of the local edit that was replaced, "Ici", because after the
    // pull the list shows only "Autre".
    expect(state.pullConflicts).toContainEqual({ name: "Ici", reason: "newer" });
  });

  it("one person the server refuses does not hold back those after it, and a refused deletion does not hold back any", async () => {
    const { username, password, id } = await agent({ scan: true, edit: true, delete: true });
    const state = await telephone();
    await state.login(username, password);
    await settle(state);
    await state.savePerson(Person.fromMap({ id: "", first_name: "Gone", last_name: "A" }, 0), [face(7)], []);
    await settle(state);
    // The permission is withdrawn only after the person was uploaded, so the deletion is made on
    // the telephone and then refused by the server.
    await h.srv.repo.updateUser(id, { permissions: { scan: true, edit: true, delete: false, sensitive: false } });
    await state.deletePerson(state.people.find((p) => p.firstName === "Gone")!);
    await settle(state);
    // Sorted first, with notes past the server's limit (written around the form, which stops them).
    const long = Person.fromMap({ id: "too-long", first_name: "Aaron", last_name: "A", notes: "x".repeat(10_001) }, 1);
    // It needs no `refresh` or `sync` of its own: the run that follows the next save picks it up
    // from the store together with Zoé.
    await state.database.savePerson(long, [], []);
    await state.savePerson(Person.fromMap({ id: "", first_name: "Zoé", last_name: "Z" }, 0), [face(8)], []);
    await settle(state);

    const names = (await h.srv.repo.persons(1)).map((p) => p.fields.first_name);
    expect(names).toContain("Zoé");
    expect(names).not.toContain("Aaron");
    expect(names).toContain("Gone"); // the deletion waits for the permission
    const refusedOne = state.people.find((p) => p.id === "too-long")!;
    expect(state.syncRefusal(refusedOne)).toMatchObject({
      kind: "refused",
      message: "Champ «\u00A0notes\u00A0» trop long.",
    });
    expect([state.serverStatus, state.statusMessage]).toEqual([
      ServerStatus.denied,
      "Vous n’avez pas l’autorisation de supprimer des personnes.",
    ]);
    // The single pending item is the deletion, which `pendingCount` includes. Zoé was sent, and
    // the person refused for its notes is not counted, so 0 + 1 = 1.
    expect([state.pendingDeleteCount, state.pendingCount]).toEqual([1, 1]);
  });

  it("a registered account is pending: logging in fails with the server's reason and changes nothing", async () => {
    const state = await telephone();
    const schools = await state.schools();
    expect(schools.length).toBeGreaterThan(0);
    const username = `new${++seq}`;
    await state.register("Nouvel Agent", "0600000000", username, "password-123", schools[0]!.id);
    // Turning the rejection into a value lets the test look at its type and its reason. Should the
    // log-in succeed, the value would not be a `RemoteException` and the next line would fail.
    const e = await state.login(username, "password-123").catch((err: unknown) => err);
    expect(e).toBeInstanceOf(RemoteException);
    expect((e as RemoteException).reason).toBe("pending");
    expect([state.session, state.serverStatus]).toEqual([null, ServerStatus.unknown]);
  });

  it("an account blocked on the server is logged out at the next check, with the server's message", async () => {
    const { username, password, id } = await agent({ scan: true, edit: true });
    const state = await telephone();
    await state.login(username, password);
    await settle(state);
    await h.srv.repo.updateUser(id, { status: "blocked" });
    // The block happens on the server alone; the telephone learns of it when it asks. Logging out
    // also empties the list of people in memory.
    await state.checkAccount();
    expect(state.session).toBeNull();
    expect(state.sessionEndMessage).toBeTruthy();
    expect(state.people).toEqual([]);
  });

  it("a server that goes away mid-life: the run ends offline, and the next one after its return sends the work", async () => {
    const { username, password } = await agent({ scan: true, edit: true, delete: true });
    const state = await telephone();
    await state.login(username, password);
    await settle(state);
    // Kept before closing, to tell afterwards whether the restarted server has another address.
    const url = h.srv.url;
    await h.srv.close();
    try {
      await state.savePerson(Person.fromMap({ id: "", first_name: "Ines" }, 0), [face(3)], []);
      await settle(state);
      expect([state.serverStatus, state.statusMessage, state.pendingCount]).toEqual([
        ServerStatus.offline,
        "Serveur injoignable (pas d’Internet\u202F?).",
        1,
      ]);
    } finally {
      // In `finally`, because the tests below use the same server: a failed expectation above must
      // not leave it stopped for them.
      await h.restart();
    }
    // The restarted server listens on a new port: point the telephone at it.
    expect(h.srv.url).not.toBe("");
    if (h.srv.url !== url) await state.setServerUrl(`${h.srv.url}/niravo_api`);
    await state.sync();
    expect([state.serverStatus, state.pendingCount]).toEqual([ServerStatus.online, 0]);
  });
});

describe("a telephone declared lost", () => {
  it("at its next contact removes the school's persons, samples and photos, logs out and says why in its language", async () => {
    const { username, password, id } = await agent({ scan: true, edit: true, delete: true });
    const state = await telephone();
    await state.setLanguage("ar");
    await state.login(username, password);
    await settle(state);
    await state.savePerson(Person.fromMap({ id: "", first_name: "Nour", type: "eleve" }, 0), [face(3)], []);
    await state.savePerson(Person.fromMap({ id: "", first_name: "Sami", type: "eleve" }, 0), [face(4)], []);
    await settle(state);
    // Another school's person on the same telephone (an earlier account) stays.
    const other = Person.fromMap({ id: "other-1", first_name: "Autre", type: "eleve" }, 9);
    await state.database.savePerson(other, [], []);
    // This telephone's own enrolments (the school's earlier persons arrive by the pull, photo-less).
    const photos = state.people
      .filter((p) => ["Nour", "Sami"].includes(p.firstName))
      .flatMap((p) => p.samples.map((s) => s.photoPath));
    expect(photos).toHaveLength(2);
    const files = platform().files;
    for (const p of photos) expect(await files.exists(p)).toBe(true);
    // Everything has reached the server before the next step, so the deletion below is the only
    // change that can still be waiting when the wipe comes.
    expect(state.people.every((p) => p.synced)).toBe(true);
    // One more change not yet sent, and a pending deletion: both go too.
    await state.deletePerson(state.people.find((p) => p.firstName === "Nour")!);

    const [session] = await h.srv.repo.sessionsOf(id);
    // Makes sure that the session about to be ended is this telephone's and not another one of the
    // same account.
    expect(session?.deviceId).toBe(state.deviceId);
    // The last argument asks for the wipe; the next test passes false and the data stays.
    await h.srv.repo.endSession(id, session!.id, true);
    await state.checkAccount();

    expect(state.session).toBeNull();
    expect(state.sessionEndMessage).toBe("تم التصريح بفقدان هذا الهاتف: حُذفت منه بيانات المؤسسة.");
    expect(state.people).toEqual([]);
    // The store and the files are read directly, because an empty `state.people` alone would only
    // prove the log-out. School 9 is read last to show that the wipe stops at the session's
    // school.
    expect(await state.database.loadPeople(1)).toEqual([]);
    expect(await state.database.pendingDeletes(1)).toEqual([]);
    for (const p of photos) expect(await files.exists(p)).toBe(false);
    expect((await state.database.loadPeople(9)).map((p) => p.id)).toEqual(["other-1"]);
  });

  it("a session ended without a wipe keeps the store as it is", async () => {
    const { username, password, id } = await agent({ scan: true, edit: true });
    const state = await telephone();
    await state.login(username, password);
    await state.savePerson(Person.fromMap({ id: "", first_name: "Reste", type: "eleve" }, 0), [face(5)], []);
    await settle(state);
    const before = (await state.database.loadPeople(1)).map((p) => p.fields.first_name);
    // Guards the comparison at the end: without it, two empty lists would be equal and the test
    // would pass with nothing kept.
    expect(before).toContain("Reste");
    const [session] = await h.srv.repo.sessionsOf(id);
    await h.srv.repo.endSession(id, session!.id, false);
    await state.checkAccount();
    expect(state.session).toBeNull();
    expect(state.sessionEndMessage).toBe("Session expirée. Veuillez vous reconnecter.");
    expect((await state.database.loadPeople(1)).map((p) => p.fields.first_name)).toEqual(before);
  });
});
