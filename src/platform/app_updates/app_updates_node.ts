import type { AppUpdates } from "./app_updates";

/** Under Node the code is what is on disk: no new version ever waits. */
export const nodeAppUpdates: AppUpdates = {
  register: () => undefined,
  hasWaiting: () => false,
  subscribe: () => () => undefined,
  apply: () => undefined,
};
