/**
 * The root of the interface: runs the start-up of the application state once, shows the splash
 * (with the start-up error, in French, when it fails), then the application proper in the user's
 * language, direction and the device's light or dark mode, with the login screen as root without
 * a session, the change of a one-time password while the account must make it, and the home
 * screen otherwise.
 */
import {
  lazy,
  startTransition,
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type JSX,
} from "react";
import { CacheProvider } from "@emotion/react";
import createCache, { type EmotionCache } from "@emotion/cache";
import { prefixer } from "stylis";
import rtlPlugin from "stylis-plugin-rtl";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useAppState, AppScopeProvider } from "./app_scope";
import { AppState, type AppStart } from "./app_state";
import { L10n, textDirection, type AppLang } from "./l10n";
import { isDatabaseLocked } from "./platform/platform";
import { NavigationRoot, useNavigator, type NavigatorApi } from "./ui/navigation/navigation";
import { LoginScreen } from "./screens/login_screen";
import { buildTheme } from "./theme";
import { assetUrl, LOGO_SRCSET } from "./widgets/person_widgets";
import { UpdatePrompt } from "./widgets/update_prompt";

// ---------------------------------------------------------------------------------------------
// Start-up

/** Holds the one start-up operation; it starts the first time it is read and is never restarted. */
export class _NiravoAppState {
  private _op: AppStart | undefined;

  constructor(private readonly _start: () => AppStart) {}

  get _started(): AppStart {
    this._op ??= this._start();
    return this._op;
  }
}

const fr = new L10n("fr");

/**
 * The splash's error text: "Erreur au démarrage :", a line break, and the failure's text form
 * (its message). A store held by another tab says so in plain words.
 */
export function startupErrorText(error: unknown): string {
  let detail: string;
  if (isDatabaseLocked(error)) {
    detail =
      error.message || "Niravo est déjà ouvert dans un autre onglet\u00A0: fermez-le, puis rechargez cette page.";
  } else if (error instanceof Error) {
    detail = error.message || error.name;
  } else {
    detail = String(error);
  }
  return `${fr.t("startup_error")}\n${detail}`;
}

/** The splash: logo, title and either a progress ring or the start-up error. */
export function _Splash(props: { error?: unknown; failed: boolean }): JSX.Element {
  return (
    <div className="niravo-splash" data-testid="splash">
      <div className="niravo-splash-content">
        <img
          className="niravo-splash-logo"
          src={assetUrl("branding/logo.png")}
          srcSet={LOGO_SRCSET}
          sizes="96px"
          fetchPriority="high"
          alt=""
          width={96}
          height={96}
        />
        <div className="niravo-splash-title">Niravo</div>
        {props.failed ? (
          <p className="niravo-splash-error" role="alert" data-testid="startup-error">
            {startupErrorText(props.error)}
          </p>
        ) : (
          <div className="niravo-splash-progress" role="progressbar" aria-label="Niravo" />
        )}
      </div>
    </div>
  );
}

type Loaded = { status: "running" } | { status: "done"; state: AppState } | { status: "failed"; error: unknown };

export interface NiravoAppProps {
  /** A start-up already under way (the entry starts it before the interface modules run). */
  start?: AppStart;
  /** How the application state is made otherwise; the real start-up by default (tests pass their own). */
  load?: () => Promise<AppState>;
}

/** The start-up a root component runs: the one it is given, or its own. */
function startOf(props: NiravoAppProps): () => AppStart {
  const { start, load } = props;
  if (start) return () => start;
  if (load) return () => ({ early: Promise.resolve(null), loaded: load() });
  return () => AppState.start();
}

/** The root component. */
export function NiravoApp(props: NiravoAppProps): JSX.Element {
  const [holder] = useState(() => new _NiravoAppState(startOf(props)));
  const [loaded, setLoaded] = useState<Loaded>({ status: "running" });
  useEffect(() => {
    let live = true;
    const { early, loaded: ready } = holder._started;
    // The first view of the application is a large tree: drawn as a transition, React builds it
    // in slices between which the page stays responsive, instead of in one long task. A state
    // handed over early (no session: the login screen) shows before its store is open; it is the
    // same object as the loaded one, which then only redraws what the store changed.
    const show = (state: AppState): void => {
      if (!live) return;
      startTransition(() =>
        setLoaded((now) => (now.status === "done" && now.state === state ? now : { status: "done", state })),
      );
    };
    void early.then((state) => {
      if (state) show(state);
    });
    ready.then(show, (error: unknown) => live && setLoaded({ status: "failed", error }));
    return () => {
      live = false;
    };
  }, [holder]);

  if (loaded.status !== "done") {
    return (
      <_Splash failed={loaded.status === "failed"} error={loaded.status === "failed" ? loaded.error : undefined} />
    );
  }
  return (
    <AppScopeProvider state={loaded.state}>
      <App />
    </AppScopeProvider>
  );
}

// ---------------------------------------------------------------------------------------------
// The application proper

const styleCaches: Partial<Record<"ltr" | "rtl", EmotionCache>> = {};

/** Style cache per direction: in Arabic every physical side (left/right) of the styles is flipped. */
function emotionCache(dir: "ltr" | "rtl"): EmotionCache {
  let cache = styleCaches[dir];
  if (!cache) {
    cache = createCache(
      dir === "rtl"
        ? { key: "muirtl", stylisPlugins: [prefixer, rtlPlugin] }
        : { key: "mui", stylisPlugins: [prefixer] },
    );
    styleCaches[dir] = cache;
  }
  return cache;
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
