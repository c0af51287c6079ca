import { createContext, useCallback, useContext, useSyncExternalStore, type JSX, type ReactNode } from "react";
import type { AppState } from "./app_state";

interface ScopeValue {
  state: AppState;
  subscribe(onChange: () => void): () => void;
  version(): number;
}

const ScopeContext = createContext<ScopeValue | null>(null);

/**
 * Wraps the interface once the state is loaded. Each notification of the state bumps a version
 * number; every view that read the state through `AppScope.of` redraws on it.
 */
export function AppScopeProvider(props: { state: AppState; children: ReactNode }): JSX.Element {
  const { state } = props;
  const value = useScopeValue(state);
  return <ScopeContext.Provider value={value}>{props.children}</ScopeContext.Provider>;
}

const scopeValues = new WeakMap<AppState, ScopeValue>();

function useScopeValue(state: AppState): ScopeValue {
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
  if (!value) throw new Error("AppScope used outside AppScopeProvider");
  return value;
}

export const AppScope = {
  /** The application state; the calling view redraws on every change of it. */
  of(): AppState {
    const scope = useScope();
    useSyncExternalStore(scope.subscribe, scope.version, scope.version);
    return scope.state;
  },
  /** The application state without a redraw subscription: for handlers and one-time set-up. */
  read(): AppState {
    return useScope().state;
  },
};

/** The translation lookup in the current language; the caller redraws when the language changes. */
export function useTr(): (key: string, params?: Record<string, string | number>) => string {
  const state = AppScope.of();
  const l10n = state.l10n;
  return useCallback(
    (key: string, params?: Record<string, string | number>) => l10n.t(key, params),
    // A new L10n is made for each read of the getter: key the callback on the language instead.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state.lang],
  );
}
