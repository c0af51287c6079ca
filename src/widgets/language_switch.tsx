import type { JSX } from "react";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { useAppState } from "../app_scope";
import { AppLang } from "../l10n";
import { colors } from "../theme";

/** Fixed labels of the two segments: they name each language in its own script. */
const SEGMENTS: ReadonlyArray<{ lang: AppLang; label: string }> = [
  { lang: AppLang.fr, label: "FR" },
  { lang: AppLang.ar, label: "عربي" },
];

export interface LanguageSwitchProps {
  /** Drawn on the dark brand gradient: white labels, white selected segment with a navy label. */
  onDark: boolean;
}

/**
 * Two-segment single choice between French and Arabic. Choosing the other segment changes and
 * stores the language; choosing the selected one does nothing (the selection is never empty).
 */
export function LanguageSwitch(props: LanguageSwitchProps): JSX.Element {
  const state = useAppState();
  const onDark = props.onDark;
  const outline = onDark ? "rgba(255,255,255,0.54)" : undefined;
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={state.lang}
      data-testid="language-switch"
      onChange={(_event, value: AppLang | null) => {
        if (value === null || value === state.lang) return;
        void state.setLanguage(value);
      }}
      sx={{
        "& .MuiToggleButton-root": {
          minHeight: 48,
          minWidth: 72,
          px: 2,
          fontSize: 14,
          fontWeight: 600,
          textTransform: "none",
          ...(onDark
            ? {
                color: "#FFFFFF",
                borderColor: outline,
                borderWidth: 1,
                "&.Mui-selected, &.Mui-selected:hover": { bgcolor: "#FFFFFF", color: colors.navy },
                "&:hover": { bgcolor: "rgba(255,255,255,0.12)" },
              }
            : {}),
        },
      }}
    >
      {SEGMENTS.map((s) => (
        <ToggleButton key={s.lang} value={s.lang} lang={s.lang} aria-label={s.label}>
          {s.label}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
