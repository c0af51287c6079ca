/**
 * The school administrator's console at /admin/, in French and in Arabic, on a 360-pixel
 * telephone and on a desktop: approving with permissions, refusing, a one-time password, the
 * telephones of an account, searching and exporting persons, the journal after an identification
 * sent by a telephone, the roster preview. Every view is photographed under screenshots/.
 */
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import { ConsoleTexts } from "../src/console/texts";
import type { AppLang } from "../src/l10n";
import { jpegPhoto, personBody, samplesBody, unitVector, b64 } from "../server/testing";
import { startTestServer, type TestServer } from "./support/server";

/**
 * Each size is crossed with each language below, and its name ends up in the test title and the
 * screenshot prefix, so names must stay distinct.
 */
const WIDTHS = [
  { name: "phone", width: 360, height: 760 },
  { name: "desktop", width: 1280, height: 860 },
] as const;
const LANGS: AppLang[] = ["fr", "ar"];

/**
 * Replaced before each test. The language and size runs create the same usernames and count
 * persons, journal entries and roster rows exactly, so data left by an earlier run would break
 * them.
 */
let srv: TestServer;
test.beforeEach(async () => {
  srv = await startTestServer();
});
test.afterEach(async () => {
  await srv.close();
});

/** A view is photographed whole; a dialog as the screen shows it. */
async function shot(page: Page, name: string, whole = !/approve|password|sessions|detail/.test(name)): Promise<void> {
  // Gives transitions time to finish, so the picture does not catch a half-open dialog.
  await page.waitForTimeout(400);
  // Unless the caller says otherwise, the name decides the framing: "fr-phone-accounts" is taken
  // at full page height, while "fr-phone-approve" matches the pattern and is limited to the
  // viewport.
  await page.screenshot({ path: `screenshots/console/${name}.png`, fullPage: whole });
}

/** Nothing of the page sticks out sideways (the page itself never scrolls horizontally). */
async function expectNoSideways(page: Page): Promise<void> {
  // scrollWidth grows with content that overflows, so at a 360-pixel viewport a single element
  // reaching 380 makes the first number exceed the second.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(widths[0]).toBeLessThanOrEqual(widths[1] as number);
}

/** A telephone of the school: logs in, enrols a person with a photo and scans that face. */
async function telephoneScan(username: string, password: string): Promise<void> {
  // This device_id is what the sessions dialog and the journal are later expected to show.
  const login = await srv.post({ action: "login", username, password, device_id: "tel-4242" });
  const token = login.token as string;
  // The same vector is enrolled as the sample and sent again as the scan, which is why the journal
  // check can expect a score of exactly 1.00.
  const v = unitVector(7);
  const person = personBody(
    "p-nour",
    "2025-09-01T08:00:00.000Z",
    { first_name: "Nour", last_name: "Haddad" },
    jpegPhoto(96, 96, 4).toString("base64"),
  );
  expect(
    (await srv.post({ action: "upsert_person", token, person, samples: samplesBody({ id: "s-nour", v }) })).ok,
  ).toBe(true);
  // A second person with a different vector gives the identification a wrong candidate to reject.
  // It also brings the totals checked later to two persons and two enrolments.
  const other = personBody("p-ali", "2025-09-01T08:00:00.000Z", {
    first_name: "Ali",
    last_name: "Kadi",
    type: "enseignant",
  });
  expect(
    (
      await srv.post({
        action: "upsert_person",
        token,
        person: other,
        samples: samplesBody({ id: "s-ali", v: unitVector(8) }),
      })
    ).ok,
  ).toBe(true);
  const scan = await srv.post({ action: "identify", token, model: "mobilefacenet-v1", embedding: b64(v) });
  // Checked here so that a wrong match stops the test at its cause, not later in the journal view.
  expect((scan.match as { id: string }).id).toBe("p-nour");
}

