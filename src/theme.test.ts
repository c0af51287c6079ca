/*
 * Pins the theme's colour rules from the helpers up to the finished theme. Fixed palette values
 * are compared exactly, while seed-derived roles are checked only for form and for differing
 * between brightnesses. The contrast helpers are tested on known pairs, and the last suite then
 * uses contrastRatio to measure the pairs that themeTextPairs reads from a built theme. A palette
 * change can therefore fail both an exact comparison and a legibility case.
 */
import { describe, expect, it } from "vitest";
import {
  INK,
  buildTheme,
  colors,
  contrastRatio,
  legibleOn,
  MIN_TEXT_CONTRAST,
  onFill,
  over,
  schemeColors,
  themeTextPairs,
} from "./theme";

describe("buildTheme", () => {
  it.each([
    ["light", { primary: "#1E2A78", onPrimary: "#FFFFFF", surface: "#FFFFFF", background: "#F4F7FD", card: "#FFFFFF" }],
    ["dark", { primary: "#48CAE4", onPrimary: "#141C55", surface: "#111736", background: "#0B1030", card: "#171E45" }],
  ] as const)("fixes the brand colours in %s mode", (mode, c) => {
    const t = buildTheme(mode);
    expect(t.palette.mode).toBe(mode);
    expect([t.palette.primary.main, t.palette.primary.contrastText]).toEqual([c.primary, c.onPrimary]);
    // Secondary, tertiary and error are the same in both modes, so they are not columns of the
    // table.
    expect([t.palette.secondary.main, t.palette.secondary.contrastText]).toEqual(["#00B4D8", INK]);
    expect([t.palette.tertiary.main, t.palette.error.main]).toEqual(["#48CAE4", "#EF5A5A"]);
    expect([t.palette.background.paper, t.palette.background.default]).toEqual([c.surface, c.background]);
    const card = t.components?.MuiCard?.styleOverrides?.root as Record<string, unknown>;
    expect(card).toMatchObject({ backgroundColor: c.card, borderRadius: 20, margin: 0 });
    expect(t.components?.MuiCard?.defaultProps?.elevation).toBe(0);
  });

  it("derives the other roles from the navy seed, differently per brightness", () => {
    const light = schemeColors("light");
    const dark = schemeColors("dark");
    for (const s of [light, dark]) expect(s.outlineVariant).toMatch(/^#[0-9A-F]{6}$/);
    expect(light.onSurface).not.toBe(dark.onSurface);
    expect(light.outlineVariant).not.toBe(dark.outlineVariant);
  });

  it("lays Arabic out right to left with the kit's Arabic texts", () => {
    expect(buildTheme("light", "ar").direction).toBe("rtl");
    expect(buildTheme("light", "fr").direction).toBe("ltr");
    // buildTheme merges the kit's locale into the component defaults, so the pagination label
    // shows which locale was applied.
    const label = (lang: "fr" | "ar") =>
      (
        buildTheme("light", lang).components?.MuiPagination?.defaultProps as { getItemAriaLabel: (t: string) => string }
      ).getItemAriaLabel("next");
    expect(label("ar")).toMatch(/[\u0600-\u06FF]/);
    expect(label("fr")).toMatch(/suivante/i);
  });
});

describe("contrast", () => {
  it.each([
    ["#FFFFFF", "#000000", 21],
    ["#000000", "#FFFFFF", 21],
    ["#777777", "#777777", 1],
    ["#FFFFFF", "#00B4D8", 2.46], // the white label the filled buttons had
    ["#FFFFFF", "#1E2A78", 12.67],
  ])("%s on %s is %d:1", (a, b, ratio) => {
    // Two digits means within 0.005. Black and white give (1 + 0.05) / (0 + 0.05) = 21 in either
    // order, because the lighter luminance is always the numerator.
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it("lays a colour over another at an opacity", () => {
    // Each channel is 0 * 0.5 + 255 * 0.5 = 127.5, which rounds up to 128, hex 80.
    expect(over("#000000", 0.5, "#FFFFFF")).toBe("#808080");
    expect(over("#10B981", 0, "#171E45")).toBe("#171E45");
    expect(over("#10B981", 1, "#171E45")).toBe("#10B981");
  });

  it.each([
    ["#1E2A78", "#FFFFFF"],
    ["#00B4D8", INK],
    ["#48CAE4", INK],
    ["#EF5A5A", INK],
    ["#FFFFFF", INK],
  ])("writes on a %s fill in %s", (fill, text) => {
    expect(onFill(fill)).toBe(text);
  });

  it.each([
    ["#00B4D8", "#FFFFFF"],
    ["#F59E0B", "#FFFFFF"],
    ["#10B981", "#FFFFFF"],
    ["#1E2A78", "#171E45"],
    ["#EF5A5A", "#F4F7FD"],
  ])("moves %s just far enough to be legible on %s", (colour, background) => {
    const text = legibleOn(colour, background);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
    // Proves the case needs moving: legibleOn returns an already legible colour untouched.
    expect(contrastRatio(colour, background)).toBeLessThan(MIN_TEXT_CONTRAST);
    // Not simply black or white: the hue is kept.
    expect(text).not.toMatch(/^#(000000|FFFFFF)$/);
  });

  it("keeps a colour that is legible already", () => {
    expect(legibleOn(colors.navy, "#FFFFFF")).toBe(colors.navy);
    expect(legibleOn(colors.lightCyan, "#171E45")).toBe(colors.lightCyan);
  });
});

describe.each(["light", "dark"] as const)("every text of the %s theme", (brightness) => {
  // Built while tests are collected, because it.each below needs the list before any test runs.
  const pairs = themeTextPairs(brightness);

  it("covers each kind of surface", () => {
    // An empty list would register no contrast cases below, so this floor keeps the suite from
    // passing on nothing.
    expect(pairs.length).toBeGreaterThan(30);
    for (const p of pairs) {
      // contrastRatio reads just the six digits after the #, so an alpha suffix would be ignored
      // and an rgba() text would give NaN.
      expect(p.text, p.name).toMatch(/^#[0-9A-F]{6}$/i);
      expect(p.background, p.name).toMatch(/^#[0-9A-F]{6}$/i);
    }
  });

  it.each(pairs.map((p) => [p.name, p] as const))("%s reaches 4.5:1", (_name, p) => {
    expect(contrastRatio(p.text, p.background)).toBeGreaterThanOrEqual(MIN_TEXT_CONTRAST);
  });
});
