/*
 * Drives the person-related actions through posted requests, then reads the repository directly to
 * see what was really stored. One server and one database serve nearly all the tests, and nothing
 * is cleared between them, so a test uses its own person ids, or its own school when it counts
 * rows or needs known search candidates. School 1 is used through the first admin's token and a
 * second school through another admin's. Order matters in places: some tests borrow a field set
 * from a person stored earlier in school 1, and the student lookups build on the roster and the
 * link setting made before them.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { floatsFromBytes } from "./embedding";
import { Api } from "./api";
import { Repository } from "./repository";
import { embeddingToBytes } from "../src/protocol/embedding";
import { MAX_CLOCK_AHEAD_MS, MAX_PERSON_FIELD_LENGTH } from "../src/protocol/limits";
import { b64, harness, jpegPhoto, personBody, samplesBody, unitVector, vectorAtCosine, type Harness } from "./testing";

let h: Harness;
let admin: string;
/**
 * Filled from createSchool, whereas the first admin is created without a school and works in
 * school 1, which is why the tests read that number directly.
 */
let schoolB: number;
let adminB: string;

// The sign in this zone name is inverted by convention: "Etc/GMT-1" lies one hour ahead of UTC, so
// 10:30 local time is 09:30 UTC.
beforeAll(async () => {
  // Local times in requests are read in this zone (UTC+1, no daylight saving).
  process.env.TZ = "Etc/GMT-1";
  h = await harness();
  admin = (await h.user({ username: "boss", role: "admin" })).token;
  schoolB = (await h.srv.repo.createSchool("École B", "Rabat")).id;
  adminB = (await h.user({ username: "boss.b", role: "admin", schoolId: schoolB })).token;
});
afterAll(async () => {
  await h.close();
});

/**
 * Returns the answer without checking it, so a caller must look at the body or at the store.
 * Leaving out the samples still sends an empty list, which for a newer version means that the
 * person has no samples left.
 */
const upsert = (token: string, person: object, samples: object[] = []) =>
  h.post({ action: "upsert_person", token, person, samples });
/**
 * Reads past the API, so no permission filters the fields. The result is null for a person who is
 * not stored.
 */
const stored = (school: number, id: string) => h.srv.repo.person(school, id);

