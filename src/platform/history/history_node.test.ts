/*
 * Checks the in-memory session history against the timing and reporting rules that callers of
 * push, replace and go depend on. Listeners collect the state of each arrival in an array, so a
 * test can tell a silent traversal from a reported one. Traversals run on real timers, so each
 * test waits for them before checking where they ended.
 */
import { describe, expect, it } from "vitest";
import { MemorySessionHistory } from "./history_node";

/** Waits longer than a traversal takes. */
const traversed = () => new Promise((r) => setTimeout(r, 20));

function withPops(): { history: MemorySessionHistory; pops: unknown[] } {
  const history = new MemorySessionHistory();
  const pops: unknown[] = [];
  history.onPop((state) => pops.push(state));
  return { history, pops };
}

describe("MemorySessionHistory", () => {
  it("pushes and replaces at once but reports a traversal only after it, with the arrived entry's state", async () => {
    const { history, pops } = withPops();
    history.replace({ d: 0 });
    history.push({ d: 1 });
    history.push({ d: 2 });
    expect(history.state).toEqual({ d: 2 });
    history.go(-2);
    // go has only scheduled its timer, so the current entry is unchanged until the wait below.
    expect(history.state).toEqual({ d: 2 });
    expect(pops).toEqual([]);
    await traversed();
    expect(pops).toEqual([{ d: 0 }]);
    expect(history.state).toEqual({ d: 0 });
    history.go(1);
    await traversed();
    expect(pops).toEqual([{ d: 0 }, { d: 1 }]);
  });

  // A new history holds one entry at index 0. Targets -1 and 1 are both clamped to 0, which equals
  // the current index, so go returns before calling a listener.
  it.each([
    ["back past the first entry", -1],
    ["forward past the last entry", 1],
    ["nowhere", 0],
  ])("reports nothing for a traversal %s", async (_name, delta) => {
    const { history, pops } = withPops();
    history.go(delta);
    await traversed();
    expect(pops).toEqual([]);
    expect(history.state).toBeNull();
  });

  it("drops the entries after the current one on push, and cancels a pending traversal", async () => {
    const { history, pops } = withPops();
    history.push("a");
    history.push("b");
    history.go(-1);
    await traversed();
    history.push("c"); // "b" is gone
    // The entries were null, "a", "b" with "a" current; the push replaces "b", leaving null, "a",
    // "c".
    expect(history.length).toBe(3);
    history.go(1);
    await traversed();
    expect(pops).toEqual(["a"]);
    history.go(-1);
    // push clears the pending timer, so "d" is added after "c" and the length becomes 4.
    history.push("d"); // the traversal never happens
    await traversed();
    expect(pops).toEqual(["a"]);
    expect(history.state).toBe("d");
    expect(history.length).toBe(4);
  });

  it("stops calling a listener once it is unregistered", async () => {
    const history = new MemorySessionHistory();
    const pops: unknown[] = [];
    const stop = history.onPop((s) => pops.push(s));
    history.push(1);
    history.go(-1);
    await traversed();
    stop();
    history.go(1);
    await traversed();
    // The null is the first entry's initial state, reported by the step back; the later step
    // forward adds nothing.
    expect(pops).toEqual([null]);
  });
});
