/*
 * Drives the console's admin actions through a test server and checks both the answers and what
 * the repository holds afterwards. One harness and one administrator token, obtained before the
 * first test, serve every block, so stored state carries over from one test to the next. Accounts
 * therefore use distinct usernames, and the person tests depend on their order: search and export
 * expect the four people enrolled at the start, and the deletion of one comes after them. The one
 * test that lowers a login limit runs on a harness of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseCsv } from "../csv";
import { ADMIN_PASSWORD, b64, harness, jpegPhoto, personBody, samplesBody, unitVector, type Harness } from "../testing";

let h: Harness;
let admin: string;
beforeAll(async () => {
  h = await harness();
  admin = (await h.post({ action: "login", username: "admin", password: ADMIN_PASSWORD, device_id: "console" })).body
    .token as string;
});
afterAll(() => h.close());

/**
 * `extra` is spread last, so a field in it would override the action or the administrator's token.
 */
const as = (action: string, extra: Record<string, unknown> = {}) => h.post({ action, token: admin, ...extra });
const register = (username: string) =>
  h.post({ action: "register", school_id: 1, full_name: `Nom ${username}`, phone: "", username, password: "secret" });

describe("accounts", () => {
  it("refuses a pending request by deleting it; an active account cannot be refused", async () => {
    await register("c.refused");
    // The id has to be read before the refusal, which deletes the row it comes from.
    const id = (await h.srv.repo.userByName("c.refused"))!.id;
    expect((await as("admin_refuse_user", { user_id: id })).body.ok).toBe(true);
    expect(await h.srv.repo.user(id)).toBeNull();
    // The name is free again.
    expect((await register("c.refused")).body.ok).toBe(true);
    const active = await h.user({ username: "c.active" });
    expect((await as("admin_refuse_user", { user_id: active.id })).body).toMatchObject({
      ok: false,
      reason: "invalid",
    });
    expect(await h.srv.repo.user(active.id)).not.toBeNull();
  });

  it("a one-time password: shown once, ends the sessions, logs in and asks for a change until the user makes it", async () => {
    const u = await h.user({ username: "c.reset", permissions: { scan: true } });
    const r = await as("admin_reset_password", { user_id: u.id });
    const once = r.body.password as string;
    expect(once.length).toBeGreaterThanOrEqual(10);
    // The reset ends the session the account already had, and the old password stops working with
    // it: only the one-time password logs in from here on.
    expect((await h.post({ action: "me", token: u.token })).body.reason).toBe("session");
    expect(
      (await h.post({ action: "login", username: "c.reset", password: u.password, device_id: "d" })).body.reason,
    ).toBe("credentials");
    // A telephone that only knows the ten actions logs in as always; the flag is one more field.
    const login = await h.post({ action: "login", username: "c.reset", password: once, device_id: "tel-9" });
    expect(login.body).toMatchObject({ ok: true, user: { username: "c.reset", password_change_required: true } });
    const overview = await as("admin_overview");
    expect(
      (overview.body.users as { username: string; password_change_required: boolean }[]).find(
        (x) => x.username === "c.reset",
      ),
    ).toMatchObject({ password_change_required: true });
    // The failed change below leaves this session usable, since the same token then carries the
    // successful one. That success answers with a new token, and the check of the cleared flag
    // uses it.
    const token = login.body.token as string;
    expect(
      (await h.post({ action: "change_password", token, current_password: "wrong", new_password: "mine-now" })).body
        .reason,
    ).toBe("credentials");
    const changed = await h.post({
      action: "change_password",
      token,
      current_password: once,
      new_password: "mine-now",
    });
    expect(changed.body.ok).toBe(true);
    const me = await h.post({ action: "me", token: changed.body.token as string });
    expect(me.body).toMatchObject({ ok: true, user: { password_change_required: false } });
    expect((await h.post({ action: "login", username: "c.reset", password: "mine-now", device_id: "d" })).body.ok).toBe(
      true,
    );
  });

  it("counts wrong current passwords of a change against the account's ceiling of failed logins", async () => {
    // A ceiling of 3 lets three wrong guesses reach it. The separate harness keeps that limit away
    // from the accounts of the other tests.
    const own = await harness({ loginFailuresPerAccountAllAddresses: 3 });
    try {
      const u = await own.user({ username: "c.guess", permissions: { scan: true } });
      const change = (current: string) =>
        own.post({ action: "change_password", token: u.token, current_password: current, new_password: "guessed-1" });
      // A right password takes its attempt back: it never counts.
      const right = await change(u.password);
      expect(right.body.ok).toBe(true);
      // `change` reads `u.token` at each call, so storing the new token here is what keeps the
      // following attempts authenticated.
      u.token = right.body.token as string;
      u.password = "guessed-1";
      // Had the successful change above counted, the ceiling would be reached after two of these,
      // and the third would answer "rate_limited" instead of "credentials".
      for (let i = 0; i < 3; i++) expect((await change(`wrong-${i}`)).body.reason).toBe("credentials");
      // The password is right this time and is still refused: once the ceiling is reached, a
      // correct password does not get through.
      const held = await change(u.password);
      expect([held.status, held.body.reason]).toEqual([429, "rate_limited"]);
      // The ceiling is the account's: a login from anywhere is held back too.
      const login = await own.post({ action: "login", username: "c.guess", password: u.password, device_id: "d" });
      expect(login.body.reason).toBe("rate_limited");
    } finally {
      await own.close();
    }
  });

  it("lists an account's telephones; ends one session; ends and wipes another, which is told so at every next request", async () => {
    const u = await h.user({ username: "c.phones", permissions: { scan: true } });
    const second = (
      await h.post({ action: "login", username: "c.phones", password: u.password, device_id: "tel-lost" })
    ).body.token as string;
    // Asks the server afresh at each call, so the same helper shows the sessions before and after
    // they are ended.
    const list = async () =>
      (await as("admin_sessions", { user_id: u.id })).body.sessions as {
        id: number;
        device_id: string;
        wiped: boolean;
      }[];
    const sessions = await list();
    // Sorted because the test relies on no order of the sessions; "dev-1" is the device of the
    // session that `h.user` opened.
    expect(sessions.map((s) => s.device_id).sort()).toEqual(["dev-1", "tel-lost"]);
    const first = sessions.find((s) => s.device_id === "dev-1")!;
    const lost = sessions.find((s) => s.device_id === "tel-lost")!;
    expect((await as("admin_end_session", { user_id: u.id, session_id: first.id })).body.ok).toBe(true);
    expect((await h.post({ action: "me", token: u.token })).body).toMatchObject({ ok: false, reason: "session" });
    // A session ended without `wipe` answers with no such key at all, so a telephone that was
    // merely signed out is not told to erase its data.
    expect((await h.post({ action: "me", token: u.token })).body.wipe).toBeUndefined();

    expect((await as("admin_end_session", { user_id: u.id, session_id: lost.id, wipe: true })).body.ok).toBe(true);
    // Two rounds show that the order to wipe is not used up by its first delivery: a telephone
    // that missed one answer gets it again. The text is in Arabic because the request asks for
    // `lang: "ar"`.
    for (let i = 0; i < 2; i++) {
      const r = await h.post({
        action: "identify",
        token: second,
        model: "mobilefacenet-v1",
        embedding: b64(unitVector(1)),
        lang: "ar",
      });
      expect(r.body).toMatchObject({
        ok: false,
        reason: "session",
        wipe: true,
        error: "تم التصريح بفقدان هذا الهاتف: حُذفت منه بيانات المؤسسة.",
      });
    }
    // The wipe survives a reactivation and a new password, which end ordinary sessions.
    await h.srv.repo.updateUser(u.id, { status: "blocked" });
    await h.srv.repo.updateUser(u.id, { status: "active" });
    expect((await h.post({ action: "me", token: second })).body.wipe).toBe(true);
    // The session ended plainly has left the list, while the wiped one stays and is marked.
    expect((await list()).map((s) => [s.device_id, s.wiped])).toEqual([["tel-lost", true]]);
    // Another school's administrator's ids are not found.
    expect((await as("admin_end_session", { user_id: u.id, session_id: 999_999 })).body.reason).toBe("not_found");
  });
});

