import type { PopListener, SessionHistory } from "./history";

/** How long a traversal takes before its end is reported. */
const TRAVERSAL_MS = 5;

/**
 * An in-memory session history that behaves like Chromium's: push and replace act at once, while
 * go() traverses a little later and then reports the arrival to the listeners; a push made while a
 * traversal is pending cancels that traversal; a push drops the entries after the current one; a
 * traversal that would not move (nothing to go back to, or go(0)) reports nothing.
 */
export class MemorySessionHistory implements SessionHistory {
  private readonly _entries: unknown[] = [null];
  private _index = 0;
  private readonly _pending = new Set<ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<PopListener>();

  get state(): unknown {
    return this._entries[this._index];
  }

  /** How many entries the session holds (the current one and those before and after it). */
  get length(): number {
    return this._entries.length;
  }

  push(state: unknown): void {
    for (const timer of this._pending) clearTimeout(timer);
    this._pending.clear();
    this._entries.splice(this._index + 1, this._entries.length, state);
    this._index = this._entries.length - 1;
  }

  replace(state: unknown): void {
    this._entries[this._index] = state;
  }

  go(delta: number): void {
    const timer = setTimeout(() => {
      this._pending.delete(timer);
      const target = Math.min(this._entries.length - 1, Math.max(0, this._index + delta));
      if (target === this._index) return;
      this._index = target;
      const state = this._entries[target];
      for (const listener of [...this._listeners]) listener(state);
    }, TRAVERSAL_MS);
    this._pending.add(timer);
  }

  onPop(listener: PopListener): () => void {
    // A wrapper per registration, so the same function registered twice is called twice.
    const entry: PopListener = (state) => {
      listener(state);
    };
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }
}
