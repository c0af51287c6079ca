/**
 * Start-up time: from navigation to the login screen being interactive (its user-name field drawn
 * and enabled, which happens once the store, the face engine and the settings are loaded), in
 * headless Chromium, against the built application served by the reference school server.
 *
 *   npx vite build && npx tsx bench/startup.ts [runs]
 *
 * - blank: a blank page served by the same server (the baseline: navigation and one request);
 * - cold:  first visit, fresh browser profile (no HTTP cache, no service worker, empty storage);
 * - warm:  the next start in the same profile, served by the service worker, store present.
 *
 * Times are read in the page (performance.now(), whose zero is the start of the navigation).
 */
import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { chromiumPath } from "../e2e/support/chromium";
import { startTestServer } from "../e2e/support/server";

const runs = Number(process.argv[2] ?? 5);
if (!existsSync("dist/index.html")) {
  console.error("dist/ is missing: run `npx vite build` first");
  process.exit(1);
}

// A copy of the build with one blank page beside it, so the baseline comes from the same server.
const appDir = mkdtempSync(join(tmpdir(), "niravo-bench-"));
cpSync("dist", appDir, { recursive: true });
writeFileSync(join(appDir, "blank.html"), "<!doctype html><html><head><meta charset=utf-8><title>blank</title></head><body></body></html>");

const srv = await startTestServer({ staticDir: appDir });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
});

/** Records, in the page, the moment the login screen's user-name field is there and enabled. */
const MARK_LOGIN = `(() => {
  const check = () => {
    const el = document.querySelector('[data-testid="login-username"]');
    if (el && !el.disabled && el.getBoundingClientRect().width > 0) {
      window.__loginReadyAt = performance.now();
      return true;
    }
    return false;
  };
  const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
  document.addEventListener("DOMContentLoaded", () => { if (!check()) obs.observe(document.body, { childList: true, subtree: true, attributes: true }); });
})();`;

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 760 }, locale: "fr-FR" });
  await context.addInitScript(MARK_LOGIN);
  return context;
}

async function loginReady(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __loginReadyAt?: number }).__loginReadyAt === "number", null, {
    timeout: 120_000,
    polling: 50,
  });
  return page.evaluate(() => (window as unknown as { __loginReadyAt: number }).__loginReadyAt);
}

async function blank(): Promise<number> {
  const context = await newContext();
  const page = await context.newPage();
  await page.goto(`${srv.url}/blank.html`, { waitUntil: "load" });
  const t = await page.evaluate(() => (performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming).loadEventEnd);
  await context.close();
  return t;
}

async function coldAndWarm(): Promise<[number, number]> {
  const context = await newContext();
  const first = await context.newPage();
  await first.goto(srv.url);
  const cold = await loginReady(first);
  // The worker finishes its copy of the build in the background; the warm start needs it.
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
  await first.close(); // lets go of the store, as a closed application does
  const second = await context.newPage();
  await second.goto(srv.url);
  const warm = await loginReady(second);
  const fromWorker = await second.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!fromWorker) throw new Error("warm start was not served by the service worker");
  await context.close();
  return [cold, warm];
}

const samples = { blank: [] as number[], cold: [] as number[], warm: [] as number[] };
try {
  await blank(); // warm the server and the browser process once, unmeasured
  for (let i = 0; i < runs; i++) {
    samples.blank.push(await blank());
    const [c, w] = await coldAndWarm();
    samples.cold.push(c);
    samples.warm.push(w);
  }
} finally {
  await browser.close();
  await srv.close();
  rmSync(appDir, { recursive: true, force: true });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? (s[m] as number) : ((s[m - 1] as number) + (s[m] as number)) / 2;
};
const base = median(samples.blank);
console.log(`start-up to interactive login screen, ${runs} runs, headless Chromium, 360×760`);
console.log("case    median ms   min ms   max ms   × blank");
for (const [name, xs] of Object.entries(samples)) {
  const med = median(xs);
  console.log(
    `${name.padEnd(7)} ${med.toFixed(0).padStart(9)} ${Math.min(...xs).toFixed(0).padStart(8)} ${Math.max(...xs).toFixed(0).padStart(8)} ${(med / base).toFixed(1).padStart(9)}`,
  );
}
