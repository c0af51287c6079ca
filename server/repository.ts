// Everything the server stores, behind one class: schools, accounts, sessions, persons with their
// face samples and cover photo, deletion tombstones and the management rosters. Every call goes
// through the database contract (./db/db.ts), so the same code runs on the school server's SQLite
// file and on PostgreSQL; every write that an answer acknowledges is committed before the answer.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { preparePrivateFiles } from "./data_files";
import type { Db, Queryable, SqlValue, Statement, Transaction } from "./db/db";
import { JOURNAL_COLUMNS } from "./journal";
import { PostgresDb } from "./db/postgres";
import { migratePostgres } from "./db/postgres_schema";
import { openSqliteFile } from "./db/sqlite_schema";
import { PERSON_FIELD_KEYS, type PersonFieldKey } from "../src/protocol/person_fields";

export type Role = "admin" | "agent";
export type UserStatus = "pending" | "active" | "blocked";
export interface Permissions {
  scan: boolean;
  edit: boolean;
  delete: boolean;
  sensitive: boolean;
}

export interface School {
  id: number;
  name: string;
  city: string;
  managementEnabled: boolean;
  recordUrl: string;
}

export interface User {
  id: number;
  schoolId: number;
  username: string;
  passwordHash: string;
  fullName: string;
  phone: string;
  role: Role;
  status: UserStatus;
  permissions: Permissions;
  /** The first administrator, who may also create schools. */
  owner: boolean;
  createdAt: string;
  lastLoginAt: string | null;
  /** The password is a one-time password set by an administrator. */
  mustChangePassword: boolean;
}

export interface Session {
  userId: number;
  deviceId: string;
  createdMs: number;
  lastSeenMs: number;
  /** The telephone was declared lost: its next request is told to wipe the school's data. */
  wipe: boolean;
}

export interface StoredSample {
  id: string;
  model: string;
  embedding: Buffer;
}

export interface StoredPerson extends PersonUpsert {
  schoolId: number;
}

export type UpsertOutcome = "stored" | "unchanged" | "stale" | "deleted";

interface UserRow {
  id: number;
  school_id: number;
  username: string;
  password_hash: string;
  full_name: string;
  phone: string;
  role: string;
  status: string;
  perm_scan: number;
  perm_edit: number;
  perm_delete: number;
  perm_sensitive: number;
  owner: number;
  created_at: string;
  last_login_at: string | null;
  must_change_password: number;
}

interface SchoolRow {
  id: number;
  name: string;
  city: string;
  management_enabled: number;
  record_url: string;
}

type PersonRow = Record<PersonFieldKey, string> & {
  school_id: number;
  id: string;
  created_at: string;
  updated_at: string;
  updated_us: number;
  photo: Buffer | null;
};

/** What a stored person and a person of a list have alike: ids, fields and stamps. */
function personHeadFrom(
  row: Omit<PersonRow, "photo">,
): Pick<StoredPerson, "id" | "schoolId" | "fields" | "createdAt" | "updatedAt" | "updatedUs"> {
  const fields = {} as Record<PersonFieldKey, string>;
  for (const f of PERSON_FIELD_KEYS) fields[f] = row[f];
  return {
    id: row.id,
    schoolId: row.school_id,
    fields,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    updatedUs: row.updated_us,
  };
}

function userFrom(row: UserRow): User {
  return {
    id: row.id,
    schoolId: row.school_id,
    username: row.username,
    passwordHash: row.password_hash,
    fullName: row.full_name,
    phone: row.phone,
    role: row.role === "admin" ? "admin" : "agent",
    status: row.status === "active" ? "active" : row.status === "blocked" ? "blocked" : "pending",
    permissions: {
      scan: row.perm_scan === 1,
      edit: row.perm_edit === 1,
      delete: row.perm_delete === 1,
      sensitive: row.perm_sensitive === 1,
    },
    owner: row.owner === 1,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    mustChangePassword: row.must_change_password === 1,
  };
}

function schoolFrom(row: SchoolRow): School {
  return {
    id: row.id,
    name: row.name,
    city: row.city,
    managementEnabled: row.management_enabled === 1,
    recordUrl: row.record_url,
  };
}

/** A session with its account, the account's school and that school's change counter, as one reading. */
export interface SessionReading {
  session: Session;
  /** Null when the account no longer exists. */
  user: User | null;
  /** Null when the account or its school no longer exists. */
  school: School | null;
  changeSeq: number;
}

type SessionRow = UserRow & {
  s_user_id: number;
  s_device_id: string;
  s_created_ms: number;
  s_last_seen_ms: number;
  s_wipe: number;
  u_present: number | null;
  sc_id: number | null;
  sc_name: string;
  sc_city: string;
  sc_management_enabled: number;
  sc_record_url: string;
  sc_change_seq: number | null;
};

const SESSION_COLUMNS = `s.user_id AS s_user_id, s.device_id AS s_device_id, s.created_ms AS s_created_ms,
  s.last_seen_ms AS s_last_seen_ms, s.wipe AS s_wipe, u.id AS u_present, u.*,
  sc.id AS sc_id, sc.name AS sc_name, sc.city AS sc_city, sc.management_enabled AS sc_management_enabled,
  sc.record_url AS sc_record_url, sc.change_seq AS sc_change_seq`;
const SESSION_JOIN = "sessions s LEFT JOIN users u ON u.id = s.user_id LEFT JOIN schools sc ON sc.id = u.school_id";

function sessionReadingFrom(row: SessionRow): SessionReading {
  const session: Session = {
    userId: row.s_user_id,
    deviceId: row.s_device_id,
    createdMs: row.s_created_ms,
    lastSeenMs: row.s_last_seen_ms,
    wipe: row.s_wipe === 1,
  };
  const user = row.u_present === null ? null : userFrom(row);
  const school =
    row.sc_id === null
      ? null
      : schoolFrom({
          id: row.sc_id,
          name: row.sc_name,
          city: row.sc_city,
          management_enabled: row.sc_management_enabled,
          record_url: row.sc_record_url,
        });
  return { session, user, school, changeSeq: row.sc_change_seq ?? 0 };
}

/**
 * The condition that a reading `cur` (of SESSION_COLUMNS) still shows what `expected` showed of
 * everything that decides an answer: the same account in the same school, active, with the same
 * role, permissions, name and device, the session unwiped and last seen at the same time. Null
 * when `expected` has no account.
 */
function unchangedWhere(expected: SessionReading): { sql: string; params: SqlValue[] } | null {
  const { session, user } = expected;
  if (!user) return null;
  const p = user.permissions;
  return {
    sql: `cur.u_present = ? AND cur.sc_id = ? AND cur.status = 'active' AND cur.role = ? AND cur.perm_scan = ?
      AND cur.perm_edit = ? AND cur.perm_delete = ? AND cur.perm_sensitive = ? AND cur.username = ?
      AND cur.s_device_id = ? AND cur.s_wipe = 0 AND cur.s_last_seen_ms = ?`,
    params: [
      user.id,
      user.schoolId,
      user.role,
      p.scan ? 1 : 0,
      p.edit ? 1 : 0,
      p.delete ? 1 : 0,
      p.sensitive ? 1 : 0,
      user.username,
      session.deviceId,
      session.lastSeenMs,
    ],
  };
}

/**
 * Thrown inside a write made with a reading of the session (`SessionGuard`) when the session read
 * again in its transaction no longer shows the same: the write is rolled back, and the request is
 * to be handled the ordinary way.
 */
