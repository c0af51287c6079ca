/**
 * New versions of the installed application. A new build installs beside the running one and
 * waits; the page offers a reload, and accepting lets the waiting version take over and reloads
 * once it controls the page.
 */
export interface AppUpdates {
  /** Starts keeping a copy of the application for offline starts and watching for new versions. */
  register(): void;
  /** Whether a new version waits to take over. */
  readonly hasWaiting: () => boolean;
  /** Calls the listener whenever `hasWaiting` may have changed; returns the function that stops it. */
  readonly subscribe: (listener: () => void) => () => void;
  /** Lets the waiting version take over; the page reloads once it is in control. */
  apply(): void;
}