describe("upsert_person", () => {
  // The samples are sent as s2, then s1, so an answer sorted by id would fail the order check.
  it("stores the person with its samples in order, its photo and its times", async () => {
    const photo = jpegPhoto(16, 16, 1).toString("base64");
    const v1 = unitVector(1);
    const v2 = unitVector(2);
    const r = await upsert(
      admin,
      personBody("p-store", "2024-05-01T10:00:00.000Z", {}, photo),
      samplesBody({ id: "s2", v: v2 }, { id: "s1", v: v1 }),
    );
    expect(r.body.ok).toBe(true);
    const p = (await stored(1, "p-store"))!;
    expect(p.fields.first_name).toBe("Amina");
    expect(p.fields.medical).toBe("asthme");
    expect(p.updatedAt).toBe("2024-05-01T10:00:00.000Z");
    expect(p.photo?.toString("base64")).toBe(photo);
    expect(p.samples.map((s) => s.id)).toEqual(["s2", "s1"]);
    // Index 1 is s1, the second sample sent, so it must hold v1. The comparison is exact because
    // the 32-bit floats should survive the trip as bytes without any rounding.
    expect(Array.from(floatsFromBytes(p.samples[1]!.embedding)!)).toEqual(Array.from(v1));
  });

  // Repeating an upload is not an error: the second answer is ok as well, although it changes
  // nothing.
  it("is idempotent: the same upload twice leaves one person with the same samples", async () => {
    const body = personBody("p-twice", "2024-05-01T10:00:00.000Z");
    const samples = samplesBody({ id: "t1", v: unitVector(3) });
    expect((await upsert(admin, body, samples)).body.ok).toBe(true);
    expect((await upsert(admin, body, samples)).body.ok).toBe(true);
    // Filtered by id because school 1 also holds the persons of other tests.
    expect((await h.srv.repo.persons(1)).filter((p) => p.id === "p-twice")).toHaveLength(1);
    expect((await stored(1, "p-twice"))!.samples.map((s) => s.id)).toEqual(["t1"]);
  });

  // Samples are never merged across versions. After a and b, a newer version that lists only c
  // leaves only c, though nothing asked for a or b to be removed, and a newer version with an
  // empty list leaves none.
  it("replaces the samples as a set with each newer version", async () => {
    await upsert(
      admin,
      personBody("p-set", "2024-05-01T10:00:00.000Z"),
      samplesBody({ id: "a", v: unitVector(4) }, { id: "b", v: unitVector(5) }),
    );
    await upsert(
      admin,
      personBody("p-set", "2024-05-01T11:00:00.000Z"),
      samplesBody({ id: "c", v: unitVector(6), model: "other-v2" }),
    );
    expect((await stored(1, "p-set"))!.samples.map((s) => [s.id, s.model])).toEqual([["c", "other-v2"]]);
    await upsert(admin, personBody("p-set", "2024-05-01T12:00:00.000Z"), []);
    expect((await stored(1, "p-set"))!.samples).toEqual([]);
  });

  // The photo is tied to the first sample. The 11:00 version sends no photo but still starts with
  // ph1, so the picture stays even though ph2 was added; the 12:00 version starts with ph3, so the
  // picture goes.
  it("keeps the stored photo when a newer version comes without one but with the same first sample", async () => {
    const jpeg = jpegPhoto(16, 16, 2);
    const photo = jpeg.toString("base64");
    const s1 = { id: "ph1", v: unitVector(11) };
    await upsert(admin, personBody("p-photo", "2024-05-01T10:00:00.000Z", {}, photo), samplesBody(s1));
    await upsert(
      admin,
      personBody("p-photo", "2024-05-01T11:00:00.000Z", {}, null),
      samplesBody(s1, { id: "ph2", v: unitVector(12) }),
    );
    expect((await stored(1, "p-photo"))!.photo?.equals(jpeg)).toBe(true);
    // Another first sample: the old photo no longer belongs to it.
    await upsert(
      admin,
      personBody("p-photo", "2024-05-01T12:00:00.000Z", {}, null),
      samplesBody({ id: "ph3", v: unitVector(13) }),
    );
    expect((await stored(1, "p-photo"))!.photo).toBeNull();
  });

  // Each row: the stored version, the incoming one, and whether the incoming one replaces it.
  it.each([
    ["a later UTC time", "2024-05-01T10:00:00.000Z", "2024-05-01T10:00:01.000Z", true],
    ["an earlier UTC time", "2024-05-01T10:00:00.000Z", "2024-05-01T09:59:59.999Z", false],
    ["one microsecond later", "2024-05-01T10:00:00.000500Z", "2024-05-01T10:00:00.000501Z", true],
    ["one microsecond earlier", "2024-05-01T10:00:00.000500Z", "2024-05-01T10:00:00.000499Z", false],
    ["the same instant", "2024-05-01T10:00:00.000Z", "2024-05-01T10:00:00.000Z", false],
    // 10:30 local (UTC+1) is 09:30 UTC: earlier, though its text sorts after.
    ["a local time that is earlier as an instant", "2024-05-01T10:00:00.000Z", "2024-05-01T10:30:00.000", false],
    ["a local time that is later as an instant", "2024-05-01T10:00:00.000Z", "2024-05-01T11:00:00.000001", true],
    ["a UTC time later than a local one", "2024-05-01T11:00:00.000", "2024-05-01T10:00:00.001Z", true],
  ])("keeps the later version: %s", async (_name, first, second, replaces) => {
    // Both stamps go into the id, so each row works on a person of its own. The microsecond rows
    // differ only below the millisecond (.000500 and .000501), which a plain Date cannot tell
    // apart. In the last row 11:00 local is 10:00 UTC, so 10:00:00.001Z is one millisecond later
    // although its text sorts first.
    const id = `p-conflict-${first}-${second}`;
    await upsert(admin, personBody(id, first, { notes: "first" }));
    // The answer is ok whether or not the incoming version wins, so the winner can only be read
    // from the store.
    expect((await upsert(admin, personBody(id, second, { notes: "second" }))).body.ok).toBe(true);
    expect((await stored(1, id))!.fields.notes).toBe(replaces ? "second" : "first");
    // The time is kept as the text that was sent, with its microseconds and without a zone if it
    // had none, and not as a normalised UTC form.
    expect((await stored(1, id))!.updatedAt).toBe(replaces ? second : first);
  });

  // Calls the repository itself because the upsert helper takes no school, only a token.
  it("refuses a person of a school that does not exist, storing neither it nor its samples", async () => {
    const at = "2024-05-01T10:00:00.000Z";
    const missing = 987_654;
    // The fields are borrowed from the first person of school 1 to get a complete set, so at least
    // one person must be stored there by now. The version is given twice: as text, and as
    // microseconds since 1970, which is the parsed milliseconds times 1000.
    await expect(
      h.srv.repo.upsertPerson(missing, {
        id: "p-nowhere",
        fields: (await h.srv.repo.personSummaries(1))[0]!.fields,
        createdAt: at,
        updatedAt: at,
        updatedUs: Date.parse(at) * 1000,
        photo: jpegPhoto(16, 16, 3),
        samples: [{ id: "nw", model: "mobilefacenet-v1", embedding: Buffer.from(embeddingToBytes(unitVector(9))) }],
      }),
    ).rejects.toThrow();
    // Counts the person, its samples and the change log together, so that a write which failed
    // halfway would show in one of the three.
    const left = await h.srv.repo.db.get<{ persons: number; samples: number; changes: number }>(
      `SELECT (SELECT COUNT(*) FROM persons WHERE school_id = ?) AS persons,
              (SELECT COUNT(*) FROM samples WHERE school_id = ?) AS samples,
              (SELECT COUNT(*) FROM changes WHERE school_id = ?) AS changes`,
      [missing, missing, missing],
    );
    expect(left).toEqual({ persons: 0, samples: 0, changes: 0 });
  });

  // Uses a new school so that the counts below include nothing from other tests.
  it("writes nothing for an upload it does not store: a deleted id, the same version, an older one", async () => {
    const school = (await h.srv.repo.createSchool("Rien de plus")).id;
    const t = (await h.user({ username: "nothing.more", role: "admin", schoolId: school })).token;
    const at = "2024-05-01T10:00:00.000Z";
    await upsert(t, personBody("kept", at), samplesBody({ id: "k1", v: unitVector(11) }));
    await h.post({ action: "delete_persons", token: t, ids: ["gone"] });
    const photo = jpegPhoto(16, 16, 9).toString("base64");
    await h.post({ action: "put_sample_photos", token: t, person_id: "kept", photos: [{ sample_id: "k1", photo }] });
    // Takes a snapshot of everything an upload could touch in this school, including the change
    // counter and the journal, so that one comparison covers them all.
    const written = () =>
      h.srv.repo.db.get<{
        persons: number;
        samples: number;
        photos: number;
        changes: number;
        seq: number;
        journal: number;
      }>(
        `SELECT (SELECT COUNT(*) FROM persons WHERE school_id = ?) AS persons,
                (SELECT COUNT(*) FROM samples WHERE school_id = ?) AS samples,
                (SELECT COUNT(*) FROM sample_photos WHERE school_id = ?) AS photos,
                (SELECT COUNT(*) FROM changes WHERE school_id = ?) AS changes,
                (SELECT change_seq FROM schools WHERE id = ?) AS seq,
                (SELECT COUNT(*) FROM journal WHERE school_id = ?) AS journal`,
        [school, school, school, school, school, school],
      );
    const before = await written();
    // Three requests took three numbers: the upload of "kept" 1, the deletion of "gone" 2, the
    // sample photo 3. The log has only two rows because it keeps one per person, and the photo
    // moved the row of "kept" to the newest number.
    expect(before).toMatchObject({ persons: 1, samples: 1, photos: 1, changes: 2, seq: 3 });
    // The deleted id comes with a version dated well after the other one and is still refused, so
    // a deletion is not weighed against stamps. The other two rows carry the stored stamp and an
    // earlier one.
    for (const [id, version, result] of [
      ["gone", "2024-07-01T10:00:00.000Z", "deleted"],
      ["kept", at, "unchanged"],
      ["kept", "2024-04-01T10:00:00.000Z", "stale"],
    ] as const) {
      // Every attempt brings a sample id not stored before, so a write of samples alone would be
      // noticed too.
      const r = await upsert(t, personBody(id, version), samplesBody({ id: `${id}-x`, v: unitVector(12) }));
      expect(r.body.result, `${id} ${version}`).toBe(result);
    }
    expect(await written()).toEqual(before);
    // The counts alone would not show k1 being swapped for another single sample, so the id is
    // checked as well.
    expect((await stored(school, "kept"))!.samples.map((x) => x.id)).toEqual(["k1"]);
  });

  // Each case: the second version's photo and samples (of a, b, c), then what is stored after it:
  // the cover (the first version's, the second's or none) and the sample photos left.
  it.each([
    ["a new photo, a kept sample moved behind a new one", "second", ["c", "b"], "second", ["b"]],
    ["no photo, the same first sample", null, ["a", "c"], "first", ["a"]],
    ["no photo, another first sample", null, ["b"], null, ["b"]],
    ["no photo and no samples", null, [], null, []],
  ] as const)("an update replaces the stored version: %s", async (name, photoSent, ids, cover, photosLeft) => {
    // Every case uses the same person id, so each needs a school of its own to start from nothing.
    const school = (await h.srv.repo.createSchool(`Mise à jour ${name}`)).id;
    // User names must differ between cases. Each run of other characters becomes one dot, so "no
    // photo, another first sample" gives "update.no.photo.another.first.sample".
    const t = (await h.user({ username: `update.${name.replace(/\W+/g, ".")}`, role: "admin", schoolId: school }))
      .token;
    // The two covers differ from each other and from the sample photos stored below, so a picture
    // kept in the wrong place cannot pass for the right one.
    const photos = { first: jpegPhoto(16, 16, 4), second: jpegPhoto(16, 16, 5) };
    const vectors = { a: unitVector(21), b: unitVector(22), c: unitVector(23) };
    const id = "up";
    // Read before the first upload, so that the difference at the end covers both versions: two
    // uploads, two batches.
    const oneTrip = h.srv.repo.uploadsInBatch;
    const first = await upsert(
      t,
      personBody(id, "2024-05-01T10:00:00.000Z", { notes: "v1" }, photos.first.toString("base64")),
      samplesBody({ id: "a", v: vectors.a }, { id: "b", v: vectors.b }),
    );
    expect(first.body.result).toBe("stored");
    // Only a and b get a photo of their own. Sample c never has one, so it cannot appear among the
    // photos left, even in the cases that keep it.
    const put = await h.post({
      action: "put_sample_photos",
      token: t,
      person_id: id,
      photos: ["a", "b"].map((s, k) => ({ sample_id: s, photo: jpegPhoto(16, 16, 6 + k).toString("base64") })),
    });
    expect(put.body.stored).toBe(2);
    // Read after the sample photos were stored, because that request moves the counter too.
    const seqBefore = (await h.srv.repo.db.get<{ seq: number }>("SELECT change_seq AS seq FROM schools WHERE id = ?", [
      school,
    ]))!.seq;
    // Kept samples are sent with a new model name, so the test also shows that a sample with a
    // known id is rewritten and not merely left in place.
    const second = await upsert(
      t,
      personBody(
        id,
        "2024-05-01T11:00:00.000Z",
        { notes: "v2" },
        photoSent === null ? null : photos.second.toString("base64"),
      ),
      samplesBody(...ids.map((s) => ({ id: s, v: vectors[s], model: "other-v2" }))),
    );
    expect(second.body.result).toBe("stored");
    const p = (await stored(school, id))!;
    expect(p.fields.notes).toBe("v2");
    expect(p.updatedAt).toBe("2024-05-01T11:00:00.000Z");
    // Compares order, model and vector together: the stored list must be exactly what the second
    // version sent, in its order.
    expect(p.samples.map((s) => [s.id, s.model, Array.from(floatsFromBytes(s.embedding)!)])).toEqual(
      ids.map((s) => [s, "other-v2", Array.from(vectors[s])]),
    );
    // A case names its expected cover by the key in the photos table above, or null when no
    // picture may remain.
    expect(p.photo?.toString("base64") ?? null).toBe(cover === null ? null : photos[cover].toString("base64"));
    const db = h.srv.repo.db;
    // The whole update takes one number, however many samples and photos it changes, and the
    // person's log row carries that same number. The has_photo flag must agree with the cover
    // checked above.
    const row = await db.get<{ has_photo: number; seq: number; counter: number }>(
      `SELECT has_photo, (SELECT seq FROM changes WHERE school_id = ? AND person_id = ?) AS seq,
              (SELECT change_seq FROM schools WHERE id = ?) AS counter
       FROM persons WHERE school_id = ? AND id = ?`,
      [school, id, school, school, id],
    );
    expect(row).toEqual({ has_photo: cover === null ? 0 : 1, seq: seqBefore + 1, counter: seqBefore + 1 });
    // A sample's photo lives as long as its id stays in the set, wherever it stands there: going
    // from a, b to c, b drops the photo of a and keeps that of b.
    const left = await db.all<{ sample_id: string }>(
      "SELECT sample_id FROM sample_photos WHERE school_id = ? AND person_id = ? ORDER BY sample_id",
      [school, id],
    );
    expect(left.map((r) => r.sample_id)).toEqual(photosLeft);
    // The journal lists the newest entry first: the first upload is the "enrol", the second the
    // "edit". The sample photos sent between them add no entry for this person.
    const kinds = (await h.srv.api.journal.list(school, { personId: id })).map((e) => e.kind);
    expect(kinds).toEqual(["edit", "enrol"]);
    // On PostgreSQL each version was written by one batch of statements.
    if (h.databaseUrl) expect(h.srv.repo.uploadsInBatch - oneTrip).toBe(2);
  });

  // The reverse of the usual order of arrival: the May version comes after the June one, and its
  // sample must neither replace the stored one nor be added to it.
  it("an older version arriving late does not bring back old samples", async () => {
    await upsert(admin, personBody("p-late", "2024-06-01T10:00:00.000Z"), samplesBody({ id: "new", v: unitVector(7) }));
    await upsert(admin, personBody("p-late", "2024-05-01T10:00:00.000Z"), samplesBody({ id: "old", v: unitVector(8) }));
    expect((await stored(1, "p-late"))!.samples.map((s) => s.id)).toEqual(["new"]);
  });
});

