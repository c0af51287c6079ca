/**
 * The root of the interface: runs the start-up of the application state once, shows the splash
 * (with the start-up error, in French, when it fails), then the application proper (`App`).
 */
import { useEffect, useLayoutEffect, useState, startTransition, type JSX } from "react";
import { AppScopeProvider } from "./app_scope";
import { AppState, type AppStart } from "./app_state";
import { App } from "./app_view";
import { L10n } from "./l10n";
import { isDatabaseLocked, platform } from "./platform/platform";
import { assetUrl, LOGO_SRCSET } from "./widgets/person_widgets";

export { App } from "./app_view";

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
  /**
   * The state of that start-up when it is already there: the first view is then the application
   * itself, drawn at once (the page's drawn login screen is replaced by the real one, no splash).
   */
  shown?: AppState;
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
  const [loaded, setLoaded] = useState<Loaded>(() =>
    props.shown ? { status: "done", state: props.shown } : { status: "running" },
  );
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

  // A login screen the page drew leaves with the first view put in the page (the application's
  // login screen takes it over first, with what was typed; any other first view just replaces it).
  useLayoutEffect(() => {
    platform().predrawnLogin?.dismiss();
  }, []);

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
