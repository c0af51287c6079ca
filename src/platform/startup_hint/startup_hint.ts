/**
 * A small, non-secret note kept beside the store: whether this device holds a session, and the
 * language and server address the login screen shows. Start-up reads it before the store is open,
 * so that the login screen can be shown at once when there is no session; the store stays the
 * truth and rewrites the note once it is open.
 */
export interface StartupHint {
  /** A session was stored when the note was written. */
  readonly session: boolean;
  /** The stored interface language, as stored ("fr" or "ar"). */
  readonly lang: string;
  /** The stored server address. */
  readonly serverUrl: string;
}

export interface StartupHints {
  /**
   * The note, or null when there is none. A device that never opened the store (a first visit)
   * reads as a note without a session, in the default language and address ("" for both).
   */
  read(): Promise<StartupHint | null>;
  /** Replaces the note; a device that cannot keep it simply starts the slower way next time. */
  write(hint: StartupHint): void;
}

/** The note as text, and back; anything else than a note reads as none. */
export function encodeStartupHint(hint: StartupHint): string {
  return JSON.stringify({ v: 1, session: hint.session, lang: hint.lang, serverUrl: hint.serverUrl });
}

export function decodeStartupHint(text: string | null): StartupHint | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  if (v["v"] !== 1 || typeof v["session"] !== "boolean") return null;
  if (typeof v["lang"] !== "string" || typeof v["serverUrl"] !== "string") return null;
  return { session: v["session"], lang: v["lang"], serverUrl: v["serverUrl"] };
}

/** What a device that never opened its store reads: no session, default language and address. */
export const FIRST_VISIT_HINT: StartupHint = { session: false, lang: "", serverUrl: "" };
