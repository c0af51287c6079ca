/**
 * A one-time password: the school's administrator resets an agent's password through the server,
 * the agent logs in on the telephone with it and must choose a new one before reaching home; the
 * one-time password no longer logs in. In Arabic the same screen, right to left, and a log-out
 * from it. From the settings, the same change when the user wants it.
 */
import { expect, test, type Page } from "@playwright/test";
import { L10n } from "../src/l10n";
import { startTestServer, type TestServer } from "./support/server";
import { loginAs, openLogin, setServerOnLogin, snap, submitLogin } from "./app_support";

const fr = new L10n("fr");
const ar = new L10n("ar");

let srv: TestServer;
let adminToken: string;
test.beforeAll(async () => {
  srv = await startTestServer();
  adminToken = await srv.login(srv.admin.username, srv.admin.password);
});
test.afterAll(async () => {
  await srv.close();
});

/** An active agent whose password the administrator has just reset; returns the one-time password. */
async function resetAgent(username: string): Promise<string> {
  const agent = await srv.createUser({ username, fullName: "Yasmine Kaci", permissions: { scan: true } });
  const reset = await srv.post({ action: "admin_reset_password", token: adminToken, user_id: agent.id });
  expect(reset.ok).toBe(true);
  return reset.password as string;
}

async function loginRefusal(username: string, password: string): Promise<unknown> {
  const r = await srv.post({ action: "login", username, password, device_id: "elsewhere" });
  return r.ok === true ? null : r.reason;
}

async function fillPasswords(page: Page, current: string, next: string, confirm = next): Promise<void> {
  await page.getByTestId("password-current").fill(current);
  await page.getByTestId("password-next").fill(next);
  await page.getByTestId("password-confirm").fill(confirm);
  await page.getByTestId("password-submit").click();
}

test("a one-time password is replaced on the telephone before home, and no longer logs in", async ({ page }) => {
  const oneTime = await resetAgent("yasmine.k");
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  await submitLogin(page, "yasmine.k", oneTime);

  const screen = page.getByTestId("change-password-screen");
  await expect(screen).toBeVisible();
  await expect(screen).toHaveAttribute("data-forced", "1");
  await expect(page.getByTestId("home-screen")).toHaveCount(0);
  await expect(screen.getByTestId("password-explanation")).toHaveText(fr.t("password_change_required"));
  // Nothing is filled in for the user: the one-time password is typed again.
  await expect(screen.getByTestId("password-current")).toHaveValue("");
  await expect(screen.getByRole("button", { name: "Retour" })).toHaveCount(0);
  await snap(page, "password-forced-fr-light");

  // Local checks first, each on its field, without asking the server.
  await fillPasswords(page, "", "court", "autre");
  for (const [id, text] of [
    ["password-current", fr.t("current_password_required")],
    ["password-next", fr.t("password_rule")],
    ["password-confirm", fr.t("password_mismatch")],
  ] as const) {
    await expect(screen.getByTestId(id)).toHaveAttribute("aria-invalid", "true");
    await expect(screen.getByTestId(id)).toHaveAccessibleDescription(text);
  }
  await fillPasswords(page, oneTime, oneTime);
  await expect(screen.getByTestId("password-next")).toHaveAccessibleDescription(fr.t("password_same"));

  // A wrong current password: the server's refusal, in its words.
  await fillPasswords(page, "pas-le-bon", "mon-secret-1");
  await expect(screen.getByTestId("password-error")).toHaveText("Mot de passe actuel incorrect.");
  await expect(page.getByTestId("home-screen")).toHaveCount(0);

  await fillPasswords(page, oneTime, "mon-secret-1");
  const home = page.getByTestId("home-screen");
  await expect(home).toBeVisible();
  await expect(home.getByTestId("home-user")).toHaveText("Yasmine Kaci · Agent");
  await expect(page.getByText(fr.t("password_changed"))).toBeVisible();
  await expect(page.getByTestId("change-password-screen")).toHaveCount(0);

  expect(await loginRefusal("yasmine.k", oneTime)).toBe("credentials");
  expect(await loginRefusal("yasmine.k", "mon-secret-1")).toBeNull();
  expect((await srv.server.repo.userByName("yasmine.k"))?.mustChangePassword).toBe(false);

  // The new token is the one kept: after a reload the telephone is still logged in, at home.
  await page.reload();
  await expect(page.getByTestId("home-screen")).toBeVisible();
  await expect(home.getByTestId("status-chip")).toHaveText("Connecté au serveur");
});

test("in Arabic the screen reads right to left, survives a reload, and offers a log-out", async ({ page }) => {
  const oneTime = await resetAgent("amel.r");
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  await page.getByRole("button", { name: "عربي" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await submitLogin(page, "amel.r", oneTime);

  const screen = page.getByTestId("change-password-screen");
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText(ar.t("change_password"));
  await expect(screen.getByTestId("password-explanation")).toHaveText(ar.t("password_change_required"));
  // Right to left: the lock icon of a field sits at its right edge.
  const field = await screen.getByTestId("password-current").boundingBox();
  const icon = await screen.locator("[data-testid=password-current]").locator("xpath=..").locator("svg").boundingBox();
  expect(icon!.x).toBeGreaterThan(field!.x + field!.width - 1);
  await snap(page, "password-forced-ar-light");

  // A restart does not get past it.
  await page.reload();
  await expect(page.getByTestId("change-password-screen")).toBeVisible();
  await expect(page.getByTestId("home-screen")).toHaveCount(0);

  await page.getByTestId("password-logout").click();
  await page
    .getByRole("dialog")
    .getByRole("button", { name: ar.t("logout") })
    .click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  // The password was not changed.
  expect(await loginRefusal("amel.r", oneTime)).toBeNull();
});

test("from the settings, the user changes the password when they want; the screen closes", async ({ page }) => {
  await srv.createUser({ username: "karim.s", password: "ancien-secret", permissions: { scan: true } });
  await loginAs(page, srv, "karim.s", "ancien-secret");
  await page.getByTestId("open-settings").click();
  await page.getByTestId("change-password").click();
  const screen = page.getByTestId("change-password-screen");
  await expect(screen).toHaveAttribute("data-forced", "0");
  await expect(screen.getByTestId("password-explanation")).toHaveText(fr.t("password_change_intro"));
  await expect(screen.getByTestId("password-logout")).toHaveCount(0);
  await fillPasswords(page, "ancien-secret", "nouveau-secret");
  await expect(page.getByTestId("change-password-screen")).toHaveCount(0);
  await expect(page.getByTestId("settings-screen")).toBeVisible();
  await expect(page.getByText(fr.t("password_changed"))).toBeVisible();
  expect(await loginRefusal("karim.s", "ancien-secret")).toBe("credentials");
  // The session goes on under the new token.
  await page.getByTestId("sync-now").click();
  await expect(page.getByTestId("server-status")).toHaveAttribute("data-status", "online");
  await expect(page.getByTestId("login-screen")).toHaveCount(0);
});
