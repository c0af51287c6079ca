import { describe, expect, it } from "vitest";
import {
  AppLang,
  L10n,
  appLangFromStored,
  isTrKey,
  textDirection,
  translations,
  type TrKey,
} from "./l10n";

const fr = new L10n(AppLang.fr);
const ar = new L10n(AppLang.ar);
const rows = Object.entries(translations) as [TrKey, { fr: string; ar: string }][];
const placeholders = (s: string): string[] => (s.match(/\{[^{}]*\}/g) ?? []).sort();

describe("translation table", () => {
  it("holds 156 snake_case keys, exposed in table order", () => {
    expect(L10n.keys).toHaveLength(156);
    expect(L10n.keys).toEqual(Object.keys(translations));
    for (const key of L10n.keys) expect(key).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it("gives every key a French and a real Arabic text with the same placeholders", () => {
    const allowed = new Set(["{n}", "{name}", "{score}", "{total}", "{m}", "{code}"]);
    for (const [key, row] of rows) {
      expect(row.fr.trim(), key).not.toBe("");
      expect(row.ar, `${key} is written in Arabic script`).toMatch(/[\u0600-\u06FF]/);
      expect(row.ar.replace(/\{[a-z]+\}/g, ""), `${key} has no Latin letters`).not.toMatch(/[A-Za-z]/);
      expect(placeholders(row.ar), key).toEqual(placeholders(row.fr));
      for (const p of placeholders(row.fr)) expect(allowed.has(p), `${key} ${p}`).toBe(true);
    }
  });

  it("follows the typography of each language", () => {
    for (const [key, row] of rows) {
      expect(row.fr, key).not.toMatch(/'|\.\.\./); // ’ and … instead
      expect(row.fr, key).not.toMatch(/\S[:?!]/); // a space before : ? !
      expect(row.fr, key).not.toMatch(/«\S|\S»/); // « text » with one space inside
      expect(row.ar, key).not.toContain("?"); // ؟ instead
      expect(row.fr.includes("\n") || row.ar.includes("\n"), key).toBe(key === "camera_denied");
    }
    expect(fr.t("camera_denied").split("\n")).toHaveLength(2);
    expect(ar.t("camera_denied").split("\n")).toHaveLength(2);
  });

  it.each([
    ["type_", ["eleve", "enseignant", "personnel", "surveillant", "autre"]],
    ["status_", ["actif", "parti", "suspendu"]],
    ["pose_", ["front", "left", "right", "up", "down"]],
    ["perm_", ["scan", "edit", "delete", "sensitive"]],
    ["role_", ["admin", "agent"]],
    ["section_", ["identity", "school", "job", "parents", "contact", "health"]],
  ])("has the whole %s family and nothing more", (prefix, values) => {
    const family = L10n.keys.filter((k) => k.startsWith(prefix));
    expect(family.sort()).toEqual(values.map((v) => prefix + v).sort());
    for (const key of family) {
      expect(fr.t(key)).not.toBe(key);
      expect(ar.t(key)).not.toBe(key);
    }
  });

  it("tells table keys from other texts", () => {
    expect(isTrKey("status_actif")).toBe(true);
    expect(isTrKey("status_xyz")).toBe(false);
    expect(isTrKey("toString")).toBe(false);
  });
});

describe("L10n.t", () => {
  it("returns the text of the lookup's language", () => {
    expect(fr.t("pending_changes", { n: 3 })).toBe("3 modification(s) en attente d’envoi.");
    expect(ar.t("pending_changes", { n: 3 })).toBe("3 تعديل(ات) في انتظار الإرسال.");
    expect(fr.t("poses_progress", { n: 2, total: 5 })).toBe("2 / 5 poses");
    expect(ar.t("delete_person_title", { name: "Samir Haddad" })).toBe("حذف Samir Haddad؟");
  });

  it.each(["status_xyz", "", "constructor", "__proto__"])("shows the missing key %j as itself", (key) => {
    // A key outside the table, as a stored type or status can produce through `familyKey`.
    expect(fr.t(key as TrKey)).toBe(key);
    expect(ar.t(key as TrKey)).toBe(key);
  });

  it.each<[string, string, Record<string, string | number>, string]>([
    ["keeps a placeholder without a value", "max_photos", {}, "Maximum {n} photos."],
    ["ignores entries without a placeholder", "max_photos", { x: 1, name: "A" }, "Maximum {n} photos."],
    ["replaces one entry after the other, in order", "duplicate_info", { name: "{score}", score: 87 },
      "Ce visage ressemble à « 87 » (87 %). Enregistrer quand même ?"],
    ["does not re-read an earlier entry's placeholder", "duplicate_info", { score: "{name}", name: "Ali" },
      "Ce visage ressemble à « Ali » (Ali %). Enregistrer quand même ?"],
    ["replaces literally, every occurrence", "{n}+{n} {n}", { n: "$&.*" }, "$&.*+$&.* $&.*"],
    ["writes whole numbers in plain digits", "{a} {b} {c}", { a: 0, b: -12, c: 1e21 }, "0 -12 1000000000000000000000"],
    ["applies values to a missing key's text", "{code}", { code: "E42" }, "E42"],
  ])("%s", (_what, key, params, expected) => {
    expect(fr.t(key as TrKey, params)).toBe(expected);
  });

  it("keeps the insertion order of a Map of values", () => {
    const params = new Map<string, string | number>([["score", "{name}"], ["name", "Ali"]]);
    expect(fr.t("duplicate_info", params)).toBe(
      "Ce visage ressemble à « Ali » (Ali %). Enregistrer quand même ?",
    );
  });
});

describe("languages", () => {
  it.each<[string | null | undefined, AppLang]>([
    ["ar", AppLang.ar],
    ["fr", AppLang.fr],
    ["AR", AppLang.fr],
    [" ar", AppLang.fr],
    ["en", AppLang.fr],
    ["", AppLang.fr],
    [null, AppLang.fr],
    [undefined, AppLang.fr],
  ])("stored %j selects %s", (stored, lang) => {
    expect(appLangFromStored(stored)).toBe(lang);
  });

  it("lays Arabic out right to left and French left to right", () => {
    expect(textDirection(AppLang.ar)).toBe("rtl");
    expect(textDirection(AppLang.fr)).toBe("ltr");
    expect(ar.dir).toBe("rtl");
    expect(fr.dir).toBe("ltr");
  });
});

describe("L10n.t typing", () => {
  it("accepts only keys of the table", () => {
    // @ts-expect-error: a key the table lacks fails the typecheck (tsc runs over the tests too).
    expect(fr.t("no_such_key")).toBe("no_such_key");
  });
});
