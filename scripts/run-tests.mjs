// Runs the gate (typecheck, lint, import cycles, format), then every test runner (Vitest for Node
// units and integration, Playwright for the browser), and ends with one line that sums them:
// "N passed, N failed", where each gate step counts as one check.
// Arguments pick the parts: "gate", "unit", "postgres", "e2e" (any of them; none means all; "unit" includes "postgres").
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { delimiter, join, resolve } from "node:path";

const out = "test-results";
mkdirSync(out, { recursive: true });
const vitestJson = join(out, "vitest.json");
const playwrightJson = join(out, "playwright.json");
const vitestPgJson = join(out, "vitest-postgres.json");
rmSync(vitestJson, { force: true });
rmSync(playwrightJson, { force: true });

const parts = process.argv.slice(2);
const wanted = (part) => parts.length === 0 || parts.includes(part);
let passed = 0;
let failed = 0;
let status = 0;

function run(args, env = {}) {
  const r = spawnSync(process.execPath, args, { stdio: "inherit", env: { ...process.env, ...env } });
  return r.status ?? 1;
}

// The gate's steps are the package's scripts of the same names. They run side by side (each on
// its own core) with their output held back and printed whole, one step after another.
const GATE = [
  ["typecheck", "typecheck"],
  ["lint", "lint"],
  ["import cycles", "lint:cycles"],
  ["format", "format:check"],
];

function runScript(script) {
  const scripts = JSON.parse(readFileSync("package.json", "utf8")).scripts;
  const command = scripts[script];
  if (!command) return Promise.resolve({ code: 1, output: `no script "${script}" in package.json\n` });
  const env = { ...process.env, PATH: [resolve("node_modules/.bin"), process.env.PATH].join(delimiter) };
  return new Promise((done) => {
    const child = spawn(command, { shell: true, env, stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    child.stdout.on("data", (d) => (output += d));
    child.stderr.on("data", (d) => (output += d));
    child.on("error", (e) => done({ code: 1, output: output + String(e) + "\n" }));
    child.on("close", (code) => done({ code: code ?? 1, output }));
  });
}

if (wanted("gate")) {
  const started = Date.now();
  const results = await Promise.all(GATE.map(([, script]) => runScript(script)));
  GATE.forEach(([name, script], i) => {
    const { code, output } = results[i];
    console.log(`\n── gate: ${name} (npm run ${script}) ${code === 0 ? "passed" : "FAILED"}`);
    if (output.trim() !== "") process.stdout.write(output.endsWith("\n") ? output : output + "\n");
    if (code === 0) passed += 1;
    else {
      failed += 1;
      status = 1;
    }
  });
  console.log(
    `── gate: ${results.filter((r) => r.code === 0).length}/${GATE.length} passed in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );
}

/** Adds a Vitest run's counts from its JSON report (one failure when it wrote none and failed). */
function countVitest(report, code) {
  if (existsSync(report)) {
    const r = JSON.parse(readFileSync(report, "utf8"));
    passed += r.numPassedTests ?? 0;
    failed += (r.numFailedTests ?? 0) + (r.numFailedTestSuites ?? 0);
  } else if (code !== 0) {
    failed += 1;
  }
  if (code !== 0) status = 1;
}

if (wanted("unit")) {
  const code = run([
    "node_modules/vitest/vitest.mjs",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${vitestJson}`,
  ]);
  countVitest(vitestJson, code);
}

// The server's suite again, on PostgreSQL: a throw-away cluster from the machine's own PostgreSQL
// programs (initdb, pg_ctl), started by the suite's global setup. Without them the half is skipped
// with a notice, never silently.
function postgresPrograms() {
  const dirs = (process.env.PATH ?? "").split(delimiter);
  if (existsSync("/usr/lib/postgresql")) {
    for (const v of readdirSync("/usr/lib/postgresql")) dirs.push(join("/usr/lib/postgresql", v, "bin"));
  }
  return dirs.some((d) => existsSync(join(d, "initdb")) && existsSync(join(d, "pg_ctl")));
}

if (wanted("unit") || wanted("postgres")) {
  if (!postgresPrograms()) {
    console.log("\n── PostgreSQL half SKIPPED: initdb and pg_ctl were not found (install the postgresql package)\n");
  } else {
    console.log("\n── the server suite on PostgreSQL\n");
    rmSync(vitestPgJson, { force: true });
    const code = run(
      [
        "node_modules/vitest/vitest.mjs",
        "run",
        "server",
        "--reporter=default",
        "--reporter=json",
        `--outputFile.json=${vitestPgJson}`,
      ],
      { NIRAVO_TEST_DATABASE: "postgres" },
    );
    countVitest(vitestPgJson, code);
  }
}

if (wanted("e2e")) {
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
