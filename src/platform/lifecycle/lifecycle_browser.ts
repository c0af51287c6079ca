import type { AppLifecycleState, Lifecycle, LifecycleObserver } from "./lifecycle";

/**
 * Calls the observer when the page is hidden ("inactive": visibilitychange to hidden, pagehide)
 * and when it is shown again ("resumed"). Repeated reports of the same state are folded into one.
 * Returns the function that unregisters the observer.
 */
export function addLifecycleObserver(observer: LifecycleObserver): () => void {
  if (typeof document === "undefined" || typeof window === "undefined") return () => undefined;
  let last: AppLifecycleState = document.visibilityState === "hidden" ? "inactive" : "resumed";
  const report = (state: AppLifecycleState) => {
    if (state === last) return;
    last = state;
    observer(state);
  };
  const onVisibility = () => report(document.visibilityState === "hidden" ? "inactive" : "resumed");
  const onPageHide = () => report("inactive");
  const onPageShow = () => {
    if (document.visibilityState !== "hidden") report("resumed");
  };
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("pagehide", onPageHide);
  window.addEventListener("pageshow", onPageShow);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("pagehide", onPageHide);
    window.removeEventListener("pageshow", onPageShow);
  };
}

/** Calls the observer at each "online" event of the window (the browser has the network again). */
export function addOnlineObserver(observer: () => void): () => void {
  if (typeof window === "undefined") return () => undefined;
  const onOnline = () => observer();
  window.addEventListener("online", onOnline);
  return () => window.removeEventListener("online", onOnline);
}

/** The page's visibility and the window's network reports as the application's lifecycle. */
export const browserLifecycle: Lifecycle = { addObserver: addLifecycleObserver, addOnlineObserver };
