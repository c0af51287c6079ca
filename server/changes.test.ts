/*
 * Drives a running server through its HTTP API and checks what a telephone can pull from the
 * change log: order, paging, the packed form, hidden fields and photos. The accounts and the
 * database are made once and shared, so entries pile up from test to test. Tests therefore either
 * read the current end cursor first and look only at what follows it, or find their person by id,
 * which calls for ids no other test uses. The migration test stands apart, with a database of its
 * own in a temporary directory.
 */
import Database from "better-sqlite3";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MAX_PAGE_EMBEDDING_BYTES, readChanges } from "./changes";
import {
  PACKED_CONTENT_TYPE,
  PACKED_CURSOR_FIELD,
  PACKED_REMAINING_FIELD,
  decodePackedChanges,
} from "../src/protocol/packed_changes";
import { Repository } from "./repository";
import { b64, harness, jpegPhoto, personBody, samplesBody, unitVector, type Answer, type Harness } from "./testing";

/**
 * Requests go through this object each time instead of through a saved server or address, so the
 * helpers keep working after the restart test.
 */
let h: Harness;
let admin: string;
let reader: string;
let noRights: string;
let schoolB: number;
let adminB: string;

// Accounts made without a schoolId belong to school 1, the number later tests pass when they read
// the repository or the tables directly.
beforeAll(async () => {
  h = await harness();
  admin = (await h.user({ username: "boss", role: "admin" })).token;
  reader = (await h.user({ username: "gate", permissions: { scan: true } })).token;
  noRights = (await h.user({ username: "nobody" })).token;
  schoolB = (await h.srv.repo.createSchool("École B", "Rabat")).id;
  // A full administrator, so whatever this account cannot reach is held back by the school and not
  // by a missing right.
  adminB = (await h.user({ username: "boss.b", role: "admin", schoolId: schoolB })).token;
});
afterAll(async () => {
  await h.close();
});

/**
 * A deletion carries only its id at the top level, while a living person's id is inside person;
 * hence the optional members, and idOf to read either kind.
 */
type Change = {
  seq: number;
  deleted: boolean;
  id?: string;
  person?: Record<string, unknown>;
  samples?: { id: string; model: string; embedding: string }[];
  has_photo?: boolean;
};
type Page = { changes: Change[]; cursor: number; remaining: number };

/**
 * The answer is returned unchecked: a test that depends on the upload having been accepted has to
 * look at body.ok or body.result itself.
 */
const upsert = (token: string, person: object, samples: object[] = []) =>
  h.post({ action: "upsert_person", token, person, samples });
/**
 * Fails the test at once, with the server's error as the message, when the answer is a refusal;
 * tests that expect a refusal call h.post instead. An undefined limit is left out of the request,
 * so the server's own page size applies.
 */
async function page(token: string, cursor: number, limit?: number): Promise<Page> {
  const r = await h.post({ action: "changes", token, cursor, ...(limit === undefined ? {} : { limit }) });
  expect(r.body.ok, String(r.body.error)).toBe(true);
  return r.body as unknown as Page;
}
/** Every entry after `cursor`, page by page, with the cursor it ends at. */
async function all(
  token: string,
  cursor: number,
  limit?: number,
): Promise<{ changes: Change[]; cursor: number; pages: number }> {
  const changes: Change[] = [];
  let pages = 0;
  // Only remaining ends the loop, so it relies on each unfinished page moving the cursor. A log
  // with nothing new still costs one request and counts as one page.
  for (;;) {
    const p = await page(token, cursor, limit);
    pages++;
    changes.push(...p.changes);
    cursor = p.cursor;
    if (p.remaining === 0) return { changes, cursor, pages };
  }
}
const idOf = (c: Change): string => (c.deleted ? c.id! : String(c.person!.id));

/**
 * A page asked for in the packed form, with the answer's content type and length, its block's
 * length, and its entries as the JSON answer writes them (each embedding as Base64 of its bytes).
 */
