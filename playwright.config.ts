/*
 * Runs the `*.e2e.ts` tests below e2e in a phone-sized Chromium with a French locale; a failed
 * test is not retried, but its trace is kept.
 */
import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, chromiumPath } from "./e2e/support/chromium";

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./e2e/support/global_setup.ts",
  timeout: 120_000,
  expect: { timeout: 15_000 },
  fullyParallel: false,
  workers: 4,
  retries: 0,
  outputDir: "test-results/e2e",
  use: {
    viewport: { width: 360, height: 760 },
    locale: "fr-FR",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...CHROMIUM_ARGS],
    },
    trace: "retain-on-failure",
  },
});
