/*
 * Drives one shared school server through its actions and reads the journal back, to pin which
 * actions leave an entry, what the entry holds and when it is purged. The cases share a database
 * and depend on their order: the CSV case reads what j.agent did in the first case, and the
 * retention case expects the old.one entry of the filter case to vanish at a restart. Backdated
 * entries go straight into the Journal object, where atMs can be chosen. The hourly purge is
 * tested on a separate Journal with a clock that the test moves.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCsv } from "./csv";
import { optionsFromEnv } from "./config";
import type { JournalEntryJson } from "../src/protocol/journal";
import { Journal } from "./journal";
import { ADMIN_PASSWORD, b64, harness, jpegPhoto, personBody, samplesBody, unitVector, type Harness } from "./testing";

let h: Harness;
let admin: string;
beforeAll(async () => {
  h = await harness({ journalRetentionDays: 30 });
  admin = (await h.post({ action: "login", username: "admin", password: ADMIN_PASSWORD, device_id: "console" })).body
    .token as string;
});
afterAll(() => h.close());

type Entry = JournalEntryJson;
/**
 * Checks ok first, so that a refused read fails here and not in a later comparison. Entries come
 * newest first.
 */
const journal = async (filter: Record<string, unknown> = {}) => {
  const r = await h.post({ action: "admin_journal", token: admin, ...filter });
  expect(r.body.ok).toBe(true);
  return r.body.entries as Entry[];
};

describe("journal entries", () => {
  it("records enrolment, edit, identification (with and without a proposal), deletion and log-in, without embeddings or photos", async () => {
    const agent = await h.user({ username: "j.agent", permissions: { scan: true, edit: true, delete: true } });
    const v = unitVector(11);
    const photo = jpegPhoto(32, 32, 3).toString("base64");
    const send = (updated: string, fields: Record<string, string>) =>
      h.post({
        action: "upsert_person",
        token: agent.token,
        person: personBody("p-j1", updated, fields, photo),
        samples: samplesBody({ id: "s1", v }),
      });
    expect((await send("2024-02-01T08:00:00.000Z", {})).body.ok).toBe(true);
    expect((await send("2024-02-02T08:00:00.000Z", { first_name: "Aminata" })).body.ok).toBe(true);
    // The same version again stores nothing and journals nothing.
    await send("2024-02-02T08:00:00.000Z", { first_name: "Aminata" });
    // The vector enrolled as sample s1 is sent back unchanged, hence a match with a score near 1.
    const found = await h.post({
      action: "identify",
      token: agent.token,
      model: "mobilefacenet-v1",
      embedding: b64(v),
    });
    expect((found.body.match as { id: string }).id).toBe("p-j1");
    await h.post({
      action: "identify",
      token: agent.token,
      model: "mobilefacenet-v1",
      embedding: b64(unitVector(999)),
    });
    // The id that was never stored leaves no entry: the list below holds a single deletion.
    await h.post({ action: "delete_persons", token: agent.token, ids: ["p-j1", "never-stored"] });

    // Reversing the newest-first list gives the order of the actions, so mine[3] and mine[4] are
    // the two identifications. An entry keeps the name of its time: the enrolment still says Amina
    // after the edit to Aminata.
    const mine = (await journal({ user_id: agent.id })).reverse();
    expect(mine.map((e) => [e.kind, e.person_id, e.person_name, e.device_id])).toEqual([
      ["login", "", "", "dev-1"],
      ["enrol", "p-j1", "Amina Benali", "dev-1"],
      ["edit", "p-j1", "Aminata Benali", "dev-1"],
      ["identify", "p-j1", "Aminata Benali", "dev-1"],
      ["identify", "", "", "dev-1"],
      ["delete", "p-j1", "Aminata Benali", "dev-1"],
    ]);
    expect(mine[3]?.score).toBeCloseTo(1, 5);
    expect(mine[4]?.score).toBeLessThan(0.48);
    // Read without a filter, so the administrator's entries are searched too. A prefix of 40
    // Base64 characters covers 30 bytes, which would reveal an embedding or photo even if it had
    // been stored truncated.
    const all = JSON.stringify(await journal());
    expect(all).not.toContain(b64(v).slice(0, 40));
    expect(all).not.toContain(photo.slice(0, 40));
    expect(all).not.toContain("asthme");
    // Filtered by person: only the entries naming it.
    expect((await journal({ person_id: "p-j1" })).map((e) => e.kind)).toEqual(["delete", "identify", "edit", "enrol"]);
  });

  it("records an administrator's changes of accounts, with what changed", async () => {
    await h.post({
      action: "register",
      school_id: 1,
      full_name: "Nouveau",
      phone: "",
      username: "j.pending",
      password: "secret",
    });
    const id = (await h.srv.repo.userByName("j.pending"))!.id;
    // The request names scan alone, but the recorded detail lists four flags, the unnamed ones
    // false.
    await h.post({
      action: "admin_update_user",
      token: admin,
      user_id: id,
      status: "active",
      permissions: { scan: true },
    });
    // Nothing changed: nothing recorded.
    await h.post({ action: "admin_update_user", token: admin, user_id: id, status: "active" });
    const entries = await journal({ kind: "account" });
    // The single expected element also shows that the registration itself wrote no account entry
    // about j.pending.
    const details = entries.filter((e) => e.detail.includes("j.pending")).map((e) => JSON.parse(e.detail) as unknown);
    expect(details).toEqual([
      {
        account: "j.pending",
        account_id: id,
        status: "active",
        permissions: { scan: true, edit: false, delete: false, sensitive: false },
      },
    ]);
    expect(entries[0]?.username).toBe("admin");
  });

  it("filters by day and exports CSV with a byte-order mark", async () => {
    const j = h.srv.api.journal;
    const day = Date.UTC(2026, 0, 15);
    // 40 days is past the 30 of this server, yet the entry survives its own insertion: add() hands
    // the entry's time to the purge as "now", so a purge run here would cut at 70 days ago.
    await j.add(1, { kind: "login", username: "old.one", atMs: Date.now() - 40 * 86400_000 });
    // to_ms is exclusive; the extra second keeps entries written in the current millisecond inside
    // the range.
    const today = await journal({ from_ms: Date.now() - 3600_000, to_ms: Date.now() + 1000 });
    expect(today.length).toBeGreaterThan(0);
    expect(today.every((e) => e.at_ms >= Date.now() - 3600_000)).toBe(true);
    expect(await journal({ from_ms: day, to_ms: day + 86400_000 })).toEqual([]);
    const r = await h.post({
      action: "admin_journal",
      token: admin,
      csv: true,
      user_id: (await h.srv.repo.userByName("j.agent"))!.id,
    });
    const csv = r.body.csv as string;
    expect(csv.charCodeAt(0)).toBe(0xfeff);
    // The first header cell must equal "time" exactly, so parseCsv has to drop the byte-order
    // mark.
    const rows = parseCsv(csv);
    expect(rows[0]).toEqual([
      "time",
      "kind",
      "user_id",
      "username",
      "device_id",
      "person_id",
      "person_name",
      "score",
      "detail",
    ]);
    expect(rows.slice(1).map((row) => row[1])).toEqual(["delete", "identify", "identify", "edit", "enrol", "login"]);
    expect(r.body.filename).toMatch(/^journal-\d{4}-\d{2}-\d{2}\.csv$/);
  });

  it("is refused to agents", async () => {
    // Holding all four permissions is not enough: the journal is refused to an account that is no
    // administrator.
    const agent = await h.user({
      username: "j.nosy",
      permissions: { scan: true, edit: true, delete: true, sensitive: true },
    });
    expect((await h.post({ action: "admin_journal", token: agent.token })).body).toMatchObject({
      ok: false,
      reason: "permission",
    });
  });
});