async function packedPage(
  token: string,
  cursor: number,
  limit?: number,
): Promise<{ type: string | null; bytes: number; block: number; page: Page; head: (string | null)[] }> {
  // Uses fetch and not the harness, because the raw bytes and the response headers are what is
  // being checked.
  const res = await fetch(h.srv.apiUrl, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ action: "changes", token, cursor, format: "packed", ...(limit ? { limit } : {}) }),
  });
  const body = new Uint8Array(await res.arrayBuffer());
  const type = res.headers.get("content-type");
  const head = [res.headers.get(PACKED_CURSOR_FIELD), res.headers.get(PACKED_REMAINING_FIELD)];
  // Anything but the packed type is parsed as JSON with a block length of 0, and ok is not
  // asserted, so a caller can examine a refusal too.
  if (type !== PACKED_CONTENT_TYPE)
    return { type, bytes: body.length, block: 0, page: JSON.parse(Buffer.from(body).toString()) as Page, head };
  const { header, block } = decodePackedChanges(body);
  const page = header as Page & { changes: (Change & { samples?: { id: string; model: string; bytes: number }[] })[] };
  // The block holds the embeddings back to back, in the order of the entries and of the samples
  // within each. Two samples of 768 bytes are thus read from 0 to 768 and from 768 to 1536, and a
  // wrong length in one shifts all that follow.
  let at = 0;
  for (const c of page.changes) {
    for (const s of c.samples ?? []) {
      const { bytes, ...rest } = s;
      // The first argument of subarray is evaluated before the second adds to the offset, so the
      // slice runs from the old offset to the new one.
      Object.assign(s, rest, { embedding: Buffer.from(block.subarray(at, (at += bytes))).toString("base64") });
      // Object.assign adds members but removes none, so the length has to be deleted for the
      // sample to equal its JSON counterpart.
      delete (s as { bytes?: number }).bytes;
    }
  }
  // The lengths must add up to the whole block: no bytes left over and none missing.
  expect(at).toBe(block.length);
  return { type, bytes: body.length, block: block.length, page, head };
}

