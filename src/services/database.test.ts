/*
 * Checks the local store of people, face samples, settings and pulled changes against a real
 * database file and real photo files in a temporary directory. Before each test a fresh directory
 * is made and the platform is pointed at it, and only then can a test open the store, because the
 * paths come from that platform. Small builders make persons and samples; a sample's photo is
 * written to disk first, since saving requires the file to exist. Tests act through the store's
 * methods and then look at three places: reloaded objects, raw SQL on the open connection, and
 * files on disk. The pull tests build a local state, apply one page from the server, and compare
 * rows, returned lists and cursor.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setPlatform, platform } from "../platform/platform";
import { nodePlatform } from "../platform/platform_node";
import { AppDatabase, PERSON_COLUMNS, comparePeople } from "./database";
import { DateTime } from "../models/date_time";
import { FaceSample, MalformedRecordError, Person } from "../models/person";
import { FACE_MODEL } from "../protocol/embedding";

/**
 * Reassigned before each test, so the path helpers below are functions: a constant computed at
 * load time would be built from an unset root.
 */
let root: string;

beforeEach(() => {
  // mkdtempSync adds a random suffix to the prefix, so each test starts with no database file and
  // no photos from another.
  root = mkdtempSync(join(tmpdir(), "niravo-db-"));
  setPlatform(nodePlatform({ rootDir: root }));
});

