/**
 * The shell around the screens: the offline start after one visit (service worker, answered by the
 * browser's router from the copy when the server's files carry the isolation headers), the offer to
 * reload when a new version is deployed, the store held by another tab, and a start without
 * layout shifts.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { startTestServer, type TestServer } from "./support/server";
import { openLogin, setServerOnLogin, snap, submitLogin } from "./app_support";

let srv: TestServer;
let appDir: string;
test.beforeAll(async () => {
  // A copy of the build, so that one test can deploy a "new version" of it.
  appDir = mkdtempSync(join(tmpdir(), "niravo-app-"));
  cpSync("dist", appDir, { recursive: true });
  srv = await startTestServer({ staticDir: appDir });
});
test.afterAll(async () => {
  await srv.close();
  rmSync(appDir, { recursive: true, force: true });
});

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".wasm": "application/wasm",
};

/** Which rule of the service worker's router answered the page and its scripts ("" when none did). */
async function servedBy(page: Page): Promise<{ page: string | undefined; scripts: (string | undefined)[] }> {
  return page.evaluate(() => {
    type Timing = PerformanceResourceTiming & { workerFinalSourceType?: string };
    const nav = performance.getEntriesByType("navigation")[0] as Timing | undefined;
    const scripts = (performance.getEntriesByType("resource") as Timing[]).filter((e) =>
      /\/assets\/.*\.js$/.test(e.name),
    );
    return { page: nav?.workerFinalSourceType, scripts: [...new Set(scripts.map((e) => e.workerFinalSourceType))] };
  });
}

/** Waits until the service worker controls the page, which means its copy of the build is complete. */
async function waitForOfflineCopy(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 60_000 })
    .toBe(true);
}

test("after one visit the application starts with no network, session included", async ({ page, context }) => {
  const user = await srv.createUser({ username: "offline1", fullName: "Sans Réseau", permissions: { scan: true } });
  await openLogin(page, srv);
  await waitForOfflineCopy(page);
  await setServerOnLogin(page, srv.serverAddress);
  await submitLogin(page, user.username, user.password);
  const home = page.getByTestId("home-screen");
  await expect(home.getByTestId("status-chip")).toHaveText("Connecté au serveur");

  await context.setOffline(true);
  await page.reload();
  await expect(home).toBeVisible({ timeout: 30_000 });
  await expect(home.getByTestId("home-user")).toHaveText("Sans Réseau · Agent");
  // The account check started at load cannot reach the server.
  await expect(home.getByTestId("status-chip")).toHaveText("Hors ligne");
  await expect(home.getByTestId("status-warning")).toBeVisible();
  // Started from the service worker's copy, the page is still cross-origin isolated (the face
  // worker's threaded runtime needs it), and the copy serves the face workers' scripts and the
  // threaded runtime with the same policy (a worker takes it from its own script).
  expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
  const served = await page.evaluate(async () => {
    const cache = await caches.open((await caches.keys())[0]!);
    const paths = (await cache.keys())
      .map((r) => new URL(r.url).pathname)
      .filter((p) => /(face_worker|helper_worker|litert_wasm_threaded)/.test(p));
    return Promise.all(
      paths.map(async (p) => {
        const res = await fetch(p);
        return {
          p,
          ok: res.ok,
          coop: res.headers.get("cross-origin-opener-policy"),
          coep: res.headers.get("cross-origin-embedder-policy"),
        };
      }),
    );
  });
  expect(served.length).toBeGreaterThanOrEqual(4);
  for (const s of served) expect(s).toEqual({ p: s.p, ok: true, coop: "same-origin", coep: "require-corp" });
  // The page and its scripts came from the copy through the browser's own router, without
  // starting the worker's script.
  expect(await servedBy(page)).toEqual({ page: "cache", scripts: ["cache"] });

  // A fresh start in another tab, after the first one let go of the store, works offline too.
  await page.close();
  const again = await context.newPage();
  await again.goto(srv.url);
  await expect(again.getByTestId("home-screen")).toBeVisible({ timeout: 30_000 });
  await context.setOffline(false);
});

