/**
 * A telephone's first visit: Lighthouse (its default mobile preset: a mid-range telephone, slowed
 * CPU and network, simulated) against the built application served by the reference school
 * server on 127.0.0.1, with the system Chromium. Prints each run's scores and metrics, what took
 * the main thread (the scripts' evaluation time and the long tasks) and every audit that did not
 * pass; then one accessibility run of the home screen, reached by logging in first in the same
 * browser profile; then the median run's figures as one JSON line. Goals: performance >= 0.95,
 * accessibility 1 on both screens.
 *
 * Lighthouse 13.8.0 is installed on the first run into node_modules/.cache (not a dependency of
 * the project: every 13 release declares Node 22.19, and the install of the project must print no
 * warning on Node 20, where it runs all the same). 12.8.2, the last release that declares Node 20,
 * simulates the module script and the chunk it preloads before the first contentful paint (the
 * splash, painted in about 0.1 s in the trace, comes out near 4 s): its scores are not comparable.
 *
 *   npx vite build && npx tsx bench/lighthouse.ts [runs]     (CHROME_PATH defaults to /usr/bin/chromium)
 *
 * LIGHTHOUSE_REPORTS=DIR keeps each run's full JSON report in DIR.
 */
import { execFile, execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { chromium } from "playwright-core";
import { CHROMIUM_ARGS } from "../e2e/support/chromium";
import { startTestServer } from "../e2e/support/server";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 3);
const LIGHTHOUSE = "13.8.0";
const toolDir = join(root, "node_modules", ".cache", `lighthouse-${LIGHTHOUSE}`);
const cli = join(toolDir, "node_modules", ".bin", "lighthouse");
const chrome = process.env.CHROME_PATH ?? "/usr/bin/chromium";
const reportDir = process.env.LIGHTHOUSE_REPORTS;
if (!existsSync(join(root, "dist/index.html"))) {
  console.error("dist/ is missing: run `npx vite build` first");
  process.exit(1);
}
if (!existsSync(cli)) {
  console.log(`installing Lighthouse ${LIGHTHOUSE} for this benchmark into ${toolDir}`);
  mkdirSync(toolDir, { recursive: true });
  execFileSync(
    "npm",
    ["install", "--prefix", toolDir, "--no-save", "--no-audit", "--no-fund", `lighthouse@${LIGHTHOUSE}`],
    { stdio: "inherit" },
  );
}
if (reportDir) mkdirSync(reportDir, { recursive: true });

interface Audit {
  title: string;
  score: number | null;
  scoreDisplayMode: string;
  numericValue?: number;
  displayValue?: string;
  details?: { items?: Record<string, unknown>[] };
}

interface Report {
  categories: Record<string, { score: number | null; auditRefs: { id: string; weight: number }[] }>;
  audits: Record<string, Audit>;
}

const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "speed-index",
  "total-blocking-time",
  "cumulative-layout-shift",
  "interactive",
] as const;

/** One Lighthouse run; a run that fails to record its trace (it happens now and then) is retried. */
async function lighthouse(url: string, args: string[], name: string, attempts = 3): Promise<Report> {
  for (let attempt = 1; ; attempt++) {
    try {
      const { stdout } = await promisify(execFile)(
        cli,
        [url, "--quiet", "--output=json", "--output-path=stdout", ...args],
        { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 256 * 1024 * 1024 },
      );
      if (reportDir) writeFileSync(join(reportDir, `${name}.json`), stdout);
      return JSON.parse(stdout) as Report;
    } catch (error) {
      if (attempt >= attempts) throw error;
      console.log(`  ${name}: Lighthouse failed (${String(error).split("\n")[0]?.slice(0, 160)}), again`);
    }
  }
}

