/*
 * Exercises the account side of the server through its POST endpoint: the public actions, login
 * and sessions, and registration. One harness is started before the tests and closed after them,
 * so accounts and settings left by one test are still there for the next, and new accounts take
 * fresh names. Answers are checked through h.post, while h.srv.repo reads or changes stored state
 * directly. The idle and failure-limit tests start a harness of their own, because they need other
 * limits. In the register group order matters: the duplicate-name test relies on the account
 * created by the approval test.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ADMIN_PASSWORD, harness, type Harness } from "./testing";

let h: Harness;
beforeAll(async () => {
  h = await harness();
});
afterAll(async () => {
  await h.close();
});

describe("public actions", () => {
  it("ping answers without a token, and whatever token is sent", async () => {
    expect((await h.post({ action: "ping" })).body.ok).toBe(true);
    // A token that matches no session must not turn ping into a session refusal, so a client
    // holding an expired token still gets its answer.
    expect((await h.post({ action: "ping", token: "stale" })).body.ok).toBe(true);
  });

  it("schools lists id, name and city", async () => {
    const r = await h.post({ action: "schools" });
    // toEqual compares the whole list, so a second school or an additional field on this one would
    // fail here.
    expect(r.body.schools).toEqual([{ id: 1, name: "École A", city: "" }]);
  });
});

describe("login, me and logout", () => {
  it("gives a random token and the user object the telephone reads", async () => {
    // The link is written straight to storage, so the user object below has to pick it up at
    // login. The {matricule} placeholder must come back as it is, not filled in.
    await h.srv.repo.updateSchool(1, { managementEnabled: true, recordUrl: "https://sis.example/e/{matricule}" });
    // The stored name is "admin": this login succeeds only if the spaces around the name are
    // dropped before the lookup.
    const r = await h.post({ action: "login", username: " admin ", password: ADMIN_PASSWORD, device_id: "d-1" });
    expect(r.status).toBe(200);
    expect(typeof r.body.token).toBe("string");
    // Decoding first measures random bytes and not characters: 43 base64url characters carry 258
    // bits, which gives the 32 whole bytes required.
    expect(Buffer.from(r.body.token as string, "base64url").length).toBeGreaterThanOrEqual(32);
    // An exact comparison, so a stored field that slipped into the answer, such as the password
    // hash, would fail the test.
    expect(r.body.user).toEqual({
      id: 1,
      username: "admin",
      full_name: "Administrateur",
      role: "admin",
      school: {
        id: 1,
        name: "École A",
        city: "",
        management: { enabled: true, record_url: "https://sis.example/e/{matricule}" },
      },
      permissions: { scan: true, edit: true, delete: true, sensitive: true },
      // Set after an administrator's one-time password; a telephone that does not know it ignores it.
      password_change_required: false,
    });
    const me = await h.post({ action: "me", token: r.body.token });
    // me has nothing but the token to go by and must rebuild the same object from it.
    expect(me.body.user).toEqual(r.body.user);
    // Two logins give two different tokens.
    const again = await h.post({ action: "login", username: "admin", password: ADMIN_PASSWORD, device_id: "d-2" });
    expect(again.body.token).not.toBe(r.body.token);
  });

  it("stores tokens and passwords only as hashes", async () => {
    const r = await h.post({ action: "login", username: "admin", password: ADMIN_PASSWORD, device_id: "d-1" });
    const token = r.body.token as string;
    const sessions = await h.srv.repo.db.all<{ token_hash: string }>("SELECT token_hash FROM sessions");
    // Without this check an empty table would satisfy the next line, since some() is false on an
    // empty list.
    expect(sessions.length).toBeGreaterThan(0);
    expect(sessions.some((s) => s.token_hash === token)).toBe(false);
    const { password_hash } = (await h.srv.repo.db.get("SELECT password_hash FROM users WHERE id = 1")) as {
      password_hash: string;
    };
    // The prefix shows which scheme made the value; the next line catches the plain password
    // stored behind such a prefix.
    expect(password_hash.startsWith("scrypt$")).toBe(true);
    expect(password_hash).not.toContain(ADMIN_PASSWORD);
  });

  it("gives each agent the permissions it was granted, and admins all of them", async () => {
    // edit and delete are left out of the grant and must come back as false, not as missing keys.
    const a = await h.user({ username: "perm.agent", permissions: { scan: true, sensitive: true } });
    const me = await h.post({ action: "me", token: a.token });
    expect((me.body.user as { permissions: unknown }).permissions).toEqual({
      scan: true,
      edit: false,
      delete: false,
      sensitive: true,
    });
    // No permissions are passed here: the role alone has to yield all four.
    const adm = await h.user({ username: "second.admin", role: "admin" });
    const me2 = await h.post({ action: "me", token: adm.token });
    expect((me2.body.user as { permissions: unknown }).permissions).toEqual({
      scan: true,
      edit: true,
      delete: true,
      sensitive: true,
    });
  });

  it("logout removes the session", async () => {
    const a = await h.user({ username: "leaver" });
    expect((await h.post({ action: "logout", token: a.token })).body.ok).toBe(true);
    const me = await h.post({ action: "me", token: a.token });
    // After logout the token gets the same reason as one that was never issued.
    expect(me.body).toMatchObject({ ok: false, reason: "session" });
    // Logging out twice, or without a token, is harmless.
    expect((await h.post({ action: "logout", token: a.token })).body.ok).toBe(true);
    expect((await h.post({ action: "logout" })).body.ok).toBe(true);
  });

  // The second case has the length of a real 32-byte token, so its form alone does not give it
  // away. The third must end in an ordinary refusal and not in a server error.
  it.each([
    ["no token", {}],
    ["an unknown token", { token: "x".repeat(43) }],
    ["a token that is not text", { token: 42 }],
  ])("refuses me with %s as session", async (_name, extra) => {
    const r = await h.post({ action: "me", ...extra });
    expect(r.body.ok).toBe(false);
    expect(r.body.reason).toBe("session");
    expect(typeof r.body.error).toBe("string");
  });

  it.each([
    ["a wrong password", "admin", "wrong-password"],
    ["an unknown user", "nobody", ADMIN_PASSWORD],
  ])("refuses %s with one message that does not tell which", async (_name, username, password) => {
    const r = await h.post({ action: "login", username, password, device_id: "d" });
    // Both cases compare the complete body. The unknown name comes with a password that is right
    // for admin, and the answer must still be identical to that for a wrong password.
    expect(r.body).toEqual({ ok: false, error: "Identifiant ou mot de passe incorrect.", reason: "credentials" });
  });

  it("refuses pending and blocked accounts at login and on every later request", async () => {
    const p = await h.user({ username: "will.pend" });
    const b = await h.user({ username: "will.block" });
    // Both accounts get their tokens while active, and this SQL touches the users table alone. The
    // refusals below must therefore come from checking the account's status on each request, not
    // from a deleted session.
    await h.srv.repo.db.run("UPDATE users SET status = 'pending' WHERE id = ?", [p.id]);
    await h.srv.repo.db.run("UPDATE users SET status = 'blocked' WHERE id = ?", [b.id]);
    for (const [u, reason] of [
      [p, "pending"],
      [b, "blocked"],
    ] as const) {
      expect((await h.post({ action: "me", token: u.token })).body.reason).toBe(reason);
      // An action outside account handling must give the same reason as me, which shows that the
      // status check is not tied to the account actions.
      expect((await h.post({ action: "identify", token: u.token, embedding: "" })).body.reason).toBe(reason);
      const username = reason === "pending" ? "will.pend" : "will.block";
      const login = await h.post({ action: "login", username, password: u.password, device_id: "d" });
      // With the right password the status may be told, so the person learns why the login fails.
      expect(login.body).toMatchObject({ ok: false, reason });
      // A wrong password stays a credentials failure: the status is not revealed to a guesser.
      const wrong = await h.post({ action: "login", username, password: "not-it", device_id: "d" });
      expect(wrong.body.reason).toBe("credentials");
    }
  });

  it("ends a session unused for longer than the idle limit", async () => {
    const short = await harness({ sessionIdleMs: 200 });
    try {
      const a = await short.user({ username: "sleepy" });
      expect((await short.post({ action: "me", token: a.token })).body.ok).toBe(true);
      // The wait starts after the last use of the token: 350 ms is 150 ms beyond the limit of 200,
      // so the session has expired even if the me above restarted the idle clock.
      await new Promise((r) => setTimeout(r, 350));
      expect((await short.post({ action: "me", token: a.token })).body.reason).toBe("session");
    } finally {
      // Runs when an expectation fails too, so the additional server does not stay open.
      await short.close();
    }
  });

  it("limits failed logins per account and address, even for the right password afterwards", async () => {
    // A separate harness keeps the failures counted here from locking admin out of the shared one.
    const limited = await harness({ loginFailuresPerAccount: 3 });
    try {
      for (let i = 0; i < 3; i++) {
        const r = await limited.post({ action: "login", username: "admin", password: "bad-guess", device_id: "d" });
        expect(r.body.reason).toBe("credentials");
      }
      // With a limit of 3, the three wrong guesses still answer "credentials". The fourth attempt
      // is refused before its correct password can count.
      const r = await limited.post({ action: "login", username: "admin", password: ADMIN_PASSWORD, device_id: "d" });
      expect(r.status).toBe(429);
      expect(r.body.reason).toBe("rate_limited");
      expect(r.body.error).toMatch(/Réessayez dans \d+ minute/);
    } finally {
      await limited.close();
    }
  });
});

describe("register", () => {
  // A valid request that the tests below vary by spreading it and overriding single fields.
  const good = {
    action: "register",
    school_id: 1,
    full_name: "Sara Alaoui",
    phone: "0611",
    username: "sara.a",
    password: "secret",
  };

  it("creates a pending agent without permissions that the admin then approves", async () => {
    expect((await h.post(good)).body.ok).toBe(true);
    const login = await h.post({ action: "login", username: "sara.a", password: "secret", device_id: "d" });
    // The password is right, so the refusal comes from the pending status alone.
    expect(login.body).toMatchObject({ ok: false, reason: "pending" });
    const u = await h.srv.repo.userByName("sara.a");
    expect(u).toMatchObject({ role: "agent", status: "pending", fullName: "Sara Alaoui", phone: "0611" });
    expect(u?.permissions).toEqual({ scan: false, edit: false, delete: false, sensitive: false });
    // Approval goes through the repository here; the admin action that does the same has its own
    // tests.
    await h.srv.repo.updateUser(u!.id, { status: "active", permissions: { scan: true } });
    const ok = await h.post({ action: "login", username: "sara.a", password: "secret", device_id: "d" });
    expect(ok.body.ok).toBe(true);
  });

  it("refuses a user name already taken, whatever its case", async () => {
    // Needs the "sara.a" created by the previous test: run alone, this request would succeed.
    const r = await h.post({ ...good, username: "SARA.A" });
    expect(r.body).toMatchObject({ ok: false, reason: "username_taken" });
  });

  it.each([
    ["a user name of 2 characters", { username: "ab" }],
    ["a user name with a space", { username: "a b c" }],
    ["a user name of 65 characters", { username: "a".repeat(65) }],
    ["a password of 5 characters", { password: "12345" }],
    ["an empty full name", { full_name: "  " }],
    ["an unknown school", { school_id: 999 }],
    ["a school number given as text", { school_id: "1" }],
    ["a password that is not text", { password: 123456 }],
  ])("refuses %s and creates nothing", async (_name, change) => {
    const before = ((await h.srv.repo.db.get("SELECT COUNT(*) AS n FROM users")) as { n: number }).n;
    // The spread order matters: change comes last and so can override fresh.name. That name is
    // unused, which keeps the other cases from being refused as taken.
    const r = await h.post({ ...good, username: "fresh.name", ...change });
    expect(r.body.ok).toBe(false);
    expect(r.body.reason).toBe("invalid");
    expect(typeof r.body.error).toBe("string");
    // The row count would reveal an account that was written before the refusal was sent.
    expect(((await h.srv.repo.db.get("SELECT COUNT(*) AS n FROM users")) as { n: number }).n).toBe(before);
  });

  it("accepts a 64-character user name and a password of six spaces", async () => {
    // The accepted side of the bounds: 64 characters pass where 65 failed above. Six spaces count
    // as six characters, so a password is not trimmed, unlike the blank full name refused above.
    const r = await h.post({ ...good, username: "b".repeat(64), password: "      " });
    expect(r.body.ok).toBe(true);
  });
});