describe("changes", () => {
  let start = 0;
  it("answers creations, edits and deletions since a cursor, each person once as it now stands, in sequence order", async () => {
    // Read before the first upload, so that the entries of this test are the only ones after it.
    start = (await all(admin, 0)).cursor;
    const photo = jpegPhoto(16, 16, 1).toString("base64");
    await upsert(
      admin,
      personBody("c-a", "2024-05-01T10:00:00.000Z", {}, photo),
      samplesBody({ id: "a1", v: unitVector(1) }, { id: "a2", v: unitVector(2), model: "other-v2" }),
    );
    await upsert(admin, personBody("c-b", "2024-05-01T10:00:00.000Z"));
    // This newer version lists only a1, so a2 must be gone from the entry checked below.
    await upsert(
      admin,
      personBody("c-a", "2024-05-01T11:00:00.000Z", { first_name: "Nadia" }, photo),
      samplesBody({ id: "a1", v: unitVector(1) }),
    );
    await h.post({ action: "delete_persons", token: admin, ids: ["c-b"] });
    // A stale upload and a repeated deletion change nothing, so they log nothing.
    await upsert(admin, personBody("c-a", "2024-05-01T09:00:00.000Z"));
    await h.post({ action: "delete_persons", token: admin, ids: ["c-b"] });

    // Four writes took effect (c-a, c-b, c-a again, c-b deleted) but two entries come back,
    // because a person's newer entry replaces the older one. c-a stands where its edit put it,
    // ahead of the deletion of c-b.
    const got = await all(admin, start);
    expect(got.changes.map((c) => [idOf(c), c.deleted])).toEqual([
      ["c-a", false],
      ["c-b", true],
    ]);
    const [a] = got.changes;
    expect(a!.person).toMatchObject({ first_name: "Nadia", medical: "asthme", updated_at: "2024-05-01T11:00:00.000Z" });
    expect(a!.samples).toEqual([{ id: "a1", model: "mobilefacenet-v1", embedding: b64(unitVector(1)) }]);
    expect(a!.has_photo).toBe(true);
    expect(a!.person).not.toHaveProperty("photo");
    const seqs = got.changes.map((c) => c.seq);
    expect(seqs[0]).toBeGreaterThan(start);
    expect(seqs[1]).toBeGreaterThan(seqs[0]!);
    // The cursor is the sequence number of the last entry given, so passing it back continues
    // right after that entry.
    expect(got.cursor).toBe(seqs[1]);
    // Nothing after the latest cursor.
    expect(await page(admin, got.cursor)).toEqual({
      ok: true,
      changes: [],
      cursor: got.cursor,
      remaining: 0,
      formats: ["packed"],
    });
  });

  it("answers the same pages in the packed form to a request that asks for it, and JSON to any other", async () => {
    const login = await h.post({ action: "login", username: "gate", password: "password1", device_id: "dev-p" });
    // The login answer names the same list that each JSON page carries as formats, so a client can
    // ask for the packed form from its first pull.
    expect(login.body.changes_formats).toEqual(["packed"]);
    await upsert(
      admin,
      personBody("pk-1", "2024-05-04T10:00:00.000Z"),
      samplesBody({ id: "pk-s1", v: unitVector(7) }, { id: "pk-s2", v: unitVector(8) }),
    );
    await upsert(admin, personBody("pk-2", "2024-05-04T10:00:00.000Z"));
    await h.post({ action: "delete_persons", token: admin, ids: ["pk-2"] });
    // The whole log in pages of three, as the administrator (sensitive fields) and as the gate
    // agent (without them): entry for entry what the JSON pages say.
    for (const token of [admin, reader]) {
      // Both forms are asked for with the same cursor and limit and no write in between, so any
      // difference comes from the form alone.
      for (let cursor = 0, n = 0; ; n++) {
        const json = await page(token, cursor, 3);
        const packed = await packedPage(token, cursor, 3);
        expect(packed.type).toBe(PACKED_CONTENT_TYPE);
        // The packed header has neither ok nor formats, so both are taken off the JSON page before
        // the comparison.
        const { ok: _, formats: __, ...rest } = json as Page & { ok: boolean; formats: string[] };
        expect(packed.page).toEqual(rest);
        // The head says where the page ends, as the page itself does.
        expect(packed.head).toEqual([String(json.cursor), String(json.remaining)]);
        // Deletions have no person, hence the empty object in its place.
        if (token === reader) for (const c of packed.page.changes) expect(c.person ?? {}).not.toHaveProperty("medical");
        cursor = json.cursor;
        if (json.remaining === 0) break;
        // Stops the test if the cursor no longer advances, where the loop would otherwise run
        // forever.
        expect(n).toBeLessThan(100);
      }
    }
    // A request without the member, or naming a form this server does not know, gets JSON.
    for (const format of [undefined, "other", 1]) {
      const res = await fetch(h.srv.apiUrl, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ action: "changes", token: admin, cursor: 0, limit: 2, format }),
      });
      expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
      expect(res.headers.get(PACKED_CURSOR_FIELD)).toBeNull();
      expect(((await res.json()) as Page).changes).toHaveLength(2);
    }
    // Refusals stay JSON.
    const refused = await packedPage(noRights, 0);
    // The helper types every answer as a page; a refusal has the shape of an ordinary answer,
    // hence the cast.
    expect([refused.type, (refused.page as unknown as Answer).reason]).toEqual([
      "application/json; charset=utf-8",
      "permission",
    ]);
  });

  it("says whether each person has a cover as its latest version stands", async () => {
    // Taken before the uploads so that only the persons of this table are read back.
    const from = (await all(admin, 0)).cursor;
    const photo = jpegPhoto(16, 16, 2).toString("base64");
    const s1 = samplesBody({ id: "hp-1", v: unitVector(3) });
    const s2 = samplesBody({ id: "hp-2", v: unitVector(4) });
    // [id, versions (photo or null, samples), has_photo after the last]
    const cases: [string, [string | null, object[]][], boolean][] = [
      ["hp-with", [[photo, s1]], true],
      ["hp-without", [[null, s1]], false],
      // A version without a photo keeps the stored one while its first sample stays the same.
      [
        "hp-kept",
        [
          [photo, s1],
          [null, s1],
        ],
        true,
      ],
      [
        "hp-dropped",
        [
          [photo, s1],
          [null, s2],
        ],
        false,
      ],
      [
        "hp-added",
        [
          [null, s1],
          [photo, s1],
        ],
        true,
      ],
    ];
    for (const [id, versions] of cases) {
      for (const [i, [cover, samples]] of versions.entries()) {
        // The version's index becomes the day, so version 0 is dated 2024-05-01 and version 1
        // 2024-05-02. The later one has to be newer, or it would be dropped as stale and the first
        // version's cover would be what is tested. The single digit allows nine versions.
        const r = await upsert(admin, personBody(id, `2024-05-0${i + 1}T10:00:00.000Z`, {}, cover), samples);
        expect(r.body.ok, String(r.body.error)).toBe(true);
      }
    }
    const got = new Map((await all(admin, from)).changes.map((c) => [idOf(c), c.has_photo]));
    // Compared as one object keyed by id, so a failure shows which cases differ.
    expect(Object.fromEntries(cases.map(([id]) => [id, got.get(id)]))).toEqual(
      Object.fromEntries(cases.map(([id, , want]) => [id, want])),
    );
  });

  it("pages by the asked limit without skipping or repeating an entry, whatever happens between pages", async () => {
    const from = (await all(admin, 0)).cursor;
    // The uploads are awaited one by one, which fixes their order in the log; sent together, they
    // could be logged in any order.
    for (let i = 0; i < 7; i++) await upsert(admin, personBody(`pg-${i}`, "2024-05-01T10:00:00.000Z"));
    const first = await page(admin, from, 3);
    expect(first.changes.map(idOf)).toEqual(["pg-0", "pg-1", "pg-2"]);
    // Seven persons were added and three read, which leaves four.
    expect(first.remaining).toBe(4);
    // An edit of a person already read moves it behind the cursor: the next pages bring it again.
    await upsert(admin, personBody("pg-1", "2024-05-01T12:00:00.000Z", { first_name: "Yasmine" }));
    const rest = await all(admin, first.cursor, 3);
    // After the cursor stand the four unread persons and the edited pg-1, now last: five entries,
    // which at three a page take the two pages expected below. The first page's copy of pg-1 is
    // out of date, and reading on is enough to correct it.
    expect(rest.changes.map(idOf)).toEqual(["pg-3", "pg-4", "pg-5", "pg-6", "pg-1"]);
    expect(rest.changes.at(-1)!.person!.first_name).toBe("Yasmine");
    expect(rest.pages).toBe(2);
  });

  it("bounds a page by its embedding bytes, always giving at least one person", async () => {
    const from = (await all(admin, 0)).cursor;
    // Each sample id later gets its person's number as a suffix, so that no two persons share one.
    // One person comes to 64 x 768 = 49,152 bytes, and 30 of them to 1,474,560 against a budget of
    // 1,048,576.
    const many = Array.from({ length: 64 }, (_, i) => ({ id: `big-s${i}`, v: unitVector(100 + i), model: "other-v2" }));
    // 64 samples of 768 bytes are 48 KiB; 30 such persons exceed the 1 MiB budget of a page.
    for (let i = 0; i < 30; i++)
      await upsert(
        admin,
        personBody(`big-${i}`, "2024-05-01T10:00:00.000Z"),
        samplesBody(...many.map((s) => ({ ...s, id: `${s.id}-${i}` }))),
      );
    // The limit of 500 is far above the 30 persons, so only the byte budget can end this page
    // early. At most 21 whole persons fit (1,032,192 bytes); a 22nd would pass it.
    const p = await page(admin, from, 500);
    expect(p.changes.length).toBeGreaterThan(0);
    expect(p.changes.length).toBeLessThan(30);
    expect(p.remaining).toBe(30 - p.changes.length);
    // The packed page is the same page: its block within the budget, the whole smaller than the
    // JSON page by most of what Base64 adds.
    const packed = await packedPage(admin, from, 500);
    expect(packed.page.changes.map(idOf)).toEqual(p.changes.map(idOf));
    expect(packed.block).toBeLessThanOrEqual(MAX_PAGE_EMBEDDING_BYTES);
    // Base64 writes 3 bytes as 4 characters, so 768 bytes become 1024 and the packed embeddings
    // take 75% of the room. The ids and fields are not reduced by this, and 0.85 leaves margin for
    // them.
    expect(packed.bytes).toBeLessThan(0.85 * Buffer.byteLength(JSON.stringify(p)));
    // Continues from the JSON page's cursor; the two parts together must give each of the 30
    // persons once, in upload order, so a page cut by bytes loses nobody.
    const rest = await all(admin, p.cursor, 500);
    expect([...p.changes, ...rest.changes].map(idOf)).toEqual(Array.from({ length: 30 }, (_, i) => `big-${i}`));
  });

  it("leaves sensitive fields out for accounts that may not see them, keeps schools apart, and refuses accounts without rights", async () => {
    await upsert(admin, personBody("sens-1", "2024-05-02T10:00:00.000Z"));
    await upsert(adminB, personBody("other-school", "2024-05-02T10:00:00.000Z"));
    const asReader = (await all(reader, 0)).changes;
    const mine = asReader.find((c) => idOf(c) === "sens-1")!;
    // A field that is not sensitive is checked first, so the absences below cannot come from an
    // empty person.
    expect(mine.person!.first_name).toBe("Amina");
    for (const f of ["medical", "parent_phone", "address"]) expect(mine.person).not.toHaveProperty(f);
    expect(asReader.map(idOf)).not.toContain("other-school");
    // The whole log of the second school is this one person, which holds only while no earlier
    // test stores anything as adminB.
    expect((await all(adminB, 0)).changes.map(idOf)).toEqual(["other-school"]);

    const refused = await h.post({ action: "changes", token: noRights, cursor: 0 });
    expect([refused.status, refused.body.reason]).toEqual([403, "permission"]);
    // In turn a negative cursor, a cursor sent as text, no cursor at all, and a limit of zero.
    // Each is refused as invalid and not replaced by a default.
    for (const bad of [{ cursor: -1 }, { cursor: "3" }, {}, { cursor: 0, limit: 0 }]) {
      const r = await h.post({ action: "changes", token: admin, ...bad });
      expect([r.status, r.body.reason]).toEqual([400, "invalid"]);
    }
    // Without a token the answer is about the session, although the rest of the request is valid.
    expect((await h.post({ action: "changes", cursor: 0 })).body.reason).toBe("session");
  });

  it("keeps the stored sensitive fields when an account that is not shown them uploads an edit", async () => {
    // May edit persons but is not shown the sensitive fields, the combination in which an upload
    // could overwrite data its sender never saw.
    const editor = (await h.user({ username: "clerk", permissions: { scan: true, edit: true } })).token;
    await upsert(admin, personBody("sens-2", "2024-05-02T10:00:00.000Z"));
    const pulled = (await all(editor, 0)).changes.find((c) => idOf(c) === "sens-2")!;
    // The clerk's telephone holds the person without the hidden fields and sends them empty.
    const edited = {
      ...personBody("sens-2", "2024-05-02T11:00:00.000Z", { class_level: "5e B" }),
      medical: "",
      address: "",
      parent_phone: "",
    };
    // Confirms the starting point: if the clerk could see the field, the empty text sent back
    // would be a real edit.
    expect(pulled.person).not.toHaveProperty("medical");
    // The result shows that the upload was accepted; otherwise the kept fields would prove
    // nothing.
    expect((await upsert(editor, edited)).body.result).toBe("stored");
    // Read from the repository so that the stored values are checked, not what an account is
    // shown. The new class together with the three old values shows that the edit was merged and
    // not ignored.
    const p = (await h.srv.repo.person(1, "sens-2"))!;
    expect([p.fields.class_level, p.fields.medical, p.fields.address, p.fields.parent_phone]).toEqual([
      "5e B",
      "asthme",
      "12 rue des Lilas",
      "0600000000",
    ]);
  });

  it("keeps its order across a restart: the cursor of a telephone stays valid", async () => {
    const before = await all(admin, 0);
    await h.restart();
    // The token from before the restart is used again, so the session has to outlive it as well as
    // the log.
    const again = await all(admin, 0);
    expect(again.changes.map((c) => c.seq)).toEqual(before.changes.map((c) => c.seq));
    await upsert(admin, personBody("after-restart", "2024-05-03T10:00:00.000Z"));
    // Starts from the cursor taken before the restart. Had the numbering begun again, the new
    // entry would fall at or below that cursor and never be sent.
    const next = await all(admin, before.cursor);
    expect(next.changes.map(idOf)).toEqual(["after-restart"]);
  });
});

