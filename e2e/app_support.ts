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
