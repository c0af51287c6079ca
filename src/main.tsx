import { startTransition } from "react";
import { createRoot } from "react-dom/client";
import { browserPlatform } from "./platform/platform_browser";
import { platform, setPlatform } from "./platform/platform";
import { NiravoApp, type NiravoAppProps } from "./app_shell";
import { AppState } from "./app_state";
import { predrawnAppContainer } from "./platform/predrawn_login/predrawn_login_browser";

export { NiravoApp } from "./app_shell";

// The entry: install the browser's implementation of the device, keep a copy of the application
// for offline starts, and show the root component.
setPlatform(browserPlatform());
// The store's worker and the start-up note are asked for before the first render.
const start = AppState.start();
// Marks on the page's timeline for the start-up benchmark: the state handed over before its store
// was open (no session), and the store open and applied.
void start.early.then((state) => state && performance.mark("niravo:early-state"));
start.loaded.then(
  () => performance.mark("niravo:store-ready"),
  () => undefined,
);
if (import.meta.env.PROD) platform().updates.register();
const root = document.getElementById("root");
if (!root) throw new Error("index.html has no #root element");
const drawnBeside = predrawnAppContainer();
if (drawnBeside) {
  // The page drew the login screen and it takes typing. The application builds its first view
  // beside it, hidden, as a transition (in slices, between which keystrokes still reach the drawn
  // fields), once the state it needs is there (handed over early, or loaded); the first view then
  // takes the drawn screen's place in one step, keeping what was typed. A failed start-up shows
  // the splash with its error.
  const reactRoot = createRoot(drawnBeside);
  const show = (props: NiravoAppProps) => startTransition(() => reactRoot.render(<NiravoApp {...props} />));
  start.early
    .then((state) => state ?? start.loaded)
    .then(
      (state) => show({ start, shown: state }),
      () => show({ start }),
    );
} else {
  createRoot(root).render(<NiravoApp start={start} />);
}
