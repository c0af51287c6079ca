import {
  APP_STARTED_ATTRIBUTE,
  decodePredrawnActions,
  PREDRAWN_ACTIONS_ATTRIBUTE,
  PREDRAWN_ATTRIBUTE,
  type PredrawnFocus,
  type PredrawnLogin,
  type PredrawnLoginInput,
} from "./predrawn_login";

/** Marks, inside the page's root, the element the application draws into while the drawn screen shows. */
const APP_ROOT_ATTRIBUTE = "data-app-root";

function focusOf(el: HTMLInputElement, field: PredrawnFocus["field"]): PredrawnFocus {
  const end = el.value.length;
  return {
    field,
    start: el.selectionStart ?? end,
    end: el.selectionEnd ?? end,
    direction: el.selectionDirection ?? "none",
  };
}

/**
 * Marks the page's root as the application's (a drawing whose script comes later is not shown),
 * and says where the application draws when the page holds a drawn login screen: a hidden element
 * beside it in the root, so that the drawn screen keeps taking typing while the application builds
 * its first view in slices; null when the page drew nothing (the application draws into the root).
 */
export function predrawnAppContainer(): HTMLElement | null {
  const root = document.getElementById("root");
  root?.setAttribute(APP_STARTED_ATTRIBUTE, "");
  if (root?.getAttribute(PREDRAWN_ATTRIBUTE) !== "login") return null;
  const container = document.createElement("div");
  container.setAttribute(APP_ROOT_ATTRIBUTE, "");
  container.style.display = "none";
  container.style.height = "100%";
  root.append(container);
  return container;
}

/** Takes the drawn screen out of the root and shows the application's element. */
function leave(root: HTMLElement): void {
  root.removeAttribute(PREDRAWN_ATTRIBUTE);
  root.removeAttribute(PREDRAWN_ACTIONS_ATTRIBUTE);
  for (const child of [...root.children]) {
    if (child.hasAttribute(APP_ROOT_ATTRIBUTE)) (child as HTMLElement).style.display = "";
    else child.remove();
  }
}

/** Reads the drawn login screen in the page's root, and hands the root over. */
export const browserPredrawnLogin: PredrawnLogin = {
  take(): PredrawnLoginInput | null {
    const root = document.getElementById("root");
    if (root?.getAttribute(PREDRAWN_ATTRIBUTE) !== "login") return null;
    const actions = decodePredrawnActions(root.getAttribute(PREDRAWN_ACTIONS_ATTRIBUTE));
    const username = root.querySelector<HTMLInputElement>('input[name="username"]');
    const password = root.querySelector<HTMLInputElement>('input[name="password"]');
    const active = document.activeElement;
    const focus =
      username && active === username
        ? focusOf(username, "username")
        : password && active === password
          ? focusOf(password, "password")
          : null;
    const input = { username: username?.value ?? "", password: password?.value ?? "", focus, actions };
    leave(root);
    return input;
  },
  dismiss() {
    const root = document.getElementById("root");
    if (root?.getAttribute(PREDRAWN_ATTRIBUTE) === "login") leave(root);
  },
};