export class SessionChanged extends Error {
  constructor() {
    super("The session changed since this process read it");
  }
}

/** A session's token digest and the reading a write was decided with, checked again inside the write. */
export interface SessionGuard {
  hash: string;
  expected: SessionReading;
}

export interface NewUser {
  schoolId: number;
  username: string;
  passwordHash: string;
  fullName?: string;
  phone?: string;
  role?: Role;
  status?: UserStatus;
  permissions?: Partial<Permissions>;
  owner?: boolean;
}

export interface UserPatch {
  fullName?: string;
  role?: Role;
  status?: UserStatus;
  permissions?: Partial<Permissions>;
  passwordHash?: string;
  mustChangePassword?: boolean;
}

export interface SchoolPatch {
  name?: string;
  city?: string;
  managementEnabled?: boolean;
  recordUrl?: string;
}

export interface PersonUpsert {
  id: string;
  fields: Record<PersonFieldKey, string>;
  createdAt: string;
  updatedAt: string;
  /** `updatedAt` as microseconds since 1970, the order of versions. */
  updatedUs: number;
  photo: Buffer | null;
  samples: StoredSample[];
}

/** A person's state as an upload reads it first, with the session when it was read beforehand. */
interface PersonState {
  deleted: number | null;
  updated_us: number | null;
  session_ok?: number | null;
}

/**
 * The read of a person's state: its tombstone, its stored version and, with a guard, whether the
 * session still shows what the upload was decided with (one statement: on PostgreSQL each is a
 * round trip). Throws `SessionChanged` when the guard's reading has no account.
 */
function personStateRead(schoolId: number, personId: string, guard?: SessionGuard): Statement {
  const same = guard ? unchangedWhere(guard.expected) : null;
  if (guard && !same) throw new SessionChanged();
  return {
    sql: `SELECT (SELECT 1 FROM deleted_persons WHERE school_id = ? AND id = ?) AS deleted,
         (SELECT updated_us FROM persons WHERE school_id = ? AND id = ?) AS updated_us${
           same
             ? `, (SELECT 1 FROM (SELECT ${SESSION_COLUMNS} FROM ${SESSION_JOIN} WHERE s.token_hash = ?) cur
                 WHERE ${same.sql}) AS session_ok`
             : ""
         }`,
    params: [schoolId, personId, schoolId, personId, ...(guard && same ? [guard.hash, ...same.params] : [])],
  };
}

/** Where a stored upload's journal entries go: committed with the person. */
export interface JournalRows {
  /** A journal entry (see `Journal.row`), values for JOURNAL_COLUMNS. */
  addJournalRow(values: SqlValue[]): void;
}

/**
 * The change numbers of one transaction that writes a school's persons. The persons it logs take
 * the school's next numbers at its end, just before the commit: the bump of the school's counter
 * is a row lock on PostgreSQL that queues the school's other writers from there to the commit, so
 * numbers are taken in commit order and a pull never passes over a change still uncommitted, while
 * the rest of the transaction runs beside the school's other writers. Two writers of one person
 * are queued by `lockPerson` (SQLite runs one transaction at a time anyway).
 */
export class SchoolWrite implements JournalRows {
  /** The persons logged, in the order of their latest change. */
  private readonly _logged = new Set<string>();
  /** The persons whose lock this transaction holds. */
  private readonly _locked = new Set<string>();
  /** Journal entries (values for JOURNAL_COLUMNS) written with the change log, at the end. */
  private readonly _entries: SqlValue[][] = [];
  /** Writes deferred to the end (`defer`), sent in order before the change log's statement. */
  private readonly _deferred: Statement[] = [];

  private constructor(
    readonly tx: Transaction,
    readonly schoolId: number,
  ) {}

  /** `lockedPerson`: a person whose lock the transaction took as it began. */
  static begin(tx: Transaction, schoolId: number, lockedPerson?: string): SchoolWrite {
    const w = new SchoolWrite(tx, schoolId);
    if (lockedPerson !== undefined) w._locked.add(lockedPerson);
    return w;
  }

  /** Waits for any other transaction writing this person, then holds it until the commit. */
  async lockPerson(personId: string): Promise<void> {
    if (this.tx.dialect !== "postgres" || this._locked.has(personId)) return;
    await this.tx.get("SELECT pg_advisory_xact_lock(?, hashtext(?))", [this.schoolId, personId]);
    this._locked.add(personId);
  }

  /**
   * Records that the person changed: at the end its entry of the change log moves to one of the
   * school's next numbers. Called inside the transaction of every write to a person (upload,
   * deletion, any administration path), so the log and the persons never disagree.
   */
  logChange(personId: string): void {
    this._logged.delete(personId);
    this._logged.add(personId);
  }

  /** A journal entry (see `Journal.row`) committed with the transaction, written at its end. */
  addJournalRow(values: SqlValue[]): void {
    this._entries.push(values);
  }

  /**
   * A write whose result nothing in the transaction reads: sent at the end, in order, before the
   * change log's statement (with the COMMIT, in one round trip, when the end commits).
   */
  defer(statement: Statement): void {
    this._deferred.push(statement);
  }

  /**
   * Sends the deferred writes, takes the numbers of the logged persons, moves their entries and
   * writes the journal entries: the last statements before the commit. On PostgreSQL one statement
   * does the last three for up to `CHUNK` persons (each statement is a round trip, and the
   * counter's row lock is held from here to the commit). With `commit`, the transaction commits
   * with these statements (on PostgreSQL in the same round trip, so that the counter's row lock is
   * held only for its statement and the commit); nothing may run in it afterwards.
   */
  async end(commit = false): Promise<void> {
    const ids = [...this._logged];
    const CHUNK = 500;
    const entries = this._entries.splice(0);
    const deferred = this._deferred.splice(0);
    const journal =
      entries.length === 0
        ? null
        : {
            sql: `INSERT INTO journal (${JOURNAL_COLUMNS}) VALUES ${entries
              .map((e) => `(${e.map(() => "?").join(", ")})`)
              .join(", ")}`,
            params: entries.flat(),
          };
    if (this.tx.dialect === "postgres" && ids.length > 0 && ids.length <= CHUNK) {
      const last: Statement = {
        sql: `WITH c AS (UPDATE schools SET change_seq = change_seq + ? WHERE id = ? RETURNING change_seq)
         ${journal ? `, j AS (${journal.sql})` : ""}
         INSERT INTO changes (school_id, seq, person_id)
         SELECT ?, c.change_seq - ? + v.k, v.person_id
         FROM (VALUES ${ids.map((_, k) => `(?, ${k + 1})`).join(", ")}) AS v (person_id, k) LEFT JOIN c ON true
         ON CONFLICT (school_id, person_id) DO UPDATE SET seq = excluded.seq
         RETURNING seq`,
        params: [ids.length, this.schoolId, ...(journal?.params ?? []), this.schoolId, ids.length, ...ids],
      };
      let rows: { seq: number }[];
      if (commit) rows = await this.tx.commitWith<{ seq: number }>([...deferred, last]);
      else {
        for (const d of deferred) await this.tx.run(d.sql, d.params);
        rows = await this.tx.all<{ seq: number }>(last.sql, last.params);
      }
      // A school that does not exist gives no counter: the log's number is then NULL, which the
      // table refuses, so the statement fails and the transaction (with `commit`, its COMMIT)
      // with it, before this point is reached.
      if (rows.length !== ids.length) throw new Error(`Unknown school ${this.schoolId}.`);
      return;
    }
    for (const d of deferred) await this.tx.run(d.sql, d.params);
    if (journal) await this.tx.run(journal.sql, journal.params);
    if (ids.length === 0) return;
    const row = await this.tx.get<{ change_seq: number }>(
      "UPDATE schools SET change_seq = change_seq + ? WHERE id = ? RETURNING change_seq",
      [ids.length, this.schoolId],
    );
    if (!row) throw new Error(`Unknown school ${this.schoolId}.`);
    const first = row.change_seq - ids.length + 1;
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      await this.tx.run(
        `INSERT INTO changes (school_id, seq, person_id) VALUES ${chunk.map(() => "(?, ?, ?)").join(", ")}
         ON CONFLICT (school_id, person_id) DO UPDATE SET seq = excluded.seq`,
        chunk.flatMap((id, k) => [this.schoolId, first + i + k, id]),
      );
    }
  }
}

