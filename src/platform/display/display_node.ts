import type { Display } from "./display";

/** Without a screen, one device pixel per CSS pixel. */
export const nodeDisplay: Display = { pixelRatio: 1 };
