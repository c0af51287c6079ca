/**
 * The application proper, once its state is there: the user's language and direction, the
 * device's light or dark mode, and the root screen (login without a session, the change of a
 * one-time password while the account must make it, home otherwise). It holds no start-up work,
 * so the build can also draw its first screen ahead of time.
 */
import { lazy, Suspense, useEffect, useLayoutEffect, useMemo, useRef, type JSX } from "react";
import { CacheProvider } from "@emotion/react";
import createCache, { type EmotionCache } from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useAppState } from "./app_scope";
import { textDirection, type AppLang } from "./l10n";
import { NavigationRoot, useNavigator, type NavigatorApi } from "./ui/navigation/navigation";
import { LoginScreen } from "./screens/login_screen";
import { buildTheme } from "./theme";
import { UpdatePrompt } from "./widgets/update_prompt";

const styleCaches: Partial<Record<"ltr" | "rtl", EmotionCache>> = {};

/** Style cache per direction: in Arabic every physical side (left/right) of the styles is flipped. */
function emotionCache(dir: "ltr" | "rtl"): EmotionCache {
  const make = () =>
    createCache(
      dir === "rtl"
        ? { key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }
        : { key: "mui", stylisPlugins: [prefixer] },
    );
  // Drawn ahead of time by the build, each drawing is a page of its own and carries all its styles.
  if (typeof document === "undefined") return make();
  return (styleCaches[dir] ??= make());
}

/**
 * The home screen and everything reached from it (scan, camera, people, person form, settings)
 * load when a session first needs them, so that the first visit's login screen carries only
 * itself; the service worker keeps these parts too for offline starts.
 */
const HomeScreen = lazy(() => import("./screens/home_screen").then((m) => ({ default: m.HomeScreen })));
const ChangePasswordScreen = lazy(() =>
  import("./screens/change_password_screen").then((m) => ({ default: m.ChangePasswordScreen })),
);

/** What the root of the navigation stack shows. */
type RootView = "login" | "password" | "home";

/** Gives the shell a handle on the navigation stack from inside it. */
function RootRoute(props: { view: RootView; navRef: { current: NavigatorApi | null } }): JSX.Element {
  const nav = useNavigator();
  const { navRef } = props;
  useLayoutEffect(() => {
    navRef.current = nav;
  }, [navRef, nav]);
  if (props.view === "login") return <LoginScreen />;
  return (
    <Suspense fallback={null}>{props.view === "password" ? <ChangePasswordScreen forced /> : <HomeScreen />}</Suspense>
  );
}

function useDocumentLocale(lang: AppLang): "ltr" | "rtl" {
  const dir = textDirection(lang);
  useLayoutEffect(() => {
    const root = document.documentElement;
    root.lang = lang;
    root.dir = dir;
    document.title = "Niravo";
  }, [lang, dir]);
  return dir;
}

export function App(): JSX.Element {
  const state = useAppState();
  const navRef = useRef<NavigatorApi | null>(null);
  const hadSession = useRef(false);
  const hasSession = state.session !== null;
  const view: RootView = !hasSession ? "login" : state.mustChangePassword ? "password" : "home";
  const dark = useMediaQuery("(prefers-color-scheme: dark)", { noSsr: true });
  const lang = state.lang;
  const dir = useDocumentLocale(lang);
  const theme = useMemo(() => buildTheme(dark ? "dark" : "light", lang), [dark, lang]);

  useEffect(() => {
    // When the session has just ended, or the account must now replace a one-time password,
    // close every route above the root once this frame is drawn, so that the root screen shows
    // with nothing above it.
    const ended = hadSession.current && !hasSession;
    hadSession.current = hasSession;
    const covered = view === "password";
    if (!ended && !covered) return;
    const frame = requestAnimationFrame(() => {
      navRef.current?.popToRoot();
    });
    return () => cancelAnimationFrame(frame);
  }, [hasSession, view]);

  return (
    <CacheProvider value={emotionCache(dir)}>
      <ThemeProvider theme={theme}>
        <CssBaseline enableColorScheme />
        <NavigationRoot root={<RootRoute view={view} navRef={navRef} />} />
        <UpdatePrompt />
      </ThemeProvider>
    </CacheProvider>
  );
}
