/**
 * The login screen as static markup, drawn by the build with the application's own components,
 * theme and style cache, so that `index.html` can show it before any script of the application
 * has run. Only the build runs this module (in Node); the page never loads it.
 */
import type { JSX } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import { AppScopeProvider } from "../app_scope";
import type { AppState } from "../app_state";
import { App } from "../app_view";
import type { AppLang } from "../l10n";
import { setPlatform, type Platform } from "../platform/platform";

export { predrawnVariant } from "../platform/predrawn_login/predrawn_login";

export type ColourMode = "light" | "dark";

/**
 * What the first view of the login screen reads from the state: no session, no message of an
 * ended session, the language. Everything else is only read by handlers, which never run here.
 */
function loginOnlyState(lang: AppLang): AppState {
  const state = {
    session: null,
    mustChangePassword: false,
    sessionEndMessage: null,
    lang,
    addListener: () => () => undefined,
  };
  return state as unknown as AppState;
}

/** Answers the shell's light/dark question on the server, where there is no media query. */
function colourModeTheme(mode: ColourMode) {
  return createTheme({
    components: {
      MuiUseMediaQuery: {
        defaultProps: {
          ssrMatchMedia: (query: string) => ({ matches: query.includes("dark") === (mode === "dark") }),
        },
      },
    },
  });
}

function LoginView(props: { lang: AppLang; mode: ColourMode }): JSX.Element {
  return (
    <ThemeProvider theme={colourModeTheme(props.mode)}>
      <AppScopeProvider state={loginOnlyState(props.lang)}>
        <App />
      </AppScopeProvider>
    </ThemeProvider>
  );
}

/**
 * The two parts of the device a first view reads while drawing: a session history standing at its
 * first entry, and an updater with nothing waiting. Nothing else is reached before a handler runs.
 */
const drawingPlatform = {
  history: {
    state: null,
    push: () => undefined,
    go: () => undefined,
    replace: () => undefined,
    onPop: () => () => undefined,
  },
  updates: {
    register: () => undefined,
    hasWaiting: () => false,
    subscribe: () => () => undefined,
    apply: () => undefined,
  },
} satisfies Partial<Platform>;

/** The markup of the login screen, its styles inline (as style elements before what they style). */
export function loginMarkup(lang: AppLang, mode: ColourMode): string {
  setPlatform(drawingPlatform as unknown as Platform);
  return renderToStaticMarkup(<LoginView lang={lang} mode={mode} />);
}
