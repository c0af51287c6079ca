import type { Haptics } from "./haptics";

/** The Vibration API, where the browser has one (Chromium on Android; not iOS Safari). */
export const browserHaptics: Haptics = {
  vibrate(ms: number): void {
    // Missing in some browsers (Safari) although the DOM types declare it.
    if (!("vibrate" in navigator)) return;
    try {
      navigator.vibrate(ms);
    } catch {
      // No vibration motor, or the page may not use it now.
    }
  },
};
