/**
 * Build step for the first screen: draws the login screen with the application's own components
 * (in Node, through a Vite server's module loader, as the page would draw it) in both languages
 * and both colour modes, and writes the drawings into the script that shows the right one
 * before the application's modules run (a script file: the policy of the page allows no inline
 * script). The entry page itself stays as small as it was. The drawings' styles
 * travel inside them (style elements that the style cache adopts when the application starts).
 */
import { resolve } from "node:path";
import { PREDRAWN_PLACEHOLDER } from "../src/platform/predrawn_login/predrawn_login.ts";
import { build, createServer, type Plugin, type ResolvedConfig, type Rolldown } from "vite";

const BOOT_SOURCE = "src/platform/predrawn_login/predraw_boot_browser.ts";
const MARKUP_SOURCE = "/src/predraw/login_markup.tsx";
export const BOOT_FILE = "predraw.js";

const LANGS = ["fr", "ar"] as const;
const MODES = ["light", "dark"] as const;

interface MarkupModule {
  loginMarkup(lang: (typeof LANGS)[number], mode: (typeof MODES)[number]): string;
  predrawnVariant(lang: (typeof LANGS)[number], mode: (typeof MODES)[number]): string;
}

const STYLE_ELEMENT = /<style data-emotion="([^"]*)">([\s\S]*?)<\/style>/g;

/**
 * The drawing with its style elements joined: each run of the style cache's elements between two
 * global ones (which the application's global styles take over one by one, so they stay as they
 * are) becomes one element in place of the run's first, naming every style it holds, as the style
 * cache writes server-drawn styles, and holding their rules in the same order. The page then parses
 * and registers a few style sheets instead of one per component, and the cascade is unchanged.
 */
export function joinStyleElements(markup: string): string {
  interface Run {
    key: string;
    ids: string[];
    css: string[];
  }
  // Per style element, in document order: the run it joins, or null for one kept as it is.
  const runOf: (Run | null)[] = [];
  let current: Run | null = null;
  for (const m of markup.matchAll(STYLE_ELEMENT)) {
    const [key = "", ...ids] = (m[1] ?? "").split(" ");
    if (key.endsWith("-global") || ids.length === 0) {
      current = null;
      runOf.push(null);
      continue;
    }
    if (current === null || current.key !== key) current = { key, ids: [], css: [] };
    current.ids.push(...ids);
    current.css.push(m[2] ?? "");
    runOf.push(current);
  }
  const written = new Set<Run>();
  let i = 0;
  return markup.replace(STYLE_ELEMENT, (whole) => {
    const run = runOf[i++];
    if (!run) return whole;
    if (written.has(run)) return "";
    written.add(run);
    return `<style data-emotion="${[run.key, ...run.ids].join(" ")}">${run.css.join("")}</style>`;
  });
}

/** The drawings by variant name. */
async function drawings(config: ResolvedConfig): Promise<Record<string, string>> {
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
    const out: Record<string, string> = {};
    for (const lang of LANGS) {
      for (const mode of MODES) out[m.predrawnVariant(lang, mode)] = joinStyleElements(m.loginMarkup(lang, mode));
    }
    return out;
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

/** The page's script with the drawings written in. */
async function bootWithDrawings(config: ResolvedConfig): Promise<string> {
  const [code, markup] = await Promise.all([bootScript(config), drawings(config)]);
  if (!code.includes(PREDRAWN_PLACEHOLDER)) throw new Error("the first screen's script has no place for the drawings");
  return code.split(PREDRAWN_PLACEHOLDER).join(JSON.stringify(markup));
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
      this.emitFile({ type: "asset", fileName: BOOT_FILE, source: await bootWithDrawings(config) });
    },
    transformIndexHtml: {
      order: "post",
      async handler(html, ctx) {
        if (resolve(ctx.filename) !== resolve(config.root, "index.html")) return html;
        const marker = '<script type="module"';
        if (!html.includes(marker)) throw new Error("the entry page has no module script to put the script before");
        // Deferred and before the application's module script: it is asked for first, runs once
        // the page (with its root) is parsed, and the application's modules run after it, so that
        // their evaluation never delays the drawing. Render-blocking until it has run: the first
        // frame is the drawn login screen (or, when it draws nothing, the splash), rather than the
        // splash laid out and painted only to be replaced at once.
        return html.replace(
          marker,
          `<script defer blocking="render" fetchpriority="high" src="/${BOOT_FILE}"></script>\n    ${marker}`,
        );
      },
    },
  };
}