/** The audits of the given categories that count and did not pass, with their first offenders. */
function failures(report: Report, categories: string[]): string[] {
  const out: string[] = [];
  for (const category of categories) {
    for (const ref of report.categories[category]?.auditRefs ?? []) {
      const audit = report.audits[ref.id];
      if (!audit || ref.weight === 0 || audit.score === null || audit.score >= 1) continue;
      if (audit.scoreDisplayMode !== "binary" && category === "performance") continue;
      const items = (audit.details?.items ?? []).slice(0, 3).map((item) => {
        const node = item.node as { snippet?: string } | undefined;
        return node?.snippet ?? JSON.stringify(item).slice(0, 120);
      });
      out.push(`  ${category}: ${ref.id} (${audit.title})${items.length ? `\n      ${items.join("\n      ")}` : ""}`);
    }
  }
  return out;
}

/** The scripts that took the main thread longest, and the long tasks' count and total. */
function mainThread(report: Report): string {
  const boot = (report.audits["bootup-time"]?.details?.items ?? [])
    .slice(0, 4)
    .map((i) => `${String(i.url).replace(/^https?:\/\/[^/]+/, "")} ${Number(i.scripting).toFixed(0)} ms`);
  const tasks = report.audits["long-tasks"]?.details?.items ?? [];
  const total = tasks.reduce((sum, t) => sum + Number(t.duration), 0);
  return `  scripting: ${boot.join(", ") || "-"}; long tasks: ${tasks.length}, ${total.toFixed(0)} ms`;
}

/**
 * The home screen's accessibility: a browser with its own profile logs in through the login
 * screen, then Lighthouse opens the application in that browser without clearing its storage.
 */
async function homeAccessibility(srv: Awaited<ReturnType<typeof startTestServer>>): Promise<Report> {
  const profile = mkdtempSync(join(tmpdir(), "niravo-lh-profile-"));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chrome,
    args: [...CHROMIUM_ARGS, "--remote-debugging-port=0"],
    viewport: { width: 360, height: 760 },
    locale: "fr-FR",
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(srv.url);
    await page.getByTestId("server-settings").click();
    await page.getByRole("dialog").getByRole("textbox").fill(srv.serverAddress);
    await page.getByRole("dialog").getByRole("button", { name: "Enregistrer" }).click();
    await page.getByTestId("login-username").fill("admin");
    await page.getByTestId("login-password").fill("admin-pass");
    await page.getByTestId("login-submit").click();
    await page.getByTestId("home-screen").waitFor({ timeout: 60_000 });
    const port = readFileSync(join(profile, "DevToolsActivePort"), "utf8").split("\n")[0]!;
    return await lighthouse(
      `${srv.url}/`,
      [`--port=${port}`, "--disable-storage-reset", "--only-categories=accessibility"],
      "home-accessibility",
    );
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

const CATEGORIES = ["performance", "accessibility", "best-practices", "seo"];
const srv = await startTestServer();
const results: { scores: Record<string, number | null>; metrics: Record<string, number | undefined> }[] = [];
let home: Report;
try {
  for (let i = 0; i < runs; i++) {
    const report = await lighthouse(
      `${srv.url}/`,
      [
        `--only-categories=${CATEGORIES.join(",")}`,
        "--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run",
      ],
      `run-${i + 1}`,
    );
    const scores = Object.fromEntries(Object.entries(report.categories).map(([k, v]) => [k, v.score]));
    const metrics = Object.fromEntries(METRICS.map((m) => [m, report.audits[m]?.numericValue]));
    results.push({ scores, metrics });
    console.log(
      `run ${i + 1}: ${Object.entries(scores)
        .map(([k, v]) => `${k} ${v ?? "-"}`)
        .join(", ")}; ` + METRICS.map((m) => `${m} ${report.audits[m]?.displayValue ?? "-"}`).join(", "),
    );
    console.log(mainThread(report));
    for (const line of failures(report, CATEGORIES)) console.log(line);
  }
  home = await homeAccessibility(srv);
} finally {
  await srv.close();
}
const homeScore = home.categories.accessibility?.score ?? null;
console.log(`home screen: accessibility ${homeScore ?? "-"}`);
for (const line of failures(home, ["accessibility"])) console.log(line);
const sorted = [...results].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
const median = sorted[sorted.length >> 1]!;
console.log(`median run: performance ${median.scores.performance} (goal >= 0.95)`);
console.log(JSON.stringify({ runs, ...median.scores, homeAccessibility: homeScore, ...median.metrics }));
