// Failed-login counting in memory: a sliding window per key. A restart forgets the counts, which
// only gives an attacker a fresh window as often as the administrator restarts the server.

export class FailureCounter {
  private readonly _failures = new Map<string, number[]>();

  constructor(
    private readonly _max: number,
    private readonly _windowMs: number,
  ) {}

  private _recent(key: string, now: number): number[] {
    const list = (this._failures.get(key) ?? []).filter((t) => t > now - this._windowMs);
    if (list.length === 0) this._failures.delete(key);
    else this._failures.set(key, list);
    return list;
  }

  /** Milliseconds until the key may try again, or 0 when it may try now. */
  waitMs(key: string, now = Date.now()): number {
    const list = this._recent(key, now);
    if (list.length < this._max) return 0;
    return (list[list.length - this._max] as number) + this._windowMs - now;
  }

  fail(key: string, now = Date.now()): void {
    const list = this._recent(key, now);
    list.push(now);
    this._failures.set(key, list);
    // Keep memory bounded under a flood of distinct keys.
    if (this._failures.size > 50_000) {
      for (const k of this._failures.keys()) {
        if (this._failures.size <= 40_000) break;
        this._failures.delete(k);
      }
    }
  }

  clear(key: string): void {
    this._failures.delete(key);
  }
}
