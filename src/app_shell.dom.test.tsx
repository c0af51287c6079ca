// @vitest-environment happy-dom
/**
 * The shell on a real application state (real store on the Node platform, real face engine):
 * which root it shows, and which session changes close the routes above it.
 */
import { act } from "react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { agentUser } from "../test/support/accounts";
import { renderWithApp, settle, tempAppState, type Rendered } from "../test/support/dom";
import type { AppState } from "./app_state";
import { AppLang } from "./l10n";
import { UserSession } from "./models/session";
import { NiravoApp } from "./app_shell";

const USER = agentUser({ scan: false, edit: false, delete: false, sensitive: false });

let temp: Awaited<ReturnType<typeof tempAppState>>;
let state: AppState;
let view: Rendered;

const q = (selector: string) => view.container.querySelectorAll(selector);
const routes = () => document.querySelectorAll("[data-route]").length;

async function click(selector: string): Promise<void> {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  await act(async () => el.click());
  await settle();
}

/** Sets or drops the session as the account flows do (the reload notifies). */
async function session(present: boolean): Promise<void> {
  await act(async () => {
    state.session = present ? UserSession.fromUser("tok", USER) : null;
    await state.refresh();
  });
  await settle();
  // The home screen's code loads when a session first needs it.
  for (let i = 0; present && i < 200 && q('[data-testid="home-screen"]').length === 0; i++) await settle();
}

beforeAll(async () => {
  temp = await tempAppState("niravo-shell-");
  state = temp.state;
  view = await renderWithApp(<NiravoApp load={async () => state} />);
  await settle();
});

afterAll(async () => {
  await view.unmount();
  temp.dispose();
});

describe("shell", () => {
  it("shows login without a session, home with one, and only swaps the root at log-in", async () => {
    expect(q('[data-testid="login-screen"]')).toHaveLength(1);
    expect(document.documentElement.lang).toBe("fr");
    await session(true);
    expect(q('[data-testid="home-screen"]')).toHaveLength(1);
    expect(q('[data-testid="login-screen"]')).toHaveLength(0);
  });

  it("keeps the routes open on a language change and closes all of them when the session ends", async () => {
    await click('[data-testid="open-settings"]');
    await click('[data-testid="logout"]');
    expect(routes()).toBe(2); // settings screen and the log-out dialog

    await act(async () => state.setLanguage(AppLang.ar));
    await settle();
    expect(document.documentElement.dir).toBe("rtl");
    expect(document.documentElement.lang).toBe("ar");
    expect(routes()).toBe(2);

    await session(false);
    await settle(300); // the dialog's exit animation
    expect(routes()).toBe(0);
    expect(q('[data-testid="login-screen"]')).toHaveLength(1);
    expect((window.history.state as { niravoDepth?: number } | null)?.niravoDepth ?? 0).toBe(0);

    await act(async () => state.setLanguage(AppLang.fr));
    await settle();
    expect(document.documentElement.dir).toBe("ltr");
  });
});
