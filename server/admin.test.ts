/*
 * Exercises the administration actions through the POST endpoint, called by the first
 * administrator, by an agent and by other administrators created along the way. The tests share
 * one harness and run as a sequence: the school name and record address saved by one are expected
 * by later ones, and the roster left by one import must survive the next refused one. A change is
 * usually confirmed through a second route, such as me, login, lookup_student or the repository,
 * and not just by the answer to the request. Accounts come from register, which leaves them
 * pending, or from h.user, which supplies a token at once.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_PASSWORD, harness, type Harness } from "./testing";

let h: Harness;
/**
 * The token of account 1, used to the end of the file. It stays valid because the attempts to
 * block that account or reset its password are all refused.
 */
let owner: string;
let agent: { id: number; token: string; password: string };

beforeAll(async () => {
  h = await harness();
  owner = (await h.post({ action: "login", username: "admin", password: ADMIN_PASSWORD, device_id: "d" })).body
    .token as string;
  agent = await h.user({ username: "zz.agent", permissions: { scan: true } });
});
afterAll(async () => {
  await h.close();
});

/**
 * The answer is not checked here; a refused registration shows up in the caller, when the account
 * cannot be found. The password is the default one of login below.
 */
const register = (username: string) =>
  h.post({ action: "register", school_id: 1, full_name: `Nom ${username}`, phone: "", username, password: "secret" });
const login = (username: string, password = "secret") =>
  h.post({ action: "login", username, password, device_id: "d" });

