/*
 * Compares the stored theme colours with what the colour library computes now, in both directions:
 * the tones the screens ask for must match the library, and so must each stored pair. Colours
 * outside the stored table are then tried to show that the fallback still reaches the minimum
 * contrast.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DERIVED_SCHEMES, LEGIBLE_TONES } from "../src/theme_colours";
import { colors, contrastRatio, legibleOn, MIN_TEXT_CONTRAST, navyOn, pillColours, surfaces } from "../src/theme";
import { derivedRoles, legibleTone, OUTPUT, renderThemeColours } from "./theme_colours";

describe("the precomputed theme colours", () => {
  it("are what the colour library computes now (else run `npx tsx scripts/theme_colours.ts`)", async () => {
    // The whole file is compared as text, so a difference in formatting alone also fails.
    expect(readFileSync(OUTPUT, "utf8")).toBe(await renderThemeColours());
    expect(DERIVED_SCHEMES).toEqual({ light: derivedRoles("light"), dark: derivedRoles("dark") });
  });

  it("give every pill and error text of the screens the tone the colour library finds", () => {
    const inks = [...Object.values(colors), navyOn("light"), navyOn("dark")];
    for (const brightness of ["light", "dark"] as const) {
      const { card, field } = surfaces[brightness];
      for (const ink of inks) {
        // The pill's text is judged against the pill's own background, not the card or field
        // behind it.
        const pill = pillColours(ink, brightness);
        expect(pill.text, `${ink} pill, ${brightness}`).toBe(legibleTone(ink, pill.background));
        for (const background of [card, field]) {
          expect(legibleOn(ink, background), `${ink} on ${background}`).toBe(legibleTone(ink, background));
        }
      }
    }
    for (const [pair, tone] of Object.entries(LEGIBLE_TONES)) {
      // The key format is the colour, the word on, then the background; the lookup of unlisted
      // pairs below relies on the same form.
      const [colour, background] = pair.split(" on ") as [string, string];
      expect(legibleTone(colour, background), pair).toBe(tone);
    }
  });

  it.each([
    ["#FF00FF", "#FFFFFF"],
    ["#808000", "#202020"],
    ["#123456", "#000000"],
  ])("still make an unlisted colour %s legible on %s", (colour, background) => {
    expect(LEGIBLE_TONES[`${colour} on ${background}`]).toBeUndefined();
    const tone = legibleOn(colour, background);
    // The colour must start out too faint, or returning it unchanged would pass.
    expect(contrastRatio(colour, background)).toBeLessThan(MIN_TEXT_CONTRAST);
    expect(contrastRatio(tone, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    expect(tone).not.toMatch(/^#(000000|FFFFFF)$/);
  });
});
