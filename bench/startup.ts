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
 *   start-up work; first visit in a fresh profile, then again in the same profile. It holds one
 *   bare text field above its splash, and once the bundle is loaded the user taps and types into
 *   it exactly as into the login screen, so that the driver's own round trips (the page's call out,
 *   the tap and the keystroke sent back, 10-25 ms here) count on both sides; its time is when that
 *   character is handled. The goals are judged against the moment the bundle was loaded (the
 *   page stops there, before any start-up work): the application hides part of the driver's
 *   delay behind its own work while the bundle page pays it whole, so the ratio to the typed
 *   character, printed beside, flatters the application;
 * - cold:  first visit, fresh browser profile (no HTTP cache, no service worker, empty storage);
 * - warm:  the next start in the same profile, served by the service worker, store present.
 *
 * Times are read in the page (performance.now(), whose zero is the start of the navigation). The
 * ratios (cold / bundle cold loaded, goal <= 1.5; warm / bundle warm loaded, goal <= 1.2) are of
 * the same run.
 * The warm starts are also broken down into steps on the same clock (medians): the document
 * received and made (its first script run), the scripts received, the drawing script run, the
 * field laid out, the tap and the keystroke handled. "Document received" is the navigation's
 * responseEnd, which for a document from the service worker's copy the browser sets well after
 * the document was made (its first script run): the second is the moment to compare.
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
/** Every script the entry page names (the module scripts, their preloads, the drawing script). */
const ENTRY_SCRIPTS = [...entry.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g)].map((m) => m[1]!);
const scripts = [...entry.matchAll(/<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g)].map((m) => m[1]!);
if (scripts.length === 0) throw new Error("the entry page has no module script");
const bundlePage = entry
  .replace(
    /<script type="module"[^>]*src="([^"]+)"[^>]*><\/script>/g,
    '<link rel="modulepreload" crossorigin href="$1">',
  )
  // The entry page holds its later steps' preloads in a template that its drawing script puts in
  // the page once the drawing is painted: the baseline, which has no such script, preloads them
  // from the start, so that it still loads the whole bundle as soon as it can.
  .replace(/<template data-niravo-later>([\s\S]*?)<\/template>/, "$1")
  // The page's own classic script draws the login screen: start-up work, so the baseline leaves it
  // out.
  .replace(/<script[^>]*src="\/predraw\.js"[^>]*><\/script>/, "")
  // A script file of this origin (the policy allows no inline script), run first in the head, so
  // before any of the links can have loaded: it listens in the capture phase of the document, where
  // each link's load event passes, and once the page is parsed waits for every link it holds.
  .replace("<head>", '<head><script src="/bundle_probe.js"></script>')
  // The field the user types into once the bundle is there (the splash covers the page: above it).
  // In the splash title's font, so that the typed character needs no font the page has not
  // already looked up, as on the login screen.
  .replace(
    "<body>",
    '<body><input data-testid="bundle-field" aria-label="bundle" style="position:fixed;top:8px;left:8px;z-index:1;' +
      'width:120px;font:800 28px Roboto,&quot;Noto Sans&quot;,&quot;Noto Sans Arabic&quot;,&quot;Segoe UI&quot;,system-ui,sans-serif">',
  );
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
    if (window.__bundleLoadedAt === undefined && links.every((l) => done.has(l))) {
      window.__bundleLoadedAt = performance.now();
      const box = document.querySelector('[data-testid="bundle-field"]').getBoundingClientRect();
      void window.__niravoLoginDrawn(box.left + box.width / 2, box.top + box.height / 2);
    }
  };
  check();
});
document.addEventListener("pointerdown", () => { window.__tapAt ??= performance.now(); }, true);
document.addEventListener("input", (e) => {
  if (window.__loginTypedAt === undefined && e.target instanceof HTMLInputElement && e.target.dataset.testid === "bundle-field") {
    window.__loginTypedAt = performance.now();
    void window.__niravoTyped();
  }
}, true);`,
);
writeFileSync(join(appDir, "bundle.html"), bundlePage);

const srv = await startTestServer({ staticDir: appDir });
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: [...CHROMIUM_ARGS],
});

/**
 * Records, in the page, the moment the login screen's user-name field is first there, enabled and
 * drawn, the moment the first tap reaches the page, and the moment the page handles the first
 * character typed into the field.
 */
const MARK_LOGIN = `(() => {
  window.__documentAt = performance.now();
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
  document.addEventListener("pointerdown", () => { window.__tapAt ??= performance.now(); }, true);
  document.addEventListener("input", (e) => {
    if (window.__loginTypedAt === undefined && e.target instanceof HTMLInputElement && e.target.dataset.testid === "login-username") {
      window.__loginTypedAt = performance.now();
      void window.__niravoTyped();
    }
  }, true);
  const obs = new MutationObserver(() => { if (check()) obs.disconnect(); });
  obs.observe(document, { childList: true, subtree: true, attributes: true });
})();`;

const FIELD = '[data-testid="login-username"]';
const TYPED = "a";

/** Per page: settles once the page says the typed character was handled. */
const typedSignals = new WeakMap<Page, { promise: Promise<void>; resolve: () => void }>();
function typedSignal(page: Page): { promise: Promise<void>; resolve: () => void } {
  let signal = typedSignals.get(page);
  if (!signal) {
    let resolve: () => void = () => undefined;
    const promise = new Promise<void>((r) => (resolve = r));
    signal = { promise, resolve };
    typedSignals.set(page, signal);
  }
  return signal;
}

async function newContext(): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 360, height: 760 }, locale: "fr-FR" });
  // The user: taps the field where it was drawn and types, as soon as the page says it is there.
  await context.exposeBinding("__niravoLoginDrawn", async ({ page }, x: number, y: number) => {
    await page.mouse.click(x, y);
    await page.keyboard.insertText(TYPED);
  });
  // The page says when the character was handled (rather than being polled: a polling function is
  // the driver's own script, which would run in the page while it starts).
  await context.exposeBinding("__niravoTyped", ({ page }) => typedSignal(page).resolve());
  await context.addInitScript(MARK_LOGIN);
  return context;
}

/** Waits for the page's word that the typed character was handled. */
async function typedHandled(page: Page): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the typed character was not handled within 120 s")), 120_000);
  });
  try {
    await Promise.race([typedSignal(page).promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** A start's moments on the page's clock, for the breakdown of the warm starts (absent: NaN). */
type Steps = Record<string, number>;

/**
 * The moments both pages share, read once the character was handled: the document and the
 * entry's scripts received (the last of them), the tap and the character handled; and the
 * application's own marks (the drawing script run, the drawing in the page).
 */
async function steps(page: Page): Promise<Steps> {
  return page.evaluate((entryScripts) => {
    const w = window as unknown as { __documentAt?: number; __tapAt?: number; __loginTypedAt?: number };
    const nav = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
    const scripts = (performance.getEntriesByType("resource") as PerformanceResourceTiming[]).filter((r) =>
      entryScripts.includes(new URL(r.name).pathname),
    );
    // (No named functions in here: the runner's transform would wrap them in a helper the page lacks.)
    const [drawingStart, drawingIn] = ["niravo:predraw-start", "niravo:predraw-inserted"].map(
      (name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN,
    );
    return {
      "document received": nav?.responseEnd ?? NaN,
      // The page's first script runs as its document is made.
      "document made": w.__documentAt ?? NaN,
      "scripts received": scripts.length ? Math.max(...scripts.map((r) => r.responseEnd)) : NaN,
      "page parsed": nav?.domInteractive ?? NaN,
      "drawing script runs": drawingStart ?? NaN,
      "drawing in the page": drawingIn ?? NaN,
      "tap reaches the page": w.__tapAt ?? NaN,
      "character handled": w.__loginTypedAt ?? NaN,
    };
  }, ENTRY_SCRIPTS);
}

/** Resolves with [typed, drawn] on the page's clock once the typed character reached the field. */
async function loginReady(page: Page): Promise<[number, number]> {
  await typedHandled(page);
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

interface BundleVisit {
  /** The character typed once the bundle was loaded handled. */
  typed: number;
  /** Every script and style sheet of the bundle loaded. */
  loaded: number;
  steps: Steps;
}

async function bundleVisit(page: Page): Promise<BundleVisit> {
  await page.goto(`${srv.url}/bundle.html`, { waitUntil: "commit" });
  await typedHandled(page);
  const [typed, loaded] = await page.evaluate(() => {
    const w = window as unknown as { __loginTypedAt: number; __bundleLoadedAt: number };
    return [w.__loginTypedAt, w.__bundleLoadedAt];
  });
  const value = await page.locator('[data-testid="bundle-field"]').inputValue();
  if (value !== TYPED) throw new Error(`the bundle page's field holds ${JSON.stringify(value)}`);
  const at = await steps(page);
  return { typed, loaded, steps: { ...at, "bundle loaded": loaded } };
}

