import type { AppUpdates } from "./app_updates";

/**
 * The service worker as the application's updater: registered after the page's own load (so that
 * the worker's copy of the build does not compete with it), checked again whenever the page comes
 * back to the foreground.
 */
export function browserAppUpdates(url = `${import.meta.env.BASE_URL}sw.js`): AppUpdates {
  let waiting: ServiceWorker | null = null;
  let accepted = false;
  const listeners = new Set<() => void>();

  const setWaiting = (worker: ServiceWorker | null): void => {
    waiting = worker;
    for (const l of [...listeners]) l();
  };

  return {
    register(): void {
      if (!("serviceWorker" in navigator) || !window.isSecureContext) return;
      const container = navigator.serviceWorker;
      let reloading = false;
      container.addEventListener("controllerchange", () => {
        // Reload only when the user asked for the new version (not on the very first install).
        if (reloading || !accepted) return;
        reloading = true;
        window.location.reload();
      });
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
    },
    hasWaiting: () => waiting !== null,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    apply(): void {
      const worker = waiting;
      if (!worker) return;
      accepted = true;
      worker.postMessage({ type: "SKIP_WAITING" });
      setWaiting(null);
    },
  };
}
