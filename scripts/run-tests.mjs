// Runs every test runner (Vitest for Node units and integration, Playwright for the browser)
// and ends with one line that sums them: "N passed, N failed".
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";

const out = "test-results";
mkdirSync(out, { recursive: true });
const vitestJson = join(out, "vitest.json");
const playwrightJson = join(out, "playwright.json");
rmSync(vitestJson, { force: true });
rmSync(playwrightJson, { force: true });

const only = process.argv[2]; // "unit" or "e2e" to run one runner
let passed = 0;
let failed = 0;
let status = 0;

function run(args, env = {}) {
  const r = spawnSync(process.execPath, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

if (only !== "e2e") {
  const code = run([
    "node_modules/vitest/vitest.mjs", "run",
    "--reporter=default", "--reporter=json", `--outputFile.json=${vitestJson}`,
  ]);
  if (existsSync(vitestJson)) {
    const r = JSON.parse(readFileSync(vitestJson, "utf8"));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
  } else if (code !== 0) {
    failed += 1;
  }
  if (code !== 0) status = 1;
}

if (only !== "unit") {
  const code = run(["node_modules/@playwright/test/cli.js", "test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: playwrightJson,
  });
  if (existsSync(playwrightJson)) {
    const r = JSON.parse(readFileSync(playwrightJson, "utf8"));
    const s = r.stats ?? {};
    passed += (s.expected ?? 0) + (s.flaky ?? 0);
    failed += (s.unexpected ?? 0) + (r.errors?.length ?? 0);
  } else if (code !== 0) {
    failed += 1;
  }
  if (code !== 0) status = 1;
}

console.log(`${passed} passed, ${failed} failed`);
process.exit(status);