describe("admin actions", () => {
  // The agent holds the scan permission and is still refused, since these actions depend on the
  // role and not on the four permissions.
  it.each([
    ["admin_overview", {}],
    ["admin_update_user", { user_id: 1, status: "blocked" }],
    ["admin_set_password", { user_id: 1, password: "hijacked" }],
    ["admin_update_school", { name: "Pirate" }],
    ["admin_import_roster", { csv: "matricule\nX1" }],
    ["admin_create_school", { name: "S", admin_username: "sadmin", admin_password: "secret" }],
  ])("%s is refused to an agent with permission", async (action, extra) => {
    const r = await h.post({ action, token: agent.token, ...extra });
    expect(r.body).toMatchObject({ ok: false, reason: "permission" });
    // Read from storage, so a change carried out despite the refusal would show. The name holds
    // because the test that renames the school comes later.
    expect((await h.srv.repo.school(1))!.name).toBe("École A");
    expect((await h.srv.repo.user(1))!.status).toBe("active");
  });

  it("lists the school's accounts with pending ones first, and the counts", async () => {
    await register("aa.pending");
    const r = await h.post({ action: "admin_overview", token: owner });
    const users = r.body.users as { username: string; status: string }[];
    expect(users[0]).toMatchObject({ username: "aa.pending", status: "pending" });
    expect(users.map((u) => u.username)).toEqual(expect.arrayContaining(["admin", "zz.agent"]));
    // The roster count of 0 also shows that the one-row import refused to the agent above stored
    // nothing.
    expect(r.body.counts).toEqual({ persons: 0, samples: 0, roster: 0 });
    expect(r.body.owner).toBe(true);
    expect((r.body.schools as { name: string }[]).map((s) => s.name)).toEqual(["École A"]);
    // Searching the serialised answer finds a password hash in whatever field it might appear.
    expect(JSON.stringify(r.body)).not.toContain("scrypt$");
  });

  it("approves an account with chosen permissions, then blocks and unblocks it", async () => {
    await register("to.approve");
    const id = (await h.srv.repo.userByName("to.approve"))!.id;
    let r = await h.post({
      action: "admin_update_user",
      token: owner,
      user_id: id,
      status: "active",
      permissions: { scan: true, edit: true },
    });
    expect(r.body.ok).toBe(true);
    // register set the password "secret", and approval must leave it as it is. The two permissions
    // not named in the approval come back as false.
    const first = await login("to.approve");
    expect((first.body.user as { permissions: unknown }).permissions).toEqual({
      scan: true,
      edit: true,
      delete: false,
      sensitive: false,
    });
    // Only the status is sent, so this is a block without any change of role or permissions.
    r = await h.post({ action: "admin_update_user", token: owner, user_id: id, status: "blocked" });
    expect(r.body.ok).toBe(true);
    // The blocked account's open session is told why; so is its next login.
    expect((await h.post({ action: "me", token: first.body.token })).body.reason).toBe("blocked");
    expect((await login("to.approve")).body.reason).toBe("blocked");
    await h.post({ action: "admin_update_user", token: owner, user_id: id, status: "active" });
    // Unblocking needs no new password: the one chosen at registration works again.
    expect((await login("to.approve")).body.ok).toBe(true);
    // The session from before the block does not come back with the unblocking.
    expect((await h.post({ action: "me", token: first.body.token })).body.reason).toBe("session");
  });

  it("changes role and permissions, which the next me reports", async () => {
    await h.post({ action: "admin_update_user", token: owner, user_id: agent.id, role: "admin" });
    // The token was issued while the account was an agent, so me must read the role from the
    // stored account and not from what was true at login.
    expect(((await h.post({ action: "me", token: agent.token })).body.user as { role: string }).role).toBe("admin");
    // Role and permissions change in one request. scan was granted at the start and is withdrawn
    // here, so the new set replaces the old one.
    await h.post({
      action: "admin_update_user",
      token: owner,
      user_id: agent.id,
      role: "agent",
      permissions: { scan: false, delete: true },
    });
    const me = await h.post({ action: "me", token: agent.token });
    expect((me.body.user as { permissions: unknown }).permissions).toEqual({
      scan: false,
      edit: false,
      delete: true,
      sensitive: false,
    });
  });

  it.each([
    ["block", { status: "blocked" }],
    ["demote", { role: "agent" }],
  ])("does not let an administrator %s itself", async (_name, change) => {
    const r = await h.post({ action: "admin_update_user", token: owner, user_id: 1, ...change });
    // The reason is "invalid" and not "permission": this administrator may do the same to other
    // accounts, just not to its own.
    expect(r.body).toMatchObject({ ok: false, reason: "invalid" });
    expect(await h.srv.repo.user(1)).toMatchObject({ status: "active", role: "admin" });
  });

  it("does not let another administrator block, demote or reset the first administrator", async () => {
    // This account has the full admin role, so the refusals below rest on whom the change is aimed
    // at and not on who asks.
    const other = await h.user({ username: "other.admin", role: "admin" });
    // Each change is sent by itself, so a check that covered just one of the three fields would be
    // noticed.
    for (const change of [{ status: "blocked" }, { role: "agent" }, { permissions: { scan: false } }]) {
      const r = await h.post({ action: "admin_update_user", token: other.token, user_id: 1, ...change });
      expect(r.body).toMatchObject({ ok: false, reason: "permission" });
    }
    const r = await h.post({ action: "admin_set_password", token: other.token, user_id: 1, password: "taken-over" });
    expect(r.body).toMatchObject({ ok: false, reason: "permission" });
    // A login with the old password proves that the refused reset did not take effect.
    expect((await login("admin", ADMIN_PASSWORD)).body.ok).toBe(true);
    expect(await h.srv.repo.user(1)).toMatchObject({ status: "active", role: "admin" });
  });

  it("sets a new password, which replaces the old one and ends the sessions", async () => {
    await register("forgetful");
    const id = (await h.srv.repo.userByName("forgetful"))!.id;
    await h.post({ action: "admin_update_user", token: owner, user_id: id, status: "active" });
    // This session is opened before the reset, to show below that a new password ends it.
    const before = await login("forgetful");
    const r = await h.post({ action: "admin_set_password", token: owner, user_id: id, password: "brand-new" });
    expect(r.body.ok).toBe(true);
    expect((await h.post({ action: "me", token: before.body.token })).body.reason).toBe("session");
    // The old password now fails like any wrong one, with no hint that it was once valid.
    expect((await login("forgetful")).body.reason).toBe("credentials");
    expect((await login("forgetful", "brand-new")).body.ok).toBe(true);
  });

  it("edits the school's name, city and management link, sent in the user object", async () => {
    // The name and address saved here are what later tests expect, so moving or skipping this test
    // breaks them.
    const r = await h.post({
      action: "admin_update_school",
      token: owner,
      name: "Lycée Ibn Sina",
      city: "Fès",
      management: { enabled: true, record_url: "https://sis.example/eleve/{matricule}" },
    });
    expect(r.body.ok).toBe(true);
    const me = await h.post({ action: "me", token: owner });
    expect((me.body.user as { school: unknown }).school).toEqual({
      id: 1,
      name: "Lycée Ibn Sina",
      city: "Fès",
      management: { enabled: true, record_url: "https://sis.example/eleve/{matricule}" },
    });
  });

  // One address per rule: a script scheme, a scheme other than web even with the placeholder
  // present, and an address without a scheme.
  it.each(["javascript:alert(1)", "ftp://x/{matricule}", "sis.example/{matricule}"])(
    "refuses the record address %s",
    async (url) => {
      const r = await h.post({ action: "admin_update_school", token: owner, management: { record_url: url } });
      expect(r.body).toMatchObject({ ok: false, reason: "invalid" });
      // The address saved by the previous test must survive each refusal.
      expect((await h.srv.repo.school(1))!.recordUrl).toBe("https://sis.example/eleve/{matricule}");
    },
  );

  it("imports a spreadsheet roster that lookup then answers from, replacing the previous one", async () => {
    // Covers what spreadsheets tend to produce: a byte order mark, semicolons, CRLF line ends, a
    // capitalised heading, and a quoted field holding both doubled quotes and the separator.
    const csv =
      "\ufeffMatricule;first_name;last_name;class_level;notes;colonne_inconnue\r\n" +
      'A1;Nour;Haddad;5e B;"dit ""Nounou""; calme";x\r\n' +
      ";Sans;Matricule;;;\r\n" +
      "\r\n" +
      "B2;Omar;Tazi;4e A;;y\r\n";
    const r = await h.post({ action: "admin_import_roster", token: owner, csv });
    // Of the rows below the heading, A1 and B2 are imported, the one without a matricule is
    // skipped, and the blank line counts as neither.
    expect(r.body).toMatchObject({ ok: true, imported: 2, skipped: 1, ignored_columns: ["colonne_inconnue"] });
    const look = await h.post({ action: "lookup_student", token: owner, matricule: "A1" });
    // The doubled quotes come back as single ones, the semicolon inside the notes has not split
    // the field, and the unknown column is absent.
    expect(look.body).toEqual({
      ok: true,
      found: true,
      fields: {
        matricule: "A1",
        first_name: "Nour",
        last_name: "Haddad",
        class_level: "5e B",
        notes: 'dit "Nounou"; calme',
      },
    });
    // This file uses commas and plain LF, so the separator has to be recognised for each import.
    // A1 then disappears because an import replaces the roster instead of adding to it.
    await h.post({ action: "admin_import_roster", token: owner, csv: "matricule,first_name\nC3,Lina\n" });
    expect((await h.post({ action: "lookup_student", token: owner, matricule: "A1" })).body.found).toBe(false);
    expect((await h.post({ action: "lookup_student", token: owner, matricule: "C3" })).body.found).toBe(true);
  });

  it("refuses a roster without a matricule column and keeps the previous one", async () => {
    const r = await h.post({ action: "admin_import_roster", token: owner, csv: "first_name,last_name\nA,B\n" });
    expect(r.body).toMatchObject({ ok: false, reason: "invalid" });
    // C3 comes from the second import of the previous test; finding it shows that the file was
    // refused before the old roster was cleared.
    expect((await h.post({ action: "lookup_student", token: owner, matricule: "C3" })).body.found).toBe(true);
  });

  it("lets only the first administrator create a school with its administrator", async () => {
    const r = await h.post({
      action: "admin_create_school",
      token: owner,
      name: "Collège Al Amal",
      city: "Tanger",
      admin_username: "amal.admin",
      admin_password: "amal-pass",
    });
    expect(r.body.ok).toBe(true);
    const newAdmin = await login("amal.admin", "amal-pass");
    const user = newAdmin.body.user as { role: string; school: { id: number; name: string } };
    expect(user.role).toBe("admin");
    // The new administrator must belong to the new school, not to that of the administrator who
    // created it.
    expect(user.school).toMatchObject({ id: r.body.school_id, name: "Collège Al Amal" });
    // "other.admin" already exists from an earlier test, yet the reason is "permission": the right
    // to create a school is checked before the name.
    const refused = await h.post({
      action: "admin_create_school",
      token: newAdmin.body.token,
      name: "Autre",
      admin_username: "other.admin",
      admin_password: "secret",
    });
    expect(refused.body).toMatchObject({ ok: false, reason: "permission" });
    const schools = (await h.post({ action: "schools" })).body.schools as { name: string }[];
    // Sorted because the order is not under test. The refused "Autre" must be missing.
    expect(schools.map((s) => s.name).sort()).toEqual(["Collège Al Amal", "Lycée Ibn Sina"]);
  });
});
