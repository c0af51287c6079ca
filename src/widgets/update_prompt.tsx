import { useSyncExternalStore, type JSX } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useKitText } from "./toolkit_texts";

/**
 * Registration of the service worker and the "new version" notice.
 *
 * A new build installs beside the running one and waits. The page then offers a reload; accepting
 * tells the waiting worker to take over and reloads once it controls the page.
 */

type Listener = () => void;
let waiting: ServiceWorker | null = null;
const listeners = new Set<Listener>();

function setWaiting(worker: ServiceWorker | null): void {
  waiting = worker;
  for (const l of [...listeners]) l();
}

function subscribe(l: Listener): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Registers the worker (production builds only) and follows its updates. */
export function registerServiceWorker(url = `${import.meta.env.BASE_URL}sw.js`): void {
  if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
  const container = navigator.serviceWorker;
  let reloading = false;
  container.addEventListener("controllerchange", () => {
    // Reload only when the user asked for the new version (not on the very first install).
    if (reloading || !accepted) return;
    reloading = true;
    window.location.reload();
  });
  // After the page's own load, so that the worker's copy of the build does not compete with it.
  const start = () => {
    container
      .register(url, { scope: import.meta.env.BASE_URL })
      .then((registration) => {
        const track = (worker: ServiceWorker | null) => {
          if (!worker) return;
          const check = () => {
            // An installed worker while another controls the page is a new version.
            if (worker.state === "installed" && container.controller) setWaiting(worker);
          };
          worker.addEventListener("statechange", check);
          check();
        };
        track(registration.waiting);
        registration.addEventListener("updatefound", () => track(registration.installing));
        // Look for a new version when the application comes back to the foreground.
        document.addEventListener("visibilitychange", () => {
          if (document.visibilityState === "visible") void registration.update().catch(() => undefined);
        });
      })
      .catch(() => {
        // Without a worker the application still runs; it just needs the network to start.
      });
  };
  if (document.readyState === "complete") start();
  else window.addEventListener("load", start, { once: true });
}

let accepted = false;

function applyUpdate(): void {
  const worker = waiting;
  if (!worker) return;
  accepted = true;
  worker.postMessage({ type: "SKIP_WAITING" });
  setWaiting(null);
}

/** The notice shown while a new version waits, with its reload action. */
export function UpdatePrompt(): JSX.Element {
  const worker = useSyncExternalStore(subscribe, () => waiting, () => null);
  const kit = useKitText();
  return (
    <Snackbar
      open={worker !== null}
      message={kit("update_ready")}
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      sx={{ zIndex: 2100 }}
      action={
        <Button color="secondary" onClick={applyUpdate} sx={{ minHeight: 48, fontWeight: 700 }} data-testid="reload-update">
          {kit("reload")}
        </Button>
      }
    />
  );
}
