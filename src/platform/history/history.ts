/** Called with the state of the entry a traversal arrived at. */
export type PopListener = (state: unknown) => void;

/**
 * The session history the navigation stack is bound to, so that the device's back gesture closes
 * one route. Pushing and replacing act at once; a traversal (go) happens later and is reported
 * through onPop, as are traversals the user makes (back and forward gestures).
 */
export interface SessionHistory {
  /** Adds an entry with this state after the current one, dropping the entries that followed it. */
  push(state: unknown): void;
  /** Starts a traversal of `delta` entries; onPop reports its end. Nothing is reported when there is nowhere to go. */
  go(delta: number): void;
  /** Replaces the state of the current entry. */
  replace(state: unknown): void;
  /** The state of the current entry (null for an entry nobody gave a state). */
  readonly state: unknown;
  /** Calls the listener after every traversal. Returns the function that unregisters it. */
  onPop(listener: PopListener): () => void;
}