/** A text field by its label (the label of a required field ends with an asterisk). */
function field(scope: Page | ReturnType<Page["locator"]>, label: string) {
  // Exact matching keeps a label from also finding fields whose longer label contains it. Password
  // inputs have no textbox role, so this helper cannot find them and they are located by type
  // instead.
  return scope.getByRole("textbox", { name: label, exact: true });
}

/**
 * Returns right after the click without waiting for an outcome, because callers expect different
 * ones: the accounts view, the forced password change or a refusal. Each caller must wait for its
 * own.
 */
async function signIn(page: Page, tx: ConsoleTexts, username: string, password: string): Promise<void> {
  await field(page, tx.t("username")).fill(username);
  await page.locator('input[type="password"]').fill(password);
  await page.getByRole("button", { name: tx.t("login") }).click();
}

// Registers four tests, two languages by two sizes. The title carries both values because
// Playwright rejects duplicate titles in a file.
for (const lang of LANGS) {
  for (const size of WIDTHS) {
    test(`console ${lang} ${size.name}: accounts, persons, journal, school`, async ({ page }) => {
      const tx = new ConsoleTexts(lang);
      const tag = `${lang}-${size.name}`;
      await page.setViewportSize({ width: size.width, height: size.height });
      // Filled by the three listeners below and compared with an empty list as the last step. They
      // are attached before the first navigation so that problems while the page loads count too.
      // Requests made through srv.post do not pass through the page, so their expected refusals
      // are not recorded.
      const errors: string[] = [];
      page.on("pageerror", (e) => errors.push(e.message));
      page.on("console", (m) => {
        if (m.type() === "error") errors.push(m.text());
      });
      page.on("response", (r) => {
        if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
      });

      // The tags in the name are deliberate: if the console rendered them as markup, the heading's
      // text would lose them and the comparison below would fail.
      await srv.createUser({ username: "rita.b", fullName: "Rita <b>Benali</b>", phone: "0612", status: "pending" });
      await srv.createUser({ username: "omar.k", fullName: "Omar Kettani", status: "pending" });
      const agent = await srv.createUser({
        username: "sami.agent",
        fullName: "Sami Idrissi",
        permissions: { scan: true, edit: true },
      });
      // Runs before the console is opened, so the session, the persons and the journal entries
      // already exist when their views load.
      await telephoneScan(agent.username, agent.password);

      await page.goto(`${srv.url}/admin/`);
      // The console opens in French, so only the Arabic runs press the switch. The direction and
      // language checks that follow cover both cases.
      if (lang === "ar") await page.getByTestId("switch-language").click();
      await expect(page.locator("html")).toHaveAttribute("dir", lang === "ar" ? "rtl" : "ltr");
      await expect(page.locator("html")).toHaveAttribute("lang", lang);
      await shot(page, `${tag}-login`);
      await signIn(page, tx, "admin", "admin-pass");
      await expect(page.getByTestId("accounts-view")).toBeVisible();

      // ---- accounts: pending first; names are text, never markup
      const rita = page.locator('[data-testid="account-card"][data-username="rita.b"]');
      await expect(rita.getByRole("heading")).toHaveText("Rita <b>Benali</b>");
      // Either pending account may come first, since their order is not fixed here; what matters
      // is that the active sami.agent does not.
      await expect(page.getByTestId("account-card").first()).toHaveAttribute("data-username", /^(rita\.b|omar\.k)$/);
      await expectNoSideways(page);
      await shot(page, `${tag}-accounts`);

      // Approve with the permissions chosen in the dialog: scan is ticked from the start.
      await rita.getByRole("button", { name: tx.t("approve") }).click();
      const access = page.getByTestId("access-dialog");
      await expect(access.getByRole("checkbox", { name: tx.t("perm_scan") })).toBeChecked();
      await access.getByRole("checkbox", { name: tx.t("perm_edit") }).check();
      await shot(page, `${tag}-approve`);
      await access.getByRole("button", { name: tx.t("approve_do") }).click();
      // The click returns before the server has handled the approval, so the stored status is
      // polled. Once it is active, the permissions can be read a single time.
      await expect.poll(async () => (await srv.server.repo.userByName("rita.b"))?.status).toBe("active");
      expect((await srv.server.repo.userByName("rita.b"))?.permissions).toEqual({
        scan: true,
        edit: true,
        delete: false,
        sensitive: false,
      });
      await expect(rita.getByTestId("account-status")).toHaveText(tx.t("status_active"));

      // Refuse: the request is deleted.
      await page
        .locator('[data-testid="account-card"][data-username="omar.k"]')
        .getByRole("button", { name: tx.t("refuse") })
        .click();
      await page
        .getByTestId("confirm-dialog")
        .getByRole("button", { name: tx.t("refuse") })
        .click();
      // A refusal leaves no record behind: the lookup must give null, not an account with another
      // status.
      await expect.poll(async () => await srv.server.repo.userByName("omar.k")).toBeNull();
      await expect(page.locator('[data-username="omar.k"]')).toHaveCount(0);

      // A one-time password, shown once, that the telephone accepts and that asks for a change.
      const sami = page.locator('[data-testid="account-card"][data-username="sami.agent"]');
      await sami.getByRole("button", { name: tx.t("reset_password") }).click();
      await page
        .getByTestId("confirm-dialog")
        .getByRole("button", { name: tx.t("reset_password") })
        .click();
      // Kept because the login below needs it. A missing text becomes an empty string, which the
      // length check then rejects.
      const once = (await page.getByTestId("one-time-password").textContent()) ?? "";
      expect(once.length).toBeGreaterThanOrEqual(10);
      await shot(page, `${tag}-one-time-password`);
      await page
        .getByTestId("one-time-dialog")
        .getByRole("button", { name: tx.t("close") })
        .click();
      await expect(sami.getByText(tx.t("must_change"))).toBeVisible();
      const relog = await srv.post({ action: "login", username: "sami.agent", password: once, device_id: "tel-4242" });
      expect(relog).toMatchObject({ ok: true, user: { password_change_required: true } });

      // The account's telephones; the lost one is ended and wiped.
      await sami.getByRole("button", { name: tx.t("sessions") }).click();
      const sessions = page.getByTestId("sessions-dialog");
      // Still one row although this telephone has logged in twice, once in telephoneScan and once
      // with the one-time password, both times as tel-4242.
      await expect(sessions.getByTestId("session-row")).toHaveCount(1);
      await expect(sessions.getByTestId("session-row")).toContainText("tel-4242");
      await shot(page, `${tag}-sessions`);
      await sessions.getByRole("button", { name: tx.t("end_and_wipe") }).click();
      await page
        .getByTestId("confirm-dialog")
        .getByRole("button", { name: tx.t("end_and_wipe") })
        .click();
      await expect(sessions.getByText(tx.t("wiped"))).toBeVisible();
      // The token comes from the login made with the one-time password. It is tried only after the
      // dialog shows the wipe, otherwise the request could arrive before the session has ended.
      expect(await srv.post({ action: "me", token: relog.token })).toMatchObject({ reason: "session", wipe: true });
      await sessions.getByRole("button", { name: tx.t("close") }).click();

      // ---- persons: search, photo, detail, export
      await page.getByTestId("tab-persons").click();
      await expect(page.getByTestId("person-row")).toHaveCount(2);
      await page.getByTestId("person-search").fill("nour");
      await expect(page.getByTestId("person-row")).toHaveCount(1);
      const row = page.getByTestId("person-row");
      await expect(row).toContainText("Nour Haddad");
      await expect(row.locator("img")).toHaveAttribute("src", /^data:image\/jpeg;base64,/);
      await expectNoSideways(page);
      await shot(page, `${tag}-persons`);
      await row.click();
      const detail = page.getByTestId("person-dialog");
      await expect(detail.getByText(tx.app("first_name"))).toBeVisible();
      // The line above waits for the details to appear; without it, this absence check would pass
      // on a dialog still empty. A count of zero also means the value is not in the page at all,
      // rather than merely hidden.
      await expect(detail.getByText("asthme")).toHaveCount(0);
      await detail.getByRole("button", { name: tx.t("show_sensitive") }).click();
      await expect(detail.getByText("asthme")).toBeVisible();
      await shot(page, `${tag}-person-detail`);
      await detail.getByRole("button", { name: tx.t("close") }).click();
      await page.getByTestId("person-search").fill("");
      await page.getByTestId("export-persons").click();
      // The wait for the download starts before the click, because an event fired earlier than the
      // wait would be missed.
      const [personsCsv] = await Promise.all([
        page.waitForEvent("download"),
        page
          .getByTestId("export-dialog")
          .getByRole("button", { name: tx.t("export_do") })
          .click(),
      ]);
      const exported = readFileSync(await personsCsv.path());
      // Read as raw bytes to check the UTF-8 byte order mark, which spreadsheet programs use to
      // recognise the encoding of accented and Arabic text.
      expect([...exported.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      const text = exported.toString("utf8");
      expect(text).toContain("Nour");
      // The sensitive value was revealed in the detail dialog a moment ago, yet an export with the
      // dialog's default choices must still leave it out.
      expect(text).not.toContain("asthme");

      // ---- journal: the telephone's scan, with who, which telephone, whom and the score
      await page.getByTestId("tab-journal").click();
      const identify = page.locator('[data-testid="journal-entry"][data-kind="identify"]');
      await expect(identify).toHaveCount(1);
      await expect(identify).toContainText("Nour Haddad");
      await expect(identify).toContainText("sami.agent");
      await expect(identify).toContainText("tel-4242");
      await expect(identify).toContainText(tx.t("score", { score: "1.00" }));
      await expect(page.locator('[data-testid="journal-entry"][data-kind="enrol"]')).toHaveCount(2);
      await expectNoSideways(page);
      await shot(page, `${tag}-journal`);
      await page.getByTestId("journal-person").fill("p-nour");
      // The filter keeps the enrolment of p-nour and the scan that matched it; the enrolment of
      // p-ali drops out.
      await expect(page.getByTestId("journal-entry")).toHaveCount(2);
      const [journalCsv] = await Promise.all([
        page.waitForEvent("download"),
        page.getByTestId("export-journal").click(),
      ]);
      const journal = readFileSync(await journalCsv.path(), "utf8");
      expect(journal.charCodeAt(0)).toBe(0xfeff);
      // The final line break yields an empty piece, which the filter removes. Three lines remain:
      // the header and the two entries left by the person filter, so the export follows the
      // filter.
      expect(journal.split("\r\n").filter(Boolean)).toHaveLength(3);
      // The face vector itself must not leak into the journal export; the start of its base64 form
      // is enough to detect it.
      expect(journal).not.toContain(b64(unitVector(7)).slice(0, 24));

      // ---- school: roster preview before replacing
      await page.getByTestId("tab-school").click();
      await page.getByTestId("roster-file").setInputFiles({
        name: "eleves.csv",
        mimeType: "text/csv",
        buffer: Buffer.from(
          "matricule;first_name;last_name;couleur\nM1;Ali;Kadi;bleu\n;Sans;Matricule;x\nM2;سارة;بنعلي;y\nm1;Encore;Kadi;z\n",
        ),
      });
      const preview = page.getByTestId("roster-preview");
      await expect(preview.getByTestId("roster-problems")).toContainText(tx.t("problem_no_matricule", { line: 3 }));
      await expect(preview.getByTestId("roster-problems")).toContainText(
        tx.t("problem_duplicate", { line: 5, first: 2, matricule: "m1" }),
      );
      await expect(preview.getByTestId("roster-column")).toHaveCount(4);
      // Of four data rows, one has no matricule and two share one, which leaves two to import.
      await expect(preview.getByTestId("roster-summary")).toHaveText(tx.t("would_import", { n: 2, total: 4 }));
      // Previewing must not write anything: the stored roster stays empty until the replacement is
      // confirmed.
      expect((await srv.server.repo.counts(srv.schoolId)).roster).toBe(0);
      await expectNoSideways(page);
      await shot(page, `${tag}-school-roster`);
      await preview.getByRole("button", { name: tx.t("replace_roster") }).click();
      await expect.poll(async () => (await srv.server.repo.counts(srv.schoolId)).roster).toBe(2);
      expect(await srv.server.repo.rosterEntry(srv.schoolId, "M1")).toMatchObject({ first_name: "Encore" });

      expect(errors).toEqual([]);
    });
  }
}

test("a one-time password is changed in the console at the next log-in; an agent is then sent to the telephone", async ({
  page,
}) => {
  const tx = new ConsoleTexts("fr");
  const agent = await srv.createUser({ username: "nadia.r", permissions: { scan: true } });
  const adminToken = await srv.login("admin", "admin-pass");
  // The reset goes through the API, so the browser starts without any session and meets the
  // one-time password as the agent would.
  const reset = await srv.post({ action: "admin_reset_password", token: adminToken, user_id: agent.id });
  await page.goto(`${srv.url}/admin/`);
  await signIn(page, tx, "nadia.r", reset.password as string);
  const form = page.getByTestId("change-password-form");
  // Used by position: the current password, the new one, then its repetition.
  const boxes = form.locator('input[type="password"]');
  await boxes.nth(0).fill(reset.password as string);
  await boxes.nth(1).fill("nouveau-mdp");
  await boxes.nth(2).fill("nouveau-wrong");
  await form.getByRole("button", { name: tx.t("save") }).click();
  await expect(form.getByText(tx.t("passwords_differ"))).toBeVisible();
  // Only the repetition is corrected; the other two boxes must have kept their values after the
  // rejected attempt for this save to succeed.
  await boxes.nth(2).fill("nouveau-mdp");
  await shot(page, "fr-phone-change-password");
  await form.getByRole("button", { name: tx.t("save") }).click();
  await expect(page.getByTestId("toast")).toHaveText(tx.t("change_done_agent"));
  await expect(page.getByTestId("login-form")).toBeVisible();
  // Logging in from outside the console proves that the server stored the new password and dropped
  // the demand for a change.
  expect(
    await srv.post({ action: "login", username: "nadia.r", password: "nouveau-mdp", device_id: "t" }),
  ).toMatchObject({
    ok: true,
    user: { password_change_required: false },
  });
  // An agent who is not changing a password is refused by the console.
  await signIn(page, tx, "nadia.r", "nouveau-mdp");
  await expect(page.getByTestId("login-error")).toHaveText(tx.t("admins_only"));
});

test("the console follows the device's dark theme, with the application's colours", async ({ browser }) => {
  const tx = new ConsoleTexts("ar");
  // The colour scheme is set when the context is created, so this test builds its own and closes
  // it at the end instead of using the page fixture.
  const context = await browser.newContext({ colorScheme: "dark", viewport: { width: 360, height: 760 } });
  const page = await context.newPage();
  await srv.createUser({ username: "dina.p", fullName: "Dina Pending", status: "pending" });
  await page.goto(`${srv.url}/admin/`);
  await page.getByTestId("switch-language").click();
  await signIn(page, tx, "admin", "admin-pass");
  await expect(page.getByTestId("accounts-view")).toBeVisible();
  // The application's dark surface (src/theme.ts surfaces.dark.background).
  expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe("rgb(11, 16, 48)");
  await shot(page, "ar-phone-accounts-dark");
  await context.close();
});
