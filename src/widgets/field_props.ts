import type { KeyboardEvent } from "react";

/** Input attributes that turn off the keyboard's capitalisation, correction and spell check. */
export const noAutoCorrect = {
  autoCapitalize: "none",
  autoCorrect: "off",
  spellCheck: false,
} as const;

/**
 * A form's key handler: the keyboard's action (Enter) in one of the inputs `selector` picks moves
 * to the next of them, and the last one closes the keyboard; only the button sends the request.
 */
export function enterMovesToNextField(selector: string): (e: KeyboardEvent<HTMLElement>) => void {
  return (e) => {
    const target = e.target as HTMLElement;
    if (e.key !== "Enter" || target.tagName !== "INPUT") return;
    e.preventDefault();
    const fields = [...e.currentTarget.querySelectorAll<HTMLInputElement>(selector)];
    const next = fields[fields.indexOf(target as HTMLInputElement) + 1];
    if (next) next.focus();
    else target.blur();
  };
}
