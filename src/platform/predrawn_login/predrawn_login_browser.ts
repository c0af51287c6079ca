import {
  decodePredrawnActions,
  PREDRAWN_ACTIONS_ATTRIBUTE,
  PREDRAWN_ATTRIBUTE,
  type PredrawnFocus,
  type PredrawnLogin,
} from "./predrawn_login";

function focusOf(el: HTMLInputElement, field: PredrawnFocus["field"]): PredrawnFocus {
  const end = el.value.length;
  return {
    field,
    start: el.selectionStart ?? end,
    end: el.selectionEnd ?? end,
    direction: el.selectionDirection ?? "none",
  };
}

/** Reads the drawn login screen in the page's root, and marks the root as taken over. */
export const browserPredrawnLogin: PredrawnLogin = {
  take() {
    const root = document.getElementById("root");
    if (root?.getAttribute(PREDRAWN_ATTRIBUTE) !== "login") return null;
    root.removeAttribute(PREDRAWN_ATTRIBUTE);
    const actions = decodePredrawnActions(root.getAttribute(PREDRAWN_ACTIONS_ATTRIBUTE));
    root.removeAttribute(PREDRAWN_ACTIONS_ATTRIBUTE);
    const username = root.querySelector<HTMLInputElement>('input[name="username"]');
    const password = root.querySelector<HTMLInputElement>('input[name="password"]');
    if (!username || !password) return null;
    const active = document.activeElement;
    const focus =
      active === username ? focusOf(username, "username") : active === password ? focusOf(password, "password") : null;
    return { username: username.value, password: password.value, focus, actions };
  },
};
