import { describe, expect, it } from "vitest";
import { buildTheme, schemeColors } from "./theme";

describe("buildTheme", () => {
  it.each([
    ["light", { primary: "#1E2A78", onPrimary: "#FFFFFF", surface: "#FFFFFF", background: "#F4F7FD", card: "#FFFFFF" }],
    ["dark", { primary: "#48CAE4", onPrimary: "#141C55", surface: "#111736", background: "#0B1030", card: "#171E45" }],
  ] as const)("fixes the brand colours in %s mode", (mode, c) => {
    const t = buildTheme(mode);
    expect(t.palette.mode).toBe(mode);
    expect([t.palette.primary.main, t.palette.primary.contrastText]).toEqual([c.primary, c.onPrimary]);
    expect([t.palette.secondary.main, t.palette.secondary.contrastText]).toEqual(["#00B4D8", "#FFFFFF"]);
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
    const label = (lang: "fr" | "ar") =>
      (buildTheme("light", lang).components?.MuiPagination?.defaultProps as { getItemAriaLabel: (t: string) => string }).getItemAriaLabel("next");
    expect(label("ar")).toMatch(/[\u0600-\u06FF]/);
    expect(label("fr")).toMatch(/suivante/i);
  });
});
