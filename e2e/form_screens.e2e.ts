/**
 * The registration, home, person-form and enrolment screens at 360 × 800 in French and Arabic,
 * light and dark, saved under screenshots/: titles read whole, every problem of a refused form is
 * marked on its field, the save button and the messages keep clear of each other.
 */
import type { Locator, Page } from "@playwright/test";
import { L10n } from "../src/l10n";
import { expect, test } from "./support/camera";
import { startTestServer, type TestServer } from "./support/server";
import { photoFrame } from "./support/y4m";
import { setServerOnLogin, snap, submitLogin } from "./app_support";
import { snack, top } from "./people_support";

let srv: TestServer;
test.beforeAll(async () => {
  // The name every school has until its administrator renames it.
  srv = await startTestServer({ schoolName: "Mon établissement" });
  await srv.setManagement({ enabled: true });
});
test.afterAll(async () => {
  await srv.close();
});

/**
 * The element shows its whole text (no line cut off, nothing running out of its box), as drawn
 * here and with letters a tenth of an em wider apart: the margin that another telephone's font
 * may need, on which a title kept to one line is cut.
 */
function readsWhole(l: Locator): Promise<boolean> {
  return l.evaluate((el) => {
    const whole = () => el.scrollHeight <= el.clientHeight + 1 && el.scrollWidth <= el.clientWidth + 1;
    const asDrawn = whole();
    const style = (el as HTMLElement).style;
    style.letterSpacing = "0.1em";
    const wider = whole();
    style.letterSpacing = "";
    return asDrawn && wider;
  });
}

async function heading(page: Page, name: string): Promise<Locator> {
  const h = top(page).getByRole("heading", { name, exact: true });
  await expect(h).toBeVisible();
  return h;
}

for (const lang of ["fr", "ar"] as const) {
  for (const scheme of ["light", "dark"] as const) {
    test(`form screens in ${lang}, ${scheme}`, async ({ camera }) => {
      test.setTimeout(180_000);
      const t = new L10n(lang);
      const tag = `${lang}-${scheme}`;
      const cam = await camera.showing(srv, await photoFrame(["portraits/grace_hopper_512x512.jpg"]));
      try {
        const page = cam.page;
        await page.setViewportSize({ width: 360, height: 800 });
        await page.emulateMedia({ colorScheme: scheme });
        await page.goto(srv.url);
        await expect(page.getByTestId("login-screen")).toBeVisible({ timeout: 30_000 });
        if (lang === "ar") await page.getByRole("button", { name: "عربي" }).click();
        await setServerOnLogin(page, srv.serverAddress);

        // Registration refused with everything missing: each problem on its own field at once.
        await page.getByTestId("create-account").click();
        const register = page.getByTestId("register-screen");
        await expect(register.getByRole("combobox")).toBeVisible();
        await register.getByTestId("register-submit").click();
        for (const id of ["register-full-name", "register-username", "register-password"]) {
          await expect(register.getByTestId(id)).toHaveAttribute("aria-invalid", "true");
        }
        // Empty on both sides: the two passwords match.
        await expect(register.getByTestId("register-confirm")).toHaveAttribute("aria-invalid", "false");
        await expect(register.getByRole("combobox")).toHaveAccessibleDescription(t.t("choose_school"));
        for (const key of ["full_name_required", "password_rule"] as const) {
          await expect(register.getByText(t.t(key))).toBeVisible();
        }
        await snap(page, `register-problems-${tag}`);
        await page.goBack();

        // Home: the school's name reads whole in the header.
        const admin = await srv.createUser({ username: `admin.${tag}`, role: "admin" });
        await submitLogin(page, admin.username, admin.password);
        const school = page.getByTestId("home-school");
        await expect(school).toHaveText("Mon établissement");
        expect(await readsWhole(school)).toBe(true);
        await snap(page, `home-${tag}`);

        // The new person's form, its hint with the look-up button's own icon.
        await page.getByTestId("tile-add").click();
        expect(await readsWhole(await heading(page, t.t("new_person")))).toBe(true);
        const form = top(page);
        await expect(form.getByTestId("lookup-hint-icon")).toBeVisible();
        await expect(form.getByTestId("lookup-hint")).not.toContainText("🔍");
        await snap(page, `person-form-${tag}`);

        // Pressing the look-up button leaves no tooltip over the hint.
        const lookup = form.getByRole("button", { name: t.t("lookup_matricule") });
        await lookup.hover();
        await expect(page.getByRole("tooltip")).toBeVisible();
        await lookup.click();
        await expect(snack(page)).toHaveText(t.t("lookup_enter_matricule"));
        await expect(page.getByRole("tooltip")).toHaveCount(0);

        // A refused save, seen from the bottom of the form: the face section is brought into view,
        // the message sits above the save bar.
        const save = form.getByRole("button", { name: t.t("save"), exact: true });
        await form.getByLabel(t.t("notes"), { exact: true }).scrollIntoViewIfNeeded();
        await snap(page, `person-form-bottom-${tag}`);
        await save.click();
        await expect(snack(page)).toHaveText(t.t("name_required"));
        await expect(form.getByText(t.t("face_required"))).toBeInViewport();
        const snackBox = (await snack(page).boundingBox())!;
        expect(snackBox.y + snackBox.height).toBeLessThanOrEqual((await save.boundingBox())!.y);
        await snap(page, `person-form-refused-${tag}`);

        // The guided enrolment's title reads whole in its top bar.
        await form.getByRole("button", { name: t.t("guided_start") }).click();
        await expect(page.getByTestId("enroll-instruction")).toBeVisible({ timeout: 30_000 });
        const title = page.getByRole("heading", { name: t.t("enroll_title"), exact: true });
        expect(await readsWhole(title)).toBe(true);
        await snap(page, `enroll-${tag}`);
      } finally {
        await cam.close();
      }
    });
  }
}