describe("upsert_person bounds", () => {
  const hour = 3600_000;
  // Gives a UTC text ending in Z. The local form below adds the hour and cuts the Z: the instant
  // 12:00Z becomes 13:00 without a zone, which the server reads as 12:00Z again.
  const iso = (ms: number) => new Date(ms).toISOString();
  /** A zone-less text is this server's wall-clock time (UTC+1 here). */
  const local = (ms: number) => new Date(ms + hour).toISOString().slice(0, -1);
  // A stamp far ahead would win over every honest later edit: refused, and nothing stored.
  it.each([
    ["an hour ahead", () => iso(Date.now() + hour), "stored"],
    ["just inside the bound", () => iso(Date.now() + MAX_CLOCK_AHEAD_MS - 60_000), "stored"],
    ["just past the bound", () => iso(Date.now() + MAX_CLOCK_AHEAD_MS + 60_000), "future"],
    ["a year ahead", () => iso(Date.now() + 365 * 24 * hour), "future"],
    ["a year ahead in local time", () => local(Date.now() + 365 * 24 * hour), "future"],
  ] as const)("updated_at %s", async (name, stamp, expected) => {
    const id = `p-clock-${name.replace(/ /g, "-")}`;
    // The table holds functions, so the stamp is worked out at the moment of the upload. Computed
    // while the table is built it would age before use; the minute on either side of the bound
    // leaves room for the time the request itself takes.
    const r = await upsert(admin, personBody(id, stamp()));
    if (expected === "stored") {
      expect(r.body).toMatchObject({ ok: true, result: "stored" });
      expect(await stored(1, id)).not.toBeNull();
    } else {
      // Unlike a stale version, which is answered with ok, a stamp too far ahead is an error with
      // status 400.
      expect([r.status, r.body.ok, r.body.reason]).toEqual([400, false, "future"]);
      expect(await stored(1, id)).toBeNull();
    }
  });

  it.each([
    ["notes at the limit", "notes", MAX_PERSON_FIELD_LENGTH, true],
    ["notes one past the limit", "notes", MAX_PERSON_FIELD_LENGTH + 1, false],
    ["medical one past the limit", "medical", MAX_PERSON_FIELD_LENGTH + 1, false],
  ] as const)("%s", async (_name, field, length, accepted) => {
    // The limit itself is still allowed: a text of exactly that length passes, and one character
    // more is refused.
    const id = `p-len-${field}-${length}`;
    const r = await upsert(admin, personBody(id, "2024-05-01T10:00:00.000Z", { [field]: "x".repeat(length) }));
    // An accepted upload carries no reason at all, hence undefined in that pair.
    expect([r.body.ok, r.body.reason]).toEqual(accepted ? [true, undefined] : [false, "invalid"]);
  });
});

