/** Helpers shared by the application's browser tests. */
import { expect, type Page } from "@playwright/test";
import type { TestServer } from "./support/server";

/** Opens the application and waits for the login screen. */
export async function openLogin(page: Page, srv: TestServer): Promise<void> {
  await page.goto(srv.url);
  await expect(page.getByTestId("login-screen")).toBeVisible();
}

/** Sets the server address through the login screen's dialog. */
export async function setServerOnLogin(page: Page, address: string): Promise<void> {
  await page.getByTestId("server-settings").click();
  const dialog = page.getByRole("dialog");
  const field = dialog.getByRole("textbox");
  await field.fill(address);
  await dialog.getByRole("button", { name: /Enregistrer|حفظ/ }).click();
  await expect(dialog).toBeHidden();
}

export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.getByTestId("login-username").fill(username);
  await page.getByTestId("login-password").fill(password);
  await page.getByTestId("login-submit").click();
}

/** From a fresh start: points the application at the test server and logs in; waits for home. */
export async function loginAs(page: Page, srv: TestServer, username: string, password: string): Promise<void> {
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  await submitLogin(page, username, password);
  await expect(page.getByTestId("home-screen")).toBeVisible();
}

/** Saves a screenshot of what the user sees under screenshots/ (git-ignored). */
export async function snap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(350); // let ripples, dialogs and snack bars finish their entrance
  await page.screenshot({ path: `screenshots/${name}.png` });
}

/**
 * Every visible control of the page has an accessible name and a touch target of at least
 * 48 × 48 CSS pixels. Returns the offenders (empty when all is well).
 */
export async function controlProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role="button"], [role="combobox"], a[href], input:not([type="hidden"])',
    );
    for (const el of controls) {
      if (el.closest('[aria-hidden="true"], [inert]')) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const labelled = el.getAttribute("aria-labelledby");
      const name = (
        el.getAttribute("aria-label") ??
        (labelled ? document.getElementById(labelled)?.textContent : null) ??
        ((el as HTMLInputElement).labels?.[0]?.textContent || null) ??
        el.textContent
      ).trim();
      const what = `${el.tagName.toLowerCase()} "${name || el.outerHTML.slice(0, 80)}"`;
      if (!name) problems.push(`no name: ${what}`);
      // Inputs count with their field box, which is what the finger hits.
      const target = el.tagName === "INPUT" ? (el.closest<HTMLElement>(".MuiInputBase-root") ?? el) : el;
      const t = target.getBoundingClientRect();
      if (t.height < 47.5 || t.width < 47.5)
        problems.push(`small (${t.width.toFixed(0)}×${t.height.toFixed(0)}): ${what}`);
    }
    return problems;
  });
}