/** A person's columns with their PostgreSQL types and values, as an upload writes them. */
function personColumnValues(schoolId: number, p: PersonUpsert): [string, string, SqlValue][] {
  return [
    ["school_id", "bigint", schoolId],
    ["id", "text", p.id],
    ...PERSON_FIELD_KEYS.map((f): [string, string, SqlValue] => [f, "text", p.fields[f]]),
    ["created_at", "text", p.createdAt],
    ["updated_at", "text", p.updatedAt],
    ["updated_us", "bigint", p.updatedUs],
    ["photo", "bytea", p.photo],
    ["has_photo", "integer", p.photo === null ? 0 : 1],
    ["received_ms", "bigint", Date.now()],
  ];
}

/** The PostgreSQL types of a sample's columns and of a journal entry's, in their order. */
const SAMPLE_TYPES = ["bigint", "text", "text", "integer", "text", "bytea"];
const JOURNAL_TYPES = [
  "bigint",
  "bigint",
  "text",
  "bigint",
  "text",
  "text",
  "text",
  "text",
  "double precision",
  "text",
];

/**
 * Placeholders for values pushed onto `params` in the order of the text. INSERT … SELECT gives its
 * values no type of their own: each is cast to its column's.
 */
function typedPlaceholders(params: SqlValue[]): (values: readonly [string, SqlValue][]) => string {
  return (values) => {
    params.push(...values.map((v) => v[1]));
    return values.map(([type]) => `?::${type}`).join(", ");
  };
}

/** A person's samples as typed VALUES rows, in their order (school, person, id, position, model, embedding). */
function typedSampleRows(
  typed: (values: readonly [string, SqlValue][]) => string,
  schoolId: number,
  p: PersonUpsert,
): string[] {
  return p.samples.map(
    (sm, i) =>
      `(${typed([schoolId, p.id, sm.id, i, sm.model, sm.embedding].map((v, k): [string, SqlValue] => [SAMPLE_TYPES[k]!, v]))})`,
  );
}

/** A journal entry's values as typed placeholders, in the order of its columns. */
function typedJournalRow(
  typed: (values: readonly [string, SqlValue][]) => string,
  values: readonly SqlValue[],
): string {
  return typed(values.map((v, k): [string, SqlValue] => [JOURNAL_TYPES[k] ?? "text", v]));
}

/**
 * The condition that the session of token hash `hash` still reads as `same` describes, its values
 * pushed onto `params` in the order of the text.
 */
function sessionStillReads(params: SqlValue[], hash: string, same: { sql: string; params: SqlValue[] }): string {
  params.push(hash, ...same.params);
  return `EXISTS (SELECT 1 FROM (SELECT ${SESSION_COLUMNS} FROM ${SESSION_JOIN} WHERE s.token_hash = ?) cur
        WHERE ${same.sql})`;
}

/**
 * What an upload that a one-trip write did not store comes to, from the person's state read in
 * the same transaction: null for a stored version the write would have replaced.
 */
function outcomeOfState(read: PersonState | undefined, p: PersonUpsert, guard?: SessionGuard): UpsertOutcome | null {
  if (guard && read?.session_ok == null) throw new SessionChanged();
  if (read?.deleted != null) return "deleted";
  if (read?.updated_us == null) return null;
  if (read.updated_us > p.updatedUs) return "stale";
  if (read.updated_us === p.updatedUs) return "unchanged";
  return null;
}

export class Repository {
  /** The database contract: every statement of the server goes through it. */
  readonly db: Db;
  /** The server's data directory (import files live beside the database). */
  readonly dataDir: string;
  /** Uploads of their own transaction that PostgreSQL wrote by one batch of statements (read by tests). */
  uploadsInBatch = 0;

  constructor(db: Db, dataDir: string) {
    this.db = db;
    this.dataDir = dataDir;
  }

  /** Opens (creating when needed) the SQLite database file "niravo-server.db" in a data directory. */
  static open(dataDir: string): Promise<Repository> {
    const path = join(dataDir, "niravo-server.db");
    preparePrivateFiles(dataDir, path);
    return Promise.resolve(new Repository(openSqliteFile(path), dataDir));
  }