describe("delete_persons", () => {
  it("removes persons and samples, is idempotent, and wins over any later upsert", async () => {
    await upsert(admin, personBody("p-del", "2024-05-01T10:00:00.000Z"), samplesBody({ id: "d1", v: unitVector(9) }));
    // The second round deletes a person already gone, and both rounds name an id never stored.
    // Neither makes the request fail.
    for (let i = 0; i < 2; i++) {
      const r = await h.post({ action: "delete_persons", token: admin, ids: ["p-del", "never-seen"] });
      expect(r.body.ok).toBe(true);
    }
    expect(await stored(1, "p-del")).toBeNull();
    // Looks at the table itself, because samples left behind by a removed person would not show
    // when reading the person.
    expect(await h.srv.repo.db.get("SELECT COUNT(*) AS n FROM samples WHERE person_id = 'p-del'")).toEqual({
      n: 0,
    });
    // The new version is dated more than a year after the deleted one, which would win any
    // ordinary comparison of stamps.
    const late = await upsert(
      admin,
      personBody("p-del", "2026-01-01T00:00:00.000Z"),
      samplesBody({ id: "d2", v: unitVector(9) }),
    );
    // The upload is answered with ok although nothing is stored, so only the store shows that the
    // deletion held.
    expect(late.body.ok).toBe(true);
    expect(await stored(1, "p-del")).toBeNull();
    // An id deleted before it was ever uploaded stays deleted too.
    await upsert(admin, personBody("never-seen", "2026-01-01T00:00:00.000Z"));
    expect(await stored(1, "never-seen")).toBeNull();
  });
});

describe("identify", () => {
  // The query vector of this block. The stored faces are built at a chosen cosine to it, so their
  // expected scores are known in advance.
  const base = unitVector(100);
  // The best sample decides, not the average: p-face has 0.3 and 0.7, which average to 0.5, the
  // same as p-near's only sample, so only the maximum makes p-face the clear winner. The sample
  // under another model would score 1 if it were compared.
  beforeAll(async () => {
    const photo = jpegPhoto(16, 16, 3).toString("base64");
    await upsert(
      admin,
      personBody("p-face", "2024-05-01T10:00:00.000Z", { first_name: "Yanis", last_name: "Idrissi" }, photo),
      samplesBody({ id: "f1", v: vectorAtCosine(base, 0.3, 1) }, { id: "f2", v: vectorAtCosine(base, 0.7, 2) }),
    );
    await upsert(
      admin,
      personBody("p-near", "2024-05-01T10:00:00.000Z"),
      samplesBody({ id: "n1", v: vectorAtCosine(base, 0.5, 3) }),
    );
    // Same direction as the query but another model: never compared.
    await upsert(
      admin,
      personBody("p-other-model", "2024-05-01T10:00:00.000Z"),
      samplesBody({ id: "o1", v: base, model: "other-v2" }),
    );
  });

  // The scanner holds the sensitive permission as well, which is why the medical field is expected
  // in the match.
  it("names the best person with its photo and score when the score reaches 0.48", async () => {
    const scanner = await h.user({ username: "scanner.sens", permissions: { scan: true, sensitive: true } });
    const r = await h.post({
      action: "identify",
      token: scanner.token,
      model: "mobilefacenet-v1",
      embedding: b64(base),
    });
    expect(r.body.ok).toBe(true);
    const match = r.body.match as Record<string, unknown>;
    expect(match.id).toBe("p-face");
    expect(match.first_name).toBe("Yanis");
    expect(match.medical).toBe("asthme");
    expect(match.updated_at).toBe("2024-05-01T10:00:00.000Z");
    expect(match.photo).toBe(jpegPhoto(16, 16, 3).toString("base64"));
    // Checked to five decimals only, since vectors of 32-bit floats do not give exactly 0.7.
    expect(match.score).toBeCloseTo(0.7, 5);
    // The stored face vectors are not sent back with the match.
    expect(match).not.toHaveProperty("samples");
  });

  it("leaves out the sensitive fields for a user without that permission", async () => {
    const scanner = await h.user({ username: "scanner.plain", permissions: { scan: true } });
    const r = await h.post({
      action: "identify",
      token: scanner.token,
      model: "mobilefacenet-v1",
      embedding: b64(base),
    });
    const match = r.body.match as Record<string, unknown>;
    expect(match.id).toBe("p-face");
    // The fields must be missing altogether; an empty value would still fail here.
    for (const k of ["birth_date", "parent_name", "parent_phone", "address", "medical"])
      expect(match).not.toHaveProperty(k);
    expect(match.class_level).toBe("6e A");
  });

  it.each([
    ["just above the threshold", 0.485, true],
    ["just below the threshold", 0.475, false],
  ])("with a best score %s", async (_name, cos, named) => {
    // The new school holds p-edge alone, so its cosine is the best score and no face from another
    // test can lift it above the threshold of 0.48.
    const probe = unitVector(555);
    const school = (await h.srv.repo.createSchool(`Seuil ${cos}`)).id;
    const t = (await h.user({ username: `seuil${Math.round(cos * 1000)}`, role: "admin", schoolId: school })).token;
    await upsert(
      t,
      personBody("p-edge", "2024-05-01T10:00:00.000Z"),
      samplesBody({ id: "e1", v: vectorAtCosine(probe, cos, 9) }),
    );
    const r = await h.post({ action: "identify", token: t, model: "mobilefacenet-v1", embedding: b64(probe) });
    // The score is reported in both cases. Only the match depends on the threshold: 0.485 names
    // the person, 0.475 leaves the match out.
    expect(r.body.score).toBeCloseTo(cos, 5);
    if (named) expect((r.body.match as { id: string }).id).toBe("p-edge");
    else expect(r.body).not.toHaveProperty("match");
  });

  // The second school has no samples when this runs. The exact comparison also rules out an empty
  // or null match in the answer.
  it("answers score 0 and no match for a school without samples", async () => {
    const r = await h.post({ action: "identify", token: adminB, model: "mobilefacenet-v1", embedding: b64(base) });
    expect(r.body).toEqual({ ok: true, score: 0 });
  });

  // Each search follows directly on the change, with no wait or restart between them.
  it("sees a newly uploaded sample and forgets a deleted person at once", async () => {
    const probe = unitVector(777);
    await upsert(admin, personBody("p-fresh", "2024-05-01T10:00:00.000Z"), samplesBody({ id: "fr", v: probe }));
    let r = await h.post({ action: "identify", token: admin, model: "mobilefacenet-v1", embedding: b64(probe) });
    expect((r.body.match as { id: string }).id).toBe("p-fresh");
    // A newer version with another face: the old face no longer finds the person.
    await upsert(
      admin,
      personBody("p-fresh", "2024-05-02T10:00:00.000Z"),
      samplesBody({ id: "fr2", v: unitVector(778) }),
    );
    r = await h.post({ action: "identify", token: admin, model: "mobilefacenet-v1", embedding: b64(probe) });
    // Another person might in principle be named here, so the check is only that it is not this
    // one.
    expect((r.body.match as { id: string } | undefined)?.id).not.toBe("p-fresh");
    r = await h.post({ action: "identify", token: admin, model: "mobilefacenet-v1", embedding: b64(unitVector(778)) });
    expect((r.body.match as { id: string }).id).toBe("p-fresh");
    await h.post({ action: "delete_persons", token: admin, ids: ["p-fresh"] });
    // Overwrites the probe with the second face, the one that named p-fresh just before the
    // deletion. Searching with the first face would prove nothing, since it had already stopped
    // matching.
    probe.set(unitVector(778));
    r = await h.post({ action: "identify", token: admin, model: "mobilefacenet-v1", embedding: b64(probe) });
    expect((r.body.match as { id: string } | undefined)?.id).not.toBe("p-fresh");
  });

  // A vector is 192 floats of 4 bytes, 768 in all: 767 is one byte short and 772 is one float too
  // many. The text of "@" and "A" has 1024 characters, just as long as the Base64 of 768 bytes, so
  // its length alone would not give it away. The NaN and infinite rows have the right size but
  // unusable values.
  it.each([
    ["767 bytes", Buffer.alloc(767).toString("base64")],
    ["772 bytes", Buffer.alloc(772).toString("base64")],
    ["no bytes", ""],
    ["text that is not Base64", "@@@@" + "A".repeat(1020)],
    ["Base64 without padding", Buffer.alloc(767).toString("base64").replace(/=+$/, "")],
    ["a NaN value", b64(Float32Array.from({ length: 192 }, (_, i) => (i === 5 ? NaN : 0.1)))],
    ["an infinite value", b64(Float32Array.from({ length: 192 }, (_, i) => (i === 0 ? Infinity : 0.1)))],
    ["a number", 12],
  ])("refuses an embedding of %s clearly", async (_name, embedding) => {
    const r = await h.post({ action: "identify", token: admin, model: "mobilefacenet-v1", embedding });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ ok: false, reason: "invalid" });
    // Besides the machine-readable reason, the answer must carry a message that speaks of the
    // fingerprint, in French.
    expect(r.body.error).toMatch(/Empreinte/);
  });
});

