/**
 * The login screen's own rules: what is checked before anything is sent, what is sent, the
 * buttons while a request runs, and the server address dialog (cancel, empty means default).
 */
import { expect, test, type Page, type Request } from "@playwright/test";
import { L10n } from "../src/l10n";
import { startTestServer, type TestServer } from "./support/server";
import { openLogin, setServerOnLogin, submitLogin } from "./app_support";

// These tests cut or answer the server's requests with page.route, which no longer sees them once
// the service worker controls the page (its fetch handler lets them through to the network);
// the service worker has tests of its own.
test.use({ serviceWorkers: "block" });

const fr = new L10n("fr");

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => {
  await srv.close();
});

/** The login requests the page sends, as their JSON bodies. */
function loginRequests(page: Page): Array<Record<string, unknown>> {
  const seen: Array<Record<string, unknown>> = [];
  page.on("request", (r: Request) => {
    if (r.method() !== "POST") return;
    const body = JSON.parse(r.postData() ?? "{}") as Record<string, unknown>;
    if (body.action === "login") seen.push(body);
  });
  return seen;
}

test("blank user name or empty password is refused locally; the user name is sent trimmed, the password as typed", async ({
  page,
}) => {
  const user = await srv.createUser({ username: "spaces", password: "   ", permissions: {} });
  const sent = loginRequests(page);
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  const login = page.getByTestId("login-screen");

  for (const [username, password] of [
    ["   ", "anything"],
    ["spaces", ""],
  ]) {
    await submitLogin(page, username!, password!);
    await expect(login.getByTestId("login-error")).toHaveText(fr.t("login_missing"));
  }
  // The message keeps the language it was shown in until the next attempt.
  await page.getByRole("button", { name: "عربي" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(login.getByTestId("login-error")).toHaveText(fr.t("login_missing"));
  await page.getByRole("button", { name: "FR" }).click();
  expect(sent).toEqual([]);

  // A password of spaces only is a password.
  await submitLogin(page, `  ${user.username}  `, "   ");
  await expect(page.getByTestId("home-screen")).toBeVisible();
  expect(sent.map((b) => [b.username, b.password])).toEqual([["spaces", "   "]]);
});

test("while a login request runs, login and account creation are disabled, the server settings are not", async ({
  page,
}) => {
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/niravo_api/**", async (route) => {
    await held;
    await route.continue();
  });
  await submitLogin(page, "nobody", "wrong-password");
  const login = page.getByTestId("login-screen");
  await expect(login.getByTestId("login-submit")).toBeDisabled();
  await expect(login.getByTestId("login-submit").getByRole("progressbar")).toBeVisible();
  await expect(login.getByTestId("create-account")).toBeDisabled();
  await expect(login.getByTestId("server-settings")).toBeEnabled();
  release();
  // The server's refusal, in red, and the buttons usable again.
  const refusal = await srv.post({ action: "login", username: "nobody", password: "wrong-password" });
  await expect(login.getByTestId("login-error")).toHaveText(String(refusal.error));
  await expect(login.getByTestId("login-submit")).toBeEnabled();
  await expect(login.getByTestId("login-submit")).toHaveText(fr.t("login"));
  await expect(login.getByTestId("create-account")).toBeEnabled();
});

test("the server address dialog: cancel keeps the address, an empty one means the default", async ({ page }) => {
  await openLogin(page, srv);
  const dialog = page.getByRole("dialog");
  const open = async () => {
    await page.getByTestId("server-settings").click();
    await expect(dialog.getByRole("heading", { name: fr.t("server_address") })).toBeVisible();
    return dialog.getByRole("textbox");
  };
  await setServerOnLogin(page, "https://elsewhere.example/niravo_api");

  let field = await open();
  await expect(field).toHaveValue("https://elsewhere.example/niravo_api");
  await expect(field).toHaveAttribute("placeholder", srv.serverAddress);
  // Cancel first, the emphasised save last.
  await expect(dialog.getByRole("button")).toHaveText([fr.t("cancel"), fr.t("save")]);
  await field.fill("https://typed-then-cancelled.example");
  await dialog.getByRole("button", { name: fr.t("cancel") }).click();
  await expect(dialog).toBeHidden();
  field = await open();
  await expect(field).toHaveValue("https://elsewhere.example/niravo_api");

  // Dismissed with the back gesture: no change either.
  await field.fill("https://typed-then-dismissed.example");
  await page.goBack();
  await expect(dialog).toBeHidden();
  field = await open();
  await expect(field).toHaveValue("https://elsewhere.example/niravo_api");

  await field.fill("   ");
  await dialog.getByRole("button", { name: fr.t("save") }).click();
  await expect(dialog).toBeHidden();
  field = await open();
  await expect(field).toHaveValue(srv.serverAddress);
  await dialog.getByRole("button", { name: fr.t("cancel") }).click();
});
