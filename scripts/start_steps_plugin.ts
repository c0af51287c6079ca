/**
 * Build step for an entry that evaluates the application in steps (one `import()` after another,
 * with a task between them): each step's code is one file, and the entry page fetches them all at
 * once.
 *
 * - Chunks: every module that a step's imports reach (statically) and that no earlier step
 *   reached goes into that step's file, so evaluating a step runs exactly its share and nothing of
 *   a later one. Modules only the screens loaded later use are left to the automatic chunking.
 *   What the entry itself imports statically goes into one file of its own.
 * - Entry page: a module preload for every step's file, so that none waits for the one before it
 *   to be fetched (the evaluation is in steps, the fetch is not). They are held in an inert
 *   template at the end of the page, which the script that draws the first screen puts in the
 *   page once that screen is painted (the entry, should that script not run): fetched and
 *   compiled at the same time, these files delayed the drawing script and its first layout.
 */
import { resolve } from "node:path";
import type { HtmlTagDescriptor, Plugin, ResolvedConfig, Rolldown } from "vite";
import { LATER_PRELOADS_ATTRIBUTE } from "../src/platform/predrawn_login/predrawn_login.ts";

export interface StartStep {
  /** The file's name (before its hash). */
  readonly name: string;
  /** The modules the entry imports in this step: their resolved ids match this. */
  readonly imports: RegExp;
}

interface ModuleInfoLike {
  readonly importedIds: readonly string[];
  readonly dynamicallyImportedIds: readonly string[];
}

interface GraphLike {
  getModuleInfo(id: string): ModuleInfoLike | null;
}

/** The name of the file each module goes into, by module id (modules left out: automatic chunking). */
export function assignSteps(entry: string, steps: readonly StartStep[], graph: GraphLike): Map<string, string> {
  const entryInfo = graph.getModuleInfo(entry);
  if (!entryInfo) throw new Error(`the entry ${entry} is not in the module graph`);
  const out = new Map<string, string>();
  const seen = new Set<string>([entry]);
  const claim = (roots: readonly string[], name: string | null) => {
    const queue = [...roots];
    for (let id = queue.shift(); id !== undefined; id = queue.shift()) {
      if (seen.has(id)) continue;
      seen.add(id);
      if (name !== null) out.set(id, name);
      queue.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
    }
  };
  claim(entryInfo.importedIds, "start");
  const byStep = new Map<string, string[]>(steps.map((s) => [s.name, []]));
  for (const id of entryInfo.dynamicallyImportedIds) {
    const step = steps.find((s) => s.imports.test(id));
    if (!step) throw new Error(`the entry imports ${id}, which no start-up step names`);
    byStep.get(step.name)?.push(id);
  }
  for (const step of steps) {
    const roots = byStep.get(step.name) ?? [];
    if (roots.length === 0) throw new Error(`the start-up step ${step.name} imports nothing`);
    claim(roots, step.name);
  }
  return out;
}

/** The chunking group that puts each step's modules in its file. */
export function startStepsChunking(
  root: string,
  entry: string,
  steps: readonly StartStep[],
): Rolldown.CodeSplittingGroup {
  const entryId = resolve(root, entry);
  let assigned: Map<string, string> | null = null;
  return {
    name: (id, ctx) => {
      assigned ??= assignSteps(entryId, steps, ctx);
      return assigned.get(id) ?? null;
    },
    includeDependenciesRecursively: false,
  };
}

/** Adds to the entry page a module preload for each file the entry's steps load, held in a template. */
export function startStepsPlugin(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "niravo-start-steps",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const entry = ctx.chunk;
        const bundle = ctx.bundle;
        if (!entry || !bundle || entry.dynamicImports.length === 0) return html;
        const listed = new Set<string>([entry.fileName]);
        const order: string[] = [];
        const visit = (fileName: string) => {
          if (listed.has(fileName)) return;
          listed.add(fileName);
          const chunk = bundle[fileName];
          if (!chunk || chunk.type !== "chunk") return;
          for (const dep of chunk.imports) visit(dep);
          order.push(fileName);
        };
        for (const dep of entry.imports) listed.add(dep); // already preloaded by the build
        for (const fileName of entry.dynamicImports) visit(fileName);
        if (order.length === 0) return html;
        const preloads: HtmlTagDescriptor[] = order.map((fileName) => ({
          tag: "link",
          attrs: { rel: "modulepreload", crossorigin: true, href: `${config.base}${fileName}` },
        }));
        return {
          html,
          tags: [
            { tag: "template", attrs: { [LATER_PRELOADS_ATTRIBUTE]: true }, children: preloads, injectTo: "body" },
          ],
        };
      },
    },
  };
}