/** The baseline page, first in a fresh profile, then again in the same profile. */
async function bundle(): Promise<[BundleVisit, BundleVisit]> {
  const context = await newContext();
  const first = await context.newPage();
  const cold = await bundleVisit(first);
  await first.close();
  const second = await context.newPage();
  const warm = await bundleVisit(second);
  await context.close();
  return [cold, warm];
}

interface Start {
  typed: number;
  drawn: number;
  store: number;
  steps: Steps;
}

async function oneStart(page: Page): Promise<Start> {
  await page.goto(srv.url, { waitUntil: "commit" });
  const [typed, drawn] = await loginReady(page);
  const at = await steps(page);
  const store = await storeReady(page);
  await typedKept(page);
  return { typed, drawn, store, steps: { ...at, "field laid out": drawn } };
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
  bundleColdLoaded: [] as number[],
  bundleWarmLoaded: [] as number[],
  coldDrawn: [] as number[],
  warmDrawn: [] as number[],
  coldStore: [] as number[],
  warmStore: [] as number[],
};
const warmSteps = { app: [] as Steps[], bundle: [] as Steps[] };
try {
  await bundle(); // warm the server and the browser process once, unmeasured
  for (let i = 0; i < runs; i++) {
    const [bc, bw] = await bundle();
    samples.bundleCold.push(bc.typed);
    samples.bundleWarm.push(bw.typed);
    samples.bundleColdLoaded.push(bc.loaded);
    samples.bundleWarmLoaded.push(bw.loaded);
    warmSteps.bundle.push(bw.steps);
    const [c, w] = await coldAndWarm();
    samples.cold.push(c.typed);
    samples.warm.push(w.typed);
    samples.coldDrawn.push(c.drawn);
    samples.warmDrawn.push(w.drawn);
    samples.coldStore.push(c.store);
    samples.warmStore.push(w.store);
    warmSteps.app.push(w.steps);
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
  `start-up to a login screen that takes typing (cold, warm; bundle*: the baseline page typed into; *Loaded: its bundle loaded; *Drawn: field first drawn), ${runs} runs, headless Chromium, 360×760`,
);
console.log("case              median ms   min ms   max ms");
for (const [name, xs] of Object.entries(samples)) {
  console.log(
    `${name.padEnd(16)} ${median(xs).toFixed(0).padStart(10)} ${Math.min(...xs)
      .toFixed(0)
      .padStart(8)} ${Math.max(...xs)
      .toFixed(0)
      .padStart(8)}`,
  );
}

// The warm starts step by step: each moment's median over the runs, in the order they come.
console.log("\nwarm start, step by step (median ms since the navigation began)");
console.log("step                       application   bundle page");
const stepNames = [...new Set([...warmSteps.app, ...warmSteps.bundle].flatMap((s) => Object.keys(s)))];
const stepMedian = (rows: Steps[], name: string) => {
  const xs = rows.map((r) => r[name]).filter((x): x is number => x !== undefined && Number.isFinite(x));
  return xs.length ? median(xs) : NaN;
};
const ordered = stepNames
  .map((name) => ({ name, app: stepMedian(warmSteps.app, name), bundle: stepMedian(warmSteps.bundle, name) }))
  .sort((a, b) => (Number.isNaN(a.app) ? a.bundle : a.app) - (Number.isNaN(b.app) ? b.bundle : b.app));
const cell = (x: number) => (Number.isNaN(x) ? "-" : x.toFixed(1)).padStart(12);
for (const row of ordered) console.log(`${row.name.padEnd(24)} ${cell(row.app)}  ${cell(row.bundle)}`);

const figures = {
  coldMs: median(samples.cold),
  warmMs: median(samples.warm),
  bundleColdMs: median(samples.bundleCold),
  bundleWarmMs: median(samples.bundleWarm),
  bundleColdLoadedMs: median(samples.bundleColdLoaded),
  bundleWarmLoadedMs: median(samples.bundleWarmLoaded),
  coldDrawnMs: median(samples.coldDrawn),
  warmDrawnMs: median(samples.warmDrawn),
  coldStoreReadyMs: median(samples.coldStore),
  warmStoreReadyMs: median(samples.warmStore),
  coldOverBundle: median(samples.cold) / median(samples.bundleCold),
  warmOverBundle: median(samples.warm) / median(samples.bundleWarm),
  coldOverBundleLoaded: median(samples.cold) / median(samples.bundleColdLoaded),
  warmOverBundleLoaded: median(samples.warm) / median(samples.bundleWarmLoaded),
};
console.log(
  `\ncold / bundle loaded ${figures.coldOverBundleLoaded.toFixed(2)} (goal <= 1.5); warm / bundle loaded ${figures.warmOverBundleLoaded.toFixed(2)} (goal <= 1.2)`,
);
console.log(
  `with the driver's tap and keystroke counted on the bundle page too: cold ${figures.coldOverBundle.toFixed(2)}, warm ${figures.warmOverBundle.toFixed(2)}`,
);
console.log(JSON.stringify(figures));
