/*
 * Checks that the lazily built number formatter gives the same text as Intl.NumberFormat, falls
 * back to String() where Intl cannot help, and really takes the kit's place in a build. The last
 * check ties the Vite alias to the import text inside the installed locale module.
 */
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import config from "../../../vite.config";
import buildFormatNumber from "./format_number";

describe("the kit's number formatter, made on first use", () => {
  it.each([
    ["fr-FR", 1234567.5],
    ["ar-SA", 1234],
    ["fr-FR", -0.25],
  ])("formats in %s like Intl (%d)", (locale, value) => {
    expect(buildFormatNumber(locale)(value)).toBe(new Intl.NumberFormat(locale).format(value));
  });

  it("writes non-finite numbers and numbers of an unknown locale as they are", () => {
    expect(buildFormatNumber("fr-FR")(Number.NaN)).toBe("NaN");
    expect(buildFormatNumber("fr-FR")(Infinity)).toBe("Infinity");
    // The malformed tag makes the Intl.NumberFormat constructor throw; the formatter catches that
    // and prints 1234.5 ungrouped.
    expect(buildFormatNumber("not a locale!")(1234.5)).toBe("1234.5");
  });

  it("replaces the kit's own in the build: the build's alias matches the locales' import of it", () => {
    const aliases = config.resolve?.alias as { find: RegExp; replacement: string }[];
    const ours = aliases.find((a) => a.replacement.endsWith("/src/ui/kit/format_number.ts"));
    const locale = readFileSync(
      createRequire(import.meta.url)
        .resolve("@mui/material/locale")
        .replace(/index\.js$/, "frFR.mjs"),
      "utf8",
    );
    const specifier = /import buildFormatNumber from "([^"]+)"/.exec(locale)?.[1];
    expect(specifier).toBeDefined();
    // A missing alias leaves undefined here, which fails too.
    expect(ours?.find.test(specifier!)).toBe(true);
  });
});
