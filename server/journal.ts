// The journal of a school: who enrolled, edited, deleted or identified whom, who logged in, and
// which account an administrator changed, each with its time. It holds names and ids only: never
// an embedding, a photo or a sensitive field. Entries older than the retention period are purged.
import type { Queryable, SqlValue } from "./db/db";
import type { JournalEntryJson, JournalKind } from "../src/protocol/journal";
import { toCsv } from "./csv_write";

export { JOURNAL_KINDS, type JournalKind } from "../src/protocol/journal";

export interface JournalEntry {
  id: number;
  atMs: number;
  kind: JournalKind;
  /** The account that acted, and its name at that time (kept when the account is deleted). */
  userId: number | null;
  username: string;
  /** The telephone's installation id, when the action came from one. */
  deviceId: string;
  personId: string;
  personName: string;
  score: number | null;
  /** For "account": what changed, as a small JSON object (target account, fields); else empty. */
  detail: string;
}

export type NewJournalEntry = Partial<Omit<JournalEntry, "id" | "kind" | "atMs">> & {
  kind: JournalKind;
  atMs?: number;
};

export interface JournalFilter {
  personId?: string;
  userId?: number;
  kind?: JournalKind;
  /** Times in milliseconds since 1970: fromMs included, toMs excluded. */
  fromMs?: number;
  toMs?: number;
  /** Default 200, at most 5000. */
  limit?: number;
  /** Entries with an id below this one (the next page of a newest-first list). */
  beforeId?: number;
}

/** The columns a new entry fills, in the order of `journalRow`. */
export const JOURNAL_COLUMNS =
  "school_id, at_ms, kind, user_id, username, device_id, person_id, person_name, score, detail";

/** The values of a new entry for `JOURNAL_COLUMNS` (its time now unless it has one). */
export function journalRow(schoolId: number, e: NewJournalEntry, nowMs: number = Date.now()): SqlValue[] {
  return [
    schoolId,
    e.atMs ?? nowMs,
    e.kind,
    e.userId ?? null,
    e.username ?? "",
    e.deviceId ?? "",
    e.personId ?? "",
    e.personName ?? "",
    e.score ?? null,
    e.detail ?? "",
  ];
}

/** Default retention: 12 months. */
export const DEFAULT_RETENTION_DAYS = 365;
const DAY_MS = 24 * 3600 * 1000;
const PURGE_EVERY_MS = 3600 * 1000;

/** A stored entry: the columns are the fields the console receives, less the ISO time. */
type Row = Omit<JournalEntryJson, "at">;

function entryFrom(r: Row): JournalEntry {
  return {
    id: r.id,
    atMs: r.at_ms,
    kind: r.kind,
    userId: r.user_id,
    username: r.username,
    deviceId: r.device_id,
    personId: r.person_id,
    personName: r.person_name,
    score: r.score,
    detail: r.detail,
  };
}

export class Journal {
  private _lastPurgeMs = 0;

  constructor(
    private readonly _db: Queryable,
    /** Entries older than this many days are removed. */
    readonly retentionDays: number = DEFAULT_RETENTION_DAYS,
    private readonly _clock: () => number = Date.now,
  ) {
    if (!Number.isFinite(retentionDays) || retentionDays < 1)
      throw new Error(`journal retention must be at least 1 day: ${retentionDays}`);
  }

  /**
   * Records an entry. With `q` (a transaction's handle) it is written in that transaction, so that
   * the entry and what it tells of are committed together, in one commit.
   */
  async add(schoolId: number, e: NewJournalEntry, q?: Queryable): Promise<void> {
    const now = e.atMs ?? this._clock();
    await (q ?? this._db).run(
      `INSERT INTO journal (${JOURNAL_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      journalRow(schoolId, { ...e, atMs: now }),
    );
    if (q === undefined) await this.purgeWhenDue(now);
  }

  /** A new entry's values for `JOURNAL_COLUMNS`, timed by this journal's clock unless it has a time. */
  row(schoolId: number, e: NewJournalEntry): SqlValue[] {
    return journalRow(schoolId, e, this._clock());
  }

  /** Purges when the last purge of this process is an hour old (entries written elsewhere call it). */
  async purgeWhenDue(nowMs: number = this._clock()): Promise<void> {
    if (nowMs - this._lastPurgeMs >= PURGE_EVERY_MS) await this.purge(nowMs);
  }

  /** Removes the entries older than the retention period; returns how many went. */
  async purge(nowMs: number = this._clock()): Promise<number> {
    this._lastPurgeMs = nowMs;
    const before = nowMs - this.retentionDays * DAY_MS;
    // Sessions of lost telephones that never came back are forgotten after the same period.
    await this._db.run("DELETE FROM sessions WHERE wipe = 1 AND last_seen_ms < ?", [before]);
    return (await this._db.run("DELETE FROM journal WHERE at_ms < ?", [before])).changes;
  }

  /** A school's entries, newest first. */
  async list(schoolId: number, f: JournalFilter = {}): Promise<JournalEntry[]> {
    const where = ["school_id = ?"];
    const args: (string | number)[] = [schoolId];
    if (f.personId) {
      where.push("person_id = ?");
      args.push(f.personId);
    }
    if (f.userId !== undefined) {
      where.push("user_id = ?");
      args.push(f.userId);
    }
    if (f.kind) {
      where.push("kind = ?");
      args.push(f.kind);
    }
    if (f.fromMs !== undefined) {
      where.push("at_ms >= ?");
      args.push(f.fromMs);
    }
    if (f.toMs !== undefined) {
      where.push("at_ms < ?");
      args.push(f.toMs);
    }
    if (f.beforeId !== undefined) {
      where.push("id < ?");
      args.push(f.beforeId);
    }
    const limit = Math.max(1, Math.min(f.limit ?? 200, 5000));
    const rows = await this._db.all<Row>(
      `SELECT * FROM journal WHERE ${where.join(" AND ")} ORDER BY at_ms DESC, id DESC LIMIT ${limit}`,
      args,
    );
    return rows.map(entryFrom);
  }
}

/** The entries as a CSV file (times in ISO-8601 UTC). */
export function journalCsv(entries: readonly JournalEntry[]): string {
  return toCsv(
    ["time", "kind", "user_id", "username", "device_id", "person_id", "person_name", "score", "detail"],
    entries.map((e) => [
      new Date(e.atMs).toISOString(),
      e.kind,
      e.userId,
      e.username,
      e.deviceId,
      e.personId,
      e.personName,
      e.score === null ? "" : e.score.toFixed(4),
      e.detail,
    ]),
  );
}