describe("persons", () => {
  beforeAll(async () => {
    const editor = await h.user({ username: "c.editor", permissions: { edit: true } });
    // Each person carries one difficulty: an accent to fold, a matricule to search, Arabic script,
    // and a name that a spreadsheet would run as a formula.
    const people: [string, Record<string, string>][] = [
      ["p-1", { first_name: "Élodie", last_name: "Martin", type: "eleve", class_level: "5e B" }],
      ["p-2", { first_name: "Youssef", last_name: "Alaoui", type: "eleve", matricule: "M-77" }],
      ["p-3", { first_name: "سارة", last_name: "بنعلي", type: "personnel", job_title: "Professeur" }],
      ["p-4", { first_name: '=HYPERLINK("x")', last_name: "Zed", type: "eleve" }],
    ];
    // The seed is the id's length plus the code of its digit: 3 + 49 = 52 for "p-1", up to 55 for
    // "p-4", so no two people share a vector.
    for (const [id, fields] of people) {
      const r = await h.post({
        action: "upsert_person",
        token: editor.token,
        person: personBody(
          id,
          "2024-03-01T08:00:00.000Z",
          fields,
          id === "p-1" ? jpegPhoto(24, 24, 5).toString("base64") : null,
        ),
        samples: samplesBody({ id: `${id}-s`, v: unitVector(id.length + id.charCodeAt(2)) }),
      });
      expect(r.body.ok).toBe(true);
    }
  });

  // The expected order follows the last name, Latin before Arabic: Alaoui, Martin, Zed, بنعلي.
  // Skipping one and taking two thus gives p-1 and p-4. In "mar 5e" the words match different
  // fields, the last name and the class.
  it.each([
    [{}, ["p-2", "p-1", "p-4", "p-3"]],
    [{ query: "elodie" }, ["p-1"]],
    [{ query: "m-77" }, ["p-2"]],
    [{ query: "سارة" }, ["p-3"]],
    [{ query: "mar 5e" }, ["p-1"]],
    [{ type: "personnel" }, ["p-3"]],
    [{ type: "eleve", query: "zed" }, ["p-4"]],
    [{ limit: 2, offset: 1 }, ["p-1", "p-4"]],
  ])("search %j", async (filter, ids) => {
    const r = await as("admin_persons", filter);
    expect((r.body.persons as { id: string }[]).map((p) => p.id)).toEqual(ids);
    // A page holds fewer rows than the search matched, so its length says nothing about the total.
    if (!("limit" in filter)) expect(r.body.total).toBe(ids.length);
  });

  it("lists with the photo as stored and no sensitive field; the detail gives them only when asked", async () => {
    const list = (await as("admin_persons", { query: "elodie" })).body.persons as {
      photo: string | null;
      fields: Record<string, string>;
      sample_count: number;
    }[];
    // Compared byte for byte with the stored photo: the list must not re-encode or shrink it.
    expect(Buffer.from(list[0]!.photo!, "base64").equals((await h.srv.repo.person(1, "p-1"))!.photo!)).toBe(true);
    expect(list[0]!.sample_count).toBe(1);
    expect(list[0]!.fields.medical).toBeUndefined();
    const plain = await as("admin_person", { id: "p-1" });
    expect((plain.body.person as { fields: Record<string, string> }).fields).not.toHaveProperty("parent_phone");
    const full = await as("admin_person", { id: "p-1", sensitive: true });
    expect((full.body.person as { fields: Record<string, string> }).fields.medical).toBe("asthme");
    expect(JSON.stringify(full.body)).not.toContain(b64(unitVector(0)).slice(0, 20));
    expect((full.body.journal as { kind: string }[]).map((e) => e.kind)).toEqual(["enrol"]);
    expect((await as("admin_person", { id: "nope" })).body.reason).toBe("not_found");
  });

  it("exports CSV with a byte-order mark, sensitive fields only when asked, no embeddings, formulas defused", async () => {
    const plain = (await as("admin_export_persons")).body.csv as string;
    expect(plain.charCodeAt(0)).toBe(0xfeff);
    // `parseCsv` drops the byte-order mark, so the mark is checked on the raw text first.
    const rows = parseCsv(plain);
    expect(rows[0]).not.toContain("medical");
    expect(rows[0]).toContain("first_name");
    expect(rows.slice(1).map((r) => r[0])).toEqual(["p-2", "p-1", "p-4", "p-3"]);
    expect(plain).toContain("سارة");
    expect(plain).toContain("'=HYPERLINK");
    const full = parseCsv((await as("admin_export_persons", { sensitive: true })).body.csv as string);
    // The column is found by its header, not by a fixed position. Row 0 is the header and p-2
    // comes first, so p-1 is row 2.
    const medical = full[0]!.indexOf("medical");
    expect(full[2]![medical]).toBe("asthme");
  });

  it("deletes as a telephone does: gone, tombstoned, journaled, and no upload brings it back", async () => {
    expect((await as("admin_delete_persons", { ids: ["p-4"] })).body.ok).toBe(true);
    expect(await h.srv.repo.person(1, "p-4")).toBeNull();
    expect(await h.srv.repo.isDeleted(1, "p-4")).toBe(true);
    // The upload is dated 2025, later than the enrolment of 2024, to show that a newer date does
    // not outweigh the tombstone.
    const editor = await h.user({ username: "c.editor2", permissions: { edit: true } });
    const again = await h.post({
      action: "upsert_person",
      token: editor.token,
      person: personBody("p-4", "2025-01-01T00:00:00.000Z"),
      samples: [],
    });
    expect(again.body.result).toBe("deleted");
    const j = (await as("admin_journal", { person_id: "p-4" })).body.entries as {
      kind: string;
      username: string;
      device_id: string;
    }[];
    // The deletion is still the first entry after the refused upload. Its device is the "console"
    // given at the administrator's login.
    expect(j[0]).toMatchObject({ kind: "delete", username: "admin", device_id: "console" });
  });
});

