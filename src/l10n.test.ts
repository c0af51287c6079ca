/*
 * Checks the translation table and its lookup against fixed rules, then applies the French spacing
 * rule to the program's own source code. The `fr` and `ar` lookups and the `rows` list are built
 * once from the real table and shared by the tests, which only read them. `breakableSpaces` is
 * first proved on small samples, then run over the French texts of the table, and finally over
 * string literals, template pieces and JSX text parsed out of `src` and `server`. The remaining
 * tests fix how `t` handles missing keys and placeholder values, and how a stored setting selects
 * a language.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join, relative } from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";
import { AppLang, L10n, appLangFromStored, isTrKey, textDirection, translations, type TrKey } from "./l10n";

const fr = new L10n(AppLang.fr);
const ar = new L10n(AppLang.ar);
const rows = Object.entries(translations) as [TrKey, { fr: string; ar: string }][];
/**
 * Sorted because the two languages may place the same placeholders in a different order. Repeats
 * are kept, so a placeholder used twice in one language must appear twice in the other.
 */
const placeholders = (s: string): string[] => (s.match(/\{[^{}]*\}/g) ?? []).sort();

describe("translation table", () => {
  it("holds 181 snake_case keys, exposed in table order", () => {
    // Adding or removing a key means changing this count too.
    expect(L10n.keys).toHaveLength(181);
    expect(L10n.keys).toEqual(Object.keys(translations));
    for (const key of L10n.keys) expect(key).toMatch(/^[a-z]+(_[a-z]+)*$/);
  });

  it("gives every key a French and a real Arabic text with the same placeholders", () => {
    const allowed = new Set(["{n}", "{name}", "{score}", "{total}", "{m}", "{code}", "{reason}"]);
    for (const [key, row] of rows) {
      expect(row.fr.trim(), key).not.toBe("");
      expect(row.ar, `${key} is written in Arabic script`).toMatch(/[\u0600-\u06FF]/);
      // Placeholder names are Latin letters themselves, so they are cut out before the check.
      expect(row.ar.replace(/\{[a-z]+\}/g, ""), `${key} has no Latin letters`).not.toMatch(/[A-Za-z]/);
      expect(placeholders(row.ar), key).toEqual(placeholders(row.fr));
      for (const p of placeholders(row.fr)) expect(allowed.has(p), `${key} ${p}`).toBe(true);
    }
  });

  it("follows the typography of each language", () => {
    for (const [key, row] of rows) {
      expect(row.fr, key).not.toMatch(/'|\.\.\./); // ’ and … instead
      // `\s` also matches U+00A0 and U+202F, so this asks only for some space; which kind it is
      // gets checked by `breakableSpaces`.
      expect(row.fr, key).not.toMatch(/[^\s][:?!]/); // a space before : ? !
      expect(row.fr, key).not.toMatch(/«[^\s]|[^\s]»/); // « text » with one space inside
      expect(row.ar, key).not.toContain("?"); // ؟ instead
      // The comparison works both ways: a line break in any other key fails, and so does a
      // `camera_denied` without one.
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
    // `filter` gives a new array, which the `sort` below needs: `L10n.keys` is frozen and sorting
    // it in place would throw. The underscore in the prefix keeps the plain key `status` out of
    // the `status_` family.
    const family = L10n.keys.filter((k) => k.startsWith(prefix));
    expect(family.sort()).toEqual(values.map((v) => prefix + v).sort());
    for (const key of family) {
      // `t` returns the key itself when the table lacks it, so a different result shows that a
      // text was found.
      expect(fr.t(key)).not.toBe(key);
      expect(ar.t(key)).not.toBe(key);
    }
  });

  it("tells table keys from other texts", () => {
    expect(isTrKey("status_actif")).toBe(true);
    expect(isTrKey("status_xyz")).toBe(false);
    // An inherited object property name must not count as a key, which the Map lookup ensures.
    expect(isTrKey("toString")).toBe(false);
  });
});

/**
 * The places of a French text where a line may break before a sign or after «: a space other
 * than the no-break U+00A0 / U+202F before ? ! : ; » (and % after a number or placeholder),
 * or after «.
 */
function breakableSpaces(text: string): string[] {
  // Reads as "any whitespace except the two no-break spaces". A newline is included, hence the
  // "a\n?" sample.
  const breakable = "[^\\S\\u00A0\\u202F]";
  // The optional `.?` only adds a neighbouring character so that a fault can be recognised in the
  // report: "« Ali »" gives "« A" and "i »".
  const re = new RegExp(`.?${breakable}[?!:;»]|«${breakable}.?|[\\d}]${breakable}%`, "gu");
  return [...text.matchAll(re)].map((m) => m[0]);
}

describe("French typography", () => {
  it.each([
    ["Supprimer Karim\u202F?", []],
    ["Terminé\u202F!", []],
    ["Erreur\u00A0: x", []],
    ["«\u00A0Ali\u00A0» (87\u202F%)", []],
    ["Supprimer Karim ?", ["m ?"]],
    ["(pas d’Internet ?)", ["t ?"]],
    ["Erreur : x ; y !", ["r :", "x ;", "y !"]],
    ["« Ali »", ["« A", "i »"]],
    ["({score} %)", ["} %"]],
    ["a\n?", ["a\n?"]],
  ])("finds the breakable spaces of %j", (text, faults) => {
    expect(breakableSpaces(text)).toEqual(faults);
  });

  it.each(rows.map(([key, row]) => [key, row.fr]))("%s has no breakable space before a sign", (_key, text) => {
    expect(breakableSpaces(text)).toEqual([]);
  });

  // Messages composed in code (the server's answers, the server link's failures, the admin page)
  // reach the user too: every French string literal outside the table follows the same rule.
  it("holds for every French message written in the code", () => {
    const root = join(import.meta.dirname, "..");
    // Test files are left out because the deliberately wrong samples above would be reported as
    // faults.
    const sources = (dir: string): string[] =>
      readdirSync(join(root, dir), { withFileTypes: true, recursive: true })
        .filter((e) => e.isFile() && /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name))
        .map((e) => join(e.parentPath, e.name));
    const faults: string[] = [];
    for (const file of [...sources("src"), ...sources("server")]) {
      // The last argument sets parent links, which `node.getStart()` needs to find its source
      // file.
      const source = ts.createSourceFile(file, readFileSync(file, "utf8"), ts.ScriptTarget.Latest, true);
      const visit = (node: ts.Node): void => {
        if (ts.isStringLiteralLike(node) || ts.isTemplateLiteralToken(node) || ts.isJsxText(node)) {
          const text = node.text;
          // SQL parameters ("id = ?") and CSS ("!important") are not texts for people.
          const code = /\b(SELECT|INSERT|UPDATE|DELETE|WHERE|VALUES)\b|[=<>,(] \?|!important/.test(text);
          // Arabic texts follow other spacing: the Arabic `duplicate_info` has ordinary spaces
          // inside « » and before %.
          if (!code && !/[\u0600-\u06FF]/.test(text)) {
            for (const f of breakableSpaces(text)) {
              // The parser counts lines from zero. The line reported is where the literal starts,
              // even if the fault is further down in it.
              const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
              faults.push(`${relative(root, file)}:${line} ${JSON.stringify(f)}`);
            }
          }
        }
        ts.forEachChild(node, visit);
      };
      visit(source);
    }
    expect(faults).toEqual([]);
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

  // Entries are applied one after the other to the whole text. With name "{score}" then score 87,
  // the first pass writes a second {score} and the next pass fills both with 87. A key outside the
  // table serves as its own template, which allows short samples such as "{n}+{n} {n}". The value
  // "$&.*" would be expanded by a pattern replacement, and 1e21 would print as "1e+21" through
  // `String`.
  it.each<[string, string, Record<string, string | number>, string]>([
    ["keeps a placeholder without a value", "max_photos", {}, "Maximum {n} photos."],
    ["ignores entries without a placeholder", "max_photos", { x: 1, name: "A" }, "Maximum {n} photos."],
    [
      "replaces one entry after the other, in order",
      "duplicate_info",
      { name: "{score}", score: 87 },
      "Ce visage ressemble à «\u00A087\u00A0» (87\u202F%). Enregistrer quand même\u202F?",
    ],
    [
      "does not re-read an earlier entry's placeholder",
      "duplicate_info",
      { score: "{name}", name: "Ali" },
      "Ce visage ressemble à «\u00A0Ali\u00A0» (Ali\u202F%). Enregistrer quand même\u202F?",
    ],
    ["replaces literally, every occurrence", "{n}+{n} {n}", { n: "$&.*" }, "$&.*+$&.* $&.*"],
    ["writes whole numbers in plain digits", "{a} {b} {c}", { a: 0, b: -12, c: 1e21 }, "0 -12 1000000000000000000000"],
    ["applies values to a missing key's text", "{code}", { code: "E42" }, "E42"],
  ])("%s", (_what, key, params, expected) => {
    expect(fr.t(key as TrKey, params)).toBe(expected);
  });

  it("keeps the insertion order of a Map of values", () => {
    // `Object.entries` of a Map is empty, so `t` has to take its separate Map branch here for
    // anything to be replaced.
    const params = new Map<string, string | number>([
      ["score", "{name}"],
      ["name", "Ali"],
    ]);
    expect(fr.t("duplicate_info", params)).toBe(
      "Ce visage ressemble à «\u00A0Ali\u00A0» (Ali\u202F%). Enregistrer quand même\u202F?",
    );
  });
});

describe("languages", () => {
  // Only the exact text "ar" selects Arabic; case and surrounding spaces are not normalised.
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
  // The check is made by the type checker: were `TrKey` widened to `string`, the unused directive
  // would itself become an error. At run time the call just returns the missing key.
  it("accepts only keys of the table", () => {
    // @ts-expect-error: a key the table lacks fails the typecheck (tsc runs over the tests too).
    expect(fr.t("no_such_key")).toBe("no_such_key");
  });
});
