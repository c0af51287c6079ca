import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";
import react from "@vitejs/plugin-react";
import { compressPlugin } from "./scripts/compress_plugin.ts";
import { predrawPlugin } from "./scripts/predraw_plugin.ts";
import { serviceWorkerPlugin } from "./scripts/service_worker_plugin.ts";
import { startStepsChunking, startStepsPlugin, type StartStep } from "./scripts/start_steps_plugin.ts";
import { ISOLATION_HEADERS } from "./src/protocol/isolation.ts";

/**
 * The steps in which the entry evaluates the application after the state and the device (see
 * src/main.tsx): React's renderer, the toolkit's styling core and theme, then the screens.
 */
const START_STEPS: StartStep[] = [
  { name: "start-react", imports: /[\\/]node_modules[\\/]react-dom[\\/]/ },
  { name: "start-toolkit", imports: /[\\/]src[\\/]theme\.ts$/ },
  { name: "start-app", imports: /[\\/]src[\\/]app_shell\.tsx$/ },
];

export default defineConfig({
  plugins: [react(), predrawPlugin(), startStepsPlugin(), serviceWorkerPlugin(), compressPlugin()],
  resolve: {
    alias: [
      // The kit's locale modules each make an Intl.NumberFormat as they load, which costs the
      // first visit several milliseconds of main thread: ours makes it when first used.
      {
        find: /^\.\/utils\/buildFormatNumber\.mjs$/,
        replacement: fileURLToPath(new URL("./src/ui/kit/format_number.ts", import.meta.url)),
      },
    ],
  },
  // Static files (models, branding, icons) are served and copied as they are.
  publicDir: "assets",
  // Cross-origin isolated like on the school server, so that the threaded model runtime runs.
  server: { headers: { ...ISOLATION_HEADERS } },
  preview: { headers: { ...ISOLATION_HEADERS } },
  build: {
    outDir: "dist",
    target: "es2022",
    sourcemap: true,
    chunkSizeWarningLimit: 4000,
    // Every browser the application runs in (it needs the origin private file system) preloads
    // modules itself; the polyfill would be one more file to fetch at start.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      // The application, and the school administrator's console that the server serves at /admin/.
      input: { main: "index.html", admin: "admin/index.html" },
      output: {
        codeSplitting: {
          groups: [startStepsChunking(fileURLToPath(new URL(".", import.meta.url)), "src/main.tsx", START_STEPS)],
        },
      },
    },
  },
  worker: {
    format: "es",
  },
  optimizeDeps: {
    // These ship their own wasm files next to their JS: keep them out of the pre-bundler.
    exclude: ["@sqlite.org/sqlite-wasm", "@litertjs/core", "@jsquash/jpeg", "@jsquash/png", "@jsquash/webp"],
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // One PostgreSQL cluster for the run when NIRAVO_TEST_DATABASE=postgres; otherwise a no-op.
    globalSetup: ["test/support/pg_global_setup.ts"],
    // Its published ESM has extension-less relative imports that only a bundler resolves.
    server: { deps: { inline: ["@material/material-color-utilities"] } },
  },
});