afterEach(() => {
  // With force, a directory that is already gone is not an error.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Must be the path AppDatabase.open uses: tests seed or damage a file here and expect the store to
 * find it.
 */
const dbPath = (): string => join(root, "databases", "niravo.db");
const photos = (): string => join(root, "documents", "photos");
/**
 * Asks for the platform at each call, because beforeEach installs a new one for each test.
 */
const files = () => platform().files;

/**
 * Not reset between tests, so which day a person gets depends on how many were built before; tests
 * that care about times pass their own.
 */
let seq = 0;
function uuid(): string {
  return crypto.randomUUID();
}

function person(fields: Record<string, unknown> = {}, schoolId = 1): Person {
  // The remainder keeps the day to one digit after the fixed 0: seq 0 gives 2024-05-01, seq 8
  // gives 2024-05-09, and seq 9 starts again at 2024-05-01. Times can therefore repeat and go
  // backwards.
  const t = `2024-05-0${1 + (seq++ % 9)}T10:00:00.000123`;
  // The given fields are spread last, so they replace the defaults, the id and both times
  // included. They use column names such as first_name, not property names.
  return Person.fromMap(
    { id: uuid(), first_name: "Ali", last_name: "Ben", created_at: t, updated_at: t, ...fields },
    schoolId,
  );
}

/**
 * Writes the photo file but stores no row; the sample enters the database only when passed to
 * savePerson. The person must be the one it will be saved for, as its id is copied into the
 * sample.
 */
async function newSample(db: AppDatabase, p: Person, fill = 0.5): Promise<FaceSample> {
  const id = uuid();
  const path = files().join(db.photosDir, `${id}.jpg`);
  // The last byte follows the fill, so 0.1 writes 1 and 0.5 writes 5; samples with different fills
  // have different files as well as different embeddings.
  await files().writeBytes(path, new Uint8Array([0xff, 0xd8, fill * 10]));
  return new FaceSample({ id, personId: p.id, embedding: new Float32Array(192).fill(fill), photoPath: path });
}

/** Writes a database file the way an older or newer build would have left it. */
async function seedFile(version: number, extraSql = ""): Promise<void> {
  const c = await platform().openDatabase(dbPath());
  // The persons table has three columns, far fewer than the current one, so rows left in it could
  // not pass for current data. The extra SQL runs in the same batch, before the version is
  // stamped.
  await c.exec(`CREATE TABLE persons (id TEXT PRIMARY KEY, school_id INTEGER, last_name TEXT);
    INSERT INTO persons VALUES ('old', 1, 'Ancien');
    CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO settings VALUES ('lang', 'ar');
    ${extraSql}
    PRAGMA user_version = ${version};`);
  // Closed so that AppDatabase.open works on the finished file through a connection of its own.
  await c.close();
}

async function tables(db: AppDatabase): Promise<string[]> {
  // Leaves out SQLite's own objects, such as the automatic indexes behind text primary keys, and
  // sorts by name so that results can be compared as whole lists.
  const rows = await db.db.query(
    "SELECT name FROM sqlite_master WHERE type IN ('table','index') AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  return rows.map((r) => String(r["name"]));
}

async function version(db: AppDatabase): Promise<unknown> {
  return (await db.db.query("PRAGMA user_version"))[0]?.["user_version"];
}

describe("AppDatabase.open", () => {
  it("creates a new database at version 3 with its tables, indexes and an empty photos directory", async () => {
    const db = await AppDatabase.open();
    expect(await version(db)).toBe(3);
    expect(await tables(db)).toEqual([
      "face_samples",
      "idx_persons_school",
      "idx_samples_person",
      "pending_deletes",
      "persons",
      "server_sample_photos",
      "settings",
    ]);
    const cols = await db.db.query("PRAGMA table_info(persons)");
    // table_info lists columns in their declared order, so this ties the order of PERSON_COLUMNS
    // to the table, not just its contents.
    expect(cols.map((c) => c["name"])).toEqual([...PERSON_COLUMNS]);
    expect(db.photosDir).toBe(photos());
    expect(await files().exists(photos())).toBe(true);
    // SQLite keeps this switch per connection and not in the file, so it has to be read on the
    // connection the store itself opened.
    expect((await db.db.query("PRAGMA foreign_keys"))[0]?.["foreign_keys"]).toBe(1);
  });

  it("keeps everything across a reopen", async () => {
    const db = await AppDatabase.open();
    const p = person();
    const s = await newSample(db, p);
    await db.savePerson(p, [s], []);
    await db.setSetting("lang", "ar");
    // Closing first makes the second open read what reached the file, with nothing carried over
    // from the first connection.
    await db.db.close();
    const again = await AppDatabase.open();
    expect((await again.loadPeople(1)).map((x) => x.toRow())).toEqual([p.toRow()]);
    expect(await again.getSetting("lang")).toBe("ar");
    expect(await files().exists(s.photoPath)).toBe(true);
  });

  it.each([1, 2])("discards a version %i database with all its photos", async (v) => {
    // These tables share names with current ones but have a single column, so merely adding the
    // absent tables would not give a usable schema.
    await seedFile(v, "CREATE TABLE face_samples (id TEXT); CREATE TABLE pending_deletes (id TEXT);");
    await files().writeBytes(join(photos(), "old.jpg"), new Uint8Array([1]));
    const db = await AppDatabase.open();
    expect(await version(db)).toBe(3);
    expect(await db.loadPeople(1)).toEqual([]);
    // The seed stored "ar" here, so null shows that settings are discarded along with people.
    expect(await db.getSetting("lang")).toBeNull();
    expect(await files().exists(join(photos(), "old.jpg"))).toBe(false);
    // The photos directory itself must be there after the old files go, as new samples are written
    // into it.
    expect(await files().exists(photos())).toBe(true);
    // The seed had no index, so finding this one shows that the current schema was built.
    expect(await tables(db)).toContain("idx_samples_person");
  });

  it("leaves a newer database's tables and files as they are and sets the version to 3", async () => {
    // Version 4 is above the store's own 3, which takes neither the path for a new file nor the
    // one that discards old data.
    await seedFile(4, "CREATE TABLE future (x);");
    await files().writeBytes(join(photos(), "kept.jpg"), new Uint8Array([1]));
    const db = await AppDatabase.open();
    expect(await version(db)).toBe(3);
    // The exact list shows that nothing was created either: the seed had no face_samples, and
    // there is still none.
    expect(await tables(db)).toEqual(["future", "persons", "settings"]);
    expect(await db.getSetting("lang")).toBe("ar");
    expect(await files().exists(join(photos(), "kept.jpg"))).toBe(true);
  });

  it("rolls the schema back when creating it fails, so the next start tries again", async () => {
    // A stray settings table makes the last CREATE of a new database fail.
    const c = await platform().openDatabase(dbPath());
    // Setting no version leaves it at 0, the value of a brand new file, so open takes the creation
    // path and meets this table there.
    await c.exec("CREATE TABLE settings (k)");
    await c.close();
    await expect(AppDatabase.open()).rejects.toThrow(/settings/);
    // Looks through a plain connection, since AppDatabase.open would try to create the schema
    // again and change what is being checked.
    const check = await platform().openDatabase(dbPath());
    expect((await check.query("PRAGMA user_version"))[0]?.["user_version"]).toBe(0);
    // Tables created before the failing statement must be gone too; if some stayed, the next
    // attempt would collide with them.
    expect((await check.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => r["name"])).toEqual([
      "settings",
    ]);
    await check.exec("DROP TABLE settings");
    await check.close();
    // Works because the version stayed 0: with the clashing table dropped, open runs the whole
    // creation again.
    expect(await version(await AppDatabase.open())).toBe(3);
  });
});

describe("settings", () => {
  it("gets, replaces and removes values", async () => {
    const db = await AppDatabase.open();
    expect(await db.getSetting("server_url")).toBeNull();
    await db.setSetting("server_url", null); // nothing to remove: no error
    await db.setSetting("server_url", "https://a.example");
    await db.setSetting("server_url", "https://b.example");
    expect(await db.getSetting("server_url")).toBe("https://b.example");
    // An empty string is a stored value, unlike null and undefined, which remove the key.
    await db.setSetting("lang", "");
    expect(await db.getSetting("lang")).toBe("");
    await db.setSetting("server_url", undefined);
    expect(await db.getSetting("server_url")).toBeNull();
    // Only lang is left. The two writes of server_url shared one row, and removing it deleted the
    // row instead of storing a null.
    expect((await db.db.query("SELECT count(*) AS n FROM settings"))[0]?.["n"]).toBe(1);
  });
});

describe("persons and samples", () => {
  it("inserts a new person, then updates the same row on the next save", async () => {
    const db = await AppDatabase.open();
    const p = person({ last_name: "Diallo" });
    await db.savePerson(p, [], []);
    const edited = p.copyWith({
      first_name: "Awa",
      updatedAt: DateTime.parse("2024-06-01T08:00:00.000001"),
      synced: true,
    });
    // The id is unchanged by copyWith, which is what makes this an update. The synced flag is
    // written as given, so saving does not itself reset it to unsent.
    await db.savePerson(edited, [], []);
    const rows = await db.db.query("SELECT * FROM persons");
    expect(rows).toHaveLength(1);
    const [loaded] = await db.loadPeople(1);
    expect(loaded!.toRow()).toEqual(edited.toRow());
    expect(loaded!.synced).toBe(true);
  });

  it("keeps listed samples in their place, appends new ones, and removes the rest with their files", async () => {
    const db = await AppDatabase.open();
    const p = person();
    const [a, b, c] = [await newSample(db, p, 0.1), await newSample(db, p, 0.2), await newSample(db, p, 0.3)];
    await db.savePerson(p, [a, b, c], []);
    const d = await newSample(db, p, 0.4);
    // The kept samples are passed as c, a on purpose: the result below is a, c, d, so stored order
    // wins over the order of the list. b is in neither list and is removed.
    await db.savePerson(p, { newSamples: [d], keptSamples: [c, a] });
    const [loaded] = await db.loadPeople(1);
    expect(loaded!.samples.map((s) => s.id)).toEqual([a.id, c.id, d.id]);
    expect(loaded!.samples[2]!.embedding).toEqual(d.embedding);
    // The cover is the photo of the first sample, which is why the stored order matters.
    expect(loaded!.coverPhoto).toBe(a.photoPath);
    expect(await files().exists(b.photoPath)).toBe(false);
    for (const s of [a, c, d]) expect(await files().exists(s.photoPath)).toBe(true);

    // Listing no samples removes all those stored, with their files; a caller that wants to keep
    // them has to name them.
    await db.savePerson(p, [], []);
    expect((await db.loadPeople(1))[0]!.samples).toEqual([]);
    for (const s of [a, c, d]) expect(await files().exists(s.photoPath)).toBe(false);
  });

  it("a failed save changes no row and deletes no file", async () => {
    const db = await AppDatabase.open();
    const p = person({ first_name: "Avant" });
    const [a, b] = [await newSample(db, p), await newSample(db, p)];
    await db.savePerson(p, [a, b], []);
    const q = person();
    const x = await newSample(db, q);
    await db.savePerson(q, [x], []);
    const fresh = await newSample(db, p);
    // Carries the right person id and an existing photo, so it passes the checks made on new
    // samples, and the failure comes from the database's uniqueness rule in the middle of the
    // save.
    const clash = new FaceSample({
      id: x.id,
      personId: fresh.personId,
      embedding: fresh.embedding,
      photoPath: fresh.photoPath,
      model: fresh.model,
    }); // id already stored for someone else
    await expect(db.savePerson(p.copyWith({ first_name: "Après" }), [clash], [])).rejects.toThrow(/UNIQUE|PRIMARY/);
    expect(await files().exists(fresh.photoPath)).toBe(true); // the caller's new file stays
    const loaded = (await db.loadPeople(1)).find((r) => r.id === p.id);
    expect(loaded!.firstName).toBe("Avant");
    // a and b are not listed in the failed save, so a successful one would have removed them.
    // Their rows and files surviving means that no file may be deleted before the database change
    // has held.
    expect(loaded!.samples.map((s) => s.id)).toEqual([a.id, b.id]);
    for (const s of [a, b]) expect(await files().exists(s.photoPath)).toBe(true);
  });

  it("refuses a person without id, and new samples whose photo file is missing or that belong to someone else", async () => {
    const db = await AppDatabase.open();
    const p = person();
    // The owner is right and only the file is absent, so the error can come from nothing but the
    // file check.
    const ghost = new FaceSample({
      id: uuid(),
      personId: p.id,
      embedding: new Float32Array(192),
      photoPath: join(photos(), "none.jpg"),
    });
    await expect(db.savePerson(p, [ghost], [])).rejects.toThrow(/does not exist/);
    // Here the file exists and the owner is wrong, the reverse of the case before.
    const other = await newSample(db, person());
    await expect(db.savePerson(p, [other], [])).rejects.toThrow(/belongs to person/);
    await expect(db.savePerson(p.copyWith({ id: "" }), [], [])).rejects.toThrow(/without an id/);
    // None of the three refusals may leave a person row behind.
    expect(await db.loadPeople(1)).toEqual([]);
  });

  it("deletes a person with its samples and files, recording the deletion once", async () => {
    const db = await AppDatabase.open();
    const p = person({}, 7);
    const [a, b] = [await newSample(db, p), await newSample(db, p)];
    await db.savePerson(p, [a, b], []);
    const [loaded] = await db.loadPeople(7);
    await files().deleteFile(a.photoPath); // already gone: not an error
    await db.deletePerson(loaded!);
    // The person is already gone, yet the call must succeed and must not add a second record of
    // the deletion.
    await db.deletePerson(loaded!);
    expect(await db.loadPeople(7)).toEqual([]);
    // Counts samples directly, because loading people would not show rows left without an owner.
    expect(await db.db.query("SELECT * FROM face_samples")).toEqual([]);
    expect(await files().exists(b.photoPath)).toBe(false);
    // The school is recorded with the id, since the person row that held it no longer exists when
    // deletions are reported.
    expect(await db.db.query("SELECT * FROM pending_deletes")).toEqual([{ id: p.id, school_id: 7 }]);
  });

  it("deleting a stale in-memory person still removes the files of its stored samples", async () => {
    const db = await AppDatabase.open();
    const p = person();
    const a = await newSample(db, p);
    await db.savePerson(p, [a], []);
    // The object knows no photo paths, so they have to be read from the stored rows before those
    // are deleted.
    await db.deletePerson(p); // p.samples is empty
    expect(await files().exists(a.photoPath)).toBe(false);
  });

  it("keeps pending deletions per school and clears them by id", async () => {
    const db = await AppDatabase.open();
    const ps = [person({}, 1), person({}, 2), person({}, 1)];
    // These persons were never saved; deleting one still records its id for its school.
    for (const p of ps) await db.deletePerson(p);
    expect(await db.pendingDeletes(1)).toEqual([ps[0]!.id, ps[2]!.id]);
    expect(await db.pendingDeletes(3)).toEqual([]);
    // An id with no record is passed over without an error, and the other school's record is not
    // affected.
    await db.clearPendingDeletes([ps[0]!.id, "unknown"]);
    expect(await db.pendingDeletes(1)).toEqual([ps[2]!.id]);
    expect(await db.pendingDeletes(2)).toEqual([ps[1]!.id]);
  });

  it("loads one school only, sorted by last then first name ignoring ASCII case", async () => {
    const db = await AppDatabase.open();
    expect(await db.loadPeople(1)).toEqual([]);
    const names: Array<[string, string]> = [
      ["zoé", "Ben"],
      ["Amine", "ben"],
      ["alice", "Ben"],
      ["Yacine", "Amrani"],
      ["x", "Égal"],
      ["Karim", "bakri"],
    ];
    for (const [first_name, last_name] of names) await db.savePerson(person({ first_name, last_name }), [], []);
    // "Autre" would come second, between Amrani and bakri, if the school filter failed.
    await db.savePerson(person({ last_name: "Autre" }, 2), [], []);
    const loaded = await db.loadPeople(1);
    // "Ben" and "ben" count as equal, so the first names alice, Amine and zoé decide among those
    // three. The capital É is not folded and sorts after the ASCII letters, which puts Égal last.
    expect(loaded.map((p) => p.name)).toEqual([
      "Yacine Amrani",
      "Karim bakri",
      "alice Ben",
      "Amine ben",
      "zoé Ben",
      "x Égal",
    ]);
    expect(loaded.every((p) => p.schoolId === 1 && !p.synced)).toBe(true);
  });

  it("fails the whole load on a malformed row", async () => {
    const db = await AppDatabase.open();
    await db.savePerson(person(), [], []);
    const bad = person();
    await db.savePerson(bad, [], []);
    // SQLite accepts a blob in this column, so the bad value can be planted with raw SQL, past the
    // checks of the Person class.
    await db.db.run("UPDATE persons SET matricule = X'00' WHERE id = ?", [bad.id]);
    // A good row is stored as well, so the rejection shows that the load does not skip the bad one
    // and return the rest.
    await expect(db.loadPeople(1)).rejects.toThrow(MalformedRecordError);
  });

  it("lets the synchronisation mark a person only while its update time is unchanged", async () => {
    const db = await AppDatabase.open();
    const p = person();
    await db.savePerson(p, [], []);
    // Plays an edit made while the first version was being sent: same person, later update time.
    await db.savePerson(p.copyWith({ notes: "changed", updatedAt: DateTime.now() }), [], []);
    // The time is that of the version sent. It no longer matches the row, so the newer edit stays
    // marked as unsent and is not lost to the server.
    expect(await db.markSynced(p.id, p.updatedAt)).toBe(false);
    expect((await db.loadPeople(1))[0]!.synced).toBe(false);
    const current = (await db.loadPeople(1))[0]!;
    expect(await db.markSynced(p.id, current.updatedAt)).toBe(true);
    expect((await db.loadPeople(1))[0]!.synced).toBe(true);
  });
});

describe("comparePeople", () => {
  it("orders persons exactly as the store lists them", async () => {
    const db = await AppDatabase.open();
    // ASCII capitals fold, other letters do not; a code point above U+FFFF (a surrogate pair)
    // sorts after U+E000–U+FFFF; a prefix sorts first; the first name breaks ties (no two persons
    // are equal under both, so there is one order).
    const names: [string, string][] = [
      ["ben", "Zoé"],
      ["Ben", "amine"],
      ["BEN", "Amina"],
      ["Émile", "a"],
      ["emile", "a"],
      ["é", "b"],
      ["\u{1F600}", "x"],
      ["\uFF21", "x"],
      ["\uE000", "x"],
      ["\uD7FF", "x"],
      ["", "x"],
      ["b", ""],
      ["be", "z"],
      ["Ben\u0000", "a"],
      ["[", "x"],
      ["Z", "y"],
      ["_", "x"],
      ["z", "x"],
    ];
    // The list separates close alternatives. By UTF-16 units U+1F600 (D83D DE00) would sort before
    // U+E000, by code point after it. Folding to lower case puts Z (7A) after "[" (5B) and "_"
    // (5F); folding to upper case would put it (5A) before both.
    for (const [last, first] of names) await db.savePerson(person({ last_name: last, first_name: first }), [], []);
    const stored = await db.loadPeople(1);
    const key = (p: Person) => `${p.lastName}|${p.firstName}`;
    expect([...stored].sort(comparePeople).map(key)).toEqual(stored.map(key));
    // Needed beside the check above: sorting is stable, so a comparator that returned 0 for
    // everything would leave the stored order alone and pass there. Starting from the reverse, it
    // fails.
    expect([...stored].reverse().sort(comparePeople).map(key)).toEqual(stored.map(key));
  });
});

describe("applyPulled", () => {
  // One microsecond apart, so comparing at millisecond precision would take the two versions for
  // the same.
  const T1 = "2024-06-01T10:00:00.000001";
  const T2 = "2024-06-01T10:00:00.000002";
  /** A version of person "p" at a time, as the server or this telephone holds it. */
  const version = (at: string, first: string, schoolId = 1, extra: Record<string, unknown> = {}): Person =>
    Person.fromMap(
      { id: "p", first_name: first, last_name: "Ben", medical: "asthme", created_at: T1, updated_at: at, ...extra },
      schoolId,
    );

  // "synced" and "unsent" tell whether the local version is marked as held by the server; the time
  // is its update time.
  type Local = "none" | "synced T1" | "unsent T1" | "unsent T2" | "synced T2" | "deleted here" | "other school";
  async function withLocal(db: AppDatabase, local: Local): Promise<void> {
    if (local === "none") return;
    if (local === "other school") {
      await db.savePerson(version(T1, "Local", 9), [], []);
      return;
    }
    // The state's name picks the time: those ending in T2 use T2, and the rest, "deleted here"
    // included, use T1. A plain save leaves the person unsent.
    await db.savePerson(version(local.endsWith("T2") ? T2 : T1, "Local"), [], []);
    // Must be given the same time as the save, since markSynced refuses any other.
    if (local.startsWith("synced")) await db.markSynced("p", DateTime.parse(local.endsWith("T2") ? T2 : T1));
    if (local === "deleted here") await db.deletePerson(version(T1, "Local"));
  }

  // What this telephone holds, what the server sends, and what must result.
  const cases: [Local, "edit T2" | "delete", string | null, boolean | null, string][] = [
    ["none", "edit T2", "Server", true, ""],
    ["synced T1", "edit T2", "Server", true, ""],
    ["unsent T1", "edit T2", "Server", true, "newer"],
    ["unsent T2", "edit T2", "Local", false, ""],
    ["synced T2", "edit T2", "Server", true, ""],
    ["deleted here", "edit T2", null, null, ""],
    ["synced T1", "delete", null, null, ""],
    ["unsent T2", "delete", null, null, "deleted"],
    ["none", "delete", null, null, ""],
  ];
  // A strictly newer server version replaces an unsent edit and reports it as superseded. At equal
  // times, T2 against T2, the unsent edit wins and stays unsent. A server deletion wins even over
  // an unsent edit, which is then reported as lost.
  it.each(cases)("local %s, server %s: %s (synced %s) %s", async (local, server, first, synced, notice) => {
    const db = await AppDatabase.open();
    await withLocal(db, local);
    const out = await db.applyPulled(
      1,
      [server === "delete" ? { deleted: true, id: "p" } : { deleted: false, person: version(T2, "Server") }],
      42,
    );
    const p = (await db.loadPeople(1)).find((x) => x.id === "p");
    // An absent person gives null for both values, which keeps it apart from one that is present
    // but unsent.
    expect([p?.firstName ?? null, p ? p.synced : null]).toEqual([first, synced]);
    expect(out.lostEdits.map((x) => x.id)).toEqual(notice === "deleted" ? ["p"] : []);
    expect(out.supersededEdits.map((x) => x.id)).toEqual(notice === "newer" ? ["p"] : []);
    // The cursor moves even where the page changed nothing, as for the unsent T2 edit; otherwise
    // the same page would be pulled again.
    expect(await db.pullCursor(1)).toBe(42);
    // A local deletion not yet reported stays recorded; one the server already made is cleared.
    expect(await db.pendingDeletes(1)).toEqual(local === "deleted here" && server !== "delete" ? ["p"] : []);
  });

  it("never touches a person of another school, nor lets a pulled one in under it", async () => {
    const db = await AppDatabase.open();
    // The same id "p" is held under school 9, while the page is applied for school 1.
    await withLocal(db, "other school");
    await db.applyPulled(
      1,
      [
        { deleted: false, person: version(T2, "Server") },
        { deleted: true, id: "p" },
      ],
      5,
    );
    // Neither the replacement nor the deletion got through: the row keeps its name, its school and
    // its unsent mark.
    expect((await db.loadPeople(9)).map((p) => [p.firstName, p.synced])).toEqual([["Local", false]]);
    expect(await db.loadPeople(1)).toEqual([]);
  });

  it("keeps the local values of fields the server hid, and the photos of samples it still has", async () => {
    const db = await AppDatabase.open();
    const local = version(T1, "Local");
    const kept = await newSample(db, local, 0.1);
    const dropped = await newSample(db, local, 0.2);
    await db.savePerson(local, [kept, dropped], []);
    await db.markSynced("p", DateTime.parse(T1));
    // Has no medical value at all. Without the hidden list below, that absence could not be told
    // from the server having cleared the field.
    const server = Person.fromMap({ id: "p", first_name: "Server", created_at: T1, updated_at: T2 }, 1, [
      new FaceSample({ id: "new-s", personId: "p", embedding: new Float32Array(192).fill(0.3), photoPath: "" }),
      new FaceSample({ id: kept.id, personId: "p", embedding: kept.embedding, photoPath: "" }),
    ]);
    await db.applyPulled(1, [{ deleted: false, person: server, hidden: ["medical"] }], 7);
    const p = (await db.loadPeople(1))[0]!;
    expect([p.firstName, p.medical]).toEqual(["Server", "asthme"]);
    // The new sample has no local file, so it gets a path in the cache directory named after its
    // id. The kept one retains the path of the photo taken here. The order is the server's, with
    // the new sample first.
    expect(p.samples.map((s) => [s.id, s.photoPath])).toEqual([
      ["new-s", files().join(db.photoCacheDir, "new-s.jpg")],
      [kept.id, kept.photoPath],
    ]);
    expect(await files().exists(kept.photoPath)).toBe(true);
    expect(await files().exists(dropped.photoPath)).toBe(false);
  });

  it("keeps a person's sample rows when the server's samples are the same, and replaces them on any difference", async () => {
    const T3 = "2024-06-01T10:00:00.000003";
    // [server's samples at T3 after [a 0.1, b 0.2] at T2, whether the rows stay]
    const cases: [string, [string, number, string?][], boolean][] = [
      [
        "the same",
        [
          ["a", 0.1],
          ["b", 0.2],
        ],
        true,
      ],
      [
        "one embedding changed",
        [
          ["a", 0.9],
          ["b", 0.2],
        ],
        false,
      ],
      [
        "another order",
        [
          ["b", 0.2],
          ["a", 0.1],
        ],
        false,
      ],
      ["one fewer", [["a", 0.1]], false],
      [
        "another model",
        [
          ["a", 0.1, "other-v2"],
          ["b", 0.2],
        ],
        false,
      ],
    ];
    const db = await AppDatabase.open();
    // All cases run in one database, each with its own person: p0, p1 and so on.
    for (const [n, [, samples, stays]] of cases.entries()) {
      const id = `p${n}`;
      const at = (time: string, list: [string, number, string?][]): Person =>
        Person.fromMap(
          { id, first_name: `At ${time.slice(-1)}`, created_at: T1, updated_at: time },
          1,
          list.map(
            ([sid, fill, model]) =>
              new FaceSample({
                id: `${id}-${sid}`,
                personId: id,
                embedding: new Float32Array(192).fill(fill),
                photoPath: "",
                ...(model ? { model } : {}),
              }),
          ),
        );
      // Sets the starting state at T2 and says that the server holds the photo of b, so the later
      // check that it does not can only pass if the second pull changed that.
      await db.applyPulled(
        1,
        [
          {
            deleted: false,
            person: at(T2, [
              ["a", 0.1],
              ["b", 0.2],
            ]),
            photoSamples: [`${id}-b`],
          },
        ],
        1,
      );
      // Row numbers reveal rewriting that equal contents would hide. In the second case the
      // samples are rows 4 and 5 and the later one is 6, so written again they become 7 and 8.
      const rowids = async () =>
        (await db.db.query("SELECT rowid AS r FROM face_samples WHERE person_id = ? ORDER BY rowid", [id])).map(
          (r) => r["r"],
        );
      const before = await rowids();
      // Rows written later, so that rows written again cannot take the same rowids.
      const later = new FaceSample({
        id: `${id}-later`,
        personId: `${id}-later`,
        embedding: new Float32Array(192),
        photoPath: "",
      });
      await db.applyPulled(
        1,
        [{ deleted: false, person: Person.fromMap({ id: `${id}-later`, created_at: T1, updated_at: T1 }, 1, [later]) }],
        1,
      );
      const out = await db.applyPulled(1, [{ deleted: false, person: at(T3, samples), photoSamples: [] }], 2);
      const p = (await db.loadPeople(1)).find((x) => x.id === id)!;
      expect(p.firstName).toBe("At 3");
      // Embeddings are 32-bit floats: 0.1 comes back as the nearest such value, not as the double
      // 0.1, so the expected number is rounded the same way.
      expect(p.samples.map((x) => [x.id, x.embedding[0], x.model])).toEqual(
        samples.map(([sid, fill, model]) => [`${id}-${sid}`, Math.fround(fill), model ?? FACE_MODEL]),
      );
      expect(out.persons).toEqual([p]);
      expect((await rowids()).join() === before.join()).toBe(stays);
      // What the server holds is its word of this page, for kept rows as for new ones.
      expect(await db.serverHoldsSamplePhoto(`${id}-b`)).toBe(false);
    }
  });

  it("returns the persons of the page exactly as the store now holds them, and the ids it removed", async () => {
    const db = await AppDatabase.open();
    // Held here: "p" sent at T1 (the server replaces it, keeping the hidden field), "gone" (the
    // server deletes it) and "mine", edited here at T2 and not sent (the server's T1 loses).
    const local = version(T1, "Local");
    const kept = await newSample(db, local, 0.1);
    await db.savePerson(local, [kept], []);
    await db.markSynced("p", DateTime.parse(T1));
    const gone = person({ first_name: "Gone" });
    await db.savePerson(gone, [], []);
    await db.markSynced(gone.id, gone.updatedAt);
    await db.savePerson(person({ id: "mine", first_name: "Mine", updated_at: T2 }), [], []);
    const sample = (id: string, owner: string, fill: number): FaceSample =>
      new FaceSample({ id, personId: owner, embedding: new Float32Array(192).fill(fill), photoPath: "", model: "m2" });
    // The last name holds a non-ASCII letter and a NUL character, so the persons returned match
    // the store only if such text comes back from it unchanged.
    const server = (id: string, first: string, at: string, samples: FaceSample[]): Person =>
      Person.fromMap({ id, first_name: first, last_name: "Ré\u0000z", created_at: T1, updated_at: at }, 1, samples);
    const out = await db.applyPulled(
      1,
      [
        {
          deleted: false,
          person: server("p", "Server", T2, [sample("s-new", "p", 0.3), sample(kept.id, "p", 0.1)]),
          hidden: ["medical"],
        },
        { deleted: true, id: gone.id },
        { deleted: false, person: server("mine", "Theirs", T1, []) },
        {
          deleted: false,
          person: server("fresh", "Nouveau", T1, [sample("f1", "fresh", -0.5), sample("f2", "fresh", 2)]),
        },
      ],
      11,
    );
    const stored = await db.loadPeople(1);
    // "mine" is missing because the local edit at T2 beat the server's T1; only persons the page
    // really wrote are returned, in page order.
    expect(out.persons.map((p) => p.id)).toEqual(["p", "fresh"]);
    // Compares whole objects, so the hidden field filled in locally, the photo paths and the
    // synced mark must be in the returned persons too.
    expect(out.persons).toEqual(out.persons.map((p) => stored.find((s) => s.id === p.id)));
    expect(out.persons[0]!.medical).toBe("asthme");
    expect(out.removedIds).toEqual([gone.id]);
    expect(stored.map((p) => p.firstName).sort()).toEqual(["Mine", "Nouveau", "Server"]);
  });

  it("applies a page whole with its cursor or not at all", async () => {
    const db = await AppDatabase.open();
    await db.applyPulled(1, [{ deleted: false, person: version(T1, "First") }], 3);
    // A sample id already held by another person breaks the page in its middle.
    const other = Person.fromMap({ id: "q", first_name: "Q", created_at: T1, updated_at: T1 }, 1, [
      new FaceSample({ id: "dup", personId: "q", embedding: new Float32Array(192), photoPath: "" }),
    ]);
    const clash = Person.fromMap({ id: "r", first_name: "R", created_at: T1, updated_at: T1 }, 1, [
      new FaceSample({ id: "dup", personId: "r", embedding: new Float32Array(192), photoPath: "" }),
    ]);
    // The deletion of "p" and the insertion of "q" would each succeed alone; the third entry fails
    // because "q" already holds the sample id "dup".
    await expect(
      db.applyPulled(
        1,
        [
          { deleted: true, id: "p" },
          { deleted: false, person: other },
          { deleted: false, person: clash },
        ],
        9,
      ),
    ).rejects.toThrow();
    // "p" is back and "q" is absent, so the work done before the failure was undone.
    expect((await db.loadPeople(1)).map((p) => p.firstName)).toEqual(["First"]);
    // Were the cursor to reach 9, the next pull would start after a page that was never applied.
    expect(await db.pullCursor(1)).toBe(3);
  });

  it("knows which of its own sample photos the server lacks, and takes the server's word at each pull", async () => {
    const db = await AppDatabase.open();
    const local = version(T1, "Local");
    const own = [await newSample(db, local, 0.1), await newSample(db, local, 0.2), await newSample(db, local, 0.3)];
    await db.savePerson(local, own, []);
    const due = async () => (await db.samplePhotosToSend(1)).map((d) => d.sampleId);
    // Only once the server holds the person, and never the first sample (its photo is the cover).
    expect(await due()).toEqual([]);
    await db.markSynced("p", DateTime.parse(T1));
    // The first of the three samples is left out, and each entry carries the local path from which
    // to send the photo.
    expect(await db.samplePhotosToSend(1)).toEqual(
      own.slice(1).map((s) => ({ personId: "p", sampleId: s.id, path: s.photoPath })),
    );
    // An id that matches no sample is ignored.
    await db.markSamplePhotosHeld([own[1]!.id, "no-such-sample"]);
    expect(await due()).toEqual([own[2]!.id]);

    // A pulled person's photos are the server's own: never offered back, fetched when held.
    const pulledSample = (id: string) =>
      new FaceSample({ id, personId: "q", embedding: new Float32Array(192).fill(0.5), photoPath: "" });
    const pulled = Person.fromMap({ id: "q", first_name: "Q", created_at: T1, updated_at: T1 }, 1, [
      pulledSample("q0"),
      pulledSample("q1"),
      pulledSample("q2"),
    ]);
    // The same version of "p" comes back, the server saying it holds the photo of the third sample only.
    await db.applyPulled(
      1,
      [
        { deleted: false, person: pulled, photoSamples: ["q0", "q1"] },
        {
          deleted: false,
          person: Person.fromMap({ ...local.fields, id: "p", created_at: T1, updated_at: T1 }, 1, own),
          photoSamples: [own[0]!.id, own[2]!.id],
        },
      ],
      8,
    );
    // The second sample was marked as held above, but the page names only the first and third. The
    // page wins in both directions: the second is due again and the third no longer is.
    expect(await due()).toEqual([own[1]!.id]);
    expect(await Promise.all(["q1", "q2"].map((id) => db.serverHoldsSamplePhoto(id)))).toEqual([true, false]);

    // What the server is known to hold goes with the sample.
    await db.deletePerson((await db.loadPeople(1)).find((p) => p.id === "p")!);
    expect(await db.serverHoldsSamplePhoto(own[2]!.id)).toBe(false);
    // Only q1 remains. The rows of "p" went with its samples, and q0, though named in the page,
    // has none because it is a first sample.
    expect(await db.db.query("SELECT sample_id FROM server_sample_photos")).toEqual([{ sample_id: "q1" }]);
  });
});
