/**
 * The login screen the page draws before the application's scripts run: it takes typing at once,
 * and the application's own screen takes over with what was typed, where the caret was, and a
 * log-in sent meanwhile; Arabic is drawn right to left from the start; with a session held the
 * page draws no login screen at all.
 */
import { expect, test, type Page } from "@playwright/test";
import { startTestServer, type TestServer } from "./support/server";
import { openLogin, setServerOnLogin } from "./app_support";

let srv: TestServer;
test.beforeAll(async () => {
  srv = await startTestServer({ staticDir: "dist" });
});
test.afterAll(async () => {
  await srv.close();
});

// Requests go to the network (not to the offline copy), so that the application's entry module
// can be held on its way: until it arrives, only the page's own drawing is there.
test.use({ serviceWorkers: "block" });

/** Holds the application's entry module until the returned function is called. */
async function holdApplication(page: Page): Promise<() => void> {
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/assets/main-*.js", async (route) => {
    await held;
    await route.continue();
  });
  return release;
}

const drawn = (page: Page) => page.locator('#root[data-predrawn="login"]');

test("typed into the drawn login before the application runs, then logged in with what was typed; with the session, no login is drawn", async ({
  page,
}) => {
  const user = await srv.createUser({ username: "drawn1", fullName: "Dessin Tôt", permissions: { scan: true } });
  // A first visit points the application at the test server (kept in the store and its note).
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  await page.waitForFunction(() => performance.getEntriesByName("niravo:store-ready").length > 0);

  let release = await holdApplication(page);
  await page.reload({ waitUntil: "commit" });
  await expect(drawn(page)).toBeVisible();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  const username = page.getByTestId("login-username");
  await username.click();
  await page.keyboard.type(user.username);
  await page.keyboard.press("Enter"); // to the password, as on the application's screen
  await expect(page.getByTestId("login-password")).toBeFocused();
  await page.keyboard.type(user.password);
  await page.keyboard.press("Enter"); // sent: kept until the application is there
  await expect(page.getByTestId("login-submit")).toHaveAttribute("aria-busy", "true");
  // Still only the page's drawing, and nothing went anywhere.
  await page.waitForTimeout(300);
  await expect(drawn(page)).toBeVisible();
  await expect(username).toHaveValue(user.username);
  release();
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("home-user")).toHaveText("Dessin Tôt · Agent");
  await expect(drawn(page)).toHaveCount(0);

  // With a session held, the next start shows the splash, never a login screen, then home.
  await page.waitForTimeout(300); // the note is written once the session is stored
  release = await holdApplication(page);
  await page.reload({ waitUntil: "commit" });
  await expect(page.getByTestId("splash")).toBeVisible();
  await page.waitForTimeout(300);
  await expect(page.getByTestId("login-username")).toHaveCount(0);
  release();
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 30_000 });
});

test("in Arabic the drawn login is right to left from the start; the text and the caret carry over", async ({
  page,
}) => {
  await openLogin(page, srv);
  await page.getByRole("button", { name: "عربي" }).click();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await page.waitForFunction(() => performance.getEntriesByName("niravo:store-ready").length > 0);

  const release = await holdApplication(page);
  await page.reload({ waitUntil: "commit" });
  await expect(drawn(page)).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
  await page.getByTestId("login-username").click();
  await page.keyboard.type("agent");
  await page.keyboard.press("Home");
  release();
  await expect(drawn(page)).toHaveCount(0);
  // The application's field, focused, with the caret where it was left.
  const username = page.getByTestId("login-username");
  await expect(username).toBeFocused();
  await page.keyboard.type("X");
  await expect(username).toHaveValue("Xagent");
  await expect(page.getByRole("heading", { name: "تسجيل الدخول" })).toBeVisible();
});

test("the application's later start-up files are asked for only once the page has drawn the login; without the drawing script the application still starts", async ({
  page,
}) => {
  const LATER = /\/assets\/start-(react|toolkit|app)-[^/]*\.js$/;
  let asked: string[] = [];
  page.on("request", (r) => asked.push(new URL(r.url()).pathname));
  const later = () => [...new Set(asked.filter((p) => LATER.test(p)))];

  // The drawing script held: the page is parsed and its entry module asked for, none of the later files.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/predraw.js", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(srv.url, { waitUntil: "commit" });
  await expect.poll(() => asked.some((p) => /\/assets\/main-[^/]*\.js$/.test(p))).toBe(true);
  await page.waitForFunction(() => document.readyState !== "loading");
  await page.waitForTimeout(300);
  expect(later()).toEqual([]);
  release();
  await expect(drawn(page)).toBeVisible();
  await expect.poll(() => later().length).toBe(3);
  await expect(drawn(page)).toHaveCount(0); // the application took over
  await expect(page.getByTestId("login-screen")).toBeVisible();

  // The drawing script missing: the application starts all the same and asks for them itself.
  await page.unrouteAll();
  await page.route("**/predraw.js", (route) => route.abort());
  asked = [];
  await page.reload();
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(drawn(page)).toHaveCount(0);
  expect(later()).toHaveLength(3);
  await page.getByTestId("login-username").click();
  await page.keyboard.type("agent");
  await expect(page.getByTestId("login-username")).toHaveValue("agent");
});
