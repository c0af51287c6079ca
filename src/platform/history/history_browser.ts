import type { PopListener, SessionHistory } from "./history";

/** The page's own history: pushState, go and replaceState, with popstate as the end of a traversal. */
export const browserHistory: SessionHistory = {
  push: (state) => {
    window.history.pushState(state, "");
  },
  go: (delta) => {
    window.history.go(delta);
  },
  replace: (state) => {
    window.history.replaceState(state, "");
  },
  get state(): unknown {
    return window.history.state as unknown;
  },
  onPop(listener: PopListener) {
    const onPopState = (event: PopStateEvent) => {
      listener(event.state);
    };
    window.addEventListener("popstate", onPopState);
    return () => {
      window.removeEventListener("popstate", onPopState);
    };
  },
};
