/**
 * A telephone's first visit: Lighthouse (its default mobile preset: a mid-range telephone, slowed
 * CPU and network, simulated) against the built application served by the reference school
 * server on 127.0.0.1, with the system Chromium. Prints each run's scores and metrics, then the
 * median run's figures as one JSON line. Goal: performance >= 0.95.
 *
 *   npx vite build && npx tsx bench/lighthouse.ts [runs]     (CHROME_PATH defaults to /usr/bin/chromium)
 */
import { execFile } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { startTestServer } from "../e2e/support/server";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const runs = Number(process.argv[2] ?? 3);
const cli = join(root, "node_modules/.bin/lighthouse");
if (!existsSync(join(root, "dist/index.html"))) {
  console.error("dist/ is missing: run `npx vite build` first");
  process.exit(1);
}
if (!existsSync(cli)) {
  console.error("lighthouse is not installed (a devDependency): run `npm ci`");
  process.exit(1);
}

interface Report {
  categories: Record<string, { score: number | null }>;
  audits: Record<string, { numericValue?: number; displayValue?: string }>;
}

const METRICS = [
  "first-contentful-paint",
  "largest-contentful-paint",
  "speed-index",
  "total-blocking-time",
  "cumulative-layout-shift",
  "interactive",
] as const;

const srv = await startTestServer();
const results: { scores: Record<string, number | null>; metrics: Record<string, number | undefined> }[] = [];
try {
  for (let i = 0; i < runs; i++) {
    const { stdout } = await promisify(execFile)(
      cli,
      [
        `${srv.url}/`,
        "--quiet",
        "--output=json",
        "--output-path=stdout",
        "--only-categories=performance,accessibility,best-practices",
        "--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run",
      ],
      {
        env: { ...process.env, CHROME_PATH: process.env.CHROME_PATH ?? "/usr/bin/chromium" },
        maxBuffer: 256 * 1024 * 1024,
      },
    );
    const report = JSON.parse(stdout) as Report;
    const scores = Object.fromEntries(Object.entries(report.categories).map(([k, v]) => [k, v.score]));
    const metrics = Object.fromEntries(METRICS.map((m) => [m, report.audits[m]?.numericValue]));
    results.push({ scores, metrics });
    console.log(
      `run ${i + 1}: ${Object.entries(scores)
        .map(([k, v]) => `${k} ${v ?? "-"}`)
        .join(", ")}; ` + METRICS.map((m) => `${m} ${report.audits[m]?.displayValue ?? "-"}`).join(", "),
    );
  }
} finally {
  await srv.close();
}
const sorted = [...results].sort((a, b) => (a.scores.performance ?? 0) - (b.scores.performance ?? 0));
const median = sorted[sorted.length >> 1]!;
console.log(`median run: performance ${median.scores.performance} (goal >= 0.95)`);
console.log(JSON.stringify({ runs, ...median.scores, ...median.metrics }));
