import type { Display } from "./display";

/** The window's device pixel ratio, read each time: it changes with zoom and when the window moves screens. */
export const browserDisplay: Display = {
  get pixelRatio(): number {
    return window.devicePixelRatio || 1;
  },
};