describe("change log migration", () => {
  it("logs the persons and tombstones of a database written before the log existed, oldest first", async () => {
    const dir = mkdtempSync(join(tmpdir(), "niravo-log-"));
    try {
      // A version-2 database: the schema before the change log.
      const repo = await Repository.open(dir);
      const school = (await repo.createSchool("École M")).id;
      // The repository is closed before the file is opened directly, so that only one of them
      // works on it at a time.
      await repo.close();
      const db = new Database(join(dir, "niravo-server.db"));
      // Builds the old database by taking away what came after version 2. Whatever is dropped here
      // must come back through the upgrade, since the checks below read the log, the school's
      // counter and has_photo.
      db.exec(
        `DROP TABLE changes; DROP TABLE sample_photos; DROP INDEX users_username_lower; DROP INDEX roster_matricule_lower;
         DROP INDEX persons_fields; ALTER TABLE persons DROP COLUMN has_photo;
         ALTER TABLE schools DROP COLUMN change_seq; PRAGMA user_version = 2`,
      );
      const insert = db.prepare(
        "INSERT INTO persons (school_id, id, type, created_at, updated_at, updated_us, received_ms) VALUES (?, ?, 'eleve', 'x', 'x', 0, ?)",
      );
      // The later person is inserted first, and updated_us is 0 for both, so only received_ms can
      // give the expected order. The deletion at 200 falls between 100 and 300, which shows that
      // the two tables are merged by time and not logged one after the other.
      insert.run(school, "late", 300);
      insert.run(school, "early", 100);
      // Only this person gets a photo, written straight into the old table, so the upgrade has to
      // work out has_photo for both persons.
      db.prepare("UPDATE persons SET photo = ? WHERE id = 'late'").run(jpegPhoto(16, 16, 3));
      db.prepare("INSERT INTO deleted_persons (school_id, id, deleted_ms) VALUES (?, 'gone', 200)").run(school);
      db.close();

      const upgraded = await Repository.open(dir);
      const rows = await upgraded.db.all("SELECT seq, person_id FROM changes WHERE school_id = ? ORDER BY seq", [
        school,
      ]);
      expect(rows).toEqual([
        { seq: 1, person_id: "early" },
        { seq: 2, person_id: "gone" },
        { seq: 3, person_id: "late" },
      ]);
      // The school's change counter starts where its log ends.
      expect(await upgraded.generation(school)).toBe(3);
      // Whether each person has a cover is known from the photos already stored.
      const page = await readChanges(upgraded, school, 0, 10, true);
      expect(page.changes.map((c) => (c.deleted ? [c.id] : [c.person.id, c.has_photo]))).toEqual([
        ["early", false],
        ["gone"],
        ["late", true],
      ]);
      // The plan's text names the key or index SQLite uses; a plain scan of the table has neither
      // word. Pulls have to start at the cursor and not read the whole log.
      const plan = await upgraded.db.all<{ detail: string }>(
        "EXPLAIN QUERY PLAN SELECT person_id FROM changes WHERE school_id = ? AND seq > ? ORDER BY seq LIMIT 10",
        [1, 0],
      );
      expect(plan.map((p) => p.detail).join(" ")).toMatch(/PRIMARY KEY|USING/);
      await upgraded.close();
    } finally {
      // Runs when an assertion fails too, so no database is left in the temporary directory.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("person_photo", () => {
  it("answers the cover photo of a person of the school with the sample it belongs to, and nothing of other schools", async () => {
    const photo = jpegPhoto(16, 16, 7).toString("base64");
    await upsert(
      admin,
      personBody("ph-1", "2024-05-04T10:00:00.000Z", {}, photo),
      samplesBody({ id: "ph-s1", v: unitVector(9) }),
    );
    await upsert(admin, personBody("ph-2", "2024-05-04T10:00:00.000Z"));
    // The gate agent has only the scan right, and that is enough to fetch a cover.
    const got = await h.post({ action: "person_photo", token: reader, id: "ph-1" });
    expect(got.body).toEqual({ ok: true, photo, first_sample: "ph-s1" });
    // A person without a cover is a successful answer with nulls, unlike a person of another
    // school, who is not found.
    expect((await h.post({ action: "person_photo", token: reader, id: "ph-2" })).body).toEqual({
      ok: true,
      photo: null,
      first_sample: null,
    });
    expect((await h.post({ action: "person_photo", token: adminB, id: "ph-1" })).body.reason).toBe("not_found");
    expect((await h.post({ action: "person_photo", token: noRights, id: "ph-1" })).body.reason).toBe("permission");
  });
});

describe("sample photos", () => {
  // The same seed has to give the same bytes each time, because the tests compare stored photos
  // with freshly made ones.
  const photoOf = (seed: number) => jpegPhoto(24, 24, seed).toString("base64");
  const put = (token: string, personId: string, photos: { sample_id: string; photo: string }[]) =>
    h.post({ action: "put_sample_photos", token, person_id: personId, photos });
  const photoAnswer = async (token: string, id: string, sampleId: string) =>
    (await h.post({ action: "sample_photo", token, id, sample_id: sampleId })).body;
  // Undefined when the person has no entry after the cursor or has been deleted. The cast adds
  // photo_samples, which the Change type leaves out.
  const entryOf = async (from: number, id: string) =>
    (await all(admin, from)).changes.find((c) => !c.deleted && c.person!.id === id) as
      (Change & { photo_samples: string[] }) | undefined;
  // The order matters: sp-1 comes first and is therefore the sample a cover belongs to.
  const three = samplesBody(
    { id: "sp-1", v: unitVector(21) },
    { id: "sp-2", v: unitVector(22) },
    { id: "sp-3", v: unitVector(23) },
  );

  it("keeps each held sample's photo, serves it, lists it in the change log, and logs only real changes", async () => {
    const cover = photoOf(30);
    await upsert(admin, personBody("sp", "2024-06-01T10:00:00.000Z", {}, cover), three);
    const before = (await all(admin, 0)).cursor;
    // Only the cover so far: the first sample has a photo, the others not yet.
    expect((await entryOf(0, "sp"))?.photo_samples).toEqual(["sp-1"]);
    // The photo for a sample the person does not hold is passed over without failing the request,
    // so three are sent and two are counted.
    const r = await put(admin, "sp", [
      { sample_id: "sp-2", photo: photoOf(32) },
      { sample_id: "sp-3", photo: photoOf(33) },
      { sample_id: "not-held", photo: photoOf(34) },
    ]);
    expect(r.body).toEqual({ ok: true, stored: 2 });
    const logged = await all(admin, before);
    // One request that stores two photos gives the person a single entry, which lists the samples
    // with a photo in sample order.
    expect(logged.changes.map(idOf)).toEqual(["sp"]);
    expect((logged.changes[0] as Change & { photo_samples: string[] }).photo_samples).toEqual(["sp-1", "sp-2", "sp-3"]);
    // Byte-equal answers, the cover for the first sample, nothing for an unknown one.
    expect(await photoAnswer(reader, "sp", "sp-2")).toEqual({ ok: true, photo: photoOf(32) });
    expect(await photoAnswer(reader, "sp", "sp-1")).toEqual({ ok: true, photo: cover });
    expect(await photoAnswer(reader, "sp", "not-held")).toEqual({ ok: true, photo: null });
    // The same photos again (a telephone resending after a cut answer) change nothing and log nothing.
    expect((await put(admin, "sp", [{ sample_id: "sp-2", photo: photoOf(32) }])).body).toEqual({
      ok: true,
      stored: 0,
    });
    // A logged resend would make every telephone of the school pull the person again for nothing.
    expect((await all(admin, logged.cursor)).changes).toEqual([]);
    // Schools apart, and the same rights as the other photo readers and writers.
    expect((await photoAnswer(adminB, "sp", "sp-2")).reason).toBe("not_found");
    expect((await photoAnswer(noRights, "sp", "sp-2")).reason).toBe("permission");
    // The scan right that lets this account read photos does not let it write them.
    expect((await put(reader, "sp", [{ sample_id: "sp-2", photo: photoOf(35) }])).body.reason).toBe("permission");
    // This account may write, but its school has no person of that id, so the request succeeds and
    // stores nothing.
    expect((await put(adminB, "sp", [{ sample_id: "sp-2", photo: photoOf(35) }])).body).toEqual({
      ok: true,
      stored: 0,
    });
    // Photo 35 was sent twice above; finding 32 still in place shows that neither attempt got
    // through.
    expect(await photoAnswer(admin, "sp", "sp-2")).toEqual({ ok: true, photo: photoOf(32) });
  });

  // The oversized JPEG is a real one with its two-byte end marker cut off, 1,100,000 zero bytes
  // added and the marker put back, so it still begins and ends as a JPEG and only its size is
  // wrong. The wide one is the reverse case, only 8 pixels high but too wide.
  it.each([
    ["an HTML page", Buffer.from("<!doctype html>").toString("base64")],
    [
      "a JPEG over 1 MiB",
      Buffer.concat([jpegPhoto(64, 64).subarray(0, -2), Buffer.alloc(1_100_000), Buffer.from([0xff, 0xd9])]).toString(
        "base64",
      ),
    ],
    ["a JPEG 2100 pixels wide", jpegPhoto(2100, 8).toString("base64")],
    ["text that is not Base64", "**"],
  ])("refuses %s as a sample photo like a cover, and stores none of the request", async (_name, bad) => {
    await upsert(admin, personBody("sp-bad", "2024-06-01T10:00:00.000Z"), three);
    // The good photo comes first on purpose: if photos were stored while the list is being
    // checked, sp-2 would have one by the time sp-3 is refused.
    const r = await put(admin, "sp-bad", [
      { sample_id: "sp-2", photo: photoOf(40) },
      { sample_id: "sp-3", photo: bad },
    ]);
    expect(r.body).toMatchObject({ ok: false, reason: "invalid" });
    expect(await photoAnswer(admin, "sp-bad", "sp-2")).toEqual({ ok: true, photo: null });
  });

  it("goes with its sample when a new version drops it, and with its person when deleted", async () => {
    await upsert(admin, personBody("sp-go", "2024-06-01T10:00:00.000Z"), three);
    await put(admin, "sp-go", [
      { sample_id: "sp-2", photo: photoOf(52) },
      { sample_id: "sp-3", photo: photoOf(53) },
    ]);
    // The new version keeps sp-3 and drops sp-2; a new sample sp-4 has no photo yet.
    await upsert(
      admin,
      personBody("sp-go", "2024-06-01T11:00:00.000Z", { first_name: "Salma" }),
      samplesBody(
        { id: "sp-1", v: unitVector(21) },
        { id: "sp-3", v: unitVector(23) },
        { id: "sp-4", v: unitVector(24) },
      ),
    );
    expect(await photoAnswer(admin, "sp-go", "sp-3")).toEqual({ ok: true, photo: photoOf(53) });
    expect(await photoAnswer(admin, "sp-go", "sp-2")).toEqual({ ok: true, photo: null });
    // sp-3 moved from third to second place between the versions and kept its photo, so photos
    // follow the sample's id and not its position. sp-1 is absent because neither version had a
    // cover.
    expect((await entryOf(0, "sp-go"))?.photo_samples).toEqual(["sp-3"]);
    // Looks at the table itself, since a null or not_found answer would look the same with rows
    // left behind.
    const rows = () =>
      h.srv.repo.db.all<{ sample_id: string }>(
        "SELECT sample_id FROM sample_photos WHERE school_id = 1 AND person_id = ? ORDER BY sample_id",
        ["sp-go"],
      );
    expect(await rows()).toEqual([{ sample_id: "sp-3" }]);
    await h.post({ action: "delete_persons", token: admin, ids: ["sp-go"] });
    expect(await rows()).toEqual([]);
    // With the person gone the answer is not_found, where a sample dropped from a living person
    // gives a null photo.
    expect((await photoAnswer(admin, "sp-go", "sp-3")).reason).toBe("not_found");
  });
});
