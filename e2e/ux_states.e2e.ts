/**
 * The login screen with an account awaiting approval, and the people list searched as people
 * type names, in French and Arabic, light and dark, at 360 × 800: checked, and saved under
 * screenshots/.
 */
import { expect, test, type Page } from "@playwright/test";
import { L10n } from "../src/l10n";
import { startTestServer, type TestServer } from "./support/server";
import { setServerOnLogin, snap, submitLogin } from "./app_support";
import { GRACE_A, MAN_A, addPhotos, login, snack, top } from "./people_support";

/**
 * One server serves both tests, so whatever a test stores stays there for the next one. The count
 * of two people further down holds because the first test creates an account but no person.
 */
let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => {
  await srv.close();
});
test.use({ viewport: { width: 360, height: 800 } });

/**
 * Both modes of a language sit next to each other, and French comes first because the steps before
 * each loop look for French text. The people test therefore goes to the settings just once, at the
 * third pair.
 */
const variants = [
  ["fr", "light"],
  ["fr", "dark"],
  ["ar", "light"],
  ["ar", "dark"],
] as const;

/**
 * Waits until the html element carries the new language, so callers can look up translated labels
 * straight after. Choosing the language already shown also passes.
 */
async function chooseLanguage(page: Page, lang: "fr" | "ar"): Promise<void> {
  await page.getByRole("button", { name: lang === "ar" ? "عربي" : "FR" }).click();
  await expect(page.locator("html")).toHaveAttribute("lang", lang);
}

test("a pending account is information on the login screen, in both languages and modes", async ({ page }) => {
  await srv.createUser({ username: "attente", password: "secret-pass", status: "pending" });
  await page.goto(srv.url);
  await expect(page.getByTestId("login-screen")).toBeVisible({ timeout: 30_000 });
  await setServerOnLogin(page, srv.serverAddress);
  await submitLogin(page, "attente", "secret-pass");
  const band = page.getByTestId("login-pending");
  // The wording is checked once, before any switch; the loop then asks only that the band is still
  // visible.
  await expect(band).toContainText("en attente de validation");
  for (const [lang, scheme] of variants) {
    await page.emulateMedia({ colorScheme: scheme });
    await chooseLanguage(page, lang);
    // The server's own words stay as sent; the band is an information, not the error band.
    await expect(band).toBeVisible();
    await expect(page.getByTestId("login-error")).toHaveCount(0);
    await expect(band.locator("svg")).not.toHaveCSS("color", "rgb(239, 90, 90)");
    await snap(page, `login-pending-${lang}-${scheme}`);
  }
});

test("the people list finds names typed without accents, marks or order, in both languages and modes", async ({
  page,
}) => {
  test.setTimeout(240_000);
  const agent = await srv.createUser({ username: "recherche", permissions: "all" });
  await login(page, srv, agent);
  await page.getByTestId("tile-people").click();
  for (const [first, last, photo] of [
    ["Éloïse", "Dupré", GRACE_A],
    ["فاطِمَة", "الزَّهراء", MAN_A],
  ] as const) {
    await top(page).getByRole("button", { name: "Ajouter" }).click();
    const form = top(page);
    await form.getByLabel("Prénom").fill(first);
    // Label matching ignores case and accepts substrings, so without exact "Nom" would also match
    // "Prénom" and the locator would be ambiguous.
    await form.getByLabel("Nom", { exact: true }).fill(last);
    await addPhotos(page, [photo]);
    await form.getByRole("button", { name: "Enregistrer", exact: true }).click();
    await expect(top(page).getByRole("heading", { name: "Personnes" })).toBeVisible();
  }
  // With two people listed, the single tile expected after each search proves that the other was
  // filtered out.
  await expect(top(page).getByTestId("person-tile")).toHaveCount(2);
  // A message still on screen would end up in the screenshots.
  await expect(snack(page)).toBeHidden({ timeout: 15_000 });

  for (const [lang, scheme] of variants) {
    const t = new L10n(lang);
    await page.emulateMedia({ colorScheme: scheme });
    if ((await page.locator("html").getAttribute("lang")) !== lang) {
      // The language is chosen on the settings screen, above the home screen.
      await page.goBack();
      await expect(page.getByTestId("tile-people")).toBeVisible();
      await page.getByTestId("open-settings").click();
      await chooseLanguage(page, lang);
      await page.goBack();
      await page.getByTestId("tile-people").click();
      await expect(top(page).getByRole("heading", { name: t.t("people") })).toBeVisible();
    }
    const search = top(page).getByPlaceholder(t.t("search_hint"));
    // Both queries put the last name first. "DUPRE eloise" must find Éloïse Dupré despite case and
    // accents; the Arabic one drops the vowel marks and ends in ه where the stored first name has
    // ة.
    await search.fill(lang === "ar" ? "الزهراء فاطمه" : "DUPRE eloise");
    const tiles = top(page).getByTestId("person-tile");
    await expect(tiles).toHaveCount(1);
    // The tile shows the name as it was entered, not as it was searched.
    await expect(tiles).toContainText(lang === "ar" ? "فاطِمَة" : "Éloïse");
    await snap(page, `people-search-${lang}-${scheme}`);
  }
});
