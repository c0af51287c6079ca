/**
 * Start-up time: from navigation to an interactive login screen, in headless Chromium, against the
 * built application served by the reference school server.
 *
 *   npx vite build && npx tsx bench/startup.ts [runs]
 *
 * "Interactive" is when typing works: the moment the user-name field is first drawn, enabled and
 * visible, the page tells the benchmark (a binding, no polling), which at once taps the field's
 * centre and types one character as a user would (input events through the browser), and the start
 * counts as interactive when the page handles that character (its input event in the field). So a
 * field that is drawn while the page's main thread is still busy (evaluating modules, drawing)
 * counts only once that work lets the tap and the keystroke through. At the end of each start the application's own
 * login screen must hold exactly the typed character (nothing lost, nothing doubled when it takes
 * over from a screen drawn by the page). Beside it, the moment the field was first drawn.
 *
 * - bundle cold / warm: a page of the same server that loads the same bundle as the entry page
 *   (its scripts, as module preloads: fetched and compiled, not run) and stops there, before any
 *   start-up work; first visit in a fresh profile, then again in the same profile;
 * - cold:  first visit, fresh browser profile (no HTTP cache, no service worker, empty storage);
 * - warm:  the next start in the same profile, served by the service worker, store present.
 *
 * Times are read in the page (performance.now(), whose zero is the start of the navigation). The
 * ratios (cold / bundle cold, goal <= 1.5; warm / bundle warm, goal <= 1.2) are of the same run.
 * Beside them, for each start, the moment the store was open and applied (the application's
 * "niravo:store-ready" mark): the login screen does not wait for it when the device holds no session,
 * a start with a session does.
 */
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../e2e/support/chromium";
import { startTestServer } from "../e2e/support/server";

const runs = Number(process.argv[2] ?? 5);
if (!existsSync("dist/index.html")) {
  console.error("dist/ is missing: run `npx vite build` first");
  process.exit(1);
}

// A copy of the build with the baseline page beside it, so that both come from the same server:
// the entry page with its module scripts turned into module preloads, which records when they
// (and its style sheets) have all loaded.
const appDir = mkdtempSync(join(tmpdir(), "niravo-bench-"));
cpSync("dist", appDir, { recursive: true });
const entry = readFileSync(join(appDir, "index.html"), "utf8");
const scripts = [...entry.matchAll(/<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g)].map((m) => m[1]!);
if (scripts.length === 0) throw new Error("the entry page has no module script");
const bundlePage = entry
  .replace(
    /<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g,
    '<link rel="modulepreload" crossorigin href="$1">',
  )
  // The page's own classic script draws the login screen: start-up work, so the baseline leaves it
  // out.
  .replace(/<script[^>]*src="\/predraw\.js"[^>]*><\/script>/, "")
  // A script file of this origin (the policy allows no inline script), run first in the head, so
  // before any of the links can have loaded: it listens in the capture phase of the document, where
  // each link's load event passes, and once the page is parsed waits for every link it holds.
  .replace("<head>", '<head><script src="/bundle_probe.js"></script>');
writeFileSync(
  join(appDir, "bundle_probe.js"),
  `const done = new Set();
let check = () => {};
const settle = (e) => { if (e.target instanceof HTMLLinkElement) { done.add(e.target); check(); } };
document.addEventListener("load", settle, true);
document.addEventListener("error", settle, true);
document.addEventListener("DOMContentLoaded", () => {
  const links = [...document.querySelectorAll('link[rel="modulepreload"], link[rel="stylesheet"]')];
  check = () => {
    if (window.__bundleLoadedAt === undefined && links.every((l) => done.has(l))) window.__bundleLoadedAt = performance.now();
  };
  check();
});`,
);
writeFileSync(join(appDir, "bundle.html"), bundlePage);

const srv = await startTestServer({ staticDir: appDir });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS],
});

/**
 * Records, in the page, the moment the login screen's user-name field is first there, enabled and
 * drawn, and the moment the page handles the first character typed into it.
 */
