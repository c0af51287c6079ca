// The SQLite schema of the school server: each migration brings a database file from its index to
// the next version, recorded in the file's user_version. Stored files were built by these texts:
// a migration, once released, never changes; a new one is appended.
import Database from "better-sqlite3";
import { PERSON_FIELD_KEYS } from "../../src/protocol/person_fields";
import { IMPORT_TABLES_MIGRATION } from "../import/schema";
import { SqliteDb } from "./sqlite";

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
  // Each school's change counter, shared by every process that writes to the database: the last
  // sequence number its change log gave. Case-insensitive look-ups go through lower(), so the
  // columns they read are indexed that way.
  `
ALTER TABLE schools ADD COLUMN change_seq INTEGER NOT NULL DEFAULT 0;
UPDATE schools SET change_seq = COALESCE((SELECT MAX(seq) FROM changes WHERE changes.school_id = schools.id), 0);
CREATE INDEX users_username_lower ON users(lower(username));
CREATE INDEX roster_matricule_lower ON roster(school_id, lower(matricule));
`,
  // The face photo of each sample besides the cover (which stays in persons.photo). Not tied to
  // the samples rows by a foreign key: an upload replaces those rows, while the photo of a sample
  // it keeps stays; the repository removes the photos of samples and persons that go.
  `
CREATE TABLE sample_photos (
  school_id INTEGER NOT NULL,
  person_id TEXT NOT NULL,
  sample_id TEXT NOT NULL,
  photo BLOB NOT NULL,
  PRIMARY KEY (school_id, person_id, sample_id)
) WITHOUT ROWID;
`,
  // The change log's reads without the photos. A persons row holds its cover photo, so it spills
  // into overflow pages, and a look-up by key in a table without row ids reads the whole record of
  // each row it compares on the way (some 70 KB each): about 0.15 ms per person. The change log's
  // page reads the persons' fields, and whether a cover exists (a column of its own, as an index
  // on "photo IS NOT NULL" still reads the row), from an index that holds them; the photos of
  // samples are looked up through an index of their keys for the same reason.
  `
ALTER TABLE persons ADD COLUMN has_photo INTEGER NOT NULL DEFAULT 0;
UPDATE persons SET has_photo = 1 WHERE photo IS NOT NULL;
CREATE INDEX persons_fields ON persons(school_id, id, ${PERSON_FIELD_KEYS.join(", ")}, created_at, updated_at, has_photo);
CREATE INDEX sample_photos_keys ON sample_photos(school_id, person_id, sample_id);
`,
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings a freshly opened database file to this server's schema; refuses a file of a newer server. */
export function migrateSqlite(raw: Database.Database): void {
  const current = raw.pragma("user_version", { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`Database schema version ${current} is newer than this server (${SCHEMA_VERSION}).`);
  }
  for (let v = current; v < SCHEMA_VERSION; v++) {
    raw.transaction(() => {
      raw.exec(MIGRATIONS[v] as string);
      raw.pragma(`user_version = ${v + 1}`);
    })();
  }
}

/**
 * Opens (creating when needed) a database file: write-ahead log, every commit synced, foreign keys
 * enforced, a wait for another process's lock instead of an immediate refusal; then migrated.
 */
export function openSqliteFile(path: string): SqliteDb {
  const raw = new Database(path);
  try {
    raw.pragma("journal_mode = WAL");
    raw.pragma("synchronous = FULL");
    raw.pragma("foreign_keys = ON");
    raw.pragma("busy_timeout = 5000");
    migrateSqlite(raw);
  } catch (e) {
    raw.close();
    throw e;
  }
  return new SqliteDb(raw);
}
