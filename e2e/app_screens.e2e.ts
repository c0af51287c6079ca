/**
 * Walks every screen of the shell, login, registration, home and settings in French and Arabic,
 * light and dark, saving what the user sees under screenshots/. Along the way it checks what
 * must hold in each language and mode.
 */
import { expect, test } from "@playwright/test";
import { L10n } from "../src/l10n";
import { startTestServer, type TestServer } from "./support/server";
import { controlProblems, setServerOnLogin, snap, submitLogin } from "./app_support";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
  await srv.createSchool("Lycée Ibn Khaldoun — section internationale et sportive", "Tlemcen");
});
test.afterAll(async () => {
  await srv.close();
});

for (const lang of ["fr", "ar"] as const) {
  for (const scheme of ["light", "dark"] as const) {
    test(`screens in ${lang}, ${scheme}`, async ({ page }) => {
      test.setTimeout(180_000);
      const t = new L10n(lang);
      const tag = `${lang}-${scheme}`;
      await page.emulateMedia({ colorScheme: scheme });

      // While the application's entry script is still on its way, a first visit shows the login
      // screen the page draws itself (the splash is for starts that hold a session).
      let release: () => void = () => undefined;
      const held = new Promise<void>((r) => (release = r));
      await page.route("**/assets/main-*.js", async (route) => {
        await held;
        await route.continue();
      });
      // The page's load waits for the entry script: only the navigation's answer is waited for.
      await page.goto(srv.url, { waitUntil: "commit" });
      await expect(page.locator('#root[data-predrawn="login"]')).toBeVisible();
      await expect(page.getByTestId("login-screen")).toBeVisible();
      await snap(page, `login-drawn-${tag}`);
      release();
      await expect(page.getByTestId("login-screen")).toBeVisible({ timeout: 30_000 });
      await page.unroute("**/assets/main-*.js");

      if (lang === "ar") {
        await page.getByRole("button", { name: "عربي" }).click();
        await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
        // The language switch sits at the end of its row: the left edge in Arabic.
        const sw = await page.getByTestId("language-switch").boundingBox();
        expect(sw?.x ?? 999).toBeLessThan(60);
      }
      const login = page.getByTestId("login-screen");
      await expect(login.getByRole("heading", { name: t.t("login_title") })).toBeVisible();
      await expect(login.getByTestId("developer-credit")).toHaveCSS("direction", lang === "ar" ? "rtl" : "ltr");
      await expect(login.getByTestId("developer-credit")).toHaveText(
        lang === "ar" ? "Niravo · صمّمه وطوّره فريق Niravo" : "Niravo · conçu et développé par l’équipe Niravo",
      );
      await snap(page, `login-${tag}`);
      expect(await controlProblems(page)).toEqual([]);

      await login.getByTestId("login-submit").click();
      await expect(login.getByTestId("login-error")).toHaveText(t.t("login_missing"));
      await snap(page, `login-error-${tag}`);

      await login.getByTestId("server-settings").click();
      await expect(page.getByRole("dialog")).toContainText(t.t("server_address"));
      await snap(page, `login-server-dialog-${tag}`);
      await page
        .getByRole("dialog")
        .getByRole("button", { name: t.t("cancel") })
        .click();
      await setServerOnLogin(page, srv.serverAddress);

      // Registration, with a long school name that must stay on one line in the list.
      await login.getByTestId("create-account").click();
      const register = page.getByTestId("register-screen");
      await expect(register.getByRole("combobox")).toBeVisible();
      await snap(page, `register-${tag}`);
      expect(await controlProblems(page)).toEqual([]);
      await register.getByRole("combobox").click();
      await snap(page, `register-schools-${tag}`);
      await page.getByRole("option").filter({ hasText: "Tlemcen" }).click();
      await register.getByTestId("register-full-name").fill(lang === "ar" ? "سامية بن علي" : "Samia Benali");
      await register.getByTestId("register-username").fill(`new.${tag}`);
      await register.getByTestId("register-password").fill("secret1");
      await register.getByTestId("register-confirm").fill("secret2");
      await register.getByTestId("register-submit").click();
      await expect(register.getByText(t.t("password_mismatch"))).toBeVisible();
      await expect(register.getByTestId("register-confirm")).toHaveAttribute("aria-invalid", "true");
      await snap(page, `register-error-${tag}`);
      await register.getByTestId("register-confirm").fill("secret1");
      await register.getByTestId("register-submit").click();
      await expect(page.getByRole("dialog")).toContainText(t.t("account_created"));
      await snap(page, `register-pending-${tag}`);
      await page
        .getByRole("dialog")
        .getByRole("button", { name: t.t("ok") })
        .click();
      await expect(login).toBeVisible();

      // Home of an administrator whose school name is too long for the header.
      const admin = await srv.createUser({
        username: `admin.${tag}`,
        fullName: lang === "ar" ? "مريم Martin" : "Marie Martin",
        role: "admin",
        schoolId: (await srv.server.repo.schools()).find((s) => s.name.startsWith("Lycée"))?.id,
      });
      await submitLogin(page, admin.username, admin.password);
      const home = page.getByTestId("home-screen");
      await expect(home.getByTestId("status-chip")).toHaveText(t.t("online"));
      const school = home.getByTestId("home-school");
      // Two lines, then cut with an ellipsis.
      const clamped = await school.evaluate(
        (el) =>
          el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).getPropertyValue("-webkit-line-clamp") === "2",
      );
      expect(clamped).toBe(true);
      expect(await school.evaluate((el) => Math.round(el.clientHeight))).toBe(52);
      await snap(page, `home-admin-${tag}`);
      expect(await controlProblems(page)).toEqual([]);

      // Settings, then a failing server so that home shows its warning card.
      await home.getByTestId("open-settings").click();
      const settings = page.getByTestId("settings-screen");
      await expect(settings.getByTestId("perm-perm_delete")).toHaveAttribute("data-granted", "1");
      await snap(page, `settings-${tag}`);
      expect(await controlProblems(page)).toEqual([]);
      await settings.getByTestId("server-url").fill("http://127.0.0.1:9/niravo_api");
      await settings.getByTestId("save-and-test").click();
      await expect(settings.getByTestId("server-status")).toHaveText(t.t("offline"));
      await snap(page, `settings-offline-${tag}`);
      await page.mouse.wheel(0, 2000);
      await snap(page, `settings-bottom-${tag}`);
      await page.goBack();
      await expect(home.getByTestId("status-warning")).toBeVisible();
      await snap(page, `home-warning-${tag}`);
      await home.getByTestId("open-settings").click();
      await settings.getByTestId("server-url").fill(srv.serverAddress);
      await settings.getByTestId("save-and-test").click();
      await expect(settings.getByTestId("server-status")).toHaveText(t.t("online"));
      await settings.getByTestId("logout").click();
      await expect(page.getByRole("dialog")).toContainText(t.t("logout_confirm"));
      await snap(page, `logout-dialog-${tag}`);
      await page
        .getByRole("dialog")
        .getByRole("button", { name: t.t("logout") })
        .click();
      await expect(login).toBeVisible();

      // An agent without any permission.
      const agent = await srv.createUser({ username: `agent.${tag}`, fullName: "Ali Agent", permissions: {} });
      await submitLogin(page, agent.username, agent.password);
      await expect(home.getByTestId("no-permissions")).toHaveText(t.t("no_permissions"));
      await snap(page, `home-no-permission-${tag}`);
    });
  }
}
