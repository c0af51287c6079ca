// @vitest-environment happy-dom
import { act, useLayoutEffect, type JSX, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { renderWithApp, tempPlatform, type Rendered } from "../../../test/support/dom";
import { platform } from "../../platform/platform";
import { useRoute, type RouteHandle } from "./navigation";

let view: Rendered;
let container: HTMLDivElement;
/**
 * Handles stay here after their page unmounts, so a test can still ask a closed route whether it
 * is active.
 */
const handles: Record<string, RouteHandle> = {};

function Page(props: { name: string; children?: ReactNode }): JSX.Element {
  const route = useRoute();
  // Without a dependency list this runs after every render of the page, and as a layout effect it
  // has stored the handle by the time act returns.
  useLayoutEffect(() => {
    handles[props.name] = route;
  });
  return <div data-testid={props.name}>{props.name}</div>;
}

async function flush(): Promise<void> {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

function visible(name: string): boolean {
  const el = container.querySelector(`[data-testid="${name}"]`);
  if (!el) return false;
  // NavigationRoot sets visibility on the box around a page, not on the page itself, so the
  // ancestors are searched as well.
  for (let n: Element | null = el; n; n = n.parentElement) {
    if ((n as Partial<HTMLElement>).style?.visibility === "hidden") return false;
  }
  return true;
}

let temp: ReturnType<typeof tempPlatform>;

/** The user's back gesture, on the Node platform's Chromium-like session history. */
function back(): void {
  platform().history.go(-1);
}

beforeEach(async () => {
  // Must come before the render: NavigationRoot reads platform().history once, on its first
  // render, and keeps it.
  temp = tempPlatform("niravo-nav-");
  view = await renderWithApp(<Page name="root" />, { navigation: true });
  container = view.container;
});

afterEach(async () => {
  // Unmounting clears the stack's pending timers, such as the 220 ms removal of closed routes,
  // before the platform is disposed of.
  await view.unmount();
  temp.dispose();
});

describe("NavigationRoot", () => {
  it("resolves a push with the popped result and hides covered screens", async () => {
    let result: Promise<string | undefined> | undefined;
    await act(async () => {
      result = view.nav.push<string>(<Page name="a" />, { name: "a" });
    });
    expect(view.nav.depth).toBe(1);
    expect(visible("a")).toBe(true);
    expect(visible("root")).toBe(false);
    await act(async () => handles.a!.pop("done"));
    await expect(result!).resolves.toBe("done");
    expect(handles.a!.isActive()).toBe(false);
    expect(view.nav.depth).toBe(0);
    expect(visible("root")).toBe(true);
  });

  it("closes one route per back gesture, resolving it with undefined", async () => {
    let first: Promise<unknown> | undefined;
    let second: Promise<unknown> | undefined;
    await act(async () => {
      first = view.nav.push(<Page name="one" />);
    });
    await act(async () => {
      second = view.nav.push(<Page name="two" />, { kind: "dialog" });
    });
    expect(view.nav.depth).toBe(2);
    await act(async () => {
      // The arrival reports depth 1 while two routes are open, so 2 - 1 = 1 route is closed, with
      // no result.
      back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await flush();
    await expect(second!).resolves.toBeUndefined();
    expect(view.nav.depth).toBe(1);
    expect(handles.one!.isActive()).toBe(true);
    expect(handles.two!.isActive()).toBe(false);
    // This promise is still pending, as its route remains open.
    void first;
  });

  it("popToRoot closes every route and leaves the root on top", async () => {
    const pushed: Promise<unknown>[] = [];
    for (const n of ["x", "y", "z"]) {
      await act(async () => {
        // The sheet on top covers the case where a closed route stays drawn for its exit
        // animation; depth and isActive follow the stack, not what is drawn.
        pushed.push(view.nav.push(<Page name={n} />, { kind: n === "z" ? "sheet" : "screen" }));
      });
    }
    await act(async () => view.nav.popToRoot());
    const results = await Promise.all(pushed);
    expect(results).toEqual([undefined, undefined, undefined]);
    expect(view.nav.depth).toBe(0);
    expect(["x", "y", "z"].map((n) => handles[n]!.isActive())).toEqual([false, false, false]);
    expect(handles.root!.isTop()).toBe(true);
  });

  it("keeps history in step when a route is pushed right after one is closed in code", async () => {
    await act(async () => {
      void view.nav.push(<Page name="base" />);
    });
    await act(async () => {
      void view.nav.push(<Page name="sheet" />, { kind: "sheet" });
    });
    let next: Promise<unknown> | undefined;
    await act(async () => {
      // Both calls run without a wait between them. The pop starts a traversal of -1, and the
      // push, marked depth 2, has to queue until that arrival; pushed at once, it would land below
      // the entry being taken back.
      handles.sheet!.pop("picked");
      next = view.nav.push(<Page name="next" />);
    });
    await flush();
    await act(async () => {
      // Time for the traversal to arrive and the queued push to be applied, well short of the 1000
      // ms fallback.
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(view.nav.depth).toBe(2);
    // One back gesture closes exactly the new route.
    await act(async () => {
      back();
      await new Promise((r) => setTimeout(r, 20));
    });
    await flush();
    await expect(next!).resolves.toBeUndefined();
    expect(view.nav.depth).toBe(1);
    expect(handles.base!.isActive()).toBe(true);
    // The history must agree with the stack: the current entry is the one pushed for "base",
    // marked 1.
    expect(platform().history.state).toMatchObject({ niravoDepth: 1 });
  });
});