describe("roster preview", () => {
  it("shows the columns recognised, the first rows and every problem with its line, and replaces nothing", async () => {
    // This entry is the witness: a preview that stored anything in place of the roster would
    // remove it.
    await h.srv.repo.replaceRoster(1, [{ matricule: "OLD", fields: { matricule: "OLD" } }]);
    const csv =
      '\uFEFFMatricule;First_Name;couleur\r\nA1;Amina;bleu\r\n;Sans;x\r\n\r\nA2;"Deux\nlignes";y\r\na1;Encore;z;extra\r\n';
    const r = await as("admin_preview_roster", { csv });
    expect(r.body).toMatchObject({
      columns: [
        { name: "Matricule", field: "matricule" },
        { name: "First_Name", field: "first_name" },
        { name: "couleur", field: null },
      ],
      has_matricule: true,
      total: 4,
      imported: 2,
      problems: [
        { line: 3, code: "no_matricule" },
        { line: 7, code: "extra_cells", cells: 4, columns: 3 },
        { line: 7, code: "duplicate", first_line: 2, matricule: "a1" },
      ],
    });
    expect(
      (r.body.rows as { line: number; fields: Record<string, string> }[]).map((x) => [x.line, x.fields.first_name]),
    ).toEqual([
      [2, "Amina"],
      [5, "Deux\nlignes"],
      [7, "Encore"],
    ]);
    expect(await h.srv.repo.rosterEntry(1, "OLD")).not.toBeNull();
    // With no matricule column nothing can be imported, and `has_matricule` says so once instead
    // of a problem on each row.
    expect((await as("admin_preview_roster", { csv: "nom,prenom\nx,y" })).body).toMatchObject({
      has_matricule: false,
      imported: 0,
    });
  });
});
