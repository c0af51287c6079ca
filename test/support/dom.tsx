/**
 * What the DOM tests share: React's act environment, a rendered tree with the providers a view
 * needs (application scope, theme, navigation stack), a pause that lets effects and timers run, and
 * a Node platform on a temporary directory, and an application state on it. The test file itself still selects the DOM emulation
 * (`// @vitest-environment happy-dom` on its first line).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { act, type JSX, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ThemeProvider } from "@mui/material/styles";
import { AppScopeProvider } from "../../src/app_scope";
import { AppState } from "../../src/app_state";
import type { AppLang } from "../../src/l10n";
import { setPlatform } from "../../src/platform/platform";
import { nodePlatform } from "../../src/platform/platform_node";
import { FaceService } from "../../src/services/face_service";
import { buildTheme, type Brightness } from "../../src/theme";
import { NavigationRoot, useNavigator, type NavigatorApi } from "../../src/ui/navigation/navigation";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** Lets effects, promises and timers of `ms` milliseconds run inside act. */
export async function settle(ms = 50): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, ms));
  });
}

export interface RenderOptions {
  /** Wraps the tree in the application scope of this state. */
  state?: AppState;
  /** Wraps the tree in the product theme of this brightness (and language). */
  theme?: Brightness | { brightness: Brightness; lang: AppLang };
  /** Renders the tree as the root of a navigation stack; `nav` then reaches the stack. */
  navigation?: boolean;
}

export interface Rendered {
  /** The element the tree is rendered into, attached to the document's body. */
  readonly container: HTMLDivElement;
  /** The navigation stack (with `navigation: true` only). */
  readonly nav: NavigatorApi;
  /** Unmounts the tree and removes the container. */
  unmount(): Promise<void>;
}

/** Renders `node` inside act with the providers asked for, in a new container. */
export async function renderWithApp(node: ReactNode, options: RenderOptions = {}): Promise<Rendered> {
  let nav: NavigatorApi | undefined;
  function Grab(): null {
    nav = useNavigator();
    return null;
  }
  let tree: ReactNode = node;
  if (options.navigation) {
    tree = (
      <NavigationRoot
        root={
          <>
            <Grab />
            {node}
          </>
        }
      />
    );
  }
  if (options.theme !== undefined) {
    const { brightness, lang } =
      typeof options.theme === "string" ? { brightness: options.theme, lang: undefined } : options.theme;
    tree = <ThemeProvider theme={buildTheme(brightness, lang)}>{tree}</ThemeProvider>;
  }
  if (options.state) tree = <AppScopeProvider state={options.state}>{tree}</AppScopeProvider>;

  const container = document.createElement("div");
  document.body.appendChild(container);
  const root = createRoot(container);
  await act(async () => root.render(tree as JSX.Element));
  return {
    container,
    get nav(): NavigatorApi {
      if (!nav) throw new Error("rendered without navigation: pass { navigation: true }");
      return nav;
    },
    async unmount() {
      await act(async () => root.unmount());
      container.remove();
    },
  };
}

/** A Node platform on a new temporary directory, installed as the platform; `dispose` deletes it. */
export function tempPlatform(prefix: string): { dir: string; dispose: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  setPlatform(nodePlatform({ rootDir: dir }));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * A real application state (real store, real face engine) on a new temporary Node platform, with
 * a server address where nothing answers; `dispose` deletes the directory.
 */
export async function tempAppState(prefix: string): Promise<{ state: AppState; dispose: () => void }> {
  const { dispose } = tempPlatform(prefix);
  const faces = await FaceService.create();
  const state = await AppState.load({
    createFaceService: async () => faces,
    defaultServerUrl: "http://127.0.0.1:9/niravo_api",
  });
  return { state, dispose };
}
