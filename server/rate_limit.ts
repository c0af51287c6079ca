// Attempt counting in memory: a sliding window per key. A restart forgets the counts, which only
// gives an attacker a fresh window as often as the administrator restarts the server.
//
// `take` checks and records in one synchronous step: a caller that awaits something slow (a
// password hash) after it cannot be overtaken by concurrent requests that all saw the same count.

export class SlidingWindow {
  private readonly _stamps = new Map<string, number[]>();

  constructor(
    private readonly _max: number,
    private readonly _windowMs: number,
  ) {}

  private _recent(key: string, now: number): number[] {
    const list = (this._stamps.get(key) ?? []).filter((t) => t > now - this._windowMs);
    if (list.length === 0) this._stamps.delete(key);
    else this._stamps.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const list = this._recent(key, now);
    if (list.length < this._max) return 0;
    return (list[list.length - this._max] as number) + this._windowMs - now;
  }

  /** Records one attempt when the key has room and returns 0; otherwise records nothing and returns the wait. */
  take(key: string, now = Date.now()): number {
    const wait = this.waitMs(key, now);
    if (wait > 0) return wait;
    this.record(key, now);
    return 0;
  }

  record(key: string, now = Date.now()): void {
    const list = this._recent(key, now);
    list.push(now);
    this._stamps.set(key, list);
    // Keep memory bounded under a flood of distinct keys.
    if (this._stamps.size > 50_000) {
      for (const k of this._stamps.keys()) {
        if (this._stamps.size <= 40_000) break;
        this._stamps.delete(k);
      }
    }
  }

  /** Takes back one attempt recorded at `stamp` (an attempt that turned out not to count). */
  giveBack(key: string, stamp: number): void {
    const list = this._stamps.get(key);
    if (!list) return;
    const at = list.lastIndexOf(stamp);
    if (at >= 0) list.splice(at, 1);
    if (list.length === 0) this._stamps.delete(key);
  }

  clear(key: string): void {
    this._stamps.delete(key);
  }
}
