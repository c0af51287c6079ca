// Build of the face benchmark's harness page (bench/face.ts runs it in headless Chromium).
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const here = dirname(fileURLToPath(import.meta.url));

export default defineConfig({
  root: here,
  publicDir: resolve(here, "../../assets"),
  logLevel: "warn",
  build: {
    outDir: resolve(here, "../../.cache/bench-face"),
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 4000,
  },
  worker: { format: "es" },
});
