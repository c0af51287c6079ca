import type { Lifecycle } from "./lifecycle";

/** A Node process has no background: nothing is ever reported. */
export const nodeLifecycle: Lifecycle = { addObserver: () => () => undefined };
