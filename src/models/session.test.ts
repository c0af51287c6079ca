/*
 * Checks that a session is built strictly from the server's user object, survives being stored as
 * JSON, and yields record links only for http and https. The session tests start from one valid
 * agent object and change single members, so a failure points at the member that was changed.
 * Storage tests go through real JSON text and back through the same parser, which ties the written
 * form to what the reader accepts. The link tests are a plain table of template, matricule and
 * expected result.
 */
import { describe, expect, it } from "vitest";
import { buildRecordUrl, UserSession } from "./session";

/**
 * The merge is shallow: overriding `school` or `permissions` replaces the whole nested object, so
 * a case must restate the id and name it still needs. An override of undefined hides the default
 * and reads as a missing member.
 */
function user(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 12,
    username: "agent1",
    full_name: "Karim B.",
    role: "agent",
    school: {
      id: 3,
      name: "Lycée Ibn Khaldoun",
      management: { enabled: true, record_url: "https://sms.example/e/{matricule}" },
    },
    permissions: { scan: true, edit: false, delete: true, sensitive: false },
    ...overrides,
  };
}

describe("UserSession.fromUser", () => {
  it("reads every field of an agent; a permission counts only when it is the JSON value true", () => {
    // The id 12.9 is cut to 12 by truncation. Scan 1 and edit "true" are truthy but not the value
    // true, so both end up false.
    const s = UserSession.fromUser(
      "tok",
      user({ id: 12.9, permissions: { scan: 1, edit: "true", delete: true, sensitive: null } }),
    );
    expect(s).toMatchObject({
      token: "tok",
      userId: 12,
      username: "agent1",
      fullName: "Karim B.",
      role: "agent",
      schoolId: 3,
      schoolName: "Lycée Ibn Khaldoun",
      canScan: false,
      canEdit: false,
      canDelete: true,
      canSeeSensitive: false,
      managementEnabled: true,
      recordUrl: "https://sms.example/e/{matricule}",
    });
    expect(s.isAdmin).toBe(false);
  });

  it("gives an administrator all four permissions whatever the server sent", () => {
    const s = UserSession.fromUser("tok", user({ role: "admin", permissions: {} }));
    expect([s.canScan, s.canEdit, s.canDelete, s.canSeeSensitive, s.isAdmin]).toEqual([true, true, true, true, true]);
    // The role is compared with exact case, so "Admin" gets no administrator rights.
    expect(UserSession.fromUser("tok", user({ role: "Admin" })).isAdmin).toBe(false);
  });

  it.each([undefined, null, {}])("a school with management %j has none", (management) => {
    const s = UserSession.fromUser("tok", user({ school: { id: 3, name: "X", management } }));
    expect(s.managementEnabled).toBe(false);
    expect(s.recordUrl).toBe("");
  });

  // A list needs its own case because `typeof []` is "object"; without the array check it would
  // pass as an object that grants nothing.
  it.each<[string, Record<string, unknown>]>([
    ["no school", { school: undefined }],
    ["no permissions", { permissions: undefined }],
    ["permissions as a list", { permissions: [] }],
    ["id as text", { id: "12" }],
    ["school id as text", { school: { id: "3", name: "X" } }],
    ["school name missing", { school: { id: 3 } }],
    ["username as a number", { username: 5 }],
    ["full name null", { full_name: null }],
    ["role missing", { role: undefined }],
    ["management as text", { school: { id: 3, name: "X", management: "yes" } }],
  ])("fails on %s", (_, overrides) => {
    expect(() => UserSession.fromUser("tok", user(overrides))).toThrow(TypeError);
  });
});

describe("stored session", () => {
  it.each(["agent", "admin"])("a %s survives storing and restoring, with members in their fixed order", (role) => {
    const s = UserSession.fromUser("tok-1", user({ role }));
    const text = JSON.stringify(s.toJson());
    const back = UserSession.fromJson(JSON.parse(text));
    expect(back).toEqual(s);
    // `toEqual` ignores member order, so the texts are compared as well. For the admin, edit is
    // sent as false but stored as true, and reading it back changes nothing further.
    expect(JSON.stringify(back.toJson())).toBe(text);
  });

  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("a one-time password flag %j is read as %s and survives storing, with a new token clearing it", (flag, must) => {
    const s = UserSession.fromUser("tok-1", user({ password_change_required: flag }));
    expect(s.passwordChangeRequired).toBe(must);
    const back = UserSession.fromJson(JSON.parse(JSON.stringify(s.toJson())));
    expect(back).toEqual(s);
    const changed = back.withNewPassword("tok-2");
    expect([changed.token, changed.passwordChangeRequired, changed.username]).toEqual(["tok-2", false, "agent1"]);
    // The key must be absent, not false: it is written only while the flag is true, and its
    // absence reads back as false.
    expect(JSON.stringify(changed.toJson())).not.toContain("password_change_required");
  });

  it("writes effective permissions and both management members, in order", () => {
    const s = UserSession.fromUser("t", user({ role: "admin", permissions: {}, school: { id: 3, name: "X" } }));
    expect(JSON.stringify(s.toJson())).toBe(
      '{"token":"t","user":{"id":12,"username":"agent1","full_name":"Karim B.","role":"admin",' +
        '"school":{"id":3,"name":"X","management":{"enabled":false,"record_url":""}},' +
        '"permissions":{"scan":true,"edit":true,"delete":true,"sensitive":true}}}',
    );
  });

  it.each([null, "text", [], { user: user() }, { token: 5, user: user() }, { token: "t" }, { token: "t", user: "u" }])(
    "fromJson rejects %j",
    (json) => {
      expect(() => UserSession.fromJson(json)).toThrow(TypeError);
    },
  );
});

describe("buildRecordUrl", () => {
  // Encoding turns the slash of "A 1/2" into %2F, so it stays within one path segment. The mailto,
  // tel and javascript texts parse as URLs and fall at the scheme check, while "sms.example/e/A12"
  // has no scheme and does not parse. The lone surrogate makes `encodeURIComponent` throw, which
  // becomes null.
  it.each<[string, string, string | null]>([
    ["https://sms.example/e/{matricule}", "A12", "https://sms.example/e/A12"],
    ["https://sms.example/e/{matricule}?m={matricule}", "A12", "https://sms.example/e/A12?m=A12"],
    ["https://sms.example/e/{matricule}", "A 1/2", "https://sms.example/e/A%201%2F2"],
    ["https://sms.example/e/{matricule}", "é-_.!~*'()", "https://sms.example/e/%C3%A9-_.!~*'()"],
    ["https://sms.example/list", "A12", "https://sms.example/list"],
    ["HTTP://sms.example/e/{matricule}", "7", "HTTP://sms.example/e/7"],
    ["https://sms.example", "A12", "https://sms.example"],
    ["mailto:x@y.example?subject={matricule}", "A12", null],
    ["tel:{matricule}", "0612", null],
    ["javascript:alert({matricule})", "1", null],
    ["sms.example/e/{matricule}", "A12", null],
    ["https://sms.example/e/{matricule}", "", null],
    ["", "A12", null],
    ["https://sms.example/e/{matricule}", "\uD800", null],
  ])("%j with %j gives %j", (template, matricule, expected) => {
    expect(buildRecordUrl(template, matricule)).toBe(expected);
  });
});
