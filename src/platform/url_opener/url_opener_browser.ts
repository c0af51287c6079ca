import type { UrlOpener } from "./url_opener";

/** A new tab that gets no handle on this page. */
export const browserUrlOpener: UrlOpener = {
  open(url: string): boolean {
    try {
      const w = window.open(url, "_blank");
      if (!w) return false;
      try {
        w.opener = null;
      } catch {
        // Cross-origin already: nothing to detach.
      }
      return true;
    } catch {
      return false;
    }
  },
};
