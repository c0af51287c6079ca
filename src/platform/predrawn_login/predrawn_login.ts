/**
 * The login screen the page draws before the application's scripts run (from markup the build
 * made with the application's own components): its fields are real inputs that take typing at
 * once, and what was typed, focused or pressed there is handed to the application's login screen
 * when it takes over.
 */

/** Something pressed on the drawn screen, to be done again by the application. */
export type PredrawnAction =
  /** The form was sent (Enter in the password field, or the log-in button). */
  | { readonly kind: "submit" }
  /** Another button: its position among the buttons of the screen, in document order. */
  | { readonly kind: "click"; readonly button: number };

export interface PredrawnFocus {
  readonly field: "username" | "password";
  readonly start: number;
  readonly end: number;
  readonly direction: "forward" | "backward" | "none";
}

/** What the drawn login screen holds at the moment the application takes over. */
export interface PredrawnLoginInput {
  readonly username: string;
  readonly password: string;
  /** The field that had the focus, with its caret or selection; null when neither had it. */
  readonly focus: PredrawnFocus | null;
  /** What was pressed, oldest first. */
  readonly actions: readonly PredrawnAction[];
}

export interface PredrawnLogin {
  /**
   * What the drawn login screen holds at this moment, then the drawn screen leaves the page and
   * the application's view shows in its place; null when the page drew none, or it already left.
   * The application's login screen calls it as its first view is put in the page, in the same
   * step as it gives the focus back, so that no keystroke can fall between the two screens.
   */
  take(): PredrawnLoginInput | null;
  /** The drawn screen, if still there, leaves the page (the first view is another screen). */
  dismiss(): void;
}

/** The attribute of the page's root that says it holds a drawn login screen. */
export const PREDRAWN_ATTRIBUTE = "data-predrawn";
/** The attribute of the page's root that says the application has started (too late to draw). */
export const APP_STARTED_ATTRIBUTE = "data-app-started";
/** The attribute of the page's root where the drawn screen lists what was pressed (JSON). */
export const PREDRAWN_ACTIONS_ATTRIBUTE = "data-predrawn-actions";

/**
 * The attribute of the entry page's template that holds the module preloads of the application's
 * later start-up steps (inert until the page's script puts them in the page).
 */
export const LATER_PRELOADS_ATTRIBUTE = "data-niravo-later";

/** The name of the drawing of the login screen in a language and colour mode. */
export function predrawnVariant(lang: "fr" | "ar", mode: "light" | "dark"): string {
  return `${lang}-${mode}`;
}

/**
 * Where the build puts the drawings in the page's script: an object of markup by variant name,
 * written in place of this name once the script is built.
 */
export const PREDRAWN_PLACEHOLDER = "__NIRAVO_PREDRAWN_LOGIN__";

/** The list of what was pressed, as kept in the page; anything unreadable counts as nothing. */
export function decodePredrawnActions(text: string | null): PredrawnAction[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: PredrawnAction[] = [];
  for (const item of value as unknown[]) {
    if (typeof item !== "object" || item === null) continue;
    const a = item as Record<string, unknown>;
    if (a["kind"] === "submit") out.push({ kind: "submit" });
    else if (a["kind"] === "click" && Number.isInteger(a["button"]) && (a["button"] as number) >= 0)
      out.push({ kind: "click", button: a["button"] as number });
  }
  return out;
}