  /**
   * Connects to a PostgreSQL database (a district server: many schools, several processes) and
   * brings its schema to the newest version; `dataDir` still holds the files of photo imports.
   */
  static async connect(url: string, dataDir: string, poolSize?: number): Promise<Repository> {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // At least two connections: `exclusively` holds one for its lock while its work uses another.
    const db = new PostgresDb({ url, poolSize: poolSize === undefined ? undefined : Math.max(2, poolSize) });
    try {
      await migratePostgres(db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return new Repository(db, dataDir);
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /**
   * Runs `fn` while no other process runs one of the same name: on PostgreSQL under an advisory
   * lock held by a transaction of its own (several servers may start together on one database);
   * a SQLite file has one server.
   */
  async exclusively<T>(name: string, fn: () => Promise<T>): Promise<T> {
    if (this.db.dialect !== "postgres") return fn();
    return this.db.transaction(async (tx) => {
      await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [`niravo:${name}`]);
      return fn();
    });
  }

  /** The version of the stored schema. */
  async schemaVersion(): Promise<number> {
    if (this.db.dialect === "postgres") {
      return (await this.db.get<{ version: number }>("SELECT version FROM schema_version"))?.version ?? 0;
    }
    const row = await this.db.get<{ user_version: number }>("PRAGMA user_version");
    return row?.user_version ?? 0;
  }

  /**
   * The school's change counter: it moves with every change to its persons or samples, whichever
   * process made it, and is the sequence number of the latest entry of its change log.
   */
  async generation(schoolId: number): Promise<number> {
    const row = await this.db.get<{ change_seq: number }>("SELECT change_seq FROM schools WHERE id = ?", [schoolId]);
    return row?.change_seq ?? 0;
  }

  /** The persons whose entry of the change log moved past `seq`, in order, with the latest number. */
  async changedSince(schoolId: number, seq: number): Promise<{ personIds: string[]; seq: number }> {
    const rows = await this.db.all<{ seq: number; person_id: string }>(
      "SELECT seq, person_id FROM changes WHERE school_id = ? AND seq > ? ORDER BY seq",
      [schoolId, seq],
    );
    return { personIds: rows.map((r) => r.person_id), seq: rows.at(-1)?.seq ?? seq };
  }

  // ---- schools

  async createSchool(name: string, city = "", q: Queryable = this.db): Promise<School> {
    const row = await q.get<{ id: number }>(
      "INSERT INTO schools (name, city, created_at) VALUES (?, ?, ?) RETURNING id",
      [name, city, new Date().toISOString()],
    );
    return (await this.school((row as { id: number }).id, q)) as School;
  }

  async school(id: number, q: Queryable = this.db): Promise<School | null> {
    const row = await q.get<SchoolRow>(
      "SELECT id, name, city, management_enabled, record_url FROM schools WHERE id = ?",
      [id],
    );
    return row ? schoolFrom(row) : null;
  }

  /** The school created first (the one of the first administrator). */
  async firstSchool(): Promise<School> {
    const row = await this.db.get<SchoolRow>(
      "SELECT id, name, city, management_enabled, record_url FROM schools ORDER BY id LIMIT 1",
    );
    if (!row) throw new Error("The database holds no school.");
    return schoolFrom(row);
  }

  async schools(): Promise<School[]> {
    return (
      await this.db.all<SchoolRow>(
        "SELECT id, name, city, management_enabled, record_url FROM schools ORDER BY lower(name), id",
      )
    ).map(schoolFrom);
  }

  async updateSchool(id: number, patch: SchoolPatch): Promise<void> {
    const s = await this.school(id);
    if (!s) return;
    await this.db.run("UPDATE schools SET name = ?, city = ?, management_enabled = ?, record_url = ? WHERE id = ?", [
      patch.name ?? s.name,
      patch.city ?? s.city,
      (patch.managementEnabled ?? s.managementEnabled) ? 1 : 0,
      patch.recordUrl ?? s.recordUrl,
      id,
    ]);
  }

  // ---- users

  async createUser(u: NewUser, q: Queryable = this.db): Promise<User> {
    const p = u.permissions ?? {};
    const row = await q.get<{ id: number }>(
      `INSERT INTO users (school_id, username, password_hash, full_name, phone, role, status,
         perm_scan, perm_edit, perm_delete, perm_sensitive, owner, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [
        u.schoolId,
        u.username,
        u.passwordHash,
        u.fullName ?? "",
        u.phone ?? "",
        u.role ?? "agent",
        u.status ?? "pending",
        p.scan ? 1 : 0,
        p.edit ? 1 : 0,
        p.delete ? 1 : 0,
        p.sensitive ? 1 : 0,
        u.owner ? 1 : 0,
        new Date().toISOString(),
      ],
    );
    return (await this.user((row as { id: number }).id, q)) as User;
  }

  async user(id: number, q: Queryable = this.db): Promise<User | null> {
    const row = await q.get<UserRow>("SELECT * FROM users WHERE id = ?", [id]);
    return row ? userFrom(row) : null;
  }

  /** The account of a user name, whatever its case. */
  async userByName(username: string): Promise<User | null> {
    const row = await this.db.get<UserRow>("SELECT * FROM users WHERE lower(username) = lower(?)", [username]);
    return row ? userFrom(row) : null;
  }

  /** The accounts of a school, pending ones first, then by user name. */
  async users(schoolId: number): Promise<User[]> {
    const rows = await this.db.all<UserRow>(
      `SELECT * FROM users WHERE school_id = ?
       ORDER BY CASE status WHEN 'pending' THEN 0 WHEN 'active' THEN 1 ELSE 2 END, lower(username)`,
      [schoolId],
    );
    return rows.map(userFrom);
  }

  async hasAdmin(): Promise<boolean> {
    return (await this.db.get("SELECT 1 AS one FROM users WHERE role = 'admin' LIMIT 1")) !== undefined;
  }

  async updateUser(id: number, patch: UserPatch): Promise<void> {
    await this.db.transaction(async (tx) => {
      const u = await this.user(id, tx);
      if (!u) return;
      const p = { ...u.permissions, ...patch.permissions };
      const status = patch.status ?? u.status;
      await tx.run(
        `UPDATE users SET full_name = ?, role = ?, status = ?, perm_scan = ?, perm_edit = ?, perm_delete = ?,
             perm_sensitive = ?, password_hash = ?, must_change_password = ? WHERE id = ?`,
        [
          patch.fullName ?? u.fullName,
          patch.role ?? u.role,
          status,
          p.scan ? 1 : 0,
          p.edit ? 1 : 0,
          p.delete ? 1 : 0,
          p.sensitive ? 1 : 0,
          patch.passwordHash ?? u.passwordHash,
          (patch.mustChangePassword ?? (patch.passwordHash !== undefined ? false : u.mustChangePassword)) ? 1 : 0,
          id,
        ],
      );
      // A blocked or pending account keeps its sessions so that its next request is told why it
      // is refused; sessions opened before a block never come back to life when the account is
      // reactivated, and a new password ends every session.
      if ((status === "active" && u.status !== "active") || patch.passwordHash !== undefined)
        await this.endSessionsOf(id, tx);
    });
  }

  /** Makes the account the first administrator's, who may also create schools. */
  async makeOwner(id: number): Promise<void> {
    await this.db.run("UPDATE users SET owner = 1 WHERE id = ?", [id]);
  }

  async noteLogin(id: number): Promise<void> {
    await this.db.run("UPDATE users SET last_login_at = ? WHERE id = ?", [new Date().toISOString(), id]);
  }

  // ---- sessions

  /** The column that numbers sessions for the console: SQLite's row id, PostgreSQL's own column. */
  private get _sessionId(): string {
    return this.db.dialect === "sqlite" ? "rowid" : "id";
  }

  async createSession(hash: string, userId: number, deviceId: string, nowMs: number): Promise<void> {
    await this.db.run(
      "INSERT INTO sessions (token_hash, user_id, device_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?)",
      [hash, userId, deviceId, nowMs, nowMs],
    );
  }

  /**
   * A session with its account, the account's school and that school's change counter, in one
   * reading (every authenticated request starts with it; on PostgreSQL each reading is a round
   * trip). The account and school are null when they no longer exist.
   */
  async sessionWithAccount(hash: string): Promise<SessionReading | null> {
    const row = await this.db.get<SessionRow>(`SELECT ${SESSION_COLUMNS} FROM ${SESSION_JOIN} WHERE s.token_hash = ?`, [
      hash,
    ]);
    return row ? sessionReadingFrom(row) : null;
  }

  /**
   * PostgreSQL only: an identification's journal entry, written in the same statement that reads
   * the session again, and only when that reading still shows what the identification was
   * computed with (`expected`, a reading this process made earlier): the same account in the same
   * school, active, with the same role, permissions, name and device, the session unwiped and last
   * seen at the same time, and the school's counter at most the one of the index searched. The
   * fresh reading comes back either way (null when the session is gone); `written` says whether
   * the entry was added. One round trip where reading first and writing after takes two.
   */
  async journalIdentifyIfUnchanged(
    hash: string,
    expected: SessionReading,
    indexSeq: number,
    entry: { atMs: number; personId: string; personName: string; score: number },
  ): Promise<{ written: boolean; reading: SessionReading | null }> {
    if (this.db.dialect !== "postgres") throw new Error("journalIdentifyIfUnchanged needs PostgreSQL");
    const same = unchangedWhere(expected);
    if (!same) return { written: false, reading: await this.sessionWithAccount(hash) };
    const row = await this.db.get<SessionRow & { written: number }>(
      `WITH cur AS (SELECT ${SESSION_COLUMNS} FROM ${SESSION_JOIN} WHERE s.token_hash = ?),
       ins AS (
         INSERT INTO journal (${JOURNAL_COLUMNS})
         SELECT cur.sc_id, ?, 'identify', cur.u_present, cur.username, cur.s_device_id, ?, ?, ?, '' FROM cur
         WHERE ${same.sql} AND cur.sc_change_seq <= ?
         RETURNING id)
       SELECT cur.*, (SELECT COUNT(*) FROM ins) AS written FROM cur`,
      [hash, entry.atMs, entry.personId, entry.personName, entry.score, ...same.params, indexSeq],
    );
    return { written: row?.written === 1, reading: row ? sessionReadingFrom(row) : null };
  }

  async touchSession(hash: string, nowMs: number): Promise<void> {
    await this.db.run("UPDATE sessions SET last_seen_ms = ? WHERE token_hash = ?", [nowMs, hash]);
  }

  /** Ends the account's sessions; a session marked for wiping stays until its telephone has heard it. */
  async endSessionsOf(userId: number, q: Queryable = this.db): Promise<void> {
    await q.run("DELETE FROM sessions WHERE user_id = ? AND wipe = 0", [userId]);
  }

  async deleteSession(hash: string): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE token_hash = ?", [hash]);
  }

  /** Ends idle sessions; those of telephones declared lost stay, to tell them to wipe when they come back. */
  async deleteIdleSessions(lastSeenBeforeMs: number): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE last_seen_ms < ? AND wipe = 0", [lastSeenBeforeMs]);
  }

  /** The sessions of an account (telephones with their device id), most recently seen first. */
  async sessionsOf(
    userId: number,
  ): Promise<{ id: number; deviceId: string; createdMs: number; lastSeenMs: number; wipe: boolean }[]> {
    const id = this._sessionId;
    const rows = await this.db.all<{
      id: number;
      device_id: string;
      created_ms: number;
      last_seen_ms: number;
      wipe: number;
    }>(
      `SELECT ${id} AS id, device_id, created_ms, last_seen_ms, wipe FROM sessions WHERE user_id = ? ORDER BY last_seen_ms DESC, ${id}`,
      [userId],
    );
    return rows.map((r) => ({
      id: r.id,
      deviceId: r.device_id,
      createdMs: r.created_ms,
      lastSeenMs: r.last_seen_ms,
      wipe: r.wipe === 1,
    }));
  }

  /**
   * Ends one session of an account. With `wipe` the session stays, unusable, so that the telephone
   * holding it is told at its next request to remove the school's data; false when there is none.
   */
  async endSession(userId: number, sessionId: number, wipe: boolean): Promise<boolean> {
    const id = this._sessionId;
    const sql = wipe
      ? `UPDATE sessions SET wipe = 1 WHERE ${id} = ? AND user_id = ?`
      : `DELETE FROM sessions WHERE ${id} = ? AND user_id = ?`;
    return (await this.db.run(sql, [sessionId, userId])).changes === 1;
  }

  /** Removes an account (its sessions go with it). */
  async deleteUser(id: number): Promise<void> {
    await this.db.run("DELETE FROM users WHERE id = ?", [id]);
  }

  // ---- persons

  /**
   * Stores a version of a person with its samples (replacing the previous set) and photo, unless a
   * deletion of that id was recorded or the stored version is as recent or more recent. Given a
   * writer, it runs inside that writer's transaction; else in a transaction of its own.
   */
  /**
   * `onStored`, when given, is called in the same transaction once the version is stored (not for
   * an outcome other than "stored"), told whether the person existed before: a journal entry it
   * adds to the writer is committed with the person, in one commit.
   */
  async upsertPerson(
    schoolId: number,
    p: PersonUpsert,
    writer?: SchoolWrite,
    onStored?: (w: JournalRows, existed: boolean) => void,
    guard?: SessionGuard,
  ): Promise<UpsertOutcome> {
    if (writer) return this._upsertWith(writer, p, onStored, guard);
    if (this.db.dialect === "postgres") {
      // Most uploads bring a person the school does not hold yet: the insert alone is the cheaper
      // statement (no speculative rows, a shorter text to plan). An update of a stored version
      // takes a second trip, the write of both cases.
      const inserted = await this._insertNewPerson(schoolId, p, onStored, guard);
      if (inserted !== null) return inserted;
      const outcome = await this._upsertInOneTrip(schoolId, p, onStored, guard);
      if (outcome !== null) return outcome;
    }
    // SQLite, or PostgreSQL should the one trip find nothing to decide with: the person's lock and
    // the reading of its state with the transaction's start; its writes, the change log and the
    // journal with the commit (two round trips on PostgreSQL).
    const opening = personStateRead(schoolId, p.id, guard);
    return this.db.transaction(
      async (tx, rows) => {
        const w = SchoolWrite.begin(tx, schoolId, p.id);
        const outcome = await this._upsertWith(w, p, onStored, guard, { state: rows[0] as PersonState | undefined });
        await w.end(true);
        return outcome;
      },
      { lock: { key: schoolId, text: p.id }, opening },
    );
  }

  /**
   * PostgreSQL: an upload of a person the school does not hold yet, in one round trip (BEGIN, the
   * person's lock, its state, its writes, the change log and the journal, COMMIT). The writes are
   * conditional in the SQL itself: the person is inserted only if no row and no deletion of its id
   * exist and, with a guard, the session still shows what the upload was decided with; the
   * samples, the school's counter, the log entry and the journal follow only that insert. When
   * nothing was inserted the transaction wrote nothing, and the state read with it gives the
   * outcome, or null for a person already stored in an older version (an update, then written by
   * `_upsertInOneTrip`). Throws `SessionChanged` as the ordinary way does.
   */
  private async _insertNewPerson(
    schoolId: number,
    p: PersonUpsert,
    onStored?: (w: JournalRows, existed: boolean) => void,
    guard?: SessionGuard,
  ): Promise<UpsertOutcome | null> {
    // Throws `SessionChanged` when the guard's reading has no account.
    const state = personStateRead(schoolId, p.id, guard);
    const same = guard ? unchangedWhere(guard.expected) : null;
    const entries: SqlValue[][] = [];
    onStored?.({ addJournalRow: (values) => entries.push(values) }, false);
    const personValues = personColumnValues(schoolId, p);
    const params: SqlValue[] = [];
    const typed = typedPlaceholders(params);
    const personSelect = typed(personValues.map(([, type, v]) => [type, v]));
    params.push(schoolId, p.id);
    const sessionCheck = same ? ` AND ${sessionStillReads(params, guard!.hash, same)}` : "";
    const sampleRows = typedSampleRows(typed, schoolId, p);
    const journalRows = entries.map((e) => `(${typedJournalRow(typed, e)})`);
    params.push(schoolId, schoolId);
    const write: Statement = {
      sql: `WITH p AS (
          INSERT INTO persons (${personValues.map(([c]) => c).join(", ")}) SELECT ${personSelect}
          WHERE NOT EXISTS (SELECT 1 FROM deleted_persons WHERE school_id = ? AND id = ?)${sessionCheck}
          ON CONFLICT (school_id, id) DO NOTHING RETURNING id)
        ${sampleRows.length > 0 ? `, s AS (INSERT INTO samples (school_id, person_id, id, position, model, embedding) SELECT v.* FROM (VALUES ${sampleRows.join(", ")}) AS v WHERE EXISTS (SELECT 1 FROM p))` : ""}
        ${journalRows.length > 0 ? `, j AS (INSERT INTO journal (${JOURNAL_COLUMNS}) SELECT v.* FROM (VALUES ${journalRows.join(", ")}) AS v WHERE EXISTS (SELECT 1 FROM p))` : ""}
        , c AS (UPDATE schools SET change_seq = change_seq + 1 WHERE id = ? AND EXISTS (SELECT 1 FROM p) RETURNING change_seq)
        INSERT INTO changes (school_id, seq, person_id)
        SELECT ?, c.change_seq, p.id FROM p LEFT JOIN c ON true
        ON CONFLICT (school_id, person_id) DO UPDATE SET seq = excluded.seq
        RETURNING seq`,
      params,
    };
    return this._runOneTrip(schoolId, p, state, write, guard);
  }

  /**
   * PostgreSQL: an upload in one round trip (BEGIN, the person's lock, its state, its writes, the
   * change log and the journal, COMMIT), for a newer version of a stored person (a new one takes
   * `_insertNewPerson` first; this write serves both cases should the person be gone since). The writes are conditional in the SQL itself: the person is written only if no deletion
   * of its id exists, the stored version (if any) is older and, with a guard, the session still
   * shows what the upload was decided with. Everything else follows only that write and ends as
   * the two-trip path leaves it: the samples the new set drops are deleted, the others written
   * over or added; an update deletes the photos of the samples it no longer holds and, sent
   * without a photo, keeps the stored one while its first sample stays the same; the school's
   * counter, the log entry and the journal entries (those of an update or of a new person, told
   * apart by the stored row as the statement found it) are written. Under the person's lock no
   * other writer of it runs between the state read and the write. When nothing was written the
   * transaction wrote nothing, and the state read with it gives the outcome (null should it show
   * a version the write would have replaced: the two-trip path then decides). Throws
   * `SessionChanged` as the two-trip path does.
   */
  private async _upsertInOneTrip(
    schoolId: number,
    p: PersonUpsert,
    onStored?: (w: JournalRows, existed: boolean) => void,
    guard?: SessionGuard,
  ): Promise<UpsertOutcome | null> {
    // Throws `SessionChanged` when the guard's reading has no account.
    const state = personStateRead(schoolId, p.id, guard);
    const same = guard ? unchangedWhere(guard.expected) : null;
    // The journal entries of both cases: the statement keeps those of the case it finds.
    const entries: [boolean, SqlValue[]][] = [];
    for (const existed of [false, true]) {
      onStored?.({ addJournalRow: (values) => entries.push([existed, values]) }, existed);
    }
    const personValues = personColumnValues(schoolId, p);
    // The placeholders are numbered in the order of the text: every part below takes its values
    // as it is written, and the parts are joined in the order they are built.
    const params: SqlValue[] = [];
    const typed = typedPlaceholders(params);
    const value = (type: string, v: SqlValue): string => typed([[type, v]]);
    const ofPerson = (column: string): string =>
      `school_id = ${value("bigint", schoolId)} AND ${column} = ${value("text", p.id)}`;
    const parts: string[] = [];
    // The stored row as the statement found it (its parts see none of each other's writes).
    parts.push(`o AS (SELECT 1 FROM persons WHERE ${ofPerson("id")})`);
    const personSelect = typed(personValues.map(([, type, v]) => [type, v]));
    let where = `NOT EXISTS (SELECT 1 FROM deleted_persons WHERE ${ofPerson("id")})`;
    if (same) where += ` AND ${sessionStillReads(params, guard!.hash, same)}`;
    // The photo an update stores: the one sent, else the stored one while the first sample stays.
    const first = p.samples[0];
    const photo = (): string =>
      p.photo === null && first
        ? `CASE WHEN (SELECT id FROM samples WHERE school_id = persons.school_id AND person_id = persons.id
            ORDER BY position LIMIT 1) = ${value("text", first.id)} THEN persons.photo END`
        : "excluded.photo";
    const updates = [...PERSON_FIELD_KEYS, "created_at", "updated_at", "updated_us", "received_ms"].map(
      (c) => `${c} = excluded.${c}`,
    );
    updates.push(`photo = ${photo()}`, `has_photo = CASE WHEN (${photo()}) IS NULL THEN 0 ELSE 1 END`);
    parts.push(`p AS (INSERT INTO persons (${personValues.map(([c]) => c).join(", ")}) SELECT ${personSelect}
        WHERE ${where}
        ON CONFLICT (school_id, id) DO UPDATE SET ${updates.join(", ")} WHERE persons.updated_us < excluded.updated_us
        RETURNING id)`);
    // Each part below writes only once the person was written.
    const written = "EXISTS (SELECT 1 FROM p)";
    const notKept = (column: string): string =>
      p.samples.length > 0 ? ` AND ${column} NOT IN (${p.samples.map((s) => value("text", s.id)).join(", ")})` : "";
    // The samples deleted and those written are apart, so that the order in which the statement
    // runs its parts changes nothing.
    parts.push(`sd AS (DELETE FROM samples WHERE ${ofPerson("person_id")}${notKept("id")} AND ${written})`);
    // A new person has no sample photos to lose: they are stored only for held samples, and deleted
    // with their person.
    parts.push(
      `pd AS (DELETE FROM sample_photos WHERE ${ofPerson("person_id")}${notKept("sample_id")} AND ${written})`,
    );
    if (p.samples.length > 0) {
      const rows = typedSampleRows(typed, schoolId, p);
      // The samples the new set keeps are written over; the others were deleted beside this.
      parts.push(`s AS (INSERT INTO samples (school_id, person_id, id, position, model, embedding)
        SELECT v.* FROM (VALUES ${rows.join(", ")}) AS v WHERE ${written}
        ON CONFLICT (school_id, person_id, id) DO UPDATE SET position = excluded.position, model = excluded.model,
          embedding = excluded.embedding)`);
    }
    if (entries.length > 0) {
      const rows = entries.map(([existed, e]) => `(${existed ? "true" : "false"}, ${typedJournalRow(typed, e)})`);
      parts.push(`j AS (INSERT INTO journal (${JOURNAL_COLUMNS}) SELECT ${JOURNAL_COLUMNS}
        FROM (VALUES ${rows.join(", ")}) AS v (existed, ${JOURNAL_COLUMNS})
        WHERE ${written} AND v.existed = EXISTS (SELECT 1 FROM o))`);
    }
    parts.push(
      `c AS (UPDATE schools SET change_seq = change_seq + 1 WHERE id = ${value("bigint", schoolId)} AND ${written}
        RETURNING change_seq)`,
    );
    const log = `INSERT INTO changes (school_id, seq, person_id)
        SELECT ${value("bigint", schoolId)}, c.change_seq, p.id FROM p LEFT JOIN c ON true
        ON CONFLICT (school_id, person_id) DO UPDATE SET seq = excluded.seq
        RETURNING seq`;
    const write: Statement = { sql: `WITH ${parts.join(",\n  ")}\n${log}`, params };
    return this._runOneTrip(schoolId, p, state, write, guard);
  }

  /**
   * Runs a one-trip upload's batch under the person's lock: its state's reading, then its write,
   * which logs the person when it stored it. A school that does not exist gives no counter: the
   * log's number is then NULL, which the table refuses, so the batch fails.
   */
  private async _runOneTrip(
    schoolId: number,
    p: PersonUpsert,
    state: Statement,
    write: Statement,
    guard?: SessionGuard,
  ): Promise<UpsertOutcome | null> {
    const [stateRows, logged] = await this.db.batch([state, write], { lock: { key: schoolId, text: p.id } });
    if (logged && logged.length === 1) {
      this.uploadsInBatch++;
      return "stored";
    }
    return outcomeOfState(stateRows?.[0] as PersonState | undefined, p, guard);
  }

  /**
   * `read`, when given, is the person's state read at the transaction's start (after its lock),
   * and the writes are deferred to the writer's end.
   */
  private async _upsertWith(
    w: SchoolWrite,
    p: PersonUpsert,
    onStored?: (w: JournalRows, existed: boolean) => void,
    guard?: SessionGuard,
    read?: { state: PersonState | undefined },
  ): Promise<UpsertOutcome> {
    const { tx, schoolId } = w;
    let state = read?.state;
    if (!read) {
      await w.lockPerson(p.id);
      const q = personStateRead(schoolId, p.id, guard);
      state = await tx.get<PersonState>(q.sql, q.params);
    }
    if (guard && state?.session_ok == null) throw new SessionChanged();
    if (state?.deleted != null) return "deleted";
    const existing = state?.updated_us != null ? { updated_us: state.updated_us } : undefined;
    if (existing && existing.updated_us > p.updatedUs) return "stale";
    if (existing && existing.updated_us === p.updatedUs) return "unchanged";
    // Written at once, or at the writer's end when the state was read with the transaction's start.
    const write = async (sql: string, params: SqlValue[]): Promise<void> => {
      if (read) w.defer({ sql, params });
      else await tx.run(sql, params);
    };
    // The photo is the cover of the first sample. A version sent without one (the telephone lost
    // the file) keeps the stored photo while its first sample is still the same one.
    let photo = p.photo;
    if (photo === null && existing && p.samples[0]) {
      const old = (await tx.get<{ photo: Buffer | null }>("SELECT photo FROM persons WHERE school_id = ? AND id = ?", [
        schoolId,
        p.id,
      ])) as { photo: Buffer | null };
      const first = await tx.get<{ id: string }>(
        "SELECT id FROM samples WHERE school_id = ? AND person_id = ? ORDER BY position LIMIT 1",
        [schoolId, p.id],
      );
      if (first?.id === p.samples[0].id) photo = old.photo;
    }
    const cols = [
      "school_id",
      "id",
      ...PERSON_FIELD_KEYS,
      "created_at",
      "updated_at",
      "updated_us",
      "photo",
      "has_photo",
      "received_ms",
    ];
    const postgres = tx.dialect === "postgres";
    // The samples are replaced as a set together with their person; the photos of the samples the
    // new set keeps stay, those of the others go.
    if (existing) {
      await write("DELETE FROM samples WHERE school_id = ? AND person_id = ?", [schoolId, p.id]);
      await write("DELETE FROM persons WHERE school_id = ? AND id = ?", [schoolId, p.id]);
      const keep = p.samples.map((s) => s.id);
      await write(
        `DELETE FROM sample_photos WHERE school_id = ? AND person_id = ?${
          keep.length > 0 ? ` AND sample_id NOT IN (${keep.map(() => "?").join(", ")})` : ""
        }`,
        [schoolId, p.id, ...keep],
      );
    }
    const personSql = `INSERT INTO persons (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`;
    const personParams = [
      schoolId,
      p.id,
      ...PERSON_FIELD_KEYS.map((f) => p.fields[f]),
      p.createdAt,
      p.updatedAt,
      p.updatedUs,
      photo,
      photo === null ? 0 : 1,
      Date.now(),
    ];
    if (p.samples.length > 0) {
      const samplesSql = `INSERT INTO samples (school_id, person_id, id, position, model, embedding) VALUES ${p.samples
        .map(() => "(?, ?, ?, ?, ?, ?)")
        .join(", ")}`;
      const samplesParams = p.samples.flatMap((s, i) => [schoolId, p.id, s.id, i, s.model, s.embedding]);
      // On PostgreSQL one statement writes both.
      if (postgres) await write(`WITH p AS (${personSql}) ${samplesSql}`, [...personParams, ...samplesParams]);
      else {
        await write(personSql, personParams);
        await write(samplesSql, samplesParams);
      }
    } else await write(personSql, personParams);
    w.logChange(p.id);
    onStored?.(w, existing !== undefined);
    return "stored";
  }

  /** Runs `fn` in one transaction that writes the school's persons (its first statement takes the school's change number). */
  writeSchool<T>(schoolId: number, fn: (w: SchoolWrite) => Promise<T>): Promise<T> {
    return this.db.transaction(async (tx) => {
      const w = SchoolWrite.begin(tx, schoolId);
      const out = await fn(w);
      await w.end();
      return out;
    });
  }

  /** Removes persons and records their deletion, so that no later upload brings them back. */
  async deletePersons(schoolId: number, ids: string[]): Promise<void> {
    await this.writeSchool(schoolId, async (w) => {
      const now = Date.now();
      // Locked in one order, so that two deletions of overlapping lists never wait on each other.
      for (const id of [...new Set(ids)].sort()) await w.lockPerson(id);
      for (const id of ids) {
        await w.tx.run("DELETE FROM samples WHERE school_id = ? AND person_id = ?", [schoolId, id]);
        await w.tx.run("DELETE FROM sample_photos WHERE school_id = ? AND person_id = ?", [schoolId, id]);
        const removed =
          (await w.tx.run("DELETE FROM persons WHERE school_id = ? AND id = ?", [schoolId, id])).changes > 0;
        const tombstoned =
          (
            await w.tx.run(
              "INSERT INTO deleted_persons (school_id, id, deleted_ms) VALUES (?, ?, ?) ON CONFLICT (school_id, id) DO NOTHING",
              [schoolId, id, now],
            )
          ).changes > 0;
        // A deletion of an id already deleted (or never seen) changes nothing a telephone holds.
        if (removed || tombstoned) w.logChange(id);
      }
    });
  }

  async isDeleted(schoolId: number, id: string): Promise<boolean> {
    return (
      (await this.db.get("SELECT 1 AS one FROM deleted_persons WHERE school_id = ? AND id = ?", [schoolId, id])) !==
      undefined
    );
  }

  private async _personFrom(row: PersonRow, withSamples: boolean, q: Queryable): Promise<StoredPerson> {
    const samples = withSamples
      ? await q.all<StoredSample>(
          "SELECT id, model, embedding FROM samples WHERE school_id = ? AND person_id = ? ORDER BY position",
          [row.school_id, row.id],
        )
      : [];
    return {
      ...personHeadFrom(row),
      photo: row.photo,
      samples,
    };
  }

  async person(schoolId: number, id: string, withSamples = true, q: Queryable = this.db): Promise<StoredPerson | null> {
    const row = await q.get<PersonRow>("SELECT * FROM persons WHERE school_id = ? AND id = ?", [schoolId, id]);
    return row ? this._personFrom(row, withSamples, q) : null;
  }

  /** Every person of a school with its samples, by last name then first name. */
  async persons(schoolId: number): Promise<StoredPerson[]> {
    const rows = await this.db.all<PersonRow>(
      "SELECT * FROM persons WHERE school_id = ? ORDER BY lower(last_name), lower(first_name), id",
      [schoolId],
    );
    const out: StoredPerson[] = [];
    for (const r of rows) out.push(await this._personFrom(r, true, this.db));
    return out;
  }

  /** Every person of a school without photo or samples (their count instead), by last name then first name. */
  async personSummaries(
    schoolId: number,
  ): Promise<(Omit<StoredPerson, "photo" | "samples"> & { sampleCount: number; hasPhoto: boolean })[]> {
    const cols = ["school_id", "id", ...PERSON_FIELD_KEYS, "created_at", "updated_at", "updated_us"]
      .map((c) => `p.${c}`)
      .join(", ");
    const rows = await this.db.all<Omit<PersonRow, "photo"> & { has_photo: number; sample_count: number }>(
      `SELECT ${cols}, CASE WHEN p.photo IS NOT NULL THEN 1 ELSE 0 END AS has_photo,
         (SELECT COUNT(*) FROM samples s WHERE s.school_id = p.school_id AND s.person_id = p.id) AS sample_count
       FROM persons p WHERE p.school_id = ? ORDER BY lower(p.last_name), lower(p.first_name), p.id`,
      [schoolId],
    );
    return rows.map((row) => {
      return {
        ...personHeadFrom(row),
        sampleCount: row.sample_count,
        hasPhoto: row.has_photo === 1,
      };
    });
  }

  async personPhoto(schoolId: number, id: string): Promise<Buffer | null> {
    const row = await this.db.get<{ photo: Buffer | null }>(
      "SELECT photo FROM persons WHERE school_id = ? AND id = ?",
      [schoolId, id],
    );
    return row?.photo ?? null;
  }

  /**
   * Stores the face photos of samples the person holds now; a photo of a sample it does not hold
   * (another version replaced the set meanwhile, or the person is gone) is dropped. A photo that
   * changes what is stored enters the change log, so that telephones learn the sample has one.
   * Returns the number of photos stored.
   */
  async putSamplePhotos(
    schoolId: number,
    personId: string,
    photos: readonly { sampleId: string; photo: Buffer }[],
  ): Promise<number> {
    if (photos.length === 0) return 0;
    return this.writeSchool(schoolId, async (w) => {
      await w.lockPerson(personId);
      const marks = photos.map(() => "?").join(", ");
      const ids = photos.map((p) => p.sampleId);
      const held = new Set(
        (
          await w.tx.all<{ id: string }>(
            `SELECT id FROM samples WHERE school_id = ? AND person_id = ? AND id IN (${marks})`,
            [schoolId, personId, ...ids],
          )
        ).map((r) => r.id),
      );
      const stored = new Map(
        (
          await w.tx.all<{ sample_id: string; photo: Buffer }>(
            `SELECT sample_id, photo FROM sample_photos WHERE school_id = ? AND person_id = ? AND sample_id IN (${marks})`,
            [schoolId, personId, ...ids],
          )
        ).map((r) => [r.sample_id, r.photo]),
      );
      let n = 0;
      for (const { sampleId, photo } of photos) {
        if (!held.has(sampleId)) continue;
        const old = stored.get(sampleId);
        if (old !== undefined && old.equals(photo)) continue;
        await w.tx.run(
          `INSERT INTO sample_photos (school_id, person_id, sample_id, photo) VALUES (?, ?, ?, ?)
           ON CONFLICT (school_id, person_id, sample_id) DO UPDATE SET photo = excluded.photo`,
          [schoolId, personId, sampleId, photo],
        );
        n++;
      }
      if (n > 0) w.logChange(personId);
      return n;
    });
  }

  /**
   * The face photo of one sample of a person: its own, else the cover when it is the person's
   * first sample; null when the server holds none. Undefined when the person is not stored.
   */
  async samplePhoto(schoolId: number, personId: string, sampleId: string): Promise<Buffer | null | undefined> {
    const row = await this.db.get<{ own: Buffer | null; cover: Buffer | null; first: string | null }>(
      `SELECT (SELECT photo FROM sample_photos WHERE school_id = p.school_id AND person_id = p.id AND sample_id = ?) AS own,
         p.photo AS cover,
         (SELECT id FROM samples WHERE school_id = p.school_id AND person_id = p.id ORDER BY position LIMIT 1) AS first
       FROM persons p WHERE p.school_id = ? AND p.id = ?`,
      [sampleId, schoolId, personId],
    );
    if (!row) return undefined;
    if (row.own !== null) return row.own;
    return row.first === sampleId ? row.cover : null;
  }

  /** The samples of a school carrying one model tag, in a stable order. */
  async samplesOfModel(schoolId: number, model: string): Promise<{ personId: string; embedding: Buffer }[]> {
    return (
      await this.db.all<{ person_id: string; embedding: Buffer }>(
        "SELECT person_id, embedding FROM samples WHERE school_id = ? AND model = ? ORDER BY person_id, position",
        [schoolId, model],
      )
    ).map((r) => ({ personId: r.person_id, embedding: r.embedding }));
  }

  /** The samples of some persons of a school carrying one model tag, by person in their stored order. */
  async samplesOfPersons(
    schoolId: number,
    model: string,
    personIds: readonly string[],
  ): Promise<Map<string, Buffer[]>> {
    const out = new Map<string, Buffer[]>();
    const CHUNK = 400;
    for (let i = 0; i < personIds.length; i += CHUNK) {
      const chunk = personIds.slice(i, i + CHUNK);
      const rows = await this.db.all<{ person_id: string; embedding: Buffer }>(
        `SELECT person_id, embedding FROM samples
         WHERE school_id = ? AND model = ? AND person_id IN (${chunk.map(() => "?").join(", ")})
         ORDER BY person_id, position`,
        [schoolId, model, ...chunk],
      );
      for (const r of rows) {
        const list = out.get(r.person_id);
        if (list) list.push(r.embedding);
        else out.set(r.person_id, [r.embedding]);
      }
    }
    return out;
  }

  async counts(schoolId: number): Promise<{ persons: number; samples: number; roster: number }> {
    const one = async (sql: string): Promise<number> =>
      ((await this.db.get<{ n: number }>(sql, [schoolId])) as { n: number }).n;
    return {
      persons: await one("SELECT COUNT(*) AS n FROM persons WHERE school_id = ?"),
      samples: await one("SELECT COUNT(*) AS n FROM samples WHERE school_id = ?"),
      roster: await one("SELECT COUNT(*) AS n FROM roster WHERE school_id = ?"),
    };
  }

  // ---- roster

  /** Replaces the school's whole roster. */
  async replaceRoster(schoolId: number, rows: { matricule: string; fields: Record<string, string> }[]): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run("DELETE FROM roster WHERE school_id = ?", [schoolId]);
      // Matricules match whatever their case: of two rows of one matricule, the later one stays.
      const byMatricule = new Map<string, { matricule: string; fields: Record<string, string> }>();
      for (const r of rows) {
        const key = r.matricule.toLowerCase();
        byMatricule.delete(key);
        byMatricule.set(key, r);
      }
      for (const r of byMatricule.values()) {
        await tx.run("INSERT INTO roster (school_id, matricule, fields) VALUES (?, ?, ?)", [
          schoolId,
          r.matricule,
          JSON.stringify(r.fields),
        ]);
      }
    });
  }

  /** The school's whole roster. */
  async rosterEntries(schoolId: number): Promise<{ matricule: string; fields: Record<string, string> }[]> {
    const rows = await this.db.all<{ matricule: string; fields: string }>(
      "SELECT matricule, fields FROM roster WHERE school_id = ?",
      [schoolId],
    );
    return rows.map((r) => ({ matricule: r.matricule, fields: JSON.parse(r.fields) as Record<string, string> }));
  }

  /** The roster entry of a matricule, whatever its case. */
  async rosterEntry(schoolId: number, matricule: string): Promise<Record<string, string> | null> {
    const row = await this.db.get<{ fields: string }>(
      "SELECT fields FROM roster WHERE school_id = ? AND lower(matricule) = lower(?)",
      [schoolId, matricule],
    );
    return row ? (JSON.parse(row.fields) as Record<string, string>) : null;
  }
}
