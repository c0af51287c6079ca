// The entry: install the browser's implementation of the device, keep a copy of the application
// for offline starts, and show the root component.
//
// The application is evaluated in a few steps, each its own task, rather than in one: when the
// page has drawn the login screen, a tap or a keystroke on it is handled between two steps instead
// of waiting for all of React, the toolkit and the screens to evaluate. The state (no React) comes
// first, so that the store opens while the rest evaluates. The steps' files are listed in the
// entry page, so they are all fetched at once, as before; only their evaluation is spread.

import { startTransition } from "react";
import { AppState } from "./app_state";
import type { NiravoAppProps } from "./app_shell";
import { platform, setPlatform } from "./platform/platform";
import { browserPlatform } from "./platform/platform_browser";
import { takeLaterPreloads } from "./platform/predrawn_login/later_preloads_browser";
import { predrawnAppContainer } from "./platform/predrawn_login/predrawn_login_browser";

/** Lets the page handle pending input (and paint) before the next step. */
function nextTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof scheduler?.yield === "function") return scheduler.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

// The page's drawing script lets the later steps' files be fetched (after its first frame); should
// it not have run, they are fetched now.
takeLaterPreloads()?.();
// The store's worker and the start-up note are asked for before anything else evaluates.
setPlatform(browserPlatform());
const start = AppState.start();
// Marks on the page's timeline for the start-up benchmark: the state handed over before its store
// was open (no session), and the store open and applied.
void start.early.then((state) => state && performance.mark("niravo:early-state"));
start.loaded.then(
  () => performance.mark("niravo:store-ready"),
  () => undefined,
);
if (import.meta.env.PROD) platform().updates.register();

await nextTask();
const { createRoot } = await import("react-dom/client");
await nextTask();
// The toolkit's styling core and the theme (the largest share of the toolkit's own set-up).
await import("./theme");
await nextTask();
const { NiravoApp } = await import("./app_shell");
await nextTask();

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