describe("journal retention", () => {
  it("purges entries older than the retention period, at start and as entries are added", async () => {
    const now = Date.now();
    const j = h.srv.api.journal;
    // 29 and 31 days lie on either side of the 30-day limit, so the restart must remove just the
    // second.
    await j.add(1, { kind: "login", username: "kept", atMs: now - 29 * 86400_000 });
    await j.add(1, { kind: "login", username: "gone", atMs: now - 31 * 86400_000 });
    await h.restart();
    const names = (await journal({ kind: "login" })).map((e) => e.username);
    expect(names).toContain("kept");
    expect(names).not.toContain("gone");
    expect(names).not.toContain("old.one");

    let clock = now;
    // purge() has no school condition: this two-day journal also deletes old entries of school 1,
    // such as "kept", so the names above must be read first.
    const own = new Journal(h.srv.repo.db, 2, () => clock);
    await own.add(2, { kind: "login", username: "a" });
    // The extra millisecond matters because the purge deletes at_ms < cutoff. The cutoff becomes
    // now + 1, just above the time of "a"; at exactly two days it would equal that time and "a"
    // would stay.
    clock += 2 * 86400_000 + 1;
    // One purge an hour at most, run by the next entry: the old one goes, the new one stays.
    await own.add(2, { kind: "login", username: "b" });
    expect((await own.list(2)).map((e) => e.username)).toEqual(["b"]);
    // The cutoff is clock + 1 day, which takes "b". The count spans all schools, so 1 also means
    // the previous purge left nothing else.
    expect(await own.purge(clock + 3 * 86400_000)).toBe(1);
  });

  it("is 12 months unless NIRAVO_JOURNAL_RETENTION_DAYS says otherwise", () => {
    expect(new Journal(h.srv.repo.db).retentionDays).toBe(365);
    expect(optionsFromEnv({ NIRAVO_JOURNAL_RETENTION_DAYS: "90" }).journalRetentionDays).toBe(90);
    // An absent variable gives undefined, not 365: the default belongs to the Journal constructor,
    // which applies it when passed undefined.
    expect(optionsFromEnv({}).journalRetentionDays).toBeUndefined();
    // The upper-case pattern tells this check from the constructor's own error, which says
    // "retention" in lower case and would accept 1.5.
    for (const bad of ["0", "-3", "1.5", "douze"])
      expect(() => optionsFromEnv({ NIRAVO_JOURNAL_RETENTION_DAYS: bad })).toThrow(/RETENTION/);
  });
});
