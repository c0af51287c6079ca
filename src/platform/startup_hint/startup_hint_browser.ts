import { decodeStartupHint, encodeStartupHint, FIRST_VISIT_HINT, type StartupHints } from "./startup_hint";
import { STORE_POOL_DIR } from "../sqlite/worker_protocol";

/** The local-storage key of the note (also read by the page before the application runs). */
export const STARTUP_HINT_KEY = "niravo.startup";

/**
 * The note in the page's local storage. Without a note, the Origin Private File System tells a
 * first visit (the store's access-handle pool was never made: no session can exist) from a store
 * whose note was lost (then there is no note, and start-up waits for the store).
 */
export const browserStartupHints: StartupHints = {
  async read() {
    let text: string | null;
    try {
      text = localStorage.getItem(STARTUP_HINT_KEY);
    } catch {
      return null; // storage refused (a privacy setting): the store decides
    }
    const hint = decodeStartupHint(text);
    if (hint !== null || text !== null) return hint;
    try {
      const root = await navigator.storage.getDirectory();
      await root.getDirectoryHandle(STORE_POOL_DIR);
      return null;
    } catch (e) {
      return (e as { name?: string } | null)?.name === "NotFoundError" ? FIRST_VISIT_HINT : null;
    }
  },
  write(hint) {
    try {
      localStorage.setItem(STARTUP_HINT_KEY, encodeStartupHint(hint));
    } catch {
      // storage full or refused: the next start waits for the store
    }
  },
};