describe("the identification index", () => {
  const identify = (token: string, v: Float32Array) =>
    h.post({ action: "identify", token, model: "mobilefacenet-v1", embedding: b64(v) });
  // Gives undefined when nobody is named, so the tests below can state "no match" directly.
  const matchOf = (r: { body: Record<string, unknown> }) => (r.body.match as { id: string } | undefined)?.id;

  // Changes made through the API must reach the index in memory one by one. Loading the whole
  // school again would give the same answers, so the number of full loads is checked as well.
  it("follows uploads, edits and deletions through the API without being loaded again", async () => {
    const school = (await h.srv.repo.createSchool("Index")).id;
    const t = (await h.user({ username: "index.admin", role: "admin", schoolId: school })).token;
    const [a, b, c] = [unitVector(901), unitVector(902), unitVector(903)];
    await upsert(t, personBody("i-a", "2024-05-01T10:00:00.000Z"), samplesBody({ id: "ia", v: a }));
    expect(matchOf(await identify(t, a))).toBe("i-a");
    // Taken after the first search, which may itself load this new school; from here on the number
    // must not move.
    const loads = h.srv.api.fullIndexLoads;

    // An upload of a new person.
    await upsert(t, personBody("i-b", "2024-05-01T10:00:00.000Z"), samplesBody({ id: "ib", v: b }));
    expect(matchOf(await identify(t, b))).toBe("i-b");
    // An edit that replaces the face: the old one no longer names the person, the new one does.
    await upsert(t, personBody("i-b", "2024-05-02T10:00:00.000Z"), samplesBody({ id: "ic", v: c }));
    expect(matchOf(await identify(t, b))).toBeUndefined();
    expect(matchOf(await identify(t, c))).toBe("i-b");
    // A deletion.
    await h.post({ action: "delete_persons", token: t, ids: ["i-a"] });
    expect(matchOf(await identify(t, a))).toBeUndefined();
    expect(matchOf(await identify(t, c))).toBe("i-b");

    expect(h.srv.api.fullIndexLoads).toBe(loads);
  });

  it("keeps within its budget of samples by dropping the least recently searched school", async () => {
    // A server of its own with room for four samples. Each school below has two, so two schools
    // fit exactly and the third would make six.
    const small = await harness({ indexSampleBudget: 4 });
    try {
      const schools: { id: number; token: string; face: Float32Array }[] = [];
      for (const [n, name] of ["Un", "Deux", "Trois"].entries()) {
        const id = (await small.srv.repo.createSchool(name)).id;
        const token = (await small.user({ username: `budget.${n}`, role: "admin", schoolId: id })).token;
        const face = unitVector(950 + n);
        // The first sample is the face searched for; the second only fills the budget, with
        // vectors 961, 963 and 965 that are used for nothing else here.
        const samples = [0, 1].map((k) => ({ id: `b${n}-${k}`, v: k === 0 ? face : unitVector(960 + n * 2 + k) }));
        const r = await small.post({
          action: "upsert_person",
          token,
          person: personBody(`b-${n}`, "2024-05-01T10:00:00.000Z"),
          samples: samplesBody(...samples),
        });
        expect(r.body.ok).toBe(true);
        schools.push({ id, token, face });
      }
      // The loop pushes exactly three schools; the cast tells the type checker so, which otherwise
      // would allow for missing elements.
      const [one, two, three] = schools as [(typeof schools)[0], (typeof schools)[0], (typeof schools)[0]];
      expect(matchOf(await small.post(q(one)))).toBe("b-0");
      expect(matchOf(await small.post(q(two)))).toBe("b-1");
      // Three schools have uploaded by now but only the two searched ones are indexed, so an
      // upload alone does not load a school. The list runs from the least to the most recently
      // searched.
      expect(small.srv.api.indexedSchools).toEqual([one.id, two.id]);
      // Searching the first school again makes the second the least recently used one.
      expect(matchOf(await small.post(q(one)))).toBe("b-0");
      expect(matchOf(await small.post(q(three)))).toBe("b-2");
      // Searching the first school again put the second at the front of the list; loading the
      // third then exceeded the budget, and the second was dropped.
      expect(small.srv.api.indexedSchools).toEqual([one.id, three.id]);
      // A dropped school is loaded again, and still answers right.
      const loads = small.srv.api.fullIndexLoads;
      expect(matchOf(await small.post(q(two)))).toBe("b-1");
      expect(small.srv.api.fullIndexLoads).toBe(loads + 1);
    } finally {
      await small.close();
    }
    // A function declaration is hoisted, so the calls in the block above can use it.
    function q(s: { token: string; face: Float32Array }) {
      return { action: "identify", token: s.token, model: "mobilefacenet-v1", embedding: b64(s.face) };
    }
  });

  it("sees at once a person stored by another process on the same database", async () => {
    const school = (await h.srv.repo.createSchool("Autre processus")).id;
    const t = (await h.user({ username: "other.proc", role: "admin", schoolId: school })).token;
    const v = unitVector(911);
    // This search makes the server index the school while it is still empty. Without it the person
    // stored below could be found simply by a first load, and the test would show nothing.
    expect(matchOf(await identify(t, v))).toBeUndefined();
    const loads = h.srv.api.fullIndexLoads;
    // With a database URL the second repository is another connection to it; otherwise it opens
    // the same data directory.
    const other = h.databaseUrl
      ? await Repository.connect(h.databaseUrl, h.dataDir, 2)
      : await Repository.open(h.dataDir);
    try {
      const fields = { ...(await h.srv.repo.personSummaries(1))[0]!.fields, first_name: "Venu" };
      const at = "2024-05-01T10:00:00.000Z";
      // Written through the other repository, so this server's API takes no part in the write and
      // has to notice it by itself at the next search.
      const stored = await other.upsertPerson(school, {
        id: "i-other",
        fields,
        createdAt: at,
        updatedAt: at,
        updatedUs: Date.parse(at) * 1000,
        photo: null,
        samples: [{ id: "io", model: "mobilefacenet-v1", embedding: Buffer.from(embeddingToBytes(v)) }],
      });
      expect(stored).toBe("stored");
      expect(matchOf(await identify(t, v))).toBe("i-other");
      await other.deletePersons(school, ["i-other"]);
      expect(matchOf(await identify(t, v))).toBeUndefined();
    } finally {
      await other.close();
    }
    // Both the stored and the deleted person were picked up without loading the whole school
    // again.
    expect(h.srv.api.fullIndexLoads).toBe(loads);
  });

  // Two API objects on two repositories stand for two processes. One has already read an agent's
  // session, the other then changes something, and the first must take account of it in its very
  // next answer.
  it("answers another process's identification and upload only while the session, account and school are as it last read them", async () => {
    const school = (await h.srv.repo.createSchool("Deux processus")).id;
    const boss = (await h.user({ username: "two.boss", role: "admin", schoolId: school })).token;
    const face = unitVector(921);
    const other = h.databaseUrl
      ? await Repository.connect(h.databaseUrl, h.dataDir, 2)
      : await Repository.open(h.dataDir);
    const api = new Api(other);
    const client = { address: "10.0.0.9" };
    // Calls the second API directly, not through the harness's posted requests, so this work is
    // done by the process that does not make the change.
    const asked = (token: string, v: Float32Array) =>
      api.handle({ action: "identify", token, model: "mobilefacenet-v1", embedding: b64(v) }, client);
    const uploaded = (token: string, id: string, at = "2024-05-01T10:00:00.000Z") =>
      api.handle({ action: "upsert_person", token, person: personBody(id, at), samples: [] }, client);
    // Counts the agent's journalled identifications, to show that refused ones leave no entry.
    const entries = async (userId: number) =>
      (await h.srv.api.journal.list(school, { userId, kind: "identify" })).length;
    const refused = (status: number, reason: string) => ({ status, reason });
    // A successful answer has no reason, and toEqual treats undefined like a missing value.
    const answered = { status: 200, reason: undefined };
    // Each case: an agent whose session the other process has read (identifications and uploads),
    // then a change made through this process, then what the other process answers at once.
    const cases: {
      name: string;
      change: (agent: { id: number; token: string }) => Promise<unknown>;
      identify: { status: number; reason?: string };
      upload: { status: number; reason?: string };
    }[] = [
      {
        name: "session ended",
        change: (a) => h.post({ action: "logout", token: a.token }),
        identify: refused(401, "session"),
        upload: refused(401, "session"),
      },
      {
        name: "account blocked",
        change: (a) => h.post({ action: "admin_update_user", token: boss, user_id: a.id, status: "blocked" }),
        identify: refused(403, "blocked"),
        upload: refused(403, "blocked"),
      },
      {
        name: "scan permission taken away",
        // Only scan is named in the change. The upload is still expected to pass, so the
        // permissions left out must keep their values.
        change: (a) =>
          h.post({ action: "admin_update_user", token: boss, user_id: a.id, permissions: { scan: false } }),
        identify: refused(403, "permission"),
        upload: answered,
      },
      {
        name: "edit permission taken away",
        change: (a) =>
          h.post({ action: "admin_update_user", token: boss, user_id: a.id, permissions: { edit: false } }),
        identify: answered,
        upload: refused(403, "permission"),
      },
      {
        name: "password reset",
        // The password reset ends the agent's sessions, so the old token is refused as a session
        // (401) and not as an account (403).
        change: (a) => h.post({ action: "admin_set_password", token: boss, user_id: a.id, password: "new-pass-4567" }),
        identify: refused(401, "session"),
        upload: refused(401, "session"),
      },
      {
        name: "person stored",
        // Nothing about the agent changes here, so both actions are still answered. What must be
        // noticed is the new face, which the identification has to name.
        change: (a) =>
          upsert(boss, personBody(`two-${a.id}`, "2024-05-01T10:00:00.000Z"), samplesBody({ id: `t${a.id}`, v: face })),
        identify: answered,
        upload: answered,
      },
    ];
    try {
      // One agent per case and action: the other action would read the session afresh first.
      for (const [n, c] of cases.entries()) {
        // "update": an upload of a newer version of a person the agent stored before the change.
        for (const action of ["identify", "upload", "update"] as const) {
          const agent = await h.user({
            username: `two.${action}.${n}`,
            schoolId: school,
            permissions: { scan: true, edit: true },
          });
          const name = `${c.name}, ${action}`;
          // Two uploads and two searches let the second API read the session and use it again
          // before the change. The first of these persons is also the one that "update" tries to
          // replace.
          for (let i = 0; i < 2; i++)
            expect((await uploaded(agent.token, `two-${action}-${n}-before-${i}`)).status, name).toBe(200);
          for (let i = 0; i < 2; i++) expect((await asked(agent.token, unitVector(930 + n))).status, name).toBe(200);
          // No sample is stored in the school at this point, so both searches found nobody, and
          // each was journalled all the same.
          expect(await entries(agent.id), name).toBe(2);
          await c.change(agent);
          if (action === "identify") {
            const r = await asked(agent.token, face);
            expect({ status: r.status, reason: r.body.reason }, name).toEqual(c.identify);
            const match = (r.body.match as { id: string } | undefined)?.id;
            // The new person is the only one in the school with this face; in the other cases
            // there is nobody to name.
            expect(match, name).toBe(c.name === "person stored" ? `two-${agent.id}` : undefined);
            // Two searches came before the change. An answered one makes three entries, a refused
            // one leaves two.
            expect(await entries(agent.id), name).toBe(c.identify.status === 200 ? 3 : 2);
          } else if (action === "upload") {
            const u = await uploaded(agent.token, `two-${n}-after`);
            expect({ status: u.status, reason: u.body.reason }, name).toEqual(c.upload);
            expect((await stored(school, `two-${n}-after`)) !== null, name).toBe(c.upload.status === 200);
          } else {
            // One hour newer than the stored version, so only a refusal can keep the 10:00 stamp
            // in place.
            const later = "2024-05-01T11:00:00.000Z";
            const u = await uploaded(agent.token, `two-${action}-${n}-before-0`, later);
            expect({ status: u.status, reason: u.body.reason }, name).toEqual(c.upload);
            const kept = (await stored(school, `two-${action}-${n}-before-0`))!.updatedAt;
            expect(kept, name).toBe(c.upload.status === 200 ? later : "2024-05-01T10:00:00.000Z");
          }
          // All agents of this case share one face, so the person must go before the next round;
          // otherwise an earlier one could be named in its place.
          if (c.name === "person stored")
            await h.post({ action: "delete_persons", token: boss, ids: [`two-${agent.id}`] });
        }
      }
      // On PostgreSQL the unchanged sessions were not read again before the work.
      if (h.databaseUrl) {
        // A lower bound, because the searches and uploads made before each change may count here
        // too.
        expect(api.identifiesInOneTrip).toBeGreaterThanOrEqual(cases.length);
        expect(api.uploadsCheckedInTransaction).toBeGreaterThanOrEqual(cases.length);
      }
    } finally {
      await api.close();
      await other.close();
    }
  });
});

