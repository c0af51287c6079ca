/*
 * Checks the registration form's local rules and the school label without rendering the screen.
 * Each case spreads a small change over one valid form, so a reported problem can only come from
 * that change. registerFormError is tested for the first failure, registerFormProblems for the
 * complete ordered list.
 */
import { describe, expect, it } from "vitest";
import { School } from "../services/remote_api";
import { registerFormError, registerFormProblems, schoolLabel, type RegisterForm } from "./register_screen";

const school = new School(3, "Lycée Ibn Khaldoun", "Oran");
/**
 * The phone is empty on purpose: no check looks at it, so the form still counts as valid.
 */
const valid: RegisterForm = {
  school,
  fullName: "Amina B",
  phone: "",
  username: "amina.b",
  password: "secret",
  confirm: "secret",
};

describe("registration checks", () => {
  // The second row breaks all five checks, as the password "1" no longer equals the confirmation
  // either, yet only the school is reported. Rows that change the password change the confirmation
  // too, otherwise a mismatch would be reported where null is expected.
  it.each<[string, Partial<RegisterForm>, string | null]>([
    ["a valid form", {}, null],
    [
      "no school wins over every other problem",
      { school: null, fullName: " ", username: "x", password: "1" },
      "choose_school",
    ],
    ["blank full name", { fullName: "   " }, "full_name_required"],
    ["user name too short", { username: "ab" }, "username_rule"],
    ["user name a.b", { username: "a.b" }, null],
    ["user name trimmed before the test", { username: "  a_b-c  " }, null],
    ["user name with an inner space", { username: "ab cd" }, "username_rule"],
    ["user name with an accent", { username: "héla" }, "username_rule"],
    ["user name of 64 characters", { username: "a".repeat(64) }, null],
    ["user name of 65 characters", { username: "a".repeat(65) }, "username_rule"],
    ["user name with a newline inside", { username: "abc\ndef" }, "username_rule"],
    ["password of 5 characters", { password: "12345", confirm: "12345" }, "password_rule"],
    ["password of 6 spaces (not trimmed)", { password: "      ", confirm: "      " }, null],
    ["accented password counted once per letter", { password: "éééééé", confirm: "éééééé" }, null],
    ["confirmation differs", { confirm: "secreT" }, "password_mismatch"],
  ])("%s", (_name, change, expected) => {
    expect(registerFormError({ ...valid, ...change })).toBe(expected);
  });

  it("lists every failing check at once, each on its field, in the order of the checks", () => {
    const empty: RegisterForm = {
      school: null,
      fullName: " ",
      phone: "",
      username: "ab",
      password: "12345",
      confirm: "x",
    };
    // The pairs are compared in order because the screen scrolls to the first one.
    expect(registerFormProblems(empty)).toEqual([
      ["school", "choose_school"],
      ["fullName", "full_name_required"],
      ["username", "username_rule"],
      ["password", "password_rule"],
      ["confirm", "password_mismatch"],
    ]);
    // Checks that pass between two failing ones leave no gap or placeholder in the list.
    expect(registerFormProblems({ ...valid, username: "a b", confirm: "other" })).toEqual([
      ["username", "username_rule"],
      ["confirm", "password_mismatch"],
    ]);
    expect(registerFormProblems(valid)).toEqual([]);
  });

  it("shows a school's city after a dash only when it has one", () => {
    expect(schoolLabel(school)).toBe("Lycée Ibn Khaldoun — Oran");
    // An empty city must drop the dash as well as the city.
    expect(schoolLabel(new School(4, "École 2", ""))).toBe("École 2");
  });
});
