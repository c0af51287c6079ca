/**
 * The settings screen: permissions, language (right to left, kept across a reload), the server
 * address with its test, log-out with the pending-changes warning, and an account blocked while
 * the screen is open.
 */
import { expect, test, type Page } from "@playwright/test";
import { L10n } from "../src/l10n";
import { startTestServer, type TestServer } from "./support/server";
import { loginAs, snap, submitLogin } from "./app_support";
import { GRACE_A, addPhotos } from "./people_support";

// These tests cut or answer the server's requests with page.route, which no longer sees them once
// the service worker controls the page (its fetch handler lets them through to the network);
// the service worker has tests of its own.
test.use({ serviceWorkers: "block" });

const ar = new L10n("ar");
const UNREACHABLE = "http://127.0.0.1:9/niravo_api";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => {
  await srv.close();
});

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId("open-settings").click();
  await expect(page.locator('[data-route="settings"]')).toBeVisible();
}

async function saveServer(page: Page, address: string): Promise<void> {
  await page.getByTestId("server-url").fill(address);
  await page.getByTestId("save-and-test").click();
}

test("permission rows and the language switched to Arabic, kept after a reload", async ({ page }) => {
  const user = await srv.createUser({
    username: "lina",
    fullName: "éloïse Lina",
    permissions: { scan: true, edit: true },
  });
  await loginAs(page, srv, user.username, user.password);
  await openSettings(page);
  const screen = page.getByTestId("settings-screen");
  await expect(screen.getByTestId("user-card")).toContainText("É");
  await expect(screen.getByTestId("user-card")).toContainText("@lina · École test");
  const rows = ["perm_scan", "perm_edit", "perm_delete", "perm_sensitive"];
  const granted = await Promise.all(rows.map((k) => screen.getByTestId(`perm-${k}`).getAttribute("data-granted")));
  expect(granted).toEqual(["1", "1", "0", "0"]);
  await expect(screen.getByTestId("perm-perm_sensitive")).toHaveText("Voir les données sensibles (santé, parents)");
  await expect(screen.getByTestId("pending-text")).toHaveText("Toutes les fiches sont envoyées au serveur.");
  await expect(screen.getByTestId("device-id")).toHaveText(/^Identifiant de l’appareil\u00A0: [0-9a-f-]{36}$/);

  // A typed but unsaved address must survive the language change.
  await screen.getByTestId("server-url").fill("https://typed.example/niravo_api");
  await screen.getByRole("button", { name: "عربي" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText(ar.t("settings"));
  await expect(screen.getByTestId("perm-perm_scan")).toHaveText(ar.t("perm_scan"));
  await expect(screen.getByTestId("server-url")).toHaveValue("https://typed.example/niravo_api");
  // Right to left: the back button sits at the right edge; the credit follows the language.
  const back = await screen.getByRole("button", { name: "رجوع" }).boundingBox();
  expect((back?.x ?? 0) + (back?.width ?? 0) / 2).toBeGreaterThan(180);
  await expect(screen.getByTestId("developer-credit")).toHaveCSS("direction", "rtl");
  await expect(screen.getByTestId("developer-credit")).toHaveText("Niravo · صمّمه وطوّره فريق Niravo");
  await expect(page.locator('[data-route="settings"]')).toBeVisible();

  await page.reload();
  const home = page.getByTestId("home-screen");
  await expect(home).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(home.getByTestId("tile-people")).toHaveText(ar.t("people"));
  await openSettings(page);
  await expect(screen.getByRole("heading", { level: 1 })).toHaveText(ar.t("settings"));
  // Back to French for the tests that follow in this context.
  await screen.getByRole("button", { name: "FR" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
});

test("a server address that does not answer gives Hors ligne with its message, the right one brings it back", async ({
  page,
}) => {
  const user = await srv.createUser({ username: "omar", permissions: { scan: true } });
  await loginAs(page, srv, user.username, user.password);
  await openSettings(page);
  const screen = page.getByTestId("settings-screen");
  await expect(screen.getByTestId("server-status")).toHaveText("Connecté au serveur");

  await saveServer(page, UNREACHABLE);
  await expect(screen.getByTestId("server-status")).toHaveAttribute("data-status", "offline");
  await expect(screen.getByTestId("server-status")).toHaveText("Hors ligne");
  const message = screen.getByTestId("status-message");
  await expect(message).not.toBeEmpty();
  const text = (await message.textContent()) ?? "";
  await expect(page.getByRole("status").filter({ hasText: text })).toBeVisible();
  await snap(page, "settings-offline-fr-light");

  // Home shows the same status and the warning card with the message.
  await page.goBack();
  const home = page.getByTestId("home-screen");
  await expect(home.getByTestId("status-chip")).toHaveText("Hors ligne");
  await expect(home.getByTestId("status-warning")).toContainText(text);
  await expect(home.getByTestId("status-warning")).toContainText(
    "La reconnaissance se fait avec les personnes de ce téléphone.",
  );

  await openSettings(page);
  await saveServer(page, srv.serverAddress);
  await expect(page.getByRole("status").filter({ hasText: "Connexion au serveur réussie." })).toBeVisible();
  await expect(screen.getByTestId("server-status")).toHaveText("Connecté au serveur");
  await expect(screen.getByTestId("status-message")).toHaveCount(0);
  await page.goBack();
  await expect(home.getByTestId("status-warning")).toHaveCount(0);
});

test("log-out asks first, warns about changes not yet sent, and they are sent after the next log-in", async ({
  page,
}) => {
  test.setTimeout(180_000);
  const user = await srv.createUser({ username: "nadia", permissions: { edit: true } });
  await loginAs(page, srv, user.username, user.password);
  const home = page.getByTestId("home-screen");

  // Without pending work the question is the plain one; cancelling keeps the session.
  await openSettings(page);
  await page.getByTestId("logout").click();
  const dialog = page.getByRole("dialog");
  await expect(dialog).toContainText("Voulez-vous vous déconnecter de ce téléphone\u202F?");
  await dialog.getByRole("button", { name: "Annuler" }).click();
  await expect(page.getByTestId("settings-screen")).toBeVisible();

  // Make the server unreachable, then enrol a person: it stays pending on the telephone.
  await saveServer(page, UNREACHABLE);
  await expect(page.getByTestId("server-status")).toHaveText("Hors ligne");
  await page.goBack();
  await home.getByTestId("tile-add").click();
  const form = page.locator('[data-route="person-form"]');
  await form.getByLabel("Prénom").fill("Yacine");
  await form.getByLabel("Nom", { exact: true }).fill("Haddad");
  await addPhotos(page, [GRACE_A]);
  await form.getByRole("button", { name: "Enregistrer", exact: true }).click();
  await expect(form).toHaveCount(0, { timeout: 30_000 });
  await expect(home.getByTestId("stat-people-value")).toHaveText("1");
  await expect(home.getByTestId("stat-pending-value")).toHaveText("1");
  // The person's row shows the amber upload mark while it waits.
  await home.getByTestId("tile-people").click();
  const tile = page.getByTestId("person-tile");
  await expect(tile).toContainText("Yacine Haddad");
  await expect(tile.getByTestId("not-synced")).toBeVisible();
  await snap(page, "people-pending-fr-light");
  await page.goBack();

  await openSettings(page);
  await expect(page.getByTestId("pending-text")).toHaveText("1 modification(s) en attente d’envoi.");
  await page.getByTestId("logout").click();
  await expect(dialog).toContainText(
    "1 modification(s) ne sont pas encore envoyées au serveur. Elles seront envoyées à votre prochaine connexion.",
  );
  await snap(page, "logout-pending-fr-light");
  await dialog.getByRole("button", { name: "Se déconnecter" }).click();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page.locator("[data-route]")).toHaveCount(0);
  expect(await srv.persons()).toHaveLength(0);

  // Back on the right server, logging in again sends what was waiting.
  await page.getByTestId("server-settings").click();
  await page.getByRole("dialog").getByRole("textbox").fill(srv.serverAddress);
  await page.getByRole("dialog").getByRole("button", { name: "Enregistrer" }).click();
  await submitLogin(page, user.username, user.password);
  await expect(home.getByTestId("stat-pending-value")).toHaveText("0", { timeout: 30_000 });
  const sent = await srv.persons();
  expect(sent.map((p) => [p.fields.first_name, p.fields.last_name, p.samples.length])).toEqual([
    ["Yacine", "Haddad", 1],
  ]);
});

test("an account blocked while on the settings screen lands on login with the server's message in amber", async ({
  page,
}) => {
  const user = await srv.createUser({ username: "karim", permissions: { scan: true } });
  await loginAs(page, srv, user.username, user.password);
  await openSettings(page);
  await srv.blockUser("karim");
  const refusal = await srv.post({ action: "login", username: "karim", password: user.password });
  // The next exchange (here the account check of save-and-test) meets the block.
  await saveServer(page, srv.serverAddress);
  const banner = page.getByTestId("session-end");
  await expect(banner).toBeVisible();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page.locator("[data-route]")).toHaveCount(0);
  expect(refusal.reason).toBe("blocked");
  await expect(banner).toHaveText(String(refusal.error));
  await snap(page, "login-blocked-fr-light");

  // A login error of its own replaces the amber band, which a successful login clears.
  await submitLogin(page, "karim", "wrong-password");
  await expect(page.getByTestId("login-error")).toBeVisible();
  await expect(banner).toHaveCount(0);
});

test("save-and-test: busy while it runs, then the test, the account check and nothing more on failure", async ({
  page,
}) => {
  const user = await srv.createUser({ username: "sofia", permissions: { scan: true } });
  await loginAs(page, srv, user.username, user.password);
  await openSettings(page);
  const screen = page.getByTestId("settings-screen");
  const actions: string[] = [];
  let release: () => void = () => undefined;
  let held: Promise<void> = Promise.resolve();
  await page.route("**/niravo_api/**", async (route) => {
    const action = (JSON.parse(route.request().postData() ?? "{}") as { action?: string }).action ?? "?";
    actions.push(action);
    if (action === "ping") await held;
    await route.continue();
  });

  held = new Promise<void>((r) => (release = r));
  await saveServer(page, srv.serverAddress);
  const button = screen.getByTestId("save-and-test");
  await expect(button).toBeDisabled();
  await expect(button.locator(".MuiCircularProgress-root")).toBeVisible();
  // The status went back to its initial value with the new address.
  await expect(screen.getByTestId("server-status")).toHaveText("Connexion…");
  // The language switch and log-out stay usable meanwhile.
  await expect(screen.getByTestId("logout")).toBeEnabled();
  await expect(screen.getByRole("button", { name: "عربي" })).toBeEnabled();
  release();
  await expect(page.getByRole("status").filter({ hasText: "Connexion au serveur réussie." })).toBeVisible();
  await expect(button).toBeEnabled();
  await expect(screen.getByTestId("server-status")).toHaveText("Connecté au serveur");
  // The run that follows has nothing to send and pulls the school's changes.
  await expect.poll(() => actions).toEqual(["ping", "me", "changes"]);

  // A failed test stops there: no account check follows.
  actions.length = 0;
  await page.unroute("**/niravo_api/**");
  await page.route("**/niravo_api/**", async (route) => {
    actions.push((JSON.parse(route.request().postData() ?? "{}") as { action?: string }).action ?? "?");
    await route.abort("connectionrefused");
  });
  await saveServer(page, srv.serverAddress);
  await expect(screen.getByTestId("server-status")).toHaveText("Hors ligne");
  await expect(button).toBeEnabled();
  expect(actions).toEqual(["ping"]);
  await page.unroute("**/niravo_api/**");

  // Log-out dismissed with the back gesture keeps the session and the screen.
  await screen.getByTestId("logout").click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(screen).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId("home-screen")).toBeVisible();
});