describe("the change counter", () => {
  it("numbers concurrent writers of one school in commit order: racing versions of one person and many persons at once", async () => {
    const school = (await h.srv.repo.createSchool("Concurrence")).id;
    const t = (await h.user({ username: "race.admin", role: "admin", schoolId: school })).token;
    // Eight days in a row, 1 to 8 June, so index 7 is the newest whatever the order of arrival.
    const versions = Array.from({ length: 8 }, (_, k) => `2024-06-0${k + 1}T10:00:00.000Z`);
    const answers = await Promise.all([
      // Eight versions of one person, sent in a shuffled order all at once.
      ...[3, 7, 0, 5, 1, 6, 2, 4].map((k) =>
        upsert(
          t,
          { ...personBody("race-1", versions[k]!), first_name: `V${k}` },
          samplesBody({ id: `r${k}`, v: unitVector(700 + k) }),
        ),
      ),
      // And twelve other persons beside them.
      ...Array.from({ length: 12 }, (_, k) => upsert(t, personBody(`race-other-${k}`, versions[0]!))),
    ]);
    // The versions that lose the race are answered with ok too.
    expect(answers.every((a) => a.body.ok === true)).toBe(true);
    const stored = await h.srv.repo.person(school, "race-1");
    // The newest version must win together with its own sample: a name from one version and a
    // sample from another would mean that two writes got mixed.
    expect(stored?.fields.first_name).toBe("V7");
    expect(stored?.samples.map((x) => x.id)).toEqual(["r7"]);
    const log = await h.srv.repo.db.all<{ seq: number; person_id: string }>(
      "SELECT seq, person_id FROM changes WHERE school_id = ? ORDER BY seq",
      [school],
    );
    // One row for the raced person and twelve for the others, however many of the eight versions
    // were stored on the way.
    expect(log).toHaveLength(13);
    expect(new Set(log.map((l) => l.seq)).size).toBe(13);
    // The counter depends on the race: twelve numbers for the others plus one to eight for the
    // raced person, so anything from 13 to 20. Whatever it is, the newest log row must carry it; a
    // row numbered below the counter at the end would mean that numbers and commits went out of
    // step.
    expect(await h.srv.repo.generation(school)).toBe(log.at(-1)?.seq);
  });

  it("gives each logged person the next number, in one transaction as in many, and moves only when something changed", async () => {
    const repo = h.srv.repo;
    const school = (await repo.createSchool("Compteur")).id;
    // A school nobody writes to, there to show that the counters are kept apart.
    const quiet = (await repo.createSchool("Compteur voisin")).id;
    const t = (await h.user({ username: "counter.admin", role: "admin", schoolId: school })).token;
    expect(await repo.generation(school)).toBe(0);
    for (const id of ["c-1", "c-2", "c-3"]) await upsert(t, personBody(id, "2024-05-01T10:00:00.000Z"));
    // A new school starts at 0 and each stored person takes one number: 1, 2, 3.
    expect(await repo.generation(school)).toBe(3);
    // The same version again, an older one: nothing moves.
    expect((await upsert(t, personBody("c-1", "2024-05-01T10:00:00.000Z"))).body.result).toBe("unchanged");
    expect((await upsert(t, personBody("c-1", "2024-04-01T10:00:00.000Z"))).body.result).toBe("stale");
    expect(await repo.generation(school)).toBe(3);
    // The deletion of an id never seen records its tombstone (one number); its repeat changes nothing.
    await h.post({ action: "delete_persons", token: t, ids: ["never-seen-before-x"] });
    await h.post({ action: "delete_persons", token: t, ids: ["never-seen-before-x"] });
    expect(await repo.generation(school)).toBe(4);
    // One deletion of two persons: two numbers, and the log's entries end at the counter.
    await h.post({ action: "delete_persons", token: t, ids: ["c-1", "c-3"] });
    expect(await repo.generation(school)).toBe(6);
    const log = await repo.db.all<{ seq: number; person_id: string }>(
      "SELECT seq, person_id FROM changes WHERE school_id = ? ORDER BY seq",
      [school],
    );
    // A person has only its latest row: c-1 moved from 1 to 5 and c-3 from 3 to 6, so numbers 1
    // and 3 are gone from the log. Within one deletion the numbers follow the order of the ids
    // sent.
    expect(log).toEqual([
      { seq: 2, person_id: "c-2" },
      { seq: 4, person_id: "never-seen-before-x" },
      { seq: 5, person_id: "c-1" },
      { seq: 6, person_id: "c-3" },
    ]);
    // Another school's counter did not move.
    expect(await repo.generation(quiet)).toBe(0);
  });
});

