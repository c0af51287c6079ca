// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { browserLifecycle } from "./lifecycle_browser";

describe("browser lifecycle", () => {
  it("reports each online event of the window until unregistered", () => {
    let calls = 0;
    const stop = browserLifecycle.addOnlineObserver(() => calls++);
    window.dispatchEvent(new Event("online"));
    // Only "online" has a listener, so this event leaves the count alone: three events so far, two
    // calls.
    window.dispatchEvent(new Event("offline"));
    window.dispatchEvent(new Event("online"));
    expect(calls).toBe(2);
    stop();
    // Proves that the returned function removed the listener, since the count stays at 2.
    window.dispatchEvent(new Event("online"));
    expect(calls).toBe(2);
  });
});
