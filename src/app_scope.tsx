import { createContext, useCallback, useContext, useMemo, useSyncExternalStore, type JSX, type ReactNode } from "react";
import type { AppState } from "./app_state";
import { L10n, type TrKey, type TrParams } from "./l10n";

interface ScopeValue {
  state: AppState;
  readonly subscribe: (onChange: () => void) => () => void;
  readonly version: () => number;
}

const ScopeContext = createContext<ScopeValue | null>(null);

/**
 * Wraps the interface once the state is loaded. Each notification of the state bumps a version
 * number; every view that read the state through `useAppState` redraws on it.
 */
export function AppScopeProvider(props: { state: AppState; children: ReactNode }): JSX.Element {
  const { state } = props;
  const value = scopeValueOf(state);
  return <ScopeContext.Provider value={value}>{props.children}</ScopeContext.Provider>;
}

const scopeValues = new WeakMap<AppState, ScopeValue>();

/** The one scope value of a state, made on first use and kept for the state's lifetime. */
function scopeValueOf(state: AppState): ScopeValue {
  let value = scopeValues.get(state);
  if (!value) {
    let version = 0;
    const subscribers = new Set<() => void>();
    state.addListener(() => {
      version++;
      for (const s of [...subscribers]) s();
    });
    value = {
      state,
      subscribe(onChange) {
        subscribers.add(onChange);
        return () => subscribers.delete(onChange);
      },
      version: () => version,
    };
    scopeValues.set(state, value);
  }
  return value;
}

function useScope(): ScopeValue {
  const value = useContext(ScopeContext);
  if (!value) throw new Error("useAppState used outside AppScopeProvider");
  return value;
}

/** The application state; the calling view redraws on every change of it. */
export function useAppState(): AppState {
  const scope = useScope();
  useSyncExternalStore(scope.subscribe, scope.version, scope.version);
  return scope.state;
}

/**
 * The application state without a redraw subscription: for handlers and one-time set-up in a view
 * that does not show the state itself (or subscribes through `useAppState` as well).
 */
export function useAppStateNoRedraw(): AppState {
  return useScope().state;
}

/** The translation lookup of one language, as handed to views by `useTr`. */
export type Tr = (key: TrKey, params?: TrParams) => string;

/** The translation lookup in the current language; the caller redraws when the language changes. */
export function useTr(): Tr {
  const lang = useAppState().lang;
  const l10n = useMemo(() => new L10n(lang), [lang]);
  return useCallback((key: TrKey, params?: TrParams) => l10n.t(key, params), [l10n]);
}

/**
 * The application state when the view is inside the scope, else null (shared widgets that also
 * render outside it); no redraw subscription.
 */
export function useAppStateIfAny(): AppState | null {
  return useContext(ScopeContext)?.state ?? null;
}
