import { alpha, createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import { arSA, frFR } from "@mui/material/locale";
import { textDirection, type AppLang } from "./l10n";
import { DERIVED_SCHEMES, LEGIBLE_TONES } from "./theme_colours";

/** Brand and meaning colours used across the screens. */
export const colors = {
  navy: "#1E2A78",
  blue: "#1B5FA8",
  cyan: "#00B4D8",
  lightCyan: "#48CAE4",
  green: "#10B981",
  amber: "#F59E0B",
  red: "#EF5A5A",
  grey: "#9E9E9E",
} as const;

/**
 * The diagonal brand gradient of the splash, the login screen and the header bands, from the
 * top-left corner in both languages. It is defined in index.html, out of reach of the
 * right-to-left style pass (which would mirror its direction).
 */
export const brandGradient = `var(--niravo-brand-gradient, linear-gradient(to bottom right, ${colors.navy}, ${colors.blue}, ${colors.cyan}))`;

/** The scan card's gradient, cyan to light cyan from the top-left corner. */
export const scanGradient = `var(--niravo-scan-gradient, linear-gradient(to bottom right, ${colors.cyan}, ${colors.lightCyan}))`;

/**
 * Navy drawn on a dark surface: the fixed navy is nearly invisible on the dark theme's cards, so
 * the dark theme uses a light tint of it for navy icons and labels.
 */
export function navyOn(brightness: Brightness): string {
  return brightness === "dark" ? "#AAB6F3" : colors.navy;
}

export type Brightness = "light" | "dark";

// ---------------------------------------------------------------------------------------------
// Contrast (WCAG 2): every text is drawn in a colour that reaches 4.5:1 against what is under it.

/** The contrast that text of ordinary size needs against its background (WCAG AA). */
export const MIN_TEXT_CONTRAST = 4.5;

/** The dark ink drawn on light fills (cyan, light cyan, red): the navy of the dark theme's labels. */
export const INK = "#141C55";

function _rgb(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

function _hex(rgb: readonly number[]): string {
  return (
    "#" +
    rgb
      .map((c) =>
        Math.round(Math.min(255, Math.max(0, c)))
          .toString(16)
          .padStart(2, "0"),
      )
      .join("")
      .toUpperCase()
  );
}

/** Relative luminance of an opaque #rrggbb colour. */
export function relativeLuminance(hex: string): number {
  const [r, g, b] = _rgb(hex).map((v) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** Contrast ratio of two opaque colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/** The opaque colour seen when `colour` at `opacity` is laid over `background`. */
export function over(colour: string, opacity: number, background: string): string {
  const f = _rgb(colour);
  const b = _rgb(background);
  return _hex(f.map((c, i) => c * opacity + b[i]! * (1 - opacity)));
}

/** The text colour on a filled colour: white where white is legible on it, else the dark ink. */
export function onFill(fill: string): string {
  if (contrastRatio("#FFFFFF", fill) >= MIN_TEXT_CONTRAST) return "#FFFFFF";
  return contrastRatio(INK, fill) >= MIN_TEXT_CONTRAST ? INK : "#000000";
}

/**
 * A colour of the same hue, darker on a light background or lighter on a dark one, just as far
 * as text in it needs to be legible there (the colour itself when it already is). The tones of
 * the pairs the screens draw are computed at build time in the Material HCT space (see
 * theme_colours.ts); any other pair is mixed towards black or white in steps of 1 % until legible.
 */
export function legibleOn(colour: string, background: string): string {
  if (contrastRatio(colour, background) >= MIN_TEXT_CONTRAST) return colour;
  const known = LEGIBLE_TONES[`${colour.toUpperCase()} on ${background.toUpperCase()}`];
  if (known !== undefined) return known;
  const towards = relativeLuminance(background) > 0.18 ? "#000000" : "#FFFFFF";
  for (let step = 1; step <= 100; step++) {
    const candidate = over(towards, step / 100, colour);
    if (contrastRatio(candidate, background) >= MIN_TEXT_CONTRAST) return candidate;
  }
  return towards;
}

/** Filled cyan under the pointer: a little lighter, so that its dark label stays legible. */
export const cyanHover = over("#FFFFFF", 0.18, colors.cyan);

/** The Material colour roles derived from the seed, as #rrggbb texts. */
export interface SchemeColors {
  primary: string;
  onPrimary: string;
  primaryContainer: string;
  onPrimaryContainer: string;
  secondary: string;
  onSecondary: string;
  secondaryContainer: string;
  onSecondaryContainer: string;
  tertiary: string;
  onTertiary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  onSurfaceVariant: string;
  surfaceContainerHighest: string;
  outline: string;
  outlineVariant: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

declare module "@mui/material/styles" {
  interface Theme {
    /** The full colour scheme (seed-derived roles with the fixed brand overrides applied). */
    scheme: SchemeColors;
  }
  interface ThemeOptions {
    scheme?: SchemeColors;
  }
  interface Palette {
    tertiary: Palette["primary"];
  }
  interface PaletteOptions {
    tertiary?: PaletteOptions["primary"];
  }
  interface TypographyVariants {
    headlineMedium: React.CSSProperties;
    titleLarge: React.CSSProperties;
    titleMedium: React.CSSProperties;
    titleSmall: React.CSSProperties;
    bodyLarge: React.CSSProperties;
    bodyMedium: React.CSSProperties;
    bodySmall: React.CSSProperties;
    labelLarge: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineMedium?: React.CSSProperties;
    titleLarge?: React.CSSProperties;
    titleMedium?: React.CSSProperties;
    titleSmall?: React.CSSProperties;
    bodyLarge?: React.CSSProperties;
    bodyMedium?: React.CSSProperties;
    bodySmall?: React.CSSProperties;
    labelLarge?: React.CSSProperties;
  }
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides {
    headlineMedium: true;
    titleLarge: true;
    titleMedium: true;
    titleSmall: true;
    bodyLarge: true;
    bodyMedium: true;
    bodySmall: true;
    labelLarge: true;
  }
}

/** The seed of the Material scheme: the brand navy. */
export const SEED = colors.navy;

/** The roles that the theme takes from the seed's scheme as they are (the others are fixed). */
export const DERIVED_ROLES = [
  "primaryContainer",
  "onPrimaryContainer",
  "secondaryContainer",
  "onSecondaryContainer",
  "onSurface",
  "onSurfaceVariant",
  "surfaceContainerHighest",
  "outline",
  "outlineVariant",
  "inverseSurface",
  "inverseOnSurface",
] as const satisfies readonly (keyof SchemeColors)[];

export type DerivedRole = (typeof DERIVED_ROLES)[number];

/**
 * The seed-derived scheme with the colours this application fixes laid over it: primary navy in
 * light and light cyan in dark, cyan secondary, light cyan tertiary, red error, and the surfaces.
 */
export function schemeColors(brightness: Brightness): SchemeColors {
  const s: Record<DerivedRole, string> = DERIVED_SCHEMES[brightness];
  const dark = brightness === "dark";
  return {
    primary: dark ? colors.lightCyan : colors.navy,
    onPrimary: dark ? "#141C55" : "#FFFFFF",
    primaryContainer: s.primaryContainer,
    onPrimaryContainer: s.onPrimaryContainer,
    secondary: colors.cyan,
    onSecondary: onFill(colors.cyan),
    secondaryContainer: s.secondaryContainer,
    onSecondaryContainer: s.onSecondaryContainer,
    tertiary: colors.lightCyan,
    onTertiary: onFill(colors.lightCyan),
    error: colors.red,
    onError: onFill(colors.red),
    surface: dark ? "#111736" : "#FFFFFF",
    onSurface: s.onSurface,
    onSurfaceVariant: s.onSurfaceVariant,
    surfaceContainerHighest: s.surfaceContainerHighest,
    outline: s.outline,
    outlineVariant: s.outlineVariant,
    inverseSurface: s.inverseSurface,
    inverseOnSurface: s.inverseOnSurface,
  };
}

/** Screen background, card and text-field fill per brightness. */
export const surfaces = {
  light: { background: "#F4F7FD", card: "#FFFFFF", field: "#FFFFFF" },
  dark: { background: "#0B1030", card: "#171E45", field: "#171E45" },
} as const;

/**
 * The application theme for one brightness. The interface language sets the direction (Arabic is
 * right to left; the emotion cache then flips physical CSS sides) and the kit's own texts.
 */
export function buildTheme(brightness: Brightness, lang: AppLang = "fr"): Theme {
  const direction = textDirection(lang);
  const scheme = schemeColors(brightness);
  const surface = surfaces[brightness];
  const dark = brightness === "dark";
  const barColor = dark ? "#FFFFFF" : colors.navy;
  // Texts in a meaning colour (a field's error, the focused label) on the field's fill.
  const errorText = legibleOn(colors.red, surface.field);
  const focusedLabel = legibleOn(colors.cyan, surface.field);
  const options: ThemeOptions = {
    direction,
    scheme,
    shape: { borderRadius: 12 },
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: colors.cyan, contrastText: scheme.onSecondary },
      tertiary: { main: colors.lightCyan, contrastText: scheme.onTertiary },
      error: { main: colors.red, contrastText: scheme.onError },
      warning: { main: colors.amber },
      success: { main: colors.green },
      background: { default: surface.background, paper: scheme.surface },
      text: { primary: scheme.onSurface, secondary: scheme.onSurfaceVariant },
      divider: scheme.outlineVariant,
    },
    typography: {
      fontFamily: 'Roboto, "Noto Sans", "Noto Sans Arabic", "Segoe UI", system-ui, sans-serif',
      button: { textTransform: "none" },
      headlineMedium: { fontSize: 28, lineHeight: "36px", fontWeight: 400 },
      titleLarge: { fontSize: 22, lineHeight: "28px", fontWeight: 400 },
      titleMedium: { fontSize: 16, lineHeight: "24px", fontWeight: 500 },
      titleSmall: { fontSize: 14, lineHeight: "20px", fontWeight: 500 },
      bodyLarge: { fontSize: 16, lineHeight: "24px", fontWeight: 400 },
      bodyMedium: { fontSize: 14, lineHeight: "20px", fontWeight: 400 },
      bodySmall: { fontSize: 12, lineHeight: "16px", fontWeight: 400 },
      labelLarge: { fontSize: 14, lineHeight: "20px", fontWeight: 500 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: surface.background } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineMedium: "h1",
            titleLarge: "h2",
            titleMedium: "h3",
            titleSmall: "h4",
            bodyLarge: "p",
            bodyMedium: "p",
            bodySmall: "p",
            labelLarge: "p",
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent", position: "static" },
        styleOverrides: {
          root: { backgroundColor: "transparent", backgroundImage: "none", color: barColor, boxShadow: "none" },
        },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, "@media (min-width:600px)": { minHeight: 64 } } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: surface.card, backgroundImage: "none", margin: 0, borderRadius: 20 },
        },
      },
      MuiPaper: {
        styleOverrides: { root: { backgroundImage: "none" } },
      },
      MuiTextField: {
        defaultProps: { variant: "outlined", fullWidth: true },
      },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: surface.field,
            borderRadius: 14,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: scheme.outlineVariant },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: colors.cyan, borderWidth: 2 },
            "&.Mui-error .MuiOutlinedInput-notchedOutline": { borderColor: colors.red },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { "&.Mui-focused": { color: focusedLabel }, "&.Mui-error": { color: errorText } } },
      },
      MuiFormHelperText: {
        styleOverrides: { root: { "&.Mui-error": { color: errorText } } },
      },
      MuiButton: {
        styleOverrides: {
          root: {
            borderRadius: 14,
            variants: [
              {
                props: { variant: "contained" },
                style: {
                  minWidth: 48,
                  minHeight: 52,
                  fontSize: 16,
                  fontWeight: 700,
                  boxShadow: "none",
                  "&:hover": { boxShadow: "none" },
                },
              },
              {
                // Filled buttons are cyan, except those that ask for the error colour
                // (destructive confirmations stay red).
                props: (p: { variant?: string; color?: string }) => p.variant === "contained" && p.color !== "error",
                style: {
                  backgroundColor: colors.cyan,
                  color: scheme.onSecondary,
                  "&:hover": { backgroundColor: cyanHover },
                  // Disabled keeps the brand colour, faded, with its label's colour faded too.
                  "&.Mui-disabled": { backgroundColor: "rgba(0,180,216,0.45)", color: alpha(scheme.onSecondary, 0.7) },
                },
              },
              {
                props: { variant: "contained", color: "error" },
                style: { color: scheme.onError },
              },
              { props: { variant: "outlined" }, style: { minWidth: 48, minHeight: 50 } },
              { props: { variant: "text" }, style: { minHeight: 48 } },
            ],
          },
        },
      },
      MuiIconButton: {
        styleOverrides: { root: { minWidth: 48, minHeight: 48 } },
      },
      MuiChip: {
        styleOverrides: { root: { borderRadius: 99 } },
      },
      MuiSnackbar: {
        defaultProps: { anchorOrigin: { vertical: "bottom", horizontal: "center" } },
      },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: surface.card } },
      },
    },
  };
  return createTheme(options, lang === "ar" ? arSA : frFR);
}