describe("lookup_student", () => {
  // The notes are left empty on purpose: the expected answer below does not contain them.
  beforeAll(async () => {
    await h.srv.repo.replaceRoster(1, [
      {
        matricule: "A123",
        fields: {
          matricule: "A123",
          first_name: "Nour",
          last_name: "Haddad",
          class_level: "5e B",
          medical: "allergie",
          notes: "",
        },
      },
    ]);
  });

  // The student is in the roster, so the refusal comes from the setting alone and is told apart
  // from a student who was not found.
  it("refuses while the school's management link is disabled", async () => {
    await h.srv.repo.updateSchool(1, { managementEnabled: false });
    const r = await h.post({ action: "lookup_student", token: admin, matricule: "A123" });
    expect(r.body).toMatchObject({ ok: false, reason: "management_disabled" });
  });

  it("answers the roster's fields, sensitive ones only with that permission", async () => {
    await h.srv.repo.updateSchool(1, { managementEnabled: true });
    // Asked in lower case and found as "A123", so the case of the letters does not matter.
    const full = await h.post({ action: "lookup_student", token: admin, matricule: "a123" });
    expect(full.body).toEqual({
      ok: true,
      found: true,
      fields: { matricule: "A123", first_name: "Nour", last_name: "Haddad", class_level: "5e B", medical: "allergie" },
    });
    // This user may look students up but lacks the sensitive permission, so the medical field is
    // dropped while the name still comes through.
    const editor = await h.user({ username: "editor.lookup", permissions: { edit: true } });
    const plain = await h.post({ action: "lookup_student", token: editor.token, matricule: "A123" });
    expect(plain.body.fields).not.toHaveProperty("medical");
    expect((plain.body.fields as Record<string, string>).first_name).toBe("Nour");
  });

  // An unknown student is an ordinary answer and not an error. It relies on the link having been
  // enabled by the test before.
  it("answers found false for an unknown matricule", async () => {
    const r = await h.post({ action: "lookup_student", token: admin, matricule: "Z999" });
    expect(r.body).toEqual({ ok: true, found: false, fields: {} });
  });
});

