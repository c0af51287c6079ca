/**
 * A classic script the page runs once it is parsed, before the application's modules (a deferred
 * script placed before them); should the application have started first all the same, it does
 * nothing. When the start-up note says no session is held (or there is no note: a first visit), it
 * puts in the root the drawing of the login screen in the note's language and the device's colour
 * mode (made by the build and carried in this script, so the page itself stays small), and keeps
 * what is pressed there until the application takes over. With a session it leaves the splash, so a start that goes to the home
 * screen never shows the login screen.
 *
 * It also lets the application's later start-up files be fetched: right away when it draws
 * nothing, and once the drawn screen has been laid out and painted when it draws (their fetch and
 * compilation would otherwise compete with that first frame).
 */
import { decodeStartupHint } from "../startup_hint/startup_hint";
import { STARTUP_HINT_KEY } from "../startup_hint/startup_hint_browser";
import { takeLaterPreloads } from "./later_preloads_browser";
import {
  APP_STARTED_ATTRIBUTE,
  PREDRAWN_ACTIONS_ATTRIBUTE,
  PREDRAWN_ATTRIBUTE,
  predrawnVariant,
  type PredrawnAction,
} from "./predrawn_login";

/** The drawings of the login screen by variant, written in by the build (see PREDRAWN_PLACEHOLDER). */
declare const __NIRAVO_PREDRAWN_LOGIN__: Readonly<Record<string, string>>;
const DRAWINGS = __NIRAVO_PREDRAWN_LOGIN__;

function readNote(): { ok: boolean; lang: "fr" | "ar" } {
  let text: string | null;
  try {
    text = localStorage.getItem(STARTUP_HINT_KEY);
  } catch {
    return { ok: false, lang: "fr" }; // storage refused: the application decides, from its store
  }
  if (text === null) return { ok: true, lang: "fr" };
  const hint = decodeStartupHint(text);
  if (hint === null || hint.session) return { ok: false, lang: "fr" };
  return { ok: true, lang: hint.lang === "ar" ? "ar" : "fr" };
}

/** Draws the login screen; false when it leaves the page as it is. */
function draw(): boolean {
  // Marks on the page's timeline for the start-up benchmark's breakdown.
  performance.mark("niravo:predraw-start");
  const root = document.getElementById("root");
  const note = readNote();
  if (!root || root.hasAttribute(APP_STARTED_ATTRIBUTE) || !note.ok) return false;
  const mode = window.matchMedia("(prefers-color-scheme: dark)").matches ? "dark" : "light";
  const markup = DRAWINGS[predrawnVariant(note.lang, mode)];
  if (markup === undefined) return false;
  const html = document.documentElement;
  html.lang = note.lang;
  html.dir = note.lang === "ar" ? "rtl" : "ltr";
  // The drawing carries its styles (style elements before what they style).
  root.innerHTML = markup;
  root.setAttribute(PREDRAWN_ATTRIBUTE, "login");
  performance.mark("niravo:predraw-inserted");

  const actions: PredrawnAction[] = [];
  const record = (action: PredrawnAction): void => {
    actions.push(action);
    root.setAttribute(PREDRAWN_ACTIONS_ATTRIBUTE, JSON.stringify(actions));
  };
  const form = root.querySelector("form");
  const username = root.querySelector<HTMLInputElement>('input[name="username"]');
  const password = root.querySelector<HTMLInputElement>('input[name="password"]');
  // Until the application takes over (and these elements leave the page), the screen behaves as
  // the application's: Enter in the user name moves to the password; sending the form is kept.
  username?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    e.preventDefault();
    password?.focus();
  });
  form?.addEventListener("submit", (e) => {
    e.preventDefault();
    if (actions.some((a) => a.kind === "submit")) return;
    record({ kind: "submit" });
    // Shown as waiting; the fields keep taking typing.
    const button = form.querySelector<HTMLButtonElement>('button[type="submit"]');
    button?.setAttribute("aria-busy", "true");
    if (button) button.style.opacity = "0.7";
  });
  // A field with the focus looks as the toolkit draws it (its outline and label in the accent).
  const focusLook = (e: FocusEvent, on: boolean): void => {
    const control = e.target instanceof HTMLInputElement ? e.target.closest(".MuiFormControl-root") : null;
    for (const el of control?.querySelectorAll(".MuiInputBase-root, .MuiInputLabel-root") ?? []) {
      el.classList.toggle("Mui-focused", on);
    }
  };
  root.addEventListener("focusin", (e) => focusLook(e, true));
  root.addEventListener("focusout", (e) => focusLook(e, false));
  root.addEventListener("click", (e) => {
    const target = e.target instanceof Element ? e.target.closest("button") : null;
    if (!target || target.type === "submit") return;
    const index = [...root.querySelectorAll("button")].indexOf(target);
    if (index >= 0) record({ kind: "click", button: index });
  });
  return true;
}

const releaseLater = takeLaterPreloads();
if (!draw() || document.visibilityState === "hidden") releaseLater?.();
// The first frame is the drawing (this script blocks rendering until it has run): after it.
else requestAnimationFrame(() => setTimeout(() => releaseLater?.(), 0));
