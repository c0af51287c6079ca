// Lint gate: typescript-eslint's strict type-checked set, the rules of hooks, and the layering of
// the tree written as import rules (one named rule per arrow, so a message says which layer it broke).
import { builtinModules } from "node:module";
import js from "@eslint/js";
import reactHooks from "eslint-plugin-react-hooks";
import { builtinRules } from "eslint/use-at-your-own-risk";
import globals from "globals";
import tseslint from "typescript-eslint";

const restrictedImports = builtinRules.get("no-restricted-imports");
if (!restrictedImports) throw new Error("ESLint no longer ships no-restricted-imports");

// Each layering rule is the core no-restricted-imports under its own name: flat config replaces a
// rule's options per file instead of merging them, so one rule per arrow lets the arrows overlap.
const layers = {
  rules: {
    "device-in-platform": restrictedImports,
    "no-ui-in-core": restrictedImports,
    "widgets-above-screens": restrictedImports,
    "server-apart": restrictedImports,
  },
};

/** Options for a layering rule: every pattern is a regular expression over the import specifier. */
function forbid(...patterns) {
  return ["error", { paths: [], patterns: patterns.map(([regex, message]) => ({ regex, message })) }];
}

/** Browser globals that only the platform twins and the entry points reach. */
const DEVICE_GLOBALS = ["window", "navigator", "location", "Worker", "SharedWorker"];

const NODE_BUILTIN = `^(node:.*|(${builtinModules.filter((m) => !m.startsWith("_")).join("|")})(/.*)?)$`;
const TESTS = ["**/*.test.ts", "**/*.test.tsx"];

export default tseslint.config(
  {
    ignores: [
      "dist/**",
      "node_modules/**",
      "assets/**",
      "data/**",
      "test-results/**",
      "playwright-report/**",
      "test/fixtures/**",
      ".cache/**",
    ],
  },
  { linterOptions: { reportUnusedDisableDirectives: "error" } },

  {
    files: ["**/*.js", "**/*.mjs"],
    ...js.configs.recommended,
    languageOptions: { globals: globals.node },
  },

  {
    files: ["**/*.ts", "**/*.tsx"],
    extends: [js.configs.recommended, ...tseslint.configs.strictTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // With noUncheckedIndexedAccess, `a[i]!` is how the codecs, the maths and the tests say an
      // index is in range; forbidding it would trade a checked-by-reading claim for casts or dead branches.
      "@typescript-eslint/no-non-null-assertion": "off",
      // `onClick={() => setOpen(false)}` is how React handlers are written; void in other places is still reported.
      "@typescript-eslint/no-confusing-void-expression": ["error", { ignoreArrowShorthand: true }],
      // Numbers and booleans in template literals are how this code base writes messages and SQL.
      "@typescript-eslint/restrict-template-expressions": ["error", { allowNumber: true, allowBoolean: true }],
      // Async contracts (platform twins, the server's action table, the fakes of the tests) are often
      // fulfilled by synchronous work: `async` there keeps a throw a rejection, as the contract says.
      "@typescript-eslint/require-await": "off",
      // `_name` is how an argument says it is there for the signature only.
      "@typescript-eslint/no-unused-vars": [
        "error",
        { argsIgnorePattern: "^_", varsIgnorePattern: "^_", caughtErrorsIgnorePattern: "^_" },
      ],
    },
  },

  {
    files: ["e2e/**"],
    rules: {
      // A Playwright fixture that uses no other fixture is written `async ({}, use) => …`.
      "no-empty-pattern": "off",
    },
  },

  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ...reactHooks.configs.flat["recommended-latest"],
  },
  { files: ["src/**/*.ts", "src/**/*.tsx"], rules: { "react-hooks/exhaustive-deps": "error" } },

  // Layering. The arrows of the tree, top to bottom: entry points, screens/widgets/ui, state,
  // services, face pipeline, models, protocol; the platform beside them is the only device code.
  { plugins: { layers } },
  {
    files: ["src/**/*.ts", "src/**/*.tsx"],
    ignores: ["src/platform/**", "src/main.tsx", "src/console/main.tsx", "src/sw.ts", ...TESTS],
    rules: {
      "layers/device-in-platform": forbid(
        [NODE_BUILTIN, "Node APIs belong in a Node twin under src/platform/."],
        ["(^|/)[^/]+_(browser|node)$", "Reach a platform twin through the Platform registry, not by its file."],
      ),
      "no-restricted-globals": [
        "error",
        ...DEVICE_GLOBALS.map((name) => ({
          name,
          message: "The device is reached through platform(); add a capability under src/platform/ if one is missing.",
        })),
      ],
      "no-restricted-properties": [
        "error",
        {
          object: "document",
          property: "addEventListener",
          message: "Page lifecycle events are the platform's: use platform().lifecycle.",
        },
      ],
    },
  },
  {
    files: ["src/platform/**/*.ts", "src/platform/**/*.tsx"],
    ignores: ["src/platform/**/*_node.ts", ...TESTS],
    rules: {
      "layers/device-in-platform": forbid(
        [NODE_BUILTIN, "Only the Node twins (*_node.ts) use Node APIs."],
        ["(^|/)[^/]+_node$", "Browser and contract code never loads a Node twin."],
      ),
    },
  },
  {
    files: ["src/platform/**/*_node.ts"],
    rules: {
      "layers/device-in-platform": forbid(["(^|/)[^/]+_browser$", "A Node twin never loads a browser twin."]),
    },
  },
  {
    files: ["src/app_state.ts", "src/services/**", "src/models/**", "src/face/**", "src/protocol/**"],
    rules: {
      "layers/no-ui-in-core": forbid(
        ["^(react|react-dom)(/.*)?$", "The core stays free of React: the UI observes it."],
        ["^@(mui|emotion)/", "The core stays free of the UI toolkit."],
      ),
    },
  },
  {
    files: ["src/widgets/**", "src/ui/**"],
    rules: {
      "layers/widgets-above-screens": forbid([
        "(^|/)screens/",
        "Widgets are below screens: move what both need into a widget, model or service.",
      ]),
    },
  },
  {
    files: ["src/**"],
    ignores: TESTS, // integration tests start the real server
    rules: {
      "layers/server-apart": forbid([
        "(^|/)server/",
        "The app shares code with the server only through src/protocol/.",
      ]),
    },
  },
  {
    files: ["server/**"],
    // The tests' helper makes real JPEG photos with the app's encoder; the server itself never does.
    ignores: ["server/testing.ts"],
    rules: {
      "layers/server-apart": forbid([
        "(^|/)src/(?!protocol/)",
        "The server shares code with the app only through src/protocol/.",
      ]),
    },
  },
  {
    // The photo import's analysis thread runs the app's own face pipeline, the code behind
    // `npm run analyze`, from the pipeline's wasm compiled once for all threads; its tests make
    // their photos with the app's codecs.
    files: ["server/import/analysis_worker.ts", "server/import/pipeline_wasm.ts", "server/import/*.test.ts"],
    rules: { "layers/server-apart": "off" },
  },
);