const MARK_LOGIN = `(() => {
  const check = () => {
    const el = document.querySelector('[data-testid="login-username"]');
    const box = el?.getBoundingClientRect();
    if (el && !el.disabled && box.width > 0) {
      window.__loginDrawnAt = performance.now();
      void window.__niravoLoginDrawn(box.left + box.width / 2, box.top + box.height / 2);
      return true;
    }
    return false;
  };
  document.addEventListener("input", (e) => {
    if (window.__loginTypedAt === undefined && e.target instanceof HTMLInputElement && e.target.dataset.testid === "login-username") {
      window.__loginTypedAt = performance.now();
    }
  }, true);
  const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
  obs.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

const FIELD = '[data-testid="login-username"]';
const TYPED = "a";

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 760 }, locale: "fr-FR" });
  // The user: taps the field where it was drawn and types, as soon as the page says it is there.
  await context.exposeBinding("__niravoLoginDrawn", async ({ page }, x: number, y: number) => {
    await page.mouse.click(x, y);
    await page.keyboard.insertText(TYPED);
  });
  await context.addInitScript(MARK_LOGIN);
  return context;
}

/** Resolves with [typed, drawn] on the page's clock once the typed character reached the field. */
async function loginReady(page: Page): Promise<[number, number]> {
  await page.waitForFunction(
    () => typeof (window as unknown as { __loginTypedAt?: number }).__loginTypedAt === "number",
    null,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => {
    const w = window as unknown as { __loginTypedAt: number; __loginDrawnAt: number };
    return [w.__loginTypedAt, w.__loginDrawnAt] as [number, number];
  });
}

/** Once the store is there: the application's field holds exactly what was typed. */
async function typedKept(page: Page): Promise<void> {
  const value = await page.locator(FIELD).inputValue();
  if (value !== TYPED)
    throw new Error(`the login screen holds ${JSON.stringify(value)}, typed ${JSON.stringify(TYPED)}`);
}

/** When the application's store was open and applied, on the page's clock. */
async function storeReady(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName("niravo:store-ready").length > 0, null, {
    timeout: 120_000,
    polling: 50,
  });
  return page.evaluate(() => performance.getEntriesByName("niravo:store-ready")[0]!.startTime);
}

async function bundleLoaded(page: Page): Promise<number> {
  await page.goto(`${srv.url}/bundle.html`);
  await page.waitForFunction(
    () => typeof (window as unknown as { __bundleLoadedAt?: number }).__bundleLoadedAt === "number",
    null,
    { timeout: 120_000, polling: 50 },
  );
  return page.evaluate(() => (window as unknown as { __bundleLoadedAt: number }).__bundleLoadedAt);
}

/** The baseline page, first in a fresh profile, then again in the same profile. */
async function bundle(): Promise<[number, number]> {
  const context = await newContext();
  const first = await context.newPage();
  const cold = await bundleLoaded(first);
  await first.close();
  const second = await context.newPage();
  const warm = await bundleLoaded(second);
  await context.close();
  return [cold, warm];
}

interface Start {
  typed: number;
  drawn: number;
  store: number;
}

async function oneStart(page: Page): Promise<Start> {
  await page.goto(srv.url, { waitUntil: "commit" });
  const [typed, drawn] = await loginReady(page);
  const store = await storeReady(page);
  await typedKept(page);
  return { typed, drawn, store };
}

async function coldAndWarm(): Promise<[Start, Start]> {
  const context = await newContext();
  const first = await context.newPage();
  const cold = await oneStart(first);
  // The worker finishes its copy of the build in the background; the warm start needs it.
  await first.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 120_000 });
  await first.close(); // lets go of the store, as a closed application does
  const second = await context.newPage();
  const warm = await oneStart(second);
  const fromWorker = await second.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!fromWorker) throw new Error("warm start was not served by the service worker");
  await context.close();
  return [cold, warm];
}

const samples = {
  bundleCold: [] as number[],
  bundleWarm: [] as number[],
  cold: [] as number[],
  warm: [] as number[],
  coldDrawn: [] as number[],
  warmDrawn: [] as number[],
  coldStore: [] as number[],
  warmStore: [] as number[],
};
try {
  await bundle(); // warm the server and the browser process once, unmeasured
  for (let i = 0; i < runs; i++) {
    const [bc, bw] = await bundle();
    samples.bundleCold.push(bc);
    samples.bundleWarm.push(bw);
    const [c, w] = await coldAndWarm();
    samples.cold.push(c.typed);
    samples.warm.push(w.typed);
    samples.coldDrawn.push(c.drawn);
    samples.warmDrawn.push(w.drawn);
    samples.coldStore.push(c.store);
    samples.warmStore.push(w.store);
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
console.log(
  `start-up to a login screen that takes typing (cold, warm; *Drawn: field first drawn), ${runs} runs, headless Chromium, 360×760`,
);
console.log("case          median ms   min ms   max ms");
for (const [name, xs] of Object.entries(samples)) {
  console.log(
    `${name.padEnd(12)} ${median(xs).toFixed(0).padStart(10)} ${Math.min(...xs)
      .toFixed(0)
      .padStart(8)} ${Math.max(...xs)
      .toFixed(0)
      .padStart(8)}`,
  );
}
const figures = {
  coldMs: median(samples.cold),
  warmMs: median(samples.warm),
  bundleColdMs: median(samples.bundleCold),
  bundleWarmMs: median(samples.bundleWarm),
  coldDrawnMs: median(samples.coldDrawn),
  warmDrawnMs: median(samples.warmDrawn),
  coldStoreReadyMs: median(samples.coldStore),
  warmStoreReadyMs: median(samples.warmStore),
  coldOverBundle: median(samples.cold) / median(samples.bundleCold),
  warmOverBundle: median(samples.warm) / median(samples.bundleWarm),
};
console.log(
  `cold / bundle cold ${figures.coldOverBundle.toFixed(2)} (goal <= 1.5); warm / bundle warm ${figures.warmOverBundle.toFixed(2)} (goal <= 1.2)`,
);
console.log(JSON.stringify(figures));
