import { execFileSync } from "node:child_process";

/** Builds the application once so that every browser test runs against the real bundle. */
export default function globalSetup(): void {
  if (process.env.NIRAVO_SKIP_BUILD === "1") return;
  execFileSync(process.execPath, ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn"], {
    stdio: "inherit",
  });
}
