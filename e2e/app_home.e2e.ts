/** The home screen offers exactly what the account's permissions allow. */
import { expect, test, type Page } from "@playwright/test";
import { startTestServer, type NewTestUser, type TestServer } from "./support/server";
import { loginAs } from "./app_support";
import { setPageHidden } from "./scan_support";

/**
 * The tests that share this server also share its accounts, so each one creates its own user name:
 * `user0` to `user3`, `grows`, `returns0` and `returns1`.
 */
let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer();
});
test.afterAll(async () => {
  await srv.close();
});

/**
 * `user` is what the account is created with; `scan`, `add` and `note` say whether the scan card,
 * the add tile and the no-permission note must be present. In these rows `note` is true exactly
 * where both others are false. The administrator row has empty permissions yet expects both
 * entries, so there the role alone must open them.
 */
const shapes: Array<{
  name: string;
  user: Partial<NewTestUser>;
  scan: boolean;
  add: boolean;
  note: boolean;
  role: string;
}> = [
  { name: "scan only", user: { permissions: { scan: true } }, scan: true, add: false, note: false, role: "Agent" },
  { name: "edit only", user: { permissions: { edit: true } }, scan: false, add: true, note: false, role: "Agent" },
  // Delete and sensitive data alone open nothing on this screen.
  {
    name: "no scan, no edit",
    user: { permissions: { delete: true, sensitive: true } },
    scan: false,
    add: false,
    note: true,
    role: "Agent",
  },
  {
    name: "administrator",
    user: { role: "admin", permissions: {} },
    scan: true,
    add: true,
    note: false,
    role: "Administrateur",
  },
];

// The tests are registered while the file loads, before `beforeAll` has run: titles may use the
// table, but `srv` only exists inside the test bodies.
for (const [i, shape] of shapes.entries()) {
  test(`home for an account with ${shape.name}`, async ({ page }) => {
    // The spread comes last, so a row could override the generated name; the rows here set only
    // `permissions` and `role`.
    const user = await srv.createUser({ username: `user${i}`, fullName: `Personne ${i}`, ...shape.user });
    await loginAs(page, srv, user.username, user.password);
    const home = page.getByTestId("home-screen");
    await expect(home.getByTestId("home-user")).toHaveText(`Personne ${i} · ${shape.role}`);
    await expect(home.getByTestId("tile-people")).toBeVisible();
    // A count of 0 passes immediately on a screen that is not drawn yet. The two checks above wait
    // for home's content first, which gives the absences below their meaning.
    await expect(home.getByTestId("scan-card")).toHaveCount(shape.scan ? 1 : 0);
    await expect(home.getByTestId("tile-add")).toHaveCount(shape.add ? 1 : 0);
    await expect(home.getByTestId("no-permissions")).toHaveCount(shape.note ? 1 : 0);
    if (shape.note) {
      await expect(home.getByTestId("no-permissions")).toHaveText(
        "Votre compte n’a encore aucune permission. Contactez l’administrateur.",
      );
    }
    await expect(home.getByTestId("status-warning")).toHaveCount(0);

    // Each entry opens its screen above home; the back gesture returns to home.
    await home.getByTestId("tile-people").click();
    await expect(page.locator('[data-route="people"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-route="people"]')).toHaveCount(0);
    await expect(home).toBeVisible();

    // Touch targets: the header's settings button and every tile are at least 48 px tall.
    for (const target of [home.getByRole("button", { name: "Réglages" }), home.getByTestId("tile-people")]) {
      // `boundingBox` gives null for an element that is not visible; the fallback to 0 then fails
      // the comparison with 48 instead of throwing.
      const box = await target.boundingBox();
      expect(box?.height ?? 0).toBeGreaterThanOrEqual(48);
      expect(box?.width ?? 0).toBeGreaterThanOrEqual(48);
    }
  });
}

test("a permission granted on the server shows up at the next account check", async ({ page }) => {
  const user = await srv.createUser({ username: "grows", permissions: {} });
  await loginAs(page, srv, user.username, user.password);
  const home = page.getByTestId("home-screen");
  // Establishes the starting state before the grant, so the scan card seen later can only come
  // from the new permission.
  await expect(home.getByTestId("no-permissions")).toBeVisible();
  await srv.setPermissions("grows", { scan: true });
  // The settings screen's save-and-test runs an account check.
  await home.getByRole("button", { name: "Réglages" }).click();
  await page.getByTestId("save-and-test").click();
  // Waits for the account check's result to reach the settings screen before leaving it.
  await expect(page.getByTestId("perm-perm_scan")).toHaveAttribute("data-granted", "1");
  await page.goBack();
  await expect(home.getByTestId("scan-card")).toBeVisible();
  await expect(home.getByTestId("no-permissions")).toHaveCount(0);
});

// Back online or back in the foreground, the application asks the server at once instead of
// waiting for its one-minute timer: a permission granted meanwhile shows up within seconds.
const reconnections: Array<{
  name: string;
  /**
   * `leave` and `come` are a pair: `come` must undo exactly what `leave` did to the page.
   */
  leave: (page: Page) => Promise<void>;
  come: (page: Page) => Promise<void>;
}> = [
  {
    name: "the browser is online again",
    // Only the browser context goes offline; the test process can still change permissions on the
    // server meanwhile.
    leave: (page) => page.context().setOffline(true),
    come: (page) => page.context().setOffline(false),
  },
  {
    name: "the page comes back to the foreground",
    leave: (page) => setPageHidden(page, true),
    come: (page) => setPageHidden(page, false),
  },
];

for (const [i, r] of reconnections.entries()) {
  test(`the account is checked again when ${r.name}`, async ({ page }) => {
    const username = `returns${i}`;
    const user = await srv.createUser({ username, permissions: {} });
    await loginAs(page, srv, user.username, user.password);
    const home = page.getByTestId("home-screen");
    await expect(home.getByTestId("no-permissions")).toBeVisible();
    await r.leave(page);
    // Granted between leaving and returning, so that the return is what reveals it.
    await srv.setPermissions(username, { scan: true });
    await r.come(page);
    // The limit must stay well under the one-minute timer: at 60 seconds or more, the periodic
    // check alone could make this pass.
    await expect(home.getByTestId("scan-card")).toBeVisible({ timeout: 10_000 });
  });
}
