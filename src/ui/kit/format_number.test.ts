import { describe, expect, it } from "vitest";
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
    expect(buildFormatNumber("not a locale!")(1234.5)).toBe("1234.5");
  });
});
