// The admin page: an HTML file, a style sheet and a script written in TypeScript, turned into
// JavaScript on first request (and again when the source changes) so that no build step is needed.
import { readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const ADMIN_DIR = join(dirname(fileURLToPath(import.meta.url)), "admin");

let cached: { mtimeMs: number; code: string } | null = null;

export async function adminScript(): Promise<string> {
  const source = join(ADMIN_DIR, "admin.ts");
  const mtimeMs = statSync(source).mtimeMs;
  if (cached && cached.mtimeMs === mtimeMs) return cached.code;
  const ts = (await import("typescript")).default;
  const out = ts.transpileModule(readFileSync(source, "utf8"), {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
    fileName: "admin.ts",
  });
  cached = { mtimeMs, code: out.outputText };
  return cached.code;
}
