import { platform } from "../platform/platform";
import type { SqlConnection, SqlRow, SqlValue } from "../platform/sqlite/sqlite";
import { DateTime } from "../models/date_time";
import { FaceSample, MalformedRecordError, Person } from "../models/person";
import { embeddingBytes, embeddingToBytes } from "../protocol/embedding";
import { PERSON_FIELD_KEYS, type PersonFieldKey, type PersonFields } from "../protocol/person_fields";

/** The schema version this code reads and writes, kept in SQLite's user version. */
export const SCHEMA_VERSION = 3;
export const DATABASE_FILE = "niravo.db";
export const PHOTOS_DIR = "photos";
/** Photos fetched from the server on demand: a bounded cache whose files may go at any time. */
export const PHOTO_CACHE_DIR = "photo_cache";

/** A row of the persons table: `Person.toRow` gives it; times as canonical ISO-8601 text, synced 0 or 1. */
export type PersonRow = { id: string; school_id: number } & PersonFields & {
    created_at: string;
    updated_at: string;
    synced: number;
  };

/** The columns of a persons row, in table order. */
export const PERSON_COLUMNS: readonly (keyof PersonRow)[] = [
  "id",
  "school_id",
  ...PERSON_FIELD_KEYS,
  "created_at",
  "updated_at",
  "synced",
];

const CREATE_PERSONS = `CREATE TABLE persons (
  id TEXT PRIMARY KEY,
  school_id INTEGER NOT NULL,
  type TEXT NOT NULL,
  matricule TEXT NOT NULL DEFAULT '',
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT NOT NULL DEFAULT '',
  sex TEXT NOT NULL DEFAULT '',
  birth_date TEXT NOT NULL DEFAULT '',
  status TEXT NOT NULL DEFAULT 'actif',
  class_level TEXT NOT NULL DEFAULT '',
  school_year TEXT NOT NULL DEFAULT '',
  enrollment_date TEXT NOT NULL DEFAULT '',
  job_title TEXT NOT NULL DEFAULT '',
  parent_name TEXT NOT NULL DEFAULT '',
  parent_phone TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  medical TEXT NOT NULL DEFAULT '',
  notes TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  synced INTEGER NOT NULL DEFAULT 0
)`;
const CREATE_PERSONS_INDEX = "CREATE INDEX idx_persons_school ON persons(school_id)";
const CREATE_SAMPLES = `CREATE TABLE face_samples (
  id TEXT PRIMARY KEY,
  person_id TEXT NOT NULL REFERENCES persons(id) ON DELETE CASCADE,
  embedding BLOB NOT NULL,
  photo_path TEXT NOT NULL,
  model TEXT NOT NULL
)`;
const CREATE_SAMPLES_INDEX = "CREATE INDEX idx_samples_person ON face_samples(person_id)";
const CREATE_PENDING_DELETES = `CREATE TABLE pending_deletes (
  id TEXT PRIMARY KEY,
  school_id INTEGER NOT NULL
)`;
const CREATE_SETTINGS = "CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)";
// The samples whose face photo the school server is known to hold. A row goes with its sample,
// so a sample stored again (a pulled version replacing the local one) is only known again from
// the server's word: at worst a photo is sent once more, never one is left unsent.
const SERVER_SAMPLE_PHOTOS = `server_sample_photos (
  sample_id TEXT PRIMARY KEY REFERENCES face_samples(id) ON DELETE CASCADE
)`;
const CREATE_SERVER_SAMPLE_PHOTOS = `CREATE TABLE ${SERVER_SAMPLE_PHOTOS}`;

const SELECT_PEOPLE =
  "SELECT * FROM persons WHERE school_id = ? ORDER BY last_name COLLATE NOCASE, first_name COLLATE NOCASE";
// The samples table is read in its own order (rowid) and each row's person found by its key:
// no sort of the whole school's embeddings, which the index on the school would need.
const SELECT_SCHOOL_SAMPLES =
  "SELECT s.id, s.person_id, s.embedding, s.photo_path, s.model FROM face_samples s " +
  "CROSS JOIN persons p ON p.id = s.person_id WHERE p.school_id = ? ORDER BY s.rowid";

// A stored person never changes school: the row of another school is not updated, and the insert
// that follows then fails on the id, so nothing of that person moves.
const UPDATE_PERSON = `UPDATE persons SET ${PERSON_COLUMNS.map((c) => `${c} = ?`).join(", ")} WHERE id = ? AND school_id = ?`;
const INSERT_PERSON = `INSERT INTO persons (${PERSON_COLUMNS.join(", ")}) VALUES (${PERSON_COLUMNS.map(() => "?").join(", ")})`;
/** The ids of a JSON array bound as one text, for `id IN ...`. */
const JSON_IDS = "(SELECT value FROM json_each(?))";
// A pulled row already stored (the same id, of the same school: the merge checks it) is updated
// in place, so its samples stay unless the merge replaces them.
const UPSERT_PERSON = `${INSERT_PERSON} ON CONFLICT (id) DO UPDATE SET ${PERSON_COLUMNS.filter((c) => c !== "id")
  .map((c) => `${c} = excluded.${c}`)
  .join(", ")}`;