describe("permissions", () => {
  // The bodies are valid, so permission is the one thing that can make a request fail. They are
  // sent several times, and a repeated upload, or deletion of an absent id, is still answered with
  // ok.
  const cases = [
    { action: "identify", needs: "scan", body: () => ({ model: "mobilefacenet-v1", embedding: b64(unitVector(1)) }) },
    {
      action: "upsert_person",
      needs: "edit",
      body: () => ({ person: personBody("p-perm", "2024-05-01T10:00:00.000Z"), samples: [] }),
    },
    { action: "delete_persons", needs: "delete", body: () => ({ ids: ["p-perm-del"] }) },
    { action: "lookup_student", needs: "edit", body: () => ({ matricule: "A123" }) },
  ] as const;
  const perms = ["scan", "edit", "delete", "sensitive"] as const;

  it("opens each action exactly to the permission it needs, and every action to admins", async () => {
    // With the link disabled a lookup would be refused for that reason even to those who hold the
    // permission.
    await h.srv.repo.updateSchool(1, { managementEnabled: true });
    const tokens: Record<string, string> = {};
    // The computed key gives each of these users exactly one permission.
    for (const p of perms) tokens[p] = (await h.user({ username: `only.${p}`, permissions: { [p]: true } })).token;
    tokens.none = (await h.user({ username: "only.none" })).token;
    // An admin without a single flag, so whatever is opened comes from the role.
    tokens.admin = (await h.user({ username: "admin.noflags", role: "admin", permissions: {} })).token;
    const seen: string[] = [];
    for (const c of cases) {
      for (const who of [...perms, "none", "admin"]) {
        const r = await h.post({ action: c.action, token: tokens[who], ...c.body() });
        const allowed = who === "admin" || who === c.needs;
        seen.push(`${c.action}/${who}:${r.body.ok === true ? "ok" : String(r.body.reason)}`);
        expect(r.body.ok === true ? "ok" : r.body.reason, `${c.action} by ${who}`).toBe(allowed ? "ok" : "permission");
      }
    }
    // Four actions by six users make 24 checks; the count shows that no combination was left out.
    expect(seen).toHaveLength(cases.length * 6);
  });

  it("a refused upsert or deletion changes nothing", async () => {
    const viewer = (await h.user({ username: "viewer.only", permissions: { scan: true } })).token;
    // The answer is ignored here because the previous test covers it; what counts is that nothing
    // reached the store.
    await upsert(viewer, personBody("p-refused", "2024-05-01T10:00:00.000Z"));
    expect(await stored(1, "p-refused")).toBeNull();
    await upsert(admin, personBody("p-kept", "2024-05-01T10:00:00.000Z"));
    await h.post({ action: "delete_persons", token: viewer, ids: ["p-kept"] });
    expect(await stored(1, "p-kept")).not.toBeNull();
    // A tombstone left by the refused deletion would not remove the person but would block later
    // uploads, so it is checked separately.
    expect(await h.srv.repo.isDeleted(1, "p-kept")).toBe(false);
  });
});

describe("two schools", () => {
  it("keep their persons, samples, deletions and rosters apart", async () => {
    const probe = unitVector(4242);
    await upsert(
      admin,
      personBody("shared-id", "2024-05-01T10:00:00.000Z", { first_name: "Ecole-A" }),
      samplesBody({ id: "sa", v: probe }),
    );
    // B uses the same person id: it gets its own record and cannot touch A's.
    await upsert(adminB, personBody("shared-id", "2026-01-01T00:00:00.000Z", { first_name: "Ecole-B" }));
    expect((await stored(1, "shared-id"))!.fields.first_name).toBe("Ecole-A");
    expect((await stored(1, "shared-id"))!.samples).toHaveLength(1);
    expect((await stored(schoolB, "shared-id"))!.fields.first_name).toBe("Ecole-B");
    // B cannot find A's face.
    const seenByB = await h.post({
      action: "identify",
      token: adminB,
      model: "mobilefacenet-v1",
      embedding: b64(probe),
    });
    // B uploaded its person without samples, so a match could only come from A's face.
    expect(seenByB.body).not.toHaveProperty("match");
    // B's deletion leaves A's person alone.
    await h.post({ action: "delete_persons", token: adminB, ids: ["shared-id"] });
    // The tombstone belongs to B as well: the same id stays alive in A and can still be identified
    // there.
    expect(await stored(1, "shared-id")).not.toBeNull();
    expect(await stored(schoolB, "shared-id")).toBeNull();
    const seenByA = await h.post({
      action: "identify",
      token: admin,
      model: "mobilefacenet-v1",
      embedding: b64(probe),
    });
    expect((seenByA.body.match as { id: string }).id).toBe("shared-id");
    // A's roster is not B's.
    await h.srv.repo.updateSchool(schoolB, { managementEnabled: true });
    // B's link is enabled first, so the answer shows a roster without this student and not a
    // disabled link.
    const look = await h.post({ action: "lookup_student", token: adminB, matricule: "A123" });
    expect(look.body).toMatchObject({ ok: true, found: false });
  });

  it("an admin of one school cannot see or change the accounts of another", async () => {
    const agentA = await h.user({ username: "agent.of.a" });
    const r = await h.post({ action: "admin_update_user", token: adminB, user_id: agentA.id, status: "blocked" });
    // To the other admin the account counts as not found, which is a different answer from a
    // missing permission.
    expect(r.body).toMatchObject({ ok: false, reason: "not_found" });
    expect((await h.srv.repo.user(agentA.id))!.status).toBe("active");
    const o = await h.post({ action: "admin_overview", token: adminB });
    // An exact list: the file creates no other account in the second school, and one added there
    // by another test would break this check.
    expect((o.body.users as { username: string }[]).map((u) => u.username)).toEqual(["boss.b"]);
  });
});
