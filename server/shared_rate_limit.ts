// Attempt counting shared by every process of a district server: the same sliding window as
// `SlidingWindow`, kept in the database table `rate_events` so that N processes behind one port
// allow what one would, not N times as much.
//
// `take` checks and records under a transaction-scoped advisory lock on the key: concurrent
// attempts on one key, from any process, are counted one after the other.
import type { Db } from "./db/db";
import { SlidingWindow } from "./rate_limit";

/** What the login and registration limits need of a window, wherever its counts live. */
export interface AttemptWindow {
  /** Records one attempt when the key has room and answers 0; otherwise records nothing and answers the wait in ms. */
  take(key: string, now?: number): Promise<number>;
  /** Takes back one attempt recorded at `stamp`. */
  giveBack(key: string, stamp: number): Promise<void>;
  clear(key: string): Promise<void>;
}

/** The window of a single process, in memory. */
export class MemoryWindow implements AttemptWindow {
  private readonly _window: SlidingWindow;
  constructor(max: number, windowMs: number) {
    this._window = new SlidingWindow(max, windowMs);
  }
  take(key: string, now = Date.now()): Promise<number> {
    return Promise.resolve(this._window.take(key, now));
  }
  giveBack(key: string, stamp: number): Promise<void> {
    this._window.giveBack(key, stamp);
    return Promise.resolve();
  }
  clear(key: string): Promise<void> {
    this._window.clear(key);
    return Promise.resolve();
  }
}

/** The window of every process, in PostgreSQL. */
export class SharedWindow implements AttemptWindow {
  constructor(
    private readonly _db: Db,
    /** Keeps the keys of different windows apart in the one table. */
    private readonly _name: string,
    private readonly _max: number,
    private readonly _windowMs: number,
  ) {
    if (_db.dialect !== "postgres") throw new Error("SharedWindow keeps its counts in PostgreSQL");
  }

  private _key(key: string): string {
    return `${this._name}|${key}`;
  }

  take(key: string, now = Date.now()): Promise<number> {
    const k = this._key(key);
    return this._db.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [k]);
      await tx.run("DELETE FROM rate_events WHERE key = ? AND at_ms <= ?", [k, now - this._windowMs]);
      const stamps = await tx.all<{ at_ms: number }>(
        "SELECT at_ms FROM rate_events WHERE key = ? ORDER BY at_ms DESC LIMIT ?",
        [k, this._max],
      );
      if (stamps.length >= this._max) {
        const oldestCounted = (stamps[stamps.length - 1] as { at_ms: number }).at_ms;
        return oldestCounted + this._windowMs - now;
      }
      await tx.run("INSERT INTO rate_events (key, at_ms) VALUES (?, ?)", [k, now]);
      return 0;
    });
  }

  async giveBack(key: string, stamp: number): Promise<void> {
    await this._db.run(
      "DELETE FROM rate_events WHERE ctid IN (SELECT ctid FROM rate_events WHERE key = ? AND at_ms = ? LIMIT 1)",
      [this._key(key), stamp],
    );
  }

  async clear(key: string): Promise<void> {
    await this._db.run("DELETE FROM rate_events WHERE key = ?", [this._key(key)]);
  }
}