/** An id that is a file name of its own (no separator, no dot). */
const PLAIN_ID = /^[A-Za-z0-9_-]+$/;
const INSERT_SAMPLE = "INSERT INTO face_samples (id, person_id, embedding, photo_path, model) VALUES (?, ?, ?, ?, ?)";

/** A save that would move a stored person into another school. */
export class OtherSchoolError extends Error {
  constructor(readonly personId: string) {
    super("Cette personne appartient à un autre établissement\u00A0: elle n’a pas été enregistrée.");
    this.name = "OtherSchoolError";
  }
}

function intOf(v: SqlValue | undefined, what: string): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "bigint" && v >= BigInt(Number.MIN_SAFE_INTEGER) && v <= BigInt(Number.MAX_SAFE_INTEGER))
    return Number(v);
  throw new MalformedRecordError(`${what} is not an integer`);
}

/** A change pulled from the server, as the store merges it. */
export type PulledEntry =
  | {
      readonly deleted: false;
      /** The server's version (its samples' photo paths are not used). */
      readonly person: Person;
      /** Fields the server did not send to this account: the local values stay. */
      readonly hidden?: readonly PersonFieldKey[];
      /** The samples whose face photo the server holds. */
      readonly photoSamples?: readonly string[];
    }
  | { readonly deleted: true; readonly id: string };

/** What merging one pulled page did. */
export interface PullOutcome {
  /** Persons created or replaced by the server's version. */
  readonly stored: number;
  /** Persons removed because the server deleted them. */
  readonly removed: number;
  /** Local edits not yet sent whose person the server deleted: dropped, the user is told. */
  readonly lostEdits: readonly Person[];
  /** Local edits not yet sent that a later server version replaced (the upload would be stale). */
  readonly supersededEdits: readonly Person[];
  /**
   * The persons of the page as they are now stored, with their samples (what `loadPeople` reads
   * back for them), and the ids of the persons removed: the list on screen takes the page from
   * these without reading the rows it has just written.
   */
  readonly persons: readonly Person[];
  readonly removedIds: readonly string[];
  /** Deletions made here and not yet reported that the page made moot (the server deleted them too). */
  readonly pendingCleared: number;
}

/** The setting key of the pull cursor of one school. */
export function pullCursorKey(schoolId: number): string {
  return `pull_cursor.${schoolId}`;
}

/** Rows per batched statement of a pulled page (well under SQLite's limit of bound values). */
const BATCH = 400;

function chunks<T>(items: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

function isSynced(row: SqlRow): boolean {
  return row["synced"] === 1 || row["synced"] === 1n;
}

/**
 * Compares two texts as SQLite compares them under NOCASE: the 26 ASCII capitals folded to small
 * letters, then by code points (UTF-8 text byte by byte). UTF-16 units give the order of code
 * points except between a surrogate (of a code point above U+FFFF) and a unit from U+E000, which
 * the shift below puts in code-point order. No text is copied: the list's merge compares often.
 */
function compareNocase(a: string, b: string): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 65 && x <= 90) x += 32;
    if (y >= 65 && y <= 90) y += 32;
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** The order of `AppDatabase.loadPeople`: last name, then first name, both under NOCASE. */
export function comparePeople(a: Person, b: Person): number {
  return compareNocase(a.lastName, b.lastName) || compareNocase(a.firstName, b.firstName);
}

/** The options form of `savePerson`'s sample lists. */
export interface SaveSamples {
  newSamples: readonly FaceSample[];
  keptSamples: readonly FaceSample[];
}

/**
 * The local store: the SQLite database (persons, face samples, deletions not yet reported to the
 * server, settings) and the directory of photo files, one JPEG per face sample.
 */
export class AppDatabase {
  /** The open connection (tests inspect the tables through it). */
  readonly db: SqlConnection;
  readonly photosDir: string;
  /**
   * Where the photos of pulled samples go when a screen fetches them: unlike the photos
   * directory (this telephone's own captures, which only it holds), every file here can be
   * fetched again, so the cache may delete any of them to stay within its bound.
   */
  readonly photoCacheDir: string;
  /**
   * The stored pull cursor setting of each school as this connection last read or wrote it (null:
   * none). This connection is the file's only one, so the copy stays true; it spares a read at
   * the start of every pull.
   */
  private readonly _pullCursors = new Map<number, string | null>();

