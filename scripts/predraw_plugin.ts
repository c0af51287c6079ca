/**
 * Build step for the first screen: draws the login screen with the application's own components
 * (in Node, through a Vite server's module loader, as the page would draw it) in both languages
 * and both colour modes, and puts each drawing in the entry page as a template, with the small
 * script that shows the right one before the application's modules run (a deferred script ahead
 * of them: the policy of the page allows no inline script). The drawings' styles
 * travel inside them (style elements that the style cache adopts when the application starts).
 */
import { resolve } from "node:path";
import { build, createServer, type Plugin, type ResolvedConfig, type Rolldown } from "vite";

const BOOT_SOURCE = "src/platform/predrawn_login/predraw_boot_browser.ts";
const MARKUP_SOURCE = "/src/predraw/login_markup.tsx";
export const BOOT_FILE = "predraw.js";

const LANGS = ["fr", "ar"] as const;
const MODES = ["light", "dark"] as const;

interface MarkupModule {
  loginMarkup(lang: (typeof LANGS)[number], mode: (typeof MODES)[number]): string;
  predrawnTemplateId(lang: (typeof LANGS)[number], mode: (typeof MODES)[number]): string;
}

/** The drawings, each in its template, then the script that shows one. */
async function predrawnBlock(config: ResolvedConfig): Promise<string> {
  const server = await createServer({
    configFile: config.configFile,
    root: config.root,
    logLevel: "warn",
    appType: "custom",
    server: { middlewareMode: true, hmr: false, ws: false },
    // Its published CommonJS default export is what the browser bundle takes too.
    ssr: { noExternal: ["stylis-plugin-rtl"] },
  });
  try {
    const m = (await server.ssrLoadModule(MARKUP_SOURCE)) as unknown as MarkupModule;
    const templates: string[] = [];
    for (const lang of LANGS) {
      for (const mode of MODES) {
        templates.push(`<template id="${m.predrawnTemplateId(lang, mode)}">${m.loginMarkup(lang, mode)}</template>`);
      }
    }
    return `${templates.join("\n    ")}\n    `;
  } finally {
    await server.close();
  }
}

/** The page's script as one classic script (no module syntax left). */
async function bootScript(config: ResolvedConfig): Promise<string> {
  const out = await build({
    configFile: false,
    root: config.root,
    logLevel: "warn",
    publicDir: false,
    build: {
      write: false,
      target: "es2022",
      minify: true,
      rolldownOptions: {
        input: resolve(config.root, BOOT_SOURCE),
        output: { format: "iife", entryFileNames: BOOT_FILE },
      },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as Rolldown.RolldownOutput[];
  for (const o of outputs) {
    for (const item of o.output) if (item.type === "chunk" && item.fileName === BOOT_FILE) return item.code;
  }
  throw new Error("the first screen's script was not built");
}

export function predrawPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "niravo-predraw",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      this.emitFile({ type: "asset", fileName: BOOT_FILE, source: await bootScript(config) });
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (resolve(ctx.filename) !== resolve(config.root, "index.html")) return html;
        const marker = "<noscript>";
        const entry = '<script type="module"';
        if (!html.includes(marker)) throw new Error("the entry page has no <noscript> to put the first screen before");
        if (!html.includes(entry)) throw new Error("the entry page has no module script");
        // The drawings at the end of the body; their script first among the page's scripts, fetched
        // from the head and run once the body is parsed, before the application's modules.
        return html
          .replace(marker, `${await predrawnBlock(config)}${marker}`)
          .replace(entry, `<script defer src="/${BOOT_FILE}"></script>\n    ${entry}`);
      },
    },
  };
}