/**
 * The colours of a pill: its colour at 15 % over the card, and its label in the same hue made
 * legible on that (the pill's meaning colour itself is often too light for text on white).
 */
export function pillColours(colour: string, brightness: Brightness): { text: string; background: string } {
  const background = over(colour, 0.15, surfaces[brightness].card);
  return { text: legibleOn(colour, background), background };
}

/** One text colour of the theme and the surface it is drawn on. */
export interface TextPair {
  readonly name: string;
  readonly text: string;
  readonly background: string;
}

/**
 * Every text/background pair the theme draws, read from the built theme where it holds them:
 * body texts on each surface, the app bar, buttons (filled, hovered, destructive, text), field
 * labels and errors, the scheme's on-roles, the pills of each meaning colour and the cyan fills
 * of the screens (the add button, the scan card from cyan to light cyan, the capture button).
 */
export function themeTextPairs(brightness: Brightness): TextPair[] {
  const t = buildTheme(brightness);
  const s = t.scheme;
  const surface = surfaces[brightness];
  const c = t.components!;
  type Styles = Record<string, unknown>;
  const bar = (c.MuiAppBar!.styleOverrides!.root as Styles).color as string;
  const variants = (c.MuiButton!.styleOverrides!.root as Styles).variants as { props: unknown; style: Styles }[];
  const filled = variants.find((v) => typeof v.props === "function")!.style;
  const destructive = variants.find((v) => (v.props as Styles).color === "error")!.style;
  const label = c.MuiInputLabel!.styleOverrides!.root as Record<string, Styles>;
  const helper = c.MuiFormHelperText!.styleOverrides!.root as Record<string, Styles>;
  const pairs: TextPair[] = [];
  const add = (name: string, text: string, background: string) => pairs.push({ name, text, background });
  for (const [where, bg] of [
    ["background", surface.background],
    ["card", surface.card],
    ["surface", s.surface],
    ["field", surface.field],
  ] as const) {
    add(`text on ${where}`, t.palette.text.primary, bg);
    add(`secondary text on ${where}`, t.palette.text.secondary, bg);
    add(`primary (text buttons, links) on ${where}`, t.palette.primary.main, bg);
    add(`navy labels on ${where}`, navyOn(brightness), bg);
  }
  add("app bar title", bar, surface.background);
  add("filled button", filled.color as string, filled.backgroundColor as string);
  add("filled button hovered", filled.color as string, (filled["&:hover"] as Styles).backgroundColor as string);
  add("destructive filled button", destructive.color as string, t.palette.error.main);
  add("focused field label", label["&.Mui-focused"]!.color as string, surface.field);
  add("field label in error", label["&.Mui-error"]!.color as string, surface.field);
  add("field error text", helper["&.Mui-error"]!.color as string, surface.field);
  add("on primary", s.onPrimary, s.primary);
  add("on secondary", s.onSecondary, s.secondary);
  add("on error", s.onError, s.error);
  add("on tertiary", s.onTertiary, s.tertiary);
  add("on primary container", s.onPrimaryContainer, s.primaryContainer);
  add("on secondary container", s.onSecondaryContainer, s.secondaryContainer);
  add("inverse (snack bars)", s.inverseOnSurface, s.inverseSurface);
  add("on surface container", s.onSurface, s.surfaceContainerHighest);
  for (const [name, colour] of Object.entries({ ...colors, navyOn: navyOn(brightness) })) {
    const pill = pillColours(colour, brightness);
    add(`${name} pill`, pill.text, pill.background);
  }
  add("error text on card", legibleOn(colors.red, surface.card), surface.card);
  for (const [name, fill] of Object.entries({ green: colors.green, amber: colors.amber, red: colors.red })) {
    add(`${name} fill (snack bars)`, onFill(fill), fill);
  }
  add("cyan fills (add button, capture button)", onFill(colors.cyan), colors.cyan);
  add("scan card, cyan end", onFill(colors.cyan), colors.cyan);
  add("scan card, light cyan end", onFill(colors.cyan), colors.lightCyan);
  return pairs;
}