  private constructor(db: SqlConnection, photosDir: string, photoCacheDir: string) {
    this.db = db;
    this.photosDir = photosDir;
    this.photoCacheDir = photoCacheDir;
  }

  /**
   * Opens (creating or upgrading) the database and makes sure the photos directory exists. A
   * version 1 or 2 database is discarded with its photos; a newer one is left as it is.
   */
  static async open(): Promise<AppDatabase> {
    const files = platform().files;
    const photosDir = files.join(files.documentsDir, PHOTOS_DIR);
    const dbPath = files.join(files.databasesDir, DATABASE_FILE);
    const db = await platform().openDatabase(dbPath);
    try {
      await db.exec("PRAGMA foreign_keys = ON");
      const version = await AppDatabase._userVersion(db);
      if (version !== SCHEMA_VERSION) {
        if (version < 0) throw new Error(`Unsupported database version ${version} in ${dbPath}`);
        const discardOld = version === 1 || version === 2;
        await db.transaction(async (tx) => {
          if (version === 0) {
            await AppDatabase._createTables(tx);
          } else if (discardOld) {
            for (const table of ["server_sample_photos", "face_samples", "persons", "pending_deletes", "settings"]) {
              await tx.exec(`DROP TABLE IF EXISTS ${table}`);
            }
            await AppDatabase._createTables(tx);
          }
          // a newer schema is left untouched
          await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
        }, "exclusive");
        // The old photos go only once the tables that referenced them are gone for good.
        if (discardOld && (await files.exists(photosDir))) await files.deleteDir(photosDir);
      } else {
        // A store made before the server kept the photos of every sample gains the table here.
        await db.exec(`CREATE TABLE IF NOT EXISTS ${SERVER_SAMPLE_PHOTOS}`);
      }
      await files.mkdirs(photosDir);
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    return new AppDatabase(db, photosDir, files.join(files.documentsDir, PHOTO_CACHE_DIR));
  }

  private static async _userVersion(db: SqlConnection): Promise<number> {
    const rows = await db.query("PRAGMA user_version");
    return intOf(rows[0]?.["user_version"], "user_version");
  }

  private static async _createTables(connection: SqlConnection): Promise<void> {
    for (const sql of [
      CREATE_PERSONS,
      CREATE_PERSONS_INDEX,
      CREATE_SAMPLES,
      CREATE_SAMPLES_INDEX,
      CREATE_PENDING_DELETES,
      CREATE_SETTINGS,
      CREATE_SERVER_SAMPLE_PHOTOS,
    ]) {
      await connection.exec(sql);
    }
  }

  /** The value stored under this key, or null when there is none. */
  async getSetting(key: string): Promise<string | null> {
    const rows = await this.db.query("SELECT value FROM settings WHERE key = ?", [key]);
    if (rows.length === 0) return null;
    const v = rows[0]!["value"];
    if (typeof v === "string") return v;
    if (typeof v === "number" || typeof v === "bigint") return String(v);
    throw new MalformedRecordError(`Setting "${key}" is not text`);
  }

  /** Stores the value under this key, replacing any earlier one; null or undefined removes it. */
  async setSetting(key: string, value: string | null | undefined): Promise<void> {
    if (key.startsWith("pull_cursor.")) this._pullCursors.clear();
    if (value === null || value === undefined) {
      await this.db.run("DELETE FROM settings WHERE key = ?", [key]);
    } else {
      await this.db.run("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", [key, value]);
    }
  }

  /**
   * The persons of this school with their samples (oldest first), sorted by last name then first
   * name without regard to ASCII case. Two queries whatever the number of persons; fails whole on
   * any row that is not a valid record.
   */
  async loadPeople(schoolId: number): Promise<Person[]> {
    const personRows = await this.db.query(SELECT_PEOPLE, [schoolId]);
    const sampleRows = await this.db.query(SELECT_SCHOOL_SAMPLES, [schoolId]);
    const groups = samplesByPerson(sampleRows);
    return personRows.map((row: SqlRow) => {
      const id = row["id"];
      const samples = (typeof id === "string" && groups.get(id)) || [];
      const synced = row["synced"] === 1 || row["synced"] === 1n;
      return Person.fromMap(row, intOf(row["school_id"], "school_id"), samples, synced);
    });
  }

  /**
   * Stores the person (creating or replacing its row), keeps those stored samples whose ids are
   * among `keptSamples`, removes the others with their photo files, and adds `newSamples`, whose
   * photo files must already exist. All row changes happen in one transaction; photo files are
   * deleted only after it has committed.
   */
  async savePerson(person: Person, samples: SaveSamples): Promise<void>;
  async savePerson(
    person: Person,
    newSamples: readonly FaceSample[],
    keptSamples: readonly FaceSample[],
  ): Promise<void>;
  async savePerson(
    person: Person,
    newOrBoth: readonly FaceSample[] | SaveSamples,
    kept?: readonly FaceSample[],
  ): Promise<void> {
    const newSamples = Array.isArray(newOrBoth)
      ? (newOrBoth as readonly FaceSample[])
      : (newOrBoth as SaveSamples).newSamples;
    const keptSamples = Array.isArray(newOrBoth) ? (kept ?? []) : (newOrBoth as SaveSamples).keptSamples;
    if (person.id === "") throw new Error("A person without an id cannot be stored");
    const files = platform().files;
    for (const s of newSamples) {
      if (s.personId !== person.id) {
        throw new Error(`New face sample ${s.id} belongs to person ${s.personId}, not to ${person.id}`);
      }
      if (!(await files.exists(s.photoPath))) {
        throw new Error(`Photo file of new face sample ${s.id} does not exist: ${s.photoPath}`);
      }
    }
    const keptIds = new Set(keptSamples.map((s) => s.id));
    const row: PersonRow = person.toRow();
    const values = PERSON_COLUMNS.map((c) => row[c]) as SqlValue[];

    const removedPhotos = await this.db.transaction(async (tx) => {
      // Read inside the transaction so that a concurrent save cannot slip a sample in between.
      const stored = await tx.query("SELECT id, photo_path FROM face_samples WHERE person_id = ?", [person.id]);
      const toRemove = stored.filter((r) => !keptIds.has(String(r["id"])));
      const updated = await tx.run(UPDATE_PERSON, [...values, person.id, person.schoolId]);
      if (updated.changes === 0) {
        const elsewhere = await tx.query("SELECT school_id FROM persons WHERE id = ?", [person.id]);
        if (elsewhere.length > 0) throw new OtherSchoolError(person.id);
        await tx.run(INSERT_PERSON, values);
      }
      for (const r of toRemove) await tx.run("DELETE FROM face_samples WHERE id = ?", [r["id"] ?? null]);
      for (const s of newSamples) {
        await tx.run(INSERT_SAMPLE, [s.id, s.personId, embeddingToBytes(s.embedding), s.photoPath, s.model]);
      }
      return toRemove.map((r) => r["photo_path"]).filter((p): p is string => typeof p === "string");
    }, "immediate");

    for (const p of removedPhotos) await this._deleteFile(p);
  }

  /**
   * Deletes the person with its samples and records the deletion for the server; then deletes
   * the photo files of its samples (those of the given person and any others still stored).
   */
  async deletePerson(person: Person): Promise<void> {
    const storedPhotos = await this.db.transaction(async (tx) => {
      const stored = await tx.query("SELECT photo_path FROM face_samples WHERE person_id = ?", [person.id]);
      await tx.run("DELETE FROM persons WHERE id = ?", [person.id]);
      await tx.run("INSERT OR IGNORE INTO pending_deletes (id, school_id) VALUES (?, ?)", [person.id, person.schoolId]);
      return stored.map((r) => r["photo_path"]).filter((p): p is string => typeof p === "string");
    }, "immediate");
    const photos = [...person.samples.map((s) => s.photoPath)];
    for (const p of storedPhotos) if (!photos.includes(p)) photos.push(p);
    for (const p of photos) await this._deleteFile(p);
  }

  /** The school and the two times of the stored row of this person, or null when none is stored. */
  async storedVersion(
    personId: string,
  ): Promise<{ schoolId: number; createdAt: DateTime; updatedAt: DateTime } | null> {
    const rows = await this.db.query("SELECT school_id, created_at, updated_at FROM persons WHERE id = ?", [personId]);
    const row = rows[0];
    if (!row) return null;
    const time = (key: string): DateTime => {
      const text = row[key];
      const t = typeof text === "string" ? DateTime.tryParse(text.replace(" ", "T")) : null;
      if (t === null) throw new MalformedRecordError(`Stored ${key} is not a date-time`);
      return t;
    };
    return {
      schoolId: intOf(row["school_id"], "school_id"),
      createdAt: time("created_at"),
      updatedAt: time("updated_at"),
    };
  }

  /**
   * Marks the person as held by the server, only while its stored version is the one that was
   * sent (the same "updated_at"): a person saved again meanwhile stays pending. True when a row
   * was marked.
   */
  async markSynced(personId: string, sentUpdatedAt: DateTime): Promise<boolean> {
    const result = await this.db.run("UPDATE persons SET synced = 1 WHERE id = ? AND updated_at = ?", [
      personId,
      sentUpdatedAt.toString(),
    ]);
    return result.changes > 0;
  }

  /**
   * Removes every trace of one school from this telephone: its persons with their samples, its
   * pending deletions, and the photo files of the samples. Used when the school's administrator
   * declared the telephone lost. Other schools' data and the settings stay.
   */
  async wipeSchool(schoolId: number): Promise<void> {
    const photos = await this.db.transaction(async (tx) => {
      const stored = await tx.query(
        "SELECT s.photo_path FROM face_samples s JOIN persons p ON p.id = s.person_id WHERE p.school_id = ?",
        [schoolId],
      );
      await tx.run("DELETE FROM face_samples WHERE person_id IN (SELECT id FROM persons WHERE school_id = ?)", [
        schoolId,
      ]);
      await tx.run("DELETE FROM persons WHERE school_id = ?", [schoolId]);
      await tx.run("DELETE FROM pending_deletes WHERE school_id = ?", [schoolId]);
      return stored.map((r) => r["photo_path"]).filter((p): p is string => typeof p === "string");
    }, "immediate");
    for (const p of photos) await this._deleteFile(p);
  }

  /**
   * Merges one page of the server's change log into this school's persons and stores the cursor
   * after it, in one transaction: a page is applied whole with its cursor or not at all, so an
   * interrupted pull resumes after the last page applied. The rules:
   * - a person deleted here and not yet reported stays deleted (the deletion is sent later);
   * - a server deletion removes the person even when it was edited here (the deletion wins); an
   *   edit not yet sent is then reported in `lostEdits`, never marked as sent;
   * - a server version replaces the local one only when it is later (the server's own order of
   *   versions: "updated_at" to the microsecond); a local edit not yet sent that is as recent or
   *   more recent stays as it is and pending, and its upload wins on the server; one that is older
   *   would be refused as stale by the server, so the later version replaces it and it is
   *   reported in `supersededEdits`;
   * - an id stored here for another school is never touched, and pulled persons take `schoolId`.
   * Pulled samples keep the photo path of the same sample already stored here, else a path in the
   * photo cache directory (the file comes when a screen asks for it).
   */
  async applyPulled(
    schoolId: number,
    entries: readonly PulledEntry[],
    cursor: number,
    withSensitive = true,
  ): Promise<PullOutcome> {
    let stored = 0;
    let removed = 0;
    const lostEdits: Person[] = [];
    const supersededEdits: Person[] = [];
    const files = platform().files;
    // The photo-cache file of a pulled sample. A sample id of letters, digits, "_" and "-" (every
    // id this system makes) names its file within the directory as is, so the path is the
    // directory's joined once; any other id goes through the platform's join.
    const prefix = files.join(this.photoCacheDir, "x.jpg").slice(0, -"x.jpg".length);
    const cachePath = (sampleId: string): string =>
      PLAIN_ID.test(sampleId) ? `${prefix}${sampleId}.jpg` : files.join(this.photoCacheDir, `${sampleId}.jpg`);
    const ids = entries.map((e) => (e.deleted ? e.id : e.person.id));
    const cursorSetting = JSON.stringify({ cursor, sensitive: withSensitive });
    // Until the transaction ends, the copy of the cursor is not known to match the file.
    this._pullCursors.delete(schoolId);
    const done = await this.db.transaction(
      async (tx) => {
        // Three reads for the whole page, then one statement per kind of write: the page's ids and
        // rows travel as one JSON text each (and the embeddings as one blob), so a page of hundreds
        // of persons costs a handful of statements and bound values, not several per person.
        const locals = new Map<string, SqlRow>();
        const localSamples = new Map<string, { id: string; path: string }[]>();
        /** The samples stored before this page, to tell which persons keep theirs unchanged. */
        const storedSamples = new Map<string, { id: string; model: string; embedding: Uint8Array }[]>();
        const pending = new Set<string>();
        const idList = JSON.stringify(ids);
        for (const r of await tx.query(`SELECT * FROM persons WHERE id IN ${JSON_IDS}`, [idList]))
          locals.set(String(r["id"]), r);
        for (const r of await tx.query(
          `SELECT id, person_id, photo_path, model, embedding FROM face_samples WHERE person_id IN ${JSON_IDS} ORDER BY person_id, rowid`,
          [idList],
        )) {
          const owner = String(r["person_id"]);
          const list = localSamples.get(owner) ?? [];
          list.push({ id: String(r["id"]), path: String(r["photo_path"]) });
          localSamples.set(owner, list);
          const embedding = r["embedding"];
          const stored = storedSamples.get(owner) ?? [];
          stored.push({
            id: String(r["id"]),
            model: String(r["model"]),
            embedding: embedding instanceof Uint8Array ? embedding : new Uint8Array(0),
          });
          storedSamples.set(owner, stored);
        }
        for (const r of await tx.query(`SELECT id FROM pending_deletes WHERE id IN ${JSON_IDS}`, [idList]))
          pending.add(String(r["id"]));

        const obsolete: string[] = [];
        const toDelete: string[] = [];
        const clearPending: string[] = [];
        const removedIds = new Set<string>();
        /** The row and the samples now stored for each person the page writes. */
        const rows = new Map<string, { row: PersonRow; samples: FaceSample[]; server: Person }>();
        /** The samples, besides the cover's, whose photo the server holds. */
        const held = new Map<string, readonly string[]>();
        for (const e of entries) {
          const id = e.deleted ? e.id : e.person.id;
          const local = locals.get(id);
          if (local !== undefined && intOf(local["school_id"], "school_id") !== schoolId) continue;
          const own = localSamples.get(id) ?? [];
          if (e.deleted) {
            rows.delete(id);
            held.delete(id);
            if (pending.delete(id)) clearPending.push(id);
            if (local === undefined) continue;
            locals.delete(id);
            toDelete.push(id);
            removedIds.add(id);
            for (const s of own) obsolete.push(s.path);
            localSamples.delete(id);
            removed++;
            const mine = Person.fromMap(local, schoolId, [], isSynced(local));
            if (!mine.synced) lostEdits.push(mine);
            continue;
          }
          if (pending.has(id)) continue;
          const server = e.person;
          if (local !== undefined) {
            const mine = Person.fromMap(local, schoolId, [], isSynced(local));
            const theirs = server.updatedAt.epochMicros;
            const ours = mine.updatedAt.epochMicros;
            // The same version already held and sent is the same record, except for fields an
            // earlier pull did not receive: taking the server's copy fills them in.
            if (theirs < ours || (theirs === ours && !mine.synced)) continue;
            if (!mine.synced) supersededEdits.push(mine);
          }
          // The pulled person's fields are already a person's (types and defaults applied): the row
          // is made from them directly, with this school's id.
          const row: PersonRow = {
            id,
            school_id: schoolId,
            type: server.type,
            matricule: server.matricule,
            first_name: server.firstName,
            last_name: server.lastName,
            sex: server.sex,
            birth_date: server.birthDate,
            status: server.status,
            class_level: server.classLevel,
            school_year: server.schoolYear,
            enrollment_date: server.enrollmentDate,
            job_title: server.jobTitle,
            parent_name: server.parentName,
            parent_phone: server.parentPhone,
            address: server.address,
            medical: server.medical,
            notes: server.notes,
            created_at: server.createdAt.toString(),
            updated_at: server.updatedAt.toString(),
            synced: 1,
          };
          if (local !== undefined) {
            for (const k of e.hidden ?? []) {
              const v = local[k];
              if (typeof v === "string") row[k] = v;
            }
          }
          const paths = own.length === 0 ? null : new Map(own.map((s) => [s.id, s.path]));
          const samples = server.samples.map(
            (s) =>
              new FaceSample({
                id: s.id,
                personId: id,
                embedding: s.embedding,
                photoPath: paths?.get(s.id) ?? cachePath(s.id),
                model: s.model,
              }),
          );
          const kept = new Set(samples.map((s) => s.id));
          // The first sample's photo is the cover, which the screens ask for on its own.
          const first = server.samples[0]?.id;
          const photoSamples = e.photoSamples ?? [];
          held.set(
            id,
            photoSamples.length === 0 ? photoSamples : photoSamples.filter((sid) => kept.has(sid) && sid !== first),
          );
          if (paths !== null) for (const [sid, path] of paths) if (!kept.has(sid)) obsolete.push(path);
          rows.delete(id); // a later entry of the same id takes the place of the earlier one
          rows.set(id, { row, samples, server });
          removedIds.delete(id);
          // The row now stored here is the server's: a later entry of the same page compares to it.
          locals.set(id, row);
          localSamples.set(
            id,
            samples.map((s) => ({ id: s.id, path: s.photoPath })),
          );
          stored++;
        }

        // Persons the server deleted go first (their samples with them, through the foreign key).
        const deletedIds = new Set(toDelete);
        if (toDelete.length > 0)
          await tx.run(`DELETE FROM persons WHERE id IN ${JSON_IDS}`, [JSON.stringify(toDelete)]);
        if (clearPending.length > 0)
          await tx.run(`DELETE FROM pending_deletes WHERE id IN ${JSON_IDS}`, [JSON.stringify(clearPending)]);
        const written = [...rows.values()];
        if (written.length > 0) {
          // A person whose stored samples are the server's (same ids, order, models and bytes), as
          // for an edit of the fields only, keeps its sample rows; the others' are replaced whole.
          const kept: string[] = [];
          const replaced: string[] = [];
          for (const { row, samples } of written) {
            const before = deletedIds.has(row.id) ? undefined : storedSamples.get(row.id);
            if (before === undefined) continue;
            if (sameSamples(before, samples)) kept.push(row.id);
            else replaced.push(row.id);
          }
          const keptIds = new Set(kept);
          if (replaced.length > 0)
            await tx.run(`DELETE FROM face_samples WHERE person_id IN ${JSON_IDS}`, [JSON.stringify(replaced)]);
          // What the server holds of the kept samples is known again from this page, as for the others.
          if (kept.length > 0)
            await tx.run(
              `DELETE FROM server_sample_photos WHERE sample_id IN (SELECT id FROM face_samples WHERE person_id IN ${JSON_IDS})`,
              [JSON.stringify(kept)],
            );
          // One prepared statement run per row, in the page's order (which gives the samples'
          // rowid order, their order for `loadPeople`).
          await tx.runEach(
            UPSERT_PERSON,
            written.map(({ row }) => PERSON_COLUMNS.map((c) => row[c])),
          );
          const all = written.filter((w) => !keptIds.has(w.row.id)).flatMap((w) => w.samples);
          await tx.runEach(
            INSERT_SAMPLE,
            all.map((s) => [s.id, s.personId, embeddingBytes(s.embedding), s.photoPath, s.model]),
          );
        }
        for (const chunk of chunks([...held.values()].flat(), 500)) {
          await tx.run(
            `INSERT OR IGNORE INTO server_sample_photos (sample_id) VALUES ${chunk.map(() => "(?)").join(", ")}`,
            chunk,
          );
        }
        await tx.run("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", [
          pullCursorKey(schoolId),
          cursorSetting,
        ]);
        // The persons as stored: the row's fields (hidden ones kept from the local copy), the pulled times.
        const persons = written.map(
          ({ row, samples, server }) =>
            new Person({
              type: row.type,
              matricule: row.matricule,
              first_name: row.first_name,
              last_name: row.last_name,
              sex: row.sex,
              birth_date: row.birth_date,
              status: row.status,
              class_level: row.class_level,
              school_year: row.school_year,
              enrollment_date: row.enrollment_date,
              job_title: row.job_title,
              parent_name: row.parent_name,
              parent_phone: row.parent_phone,
              address: row.address,
              medical: row.medical,
              notes: row.notes,
              id: row.id,
              schoolId,
              createdAt: server.createdAt,
              updatedAt: server.updatedAt,
              samples,
              synced: true,
            }),
        );
        // A file still named by a sample stored now (a sample that moved between persons) stays.
        const live = new Set(written.flatMap((w) => w.samples.map((s) => s.photoPath)));
        return {
          obsolete: obsolete.filter((p) => !live.has(p)),
          persons,
          removedIds: [...removedIds],
          pendingCleared: clearPending.length,
        };
      },
      "immediate",
      // The page can be pulled again from the cursor stored before it: its commit need not wait
      // for the disk, unless files of this telephone's own photos go after it (a power cut that
      // lost the commit would bring back rows naming them). Photo-cache files can be fetched again.
      { durable: ({ obsolete }) => obsolete.some((p) => !p.startsWith(prefix)) },
    );
    this._pullCursors.set(schoolId, cursorSetting);
    // Mostly files of the photo cache that were never fetched: asked for all at once.
    await Promise.all(done.obsolete.map((p) => this._deleteFile(p)));
    return {
      stored,
      removed,
      lostEdits,
      supersededEdits,
      persons: done.persons,
      removedIds: done.removedIds,
      pendingCleared: done.pendingCleared,
    };
  }

  /**
   * The face photos of this telephone's own samples that the server should hold and is not known
   * to: samples of this school's persons it holds (marked as sent), besides each person's first
   * sample (its photo travels with the person as the cover), whose file is not one of the photo
   * cache's (those came from the server). In the order the persons' samples were stored.
   */
  async samplePhotosToSend(schoolId: number): Promise<{ personId: string; sampleId: string; path: string }[]> {
    // The samples are read in the table's order (a sequential scan; the index on the person would
    // visit every row at random), and the path test, which the pulled ones fail, comes first.
    const rows = await this.db.query(
      `SELECT s.id, s.person_id, s.photo_path FROM face_samples s NOT INDEXED CROSS JOIN persons p ON p.id = s.person_id
       WHERE substr(s.photo_path, 1, ?) <> ? AND p.school_id = ? AND p.synced = 1
         AND s.rowid > (SELECT MIN(f.rowid) FROM face_samples f WHERE f.person_id = s.person_id)
         AND NOT EXISTS (SELECT 1 FROM server_sample_photos h WHERE h.sample_id = s.id)
       ORDER BY s.person_id, s.rowid`,
      [this.photoCacheDir.length, this.photoCacheDir, schoolId],
    );
    return rows.map((r) => ({
      personId: String(r["person_id"]),
      sampleId: String(r["id"]),
      path: String(r["photo_path"]),
    }));
  }

  /** Records that the server holds the photos of these samples (those still stored here). */
  async markSamplePhotosHeld(sampleIds: readonly string[]): Promise<void> {
    for (const chunk of chunks([...sampleIds], BATCH)) {
      await this.db.run(
        `INSERT OR IGNORE INTO server_sample_photos (sample_id)
         SELECT id FROM face_samples WHERE id IN (${chunk.map(() => "?").join(", ")})`,
        chunk,
      );
    }
  }

  /** Whether the server is known to hold the photo of this sample. */
  async serverHoldsSamplePhoto(sampleId: string): Promise<boolean> {
    return (
      (await this.db.query("SELECT 1 AS one FROM server_sample_photos WHERE sample_id = ?", [sampleId])).length > 0
    );
  }

  /**
   * The pull cursor of a school: the server's sequence number after the last page applied. A
   * cursor reached without the sensitive fields counts as 0 for an account that now sees them,
   * so the next pull brings every person again with them.
   */
  async pullCursor(schoolId: number, withSensitive = true): Promise<number> {
    let v = this._pullCursors.get(schoolId);
    if (v === undefined) {
      v = await this.getSetting(pullCursorKey(schoolId));
      this._pullCursors.set(schoolId, v);
    }
    if (v === null) return 0;
    let stored: unknown;
    try {
      stored = JSON.parse(v);
    } catch {
      return 0;
    }
    if (typeof stored !== "object" || stored === null) return 0;
    const { cursor, sensitive } = stored as { cursor?: unknown; sensitive?: unknown };
    if (typeof cursor !== "number" || !Number.isSafeInteger(cursor) || cursor < 0) return 0;
    if (withSensitive && sensitive !== true) return 0;
    return cursor;
  }

  /**
   * Moves what the store's log holds into the main file and empties the log, after a pull of many
   * pages: the log would otherwise keep about the size of what was pulled on the disk until the
   * next automatic checkpoint. The checkpoint syncs the log before and the file after.
   */
  async checkpoint(): Promise<void> {
    await this.db.query("PRAGMA wal_checkpoint(TRUNCATE)");
  }

  /** Forgets every school's pull cursor (another server: its sequence numbers mean nothing here). */
  async clearPullCursors(): Promise<void> {
    this._pullCursors.clear();
    await this.db.run("DELETE FROM settings WHERE key LIKE 'pull\\_cursor.%' ESCAPE '\\'");
  }

  /** Ids of the recorded deletions of this school, in the table's order. */
  async pendingDeletes(schoolId: number): Promise<string[]> {
    const rows = await this.db.query("SELECT id FROM pending_deletes WHERE school_id = ?", [schoolId]);
    return rows.map((r) => {
      const id = r["id"];
      if (typeof id !== "string") throw new MalformedRecordError("Pending deletion id is not text");
      return id;
    });
  }

  async clearPendingDeletes(ids: readonly string[]): Promise<void> {
    for (const id of ids) await this.db.run("DELETE FROM pending_deletes WHERE id = ?", [id]);
  }

  /** Deletes the file if it exists; a file already gone is not an error. */
  private async _deleteFile(path: string): Promise<void> {
    await platform().files.deleteFile(path);
  }
}

/** Whether stored samples are these, in this order, with the same models and embedding bytes. */
function sameSamples(
  stored: readonly { id: string; model: string; embedding: Uint8Array }[],
  samples: readonly FaceSample[],
): boolean {
  if (stored.length !== samples.length) return false;
  for (let i = 0; i < stored.length; i++) {
    const a = stored[i]!;
    const b = samples[i]!;
    if (a.id !== b.id || a.model !== b.model) return false;
    const bytes = embeddingBytes(b.embedding);
    if (bytes.length !== a.embedding.length) return false;
    for (let k = 0; k < bytes.length; k++) if (bytes[k] !== a.embedding[k]) return false;
  }
  return true;
}

/** Sample rows read as samples, grouped by person in the rows' order; fails on an invalid row. */
function samplesByPerson(rows: readonly SqlRow[]): Map<string, FaceSample[]> {
  const groups = new Map<string, FaceSample[]>();
  for (const row of rows) {
    const s = FaceSample.fromRow(row);
    const group = groups.get(s.personId);
    if (group) group.push(s);
    else groups.set(s.personId, [s]);
  }
  return groups;
}
