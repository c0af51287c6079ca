import { createTheme, type Theme, type ThemeOptions } from "@mui/material/styles";
import { arSA, frFR } from "@mui/material/locale";
import { textDirection, type AppLang } from "./l10n";
import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot, type DynamicScheme } from "@material/material-color-utilities";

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

const SEED = colors.navy;

function derivedScheme(brightness: Brightness): DynamicScheme {
  return new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED)), brightness === "dark", 0);
}

/**
 * The seed-derived scheme with the colours this application fixes laid over it: primary navy in
 * light and light cyan in dark, cyan secondary, light cyan tertiary, red error, and the surfaces.
 */
export function schemeColors(brightness: Brightness): SchemeColors {
  const s = derivedScheme(brightness);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const dark = brightness === "dark";
  return {
    primary: dark ? colors.lightCyan : colors.navy,
    onPrimary: dark ? "#141C55" : "#FFFFFF",
    primaryContainer: hex(s.primaryContainer),
    onPrimaryContainer: hex(s.onPrimaryContainer),
    secondary: colors.cyan,
    onSecondary: "#FFFFFF",
    secondaryContainer: hex(s.secondaryContainer),
    onSecondaryContainer: hex(s.onSecondaryContainer),
    tertiary: colors.lightCyan,
    onTertiary: hex(s.onTertiary),
    error: colors.red,
    onError: "#FFFFFF",
    surface: dark ? "#111736" : "#FFFFFF",
    onSurface: hex(s.onSurface),
    onSurfaceVariant: hex(s.onSurfaceVariant),
    surfaceContainerHighest: hex(s.surfaceContainerHighest),
    outline: hex(s.outline),
    outlineVariant: hex(s.outlineVariant),
    inverseSurface: hex(s.inverseSurface),
    inverseOnSurface: hex(s.inverseOnSurface),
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
  const options: ThemeOptions = {
    direction,
    scheme,
    shape: { borderRadius: 12 },
    palette: {
      mode: brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: colors.cyan, contrastText: "#FFFFFF" },
      tertiary: { main: colors.lightCyan, contrastText: scheme.onTertiary },
      error: { main: colors.red, contrastText: "#FFFFFF" },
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
        styleOverrides: { root: { "&.Mui-focused": { color: colors.cyan } } },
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
                  color: "#FFFFFF",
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
                  "&:hover": { backgroundColor: "#009CBB" },
                  // Disabled keeps the brand colour, faded, so that a busy button's white
                  // progress indicator stays visible.
                  "&.Mui-disabled": { backgroundColor: "rgba(0,180,216,0.45)", color: "rgba(255,255,255,0.8)" },
                },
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
