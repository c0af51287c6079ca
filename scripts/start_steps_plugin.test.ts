/*
 * Runs assignSteps on hand-written module graphs, with no bundler. The graph helper stands in for
 * the bundler's lookup, and the shared step list sorts the entry's dynamic imports into three
 * ordered steps. The tests check which step claims a shared module, how cycles end, and that an
 * inconsistent entry throws.
 */
import { describe, expect, it } from "vitest";
import { assignSteps, type StartStep } from "./start_steps_plugin.ts";

/** A module graph from each module's static and dynamic imports. */
function graph(edges: Record<string, { imports?: string[]; dynamic?: string[] }>) {
  return {
    getModuleInfo(id: string) {
      // A module named only as an import, such as scheduler, has no record and yields null;
      // assignSteps then treats it as having no imports.
      const m = edges[id];
      return m ? { importedIds: m.imports ?? [], dynamicallyImportedIds: m.dynamic ?? [] } : null;
    },
  };
}

/**
 * The order matters: an earlier step claims a shared module first.
 */
const STEPS: StartStep[] = [
  { name: "start-react", imports: /^react-dom$/ },
  { name: "start-toolkit", imports: /^theme$/ },
  { name: "start-app", imports: /^(app|extra)$/ },
];

describe("the files of the start-up steps", () => {
  it("puts each module in the first step that reaches it, and leaves the later screens alone", () => {
    const g = graph({
      main: { imports: ["react", "state"], dynamic: ["react-dom", "theme", "app"] },
      state: { imports: ["l10n"] },
      "react-dom": { imports: ["react", "scheduler"] },
      theme: { imports: ["mui-styles", "l10n"] },
      // The screens reach modules of every earlier step, and one of their own that is shared with
      // a screen loaded later; the later screen's own modules stay out of the steps.
      app: { imports: ["mui-styles", "mui-button", "react-dom", "state"], dynamic: ["home"] },
      "mui-button": { imports: ["mui-styles", "react"] },
      home: { imports: ["mui-button", "mui-list"] },
    });
    // The entry's static imports are claimed before the steps, so react is in start although
    // react-dom imports it too. The styles go to the toolkit step because theme reaches them
    // before app does. Dynamic imports are not followed, which leaves out home and mui-list.
    const out = assignSteps("main", STEPS, g);
    expect(Object.fromEntries([...out].sort())).toEqual({
      l10n: "start",
      react: "start",
      state: "start",
      "react-dom": "start-react",
      scheduler: "start-react",
      theme: "start-toolkit",
      "mui-styles": "start-toolkit",
      app: "start-app",
      "mui-button": "start-app",
    });
  });

  it("groups several imports of one step, and follows import cycles once", () => {
    const g = graph({
      main: { dynamic: ["react-dom", "theme", "app", "extra"] },
      "react-dom": {},
      theme: {},
      app: { imports: ["a"] },
      a: { imports: ["b"] },
      b: { imports: ["a", "extra"] },
      extra: {},
    });
    // The module extra is reached twice, as a root of the step and through b, and still appears
    // once.
    const out = assignSteps("main", STEPS, g);
    expect(
      [...out]
        .filter(([, step]) => step === "start-app")
        .map(([id]) => id)
        .sort(),
    ).toEqual(["a", "app", "b", "extra"]);
  });

  it.each([
    ["an import that no step names", { main: { dynamic: ["react-dom", "theme", "app", "surprise"] } }, /surprise/],
    ["a step that the entry never imports", { main: { dynamic: ["react-dom", "app"] } }, /start-toolkit/],
    ["an entry missing from the graph", {}, /entry main/],
  ])("fails the build on %s", (_case, edges, message) => {
    expect(() => assignSteps("main", STEPS, graph(edges))).toThrow(message);
  });
});
