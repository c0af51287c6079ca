// Everything the server stores, behind one class: schools, accounts, sessions, persons with their
// face samples and cover photo, deletion tombstones and the management rosters. One SQLite file in
// WAL mode; every write that an answer acknowledges is committed (and synced) before the answer.
import Database from "better-sqlite3";
import { join } from "node:path";
import { preparePrivateFiles } from "./data_files";
import { PERSON_FIELD_KEYS, type PersonFieldKey } from "../src/protocol/person_fields";
import { IMPORT_TABLES_MIGRATION } from "./import/schema";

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

const fieldColumns = PERSON_FIELD_KEYS.map((f) => `${f} TEXT NOT NULL DEFAULT ''`).join(",\n  ");

/** Each entry brings the schema from its index to the next version. */
const MIGRATIONS: string[] = [
  `
CREATE TABLE schools (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  city TEXT NOT NULL DEFAULT '',
  management_enabled INTEGER NOT NULL DEFAULT 0,
  record_url TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);
CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL REFERENCES schools(id),
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  full_name TEXT NOT NULL DEFAULT '',
  phone TEXT NOT NULL DEFAULT '',
  role TEXT NOT NULL DEFAULT 'agent',
  status TEXT NOT NULL DEFAULT 'pending',
  perm_scan INTEGER NOT NULL DEFAULT 0,
  perm_edit INTEGER NOT NULL DEFAULT 0,
  perm_delete INTEGER NOT NULL DEFAULT 0,
  perm_sensitive INTEGER NOT NULL DEFAULT 0,
  owner INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  last_login_at TEXT
);
CREATE INDEX users_school ON users(school_id);
CREATE TABLE sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  created_ms INTEGER NOT NULL,
  last_seen_ms INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_id);
CREATE TABLE persons (
  school_id INTEGER NOT NULL REFERENCES schools(id),
  id TEXT NOT NULL,
  ${fieldColumns},
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  updated_us INTEGER NOT NULL,
  photo BLOB,
  received_ms INTEGER NOT NULL,
  PRIMARY KEY (school_id, id)
) WITHOUT ROWID;
CREATE TABLE samples (
  school_id INTEGER NOT NULL,
  person_id TEXT NOT NULL,
  id TEXT NOT NULL,
  position INTEGER NOT NULL,
  model TEXT NOT NULL,
  embedding BLOB NOT NULL,
  PRIMARY KEY (school_id, person_id, id),
  FOREIGN KEY (school_id, person_id) REFERENCES persons(school_id, id) ON DELETE CASCADE
) WITHOUT ROWID;
CREATE INDEX samples_model ON samples(school_id, model);
CREATE TABLE deleted_persons (
  school_id INTEGER NOT NULL REFERENCES schools(id),
  id TEXT NOT NULL,
  deleted_ms INTEGER NOT NULL,
  PRIMARY KEY (school_id, id)
) WITHOUT ROWID;
CREATE TABLE roster (
  school_id INTEGER NOT NULL REFERENCES schools(id),
  matricule TEXT NOT NULL COLLATE NOCASE,
  fields TEXT NOT NULL,
  PRIMARY KEY (school_id, matricule)
) WITHOUT ROWID;
`,
  // The journal of who did what (server/journal.ts); a one-time password that must be changed;
  // sessions of telephones declared lost, kept to tell them to wipe the school's data.
  `
CREATE TABLE journal (
  id INTEGER PRIMARY KEY,
  school_id INTEGER NOT NULL,
  at_ms INTEGER NOT NULL,
  kind TEXT NOT NULL,
  user_id INTEGER,
  username TEXT NOT NULL DEFAULT '',
  device_id TEXT NOT NULL DEFAULT '',
  person_id TEXT NOT NULL DEFAULT '',
  person_name TEXT NOT NULL DEFAULT '',
  score REAL,
  detail TEXT NOT NULL DEFAULT ''
);
CREATE INDEX journal_time ON journal(school_id, at_ms);
CREATE INDEX journal_person ON journal(school_id, person_id);
CREATE INDEX journal_user ON journal(school_id, user_id);
ALTER TABLE users ADD COLUMN must_change_password INTEGER NOT NULL DEFAULT 0;
ALTER TABLE sessions ADD COLUMN wipe INTEGER NOT NULL DEFAULT 0;
`,
  // The change log: per school, each person that was created, changed or deleted holds one entry
  // at the sequence number of its latest change (a deleted person has no persons row and a
  // tombstone). Telephones pull it in sequence order from a cursor of their own.
  `
CREATE TABLE changes (
  school_id INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  person_id TEXT NOT NULL,
  PRIMARY KEY (school_id, seq)
) WITHOUT ROWID;
CREATE UNIQUE INDEX changes_person ON changes(school_id, person_id);
INSERT INTO changes (school_id, seq, person_id)
  SELECT school_id, ROW_NUMBER() OVER (PARTITION BY school_id ORDER BY at, id), id FROM (
    SELECT school_id, id, received_ms AS at FROM persons
    UNION ALL
    SELECT school_id, id, deleted_ms AS at FROM deleted_persons
      WHERE NOT EXISTS (SELECT 1 FROM persons p WHERE p.school_id = deleted_persons.school_id AND p.id = deleted_persons.id)
  );
`,
  IMPORT_TABLES_MIGRATION,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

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

export class Repository {
  readonly db: Database.Database;
  /** Per school, a counter bumped by every change to its persons or samples. */
  private readonly _generations = new Map<number, number>();

  private readonly _statements = new Map<string, Database.Statement>();

  private constructor(db: Database.Database) {
    this.db = db;
  }

  /** Prepared statements are cached by their SQL text. */
  private _q(sql: string): Database.Statement {
    let st = this._statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this._statements.set(sql, st);
    }
    return st;
  }

  /** Opens (creating when needed) the database file "niravo-server.db" in a data directory. */
  static open(dataDir: string): Repository {
    const path = join(dataDir, "niravo-server.db");
    preparePrivateFiles(dataDir, path);
    const db = new Database(path);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    const repo = new Repository(db);
    repo._migrate();
    return repo;
  }

  close(): void {
    this.db.close();
  }

  private _migrate(): void {
    const current = this.db.pragma("user_version", { simple: true }) as number;
    if (current > SCHEMA_VERSION) {
      throw new Error(`Database schema version ${current} is newer than this server (${SCHEMA_VERSION}).`);
    }
    for (let v = current; v < SCHEMA_VERSION; v++) {
      this.db.transaction(() => {
        this.db.exec(MIGRATIONS[v] as string);
        this.db.pragma(`user_version = ${v + 1}`);
      })();
    }
  }

  schemaVersion(): number {
    return this.db.pragma("user_version", { simple: true }) as number;
  }

  generation(schoolId: number): number {
    return this._generations.get(schoolId) ?? 0;
  }

  private _bump(schoolId: number): void {
    this._generations.set(schoolId, this.generation(schoolId) + 1);
  }

  // ---- schools

  createSchool(name: string, city = ""): School {
    const info = this.db
      .prepare("INSERT INTO schools (name, city, created_at) VALUES (?, ?, ?)")
      .run(name, city, new Date().toISOString());
    return this.school(Number(info.lastInsertRowid)) as School;
  }

  school(id: number): School | null {
    const row = this._q("SELECT * FROM schools WHERE id = ?").get(id) as SchoolRow | undefined;
    return row ? schoolFrom(row) : null;
  }

  schools(): School[] {
    return (this._q("SELECT * FROM schools ORDER BY name COLLATE NOCASE, id").all() as SchoolRow[]).map(schoolFrom);
  }

  updateSchool(id: number, patch: SchoolPatch): void {
    const s = this.school(id);
    if (!s) return;
    this.db
      .prepare("UPDATE schools SET name = ?, city = ?, management_enabled = ?, record_url = ? WHERE id = ?")
      .run(
        patch.name ?? s.name,
        patch.city ?? s.city,
        (patch.managementEnabled ?? s.managementEnabled) ? 1 : 0,
        patch.recordUrl ?? s.recordUrl,
        id,
      );
  }

  // ---- users

  createUser(u: NewUser): User {
    const p = u.permissions ?? {};
    const info = this.db
      .prepare(
        `INSERT INTO users (school_id, username, password_hash, full_name, phone, role, status,
           perm_scan, perm_edit, perm_delete, perm_sensitive, owner, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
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
      );
    return this.user(Number(info.lastInsertRowid)) as User;
  }

  user(id: number): User | null {
    const row = this._q("SELECT * FROM users WHERE id = ?").get(id) as UserRow | undefined;
    return row ? userFrom(row) : null;
  }

  userByName(username: string): User | null {
    const row = this._q("SELECT * FROM users WHERE username = ?").get(username) as UserRow | undefined;
    return row ? userFrom(row) : null;
  }

  /** The accounts of a school, pending ones first, then by user name. */
  users(schoolId: number): User[] {
    const rows = this.db
      .prepare(
        `SELECT * FROM users WHERE school_id = ?
         ORDER BY CASE status WHEN 'pending' THEN 0 WHEN 'active' THEN 1 ELSE 2 END, username COLLATE NOCASE`,
      )
      .all(schoolId) as UserRow[];
    return rows.map(userFrom);
  }

  hasAdmin(): boolean {
    return this._q("SELECT 1 FROM users WHERE role = 'admin' LIMIT 1").get() !== undefined;
  }

  updateUser(id: number, patch: UserPatch): void {
    const u = this.user(id);
    if (!u) return;
    const p = { ...u.permissions, ...patch.permissions };
    const status = patch.status ?? u.status;
    this.db.transaction(() => {
      this._q(
        `UPDATE users SET full_name = ?, role = ?, status = ?, perm_scan = ?, perm_edit = ?, perm_delete = ?,
             perm_sensitive = ?, password_hash = ?, must_change_password = ? WHERE id = ?`,
      ).run(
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
      );
      // A blocked or pending account keeps its sessions so that its next request is told why it
      // is refused; sessions opened before a block never come back to life when the account is
      // reactivated, and a new password ends every session.
      if ((status === "active" && u.status !== "active") || patch.passwordHash !== undefined) this.endSessionsOf(id);
    })();
  }

  /** Makes the account the first administrator's, who may also create schools. */
  makeOwner(id: number): void {
    this._q("UPDATE users SET owner = 1 WHERE id = ?").run(id);
  }

  noteLogin(id: number): void {
    this._q("UPDATE users SET last_login_at = ? WHERE id = ?").run(new Date().toISOString(), id);
  }

  // ---- sessions

  createSession(hash: string, userId: number, deviceId: string, nowMs: number): void {
    this.db
      .prepare("INSERT INTO sessions (token_hash, user_id, device_id, created_ms, last_seen_ms) VALUES (?, ?, ?, ?, ?)")
      .run(hash, userId, deviceId, nowMs, nowMs);
  }

  session(hash: string): Session | null {
    const row = this._q("SELECT * FROM sessions WHERE token_hash = ?").get(hash) as
      { user_id: number; device_id: string; created_ms: number; last_seen_ms: number; wipe: number } | undefined;
    return row
      ? {
          userId: row.user_id,
          deviceId: row.device_id,
          createdMs: row.created_ms,
          lastSeenMs: row.last_seen_ms,
          wipe: row.wipe === 1,
        }
      : null;
  }

  touchSession(hash: string, nowMs: number): void {
    this._q("UPDATE sessions SET last_seen_ms = ? WHERE token_hash = ?").run(nowMs, hash);
  }

  /** Ends every session of the account. */
  /** Ends the account's sessions; a session marked for wiping stays until its telephone has heard it. */
  endSessionsOf(userId: number): void {
    this._q("DELETE FROM sessions WHERE user_id = ? AND wipe = 0").run(userId);
  }

  deleteSession(hash: string): void {
    this._q("DELETE FROM sessions WHERE token_hash = ?").run(hash);
  }

  /** Ends idle sessions; those of telephones declared lost stay, to tell them to wipe when they come back. */
  deleteIdleSessions(lastSeenBeforeMs: number): void {
    this._q("DELETE FROM sessions WHERE last_seen_ms < ? AND wipe = 0").run(lastSeenBeforeMs);
  }

  /** The sessions of an account (telephones with their device id), most recently seen first. */
  sessionsOf(userId: number): { id: number; deviceId: string; createdMs: number; lastSeenMs: number; wipe: boolean }[] {
    const rows = this._q(
      "SELECT rowid AS id, device_id, created_ms, last_seen_ms, wipe FROM sessions WHERE user_id = ? ORDER BY last_seen_ms DESC, rowid",
    ).all(userId) as { id: number; device_id: string; created_ms: number; last_seen_ms: number; wipe: number }[];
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
  endSession(userId: number, sessionId: number, wipe: boolean): boolean {
    const sql = wipe
      ? "UPDATE sessions SET wipe = 1 WHERE rowid = ? AND user_id = ?"
      : "DELETE FROM sessions WHERE rowid = ? AND user_id = ?";
    return this._q(sql).run(sessionId, userId).changes === 1;
  }

  /** Removes an account (its sessions go with it). */
  deleteUser(id: number): void {
    this._q("DELETE FROM users WHERE id = ?").run(id);
  }

  // ---- persons

  /**
   * Stores a version of a person with its samples (replacing the previous set) and photo, unless a
   * deletion of that id was recorded or the stored version is as recent or more recent.
   */
  upsertPerson(schoolId: number, p: PersonUpsert): UpsertOutcome {
    return this.db.transaction((): UpsertOutcome => {
      if (this._q("SELECT 1 FROM deleted_persons WHERE school_id = ? AND id = ?").get(schoolId, p.id)) return "deleted";
      const existing = this._q("SELECT updated_us FROM persons WHERE school_id = ? AND id = ?").get(schoolId, p.id) as
        { updated_us: number } | undefined;
      if (existing && existing.updated_us > p.updatedUs) return "stale";
      if (existing && existing.updated_us === p.updatedUs) return "unchanged";
      // The photo is the cover of the first sample. A version sent without one (the telephone lost
      // the file) keeps the stored photo while its first sample is still the same one.
      let photo = p.photo;
      if (photo === null && existing && p.samples[0]) {
        const old = this._q("SELECT photo FROM persons WHERE school_id = ? AND id = ?").get(schoolId, p.id) as {
          photo: Buffer | null;
        };
        const first = this._q(
          "SELECT id FROM samples WHERE school_id = ? AND person_id = ? ORDER BY position LIMIT 1",
        ).get(schoolId, p.id) as { id: string } | undefined;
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
        "received_ms",
      ];
      // The samples are replaced as a set together with their person.
      this._q("DELETE FROM samples WHERE school_id = ? AND person_id = ?").run(schoolId, p.id);
      this._q("DELETE FROM persons WHERE school_id = ? AND id = ?").run(schoolId, p.id);
      this._q(`INSERT INTO persons (${cols.join(", ")}) VALUES (${cols.map(() => "?").join(", ")})`).run(
        schoolId,
        p.id,
        ...PERSON_FIELD_KEYS.map((f) => p.fields[f]),
        p.createdAt,
        p.updatedAt,
        p.updatedUs,
        photo,
        Date.now(),
      );
      const insert = this._q(
        "INSERT INTO samples (school_id, person_id, id, position, model, embedding) VALUES (?, ?, ?, ?, ?, ?)",
      );
      p.samples.forEach((s, i) => insert.run(schoolId, p.id, s.id, i, s.model, s.embedding));
      this.logChange(schoolId, p.id);
      this._bump(schoolId);
      return "stored";
    })();
  }

  /** Removes persons and records their deletion, so that no later upload brings them back. */
  deletePersons(schoolId: number, ids: string[]): void {
    this.db.transaction(() => {
      const delSamples = this._q("DELETE FROM samples WHERE school_id = ? AND person_id = ?");
      const del = this._q("DELETE FROM persons WHERE school_id = ? AND id = ?");
      const tomb = this._q("INSERT OR IGNORE INTO deleted_persons (school_id, id, deleted_ms) VALUES (?, ?, ?)");
      const now = Date.now();
      for (const id of ids) {
        delSamples.run(schoolId, id);
        const removed = del.run(schoolId, id).changes > 0;
        const tombstoned = tomb.run(schoolId, id, now).changes > 0;
        // A deletion of an id already deleted (or never seen) changes nothing a telephone holds.
        if (removed || tombstoned) this.logChange(schoolId, id);
      }
      this._bump(schoolId);
    })();
  }

  personExists(schoolId: number, id: string): boolean {
    return this._q("SELECT 1 FROM persons WHERE school_id = ? AND id = ?").get(schoolId, id) !== undefined;
  }

  /**
   * Moves the person's entry of the change log to the school's next sequence number. Called inside
   * the transaction of every write to a person (upload, deletion, any administration path), so the
   * log and the persons never disagree.
   */
  logChange(schoolId: number, personId: string): void {
    const next = (
      this._q("SELECT COALESCE(MAX(seq), 0) + 1 AS n FROM changes WHERE school_id = ?").get(schoolId) as { n: number }
    ).n;
    this._q("DELETE FROM changes WHERE school_id = ? AND person_id = ?").run(schoolId, personId);
    this._q("INSERT INTO changes (school_id, seq, person_id) VALUES (?, ?, ?)").run(schoolId, next, personId);
  }

  isDeleted(schoolId: number, id: string): boolean {
    return this._q("SELECT 1 FROM deleted_persons WHERE school_id = ? AND id = ?").get(schoolId, id) !== undefined;
  }

  private _personFrom(row: PersonRow, withSamples: boolean): StoredPerson {
    const samples = withSamples
      ? (this._q(
          "SELECT id, model, embedding FROM samples WHERE school_id = ? AND person_id = ? ORDER BY position",
        ).all(row.school_id, row.id) as StoredSample[])
      : [];
    return {
      ...personHeadFrom(row),
      photo: row.photo,
      samples,
    };
  }

  person(schoolId: number, id: string, withSamples = true): StoredPerson | null {
    const row = this._q("SELECT * FROM persons WHERE school_id = ? AND id = ?").get(schoolId, id) as
      PersonRow | undefined;
    return row ? this._personFrom(row, withSamples) : null;
  }

  /** Every person of a school with its samples, by last name then first name. */
  persons(schoolId: number): StoredPerson[] {
    const rows = this.db
      .prepare(
        "SELECT * FROM persons WHERE school_id = ? ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE, id",
      )
      .all(schoolId) as PersonRow[];
    return rows.map((r) => this._personFrom(r, true));
  }

  /** Every person of a school without photo or samples (their count instead), by last name then first name. */
  personSummaries(
    schoolId: number,
  ): (Omit<StoredPerson, "photo" | "samples"> & { sampleCount: number; hasPhoto: boolean })[] {
    const cols = ["school_id", "id", ...PERSON_FIELD_KEYS, "created_at", "updated_at", "updated_us"]
      .map((c) => `p.${c}`)
      .join(", ");
    const rows = this._q(
      `SELECT ${cols}, p.photo IS NOT NULL AS has_photo,
         (SELECT COUNT(*) FROM samples s WHERE s.school_id = p.school_id AND s.person_id = p.id) AS sample_count
       FROM persons p WHERE p.school_id = ? ORDER BY p.last_name COLLATE NOCASE, p.first_name COLLATE NOCASE, p.id`,
    ).all(schoolId) as (Omit<PersonRow, "photo"> & { has_photo: number; sample_count: number })[];
    return rows.map((row) => {
      return {
        ...personHeadFrom(row),
        sampleCount: row.sample_count,
        hasPhoto: row.has_photo === 1,
      };
    });
  }

  personPhoto(schoolId: number, id: string): Buffer | null {
    const row = this._q("SELECT photo FROM persons WHERE school_id = ? AND id = ?").get(schoolId, id) as
      { photo: Buffer | null } | undefined;
    return row?.photo ?? null;
  }

  /** The samples of a school carrying one model tag, in a stable order. */
  samplesOfModel(schoolId: number, model: string): { personId: string; embedding: Buffer }[] {
    return (
      this._q(
        "SELECT person_id, embedding FROM samples WHERE school_id = ? AND model = ? ORDER BY person_id, position",
      ).all(schoolId, model) as { person_id: string; embedding: Buffer }[]
    ).map((r) => ({ personId: r.person_id, embedding: r.embedding }));
  }

  counts(schoolId: number): { persons: number; samples: number; roster: number } {
    const one = (sql: string): number => (this._q(sql).get(schoolId) as { n: number }).n;
    return {
      persons: one("SELECT COUNT(*) AS n FROM persons WHERE school_id = ?"),
      samples: one("SELECT COUNT(*) AS n FROM samples WHERE school_id = ?"),
      roster: one("SELECT COUNT(*) AS n FROM roster WHERE school_id = ?"),
    };
  }

  // ---- roster

  /** Replaces the school's whole roster. */
  replaceRoster(schoolId: number, rows: { matricule: string; fields: Record<string, string> }[]): void {
    this.db.transaction(() => {
      this._q("DELETE FROM roster WHERE school_id = ?").run(schoolId);
      const ins = this._q("INSERT OR REPLACE INTO roster (school_id, matricule, fields) VALUES (?, ?, ?)");
      for (const r of rows) ins.run(schoolId, r.matricule, JSON.stringify(r.fields));
    })();
  }

  rosterEntry(schoolId: number, matricule: string): Record<string, string> | null {
    const row = this._q("SELECT fields FROM roster WHERE school_id = ? AND matricule = ?").get(schoolId, matricule) as
      { fields: string } | undefined;
    return row ? (JSON.parse(row.fields) as Record<string, string>) : null;
  }
}