test("served by a web server that sends no isolation headers, the offline copy still opens isolated", async ({
  page,
}) => {
  // A plain static server over the same build: the worker cannot hand such files to the browser's
  // router as they are, so it answers them itself and adds the headers.
  const plain = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
    const rel = path === "/" ? "index.html" : decodeURIComponent(path.slice(1));
    const file = normalize(join(appDir, rel));
    if (!file.startsWith(appDir) || !existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { "content-type": CONTENT_TYPES[extname(file)] ?? "application/octet-stream" });
    res.end(readFileSync(file));
  });
  await new Promise<void>((ok) => plain.listen(0, "127.0.0.1", ok));
  const url = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/`;
  try {
    await page.goto(url);
    await expect(page.getByTestId("login-screen")).toBeVisible();
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(false);
    await waitForOfflineCopy(page);
    await page.reload();
    await expect(page.getByTestId("login-screen")).toBeVisible();
    // Isolated although the server sends no headers: the worker's script answered (no router rule).
    expect(await page.evaluate(() => crossOriginIsolated)).toBe(true);
    expect(await servedBy(page)).toEqual({ page: "", scripts: [""] });
  } finally {
    await new Promise((ok) => plain.close(ok));
  }
});

test("a new version deployed on the server is offered as a reload", async ({ page }) => {
  await openLogin(page, srv);
  await waitForOfflineCopy(page);
  const before = await page.evaluate(() => caches.keys());
  expect(before).toHaveLength(1);

  // Deploy: a different build gives a different worker text (its precache version changes).
  const swPath = join(appDir, "sw.js");
  const original = readFileSync(swPath, "utf8");
  const version = /"version":"([0-9a-f]+)"/.exec(original)?.[1];
  expect(version).toBeTruthy();
  writeFileSync(swPath, original.replace(`"version":"${version}"`, `"version":"${version}0"`));
  try {
    await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      await reg?.update();
    });
    const reload = page.getByTestId("reload-update");
    await expect(reload).toBeVisible({ timeout: 30_000 });
    await expect(page.getByText("Une nouvelle version est disponible.")).toBeVisible();
    await snap(page, "update-offer-fr-light");
    await Promise.all([page.waitForEvent("load"), reload.click()]);
    await expect(page.getByTestId("login-screen")).toBeVisible();
    await expect.poll(() => page.evaluate(() => caches.keys())).toEqual([`niravo-app-${version}0`]);
  } finally {
    writeFileSync(swPath, original);
  }
});

test("a second tab says that the application is already open instead of failing silently", async ({
  page,
  context,
}) => {
  await openLogin(page, srv);
  // The login screen shows before the store is open: this tab holds the store once it is.
  await page.waitForFunction(() => performance.getEntriesByName("niravo:store-ready").length > 0);
  const second = await context.newPage();
  await second.goto(srv.url);
  const error = second.getByTestId("startup-error");
  await expect(error).toBeVisible({ timeout: 20_000 });
  await expect(error).toContainText("Erreur au démarrage\u00A0:");
  await expect(error).toContainText("déjà ouvert dans un autre onglet");
  await expect(second.getByRole("progressbar")).toHaveCount(0);
  await snap(second, "splash-error-fr");
  await second.close();
});

test("without a session the login screen is usable before the store opens: what is typed and sent then logs in once it is open", async ({
  page,
}) => {
  const user = await srv.createUser({ username: "early1", fullName: "Tôt Venu", permissions: { scan: true } });
  // The store's SQLite build is held on its way, so this first visit's store waits.
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  await page.route("**/assets/sqlite3-*.wasm", async (route) => {
    await held;
    await route.continue();
  });
  await page.goto(srv.url);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await setServerOnLogin(page, srv.serverAddress);
  await submitLogin(page, user.username, user.password);
  await expect(page.getByTestId("login-submit").getByRole("progressbar")).toBeVisible();
  // The log-in waits for the store (and the address chosen just before): still there, as typed.
  await page.waitForTimeout(300);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page.getByTestId("login-username")).toHaveValue(user.username);
  release();
  await expect(page.getByTestId("home-screen")).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId("home-user")).toHaveText("Tôt Venu · Agent");
  await page.unroute("**/assets/sqlite3-*.wasm");
});

test("nothing moves while the application loads", async ({ page }) => {
  await page.addInitScript(() => {
    (window as unknown as { __shifts: number[] }).__shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
        if (!shift.hadRecentInput) (window as unknown as { __shifts: number[] }).__shifts.push(shift.value);
      }
    }).observe({ type: "layout-shift", buffered: true });
  });
  await openLogin(page, srv);
  await page.waitForTimeout(500);
  const shifts = await page.evaluate(() => (window as unknown as { __shifts: number[] }).__shifts);
  expect(shifts.reduce((a, b) => a + b, 0)).toBeLessThan(0.01);
});

test("the browser finds the application installable, with its icons and a maskable one", async ({ page, context }) => {
  await openLogin(page, srv);
  await waitForOfflineCopy(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // Test contexts are incognito profiles, which Chromium never installs from; nothing else may be missing.
  expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== "in-incognito")).toEqual([]);
  const manifest = (await (await page.request.get(`${srv.url}/manifest.webmanifest`)).json()) as {
    name: string;
    theme_color: string;
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(manifest.name).toBe("Niravo");
  expect(manifest.theme_color).toBe("#1E2A78");
  expect(manifest.icons.some((i) => i.purpose === "maskable" && i.sizes === "512x512")).toBe(true);
  for (const icon of manifest.icons) {
    const res = await page.request.get(srv.url + icon.src);
    expect(res.headers()["content-type"], icon.src).toContain("image/png");
  }
});

test("when the server ends the session, every route above the root closes and login shows", async ({ page }) => {
  const user = await srv.createUser({ username: "ended", permissions: { scan: true } });
  await page.clock.install();
  await openLogin(page, srv);
  await setServerOnLogin(page, srv.serverAddress);
  await submitLogin(page, user.username, user.password);
  await expect(page.getByTestId("home-screen")).toBeVisible();
  // A dialog above a screen above home.
  await page.getByTestId("open-settings").click();
  await page.getByTestId("logout").click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await srv.setPending("ended");
  // The 60-second timer runs an account check, which meets the pending account.
  await page.clock.runFor(61_000);
  await expect(page.getByTestId("login-screen")).toBeVisible();
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(page.locator("[data-route]")).toHaveCount(0);
  await expect(page.getByTestId("session-end")).not.toBeEmpty();
});
