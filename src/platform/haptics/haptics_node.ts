import type { Haptics } from "./haptics";

/** A Node process has no motor: nothing happens. */
export const nodeHaptics: Haptics = { vibrate: () => undefined };
