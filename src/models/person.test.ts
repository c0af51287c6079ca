/*
 * Checks how `Person` and `FaceSample` are built from loosely typed maps and rows, and how a
 * person is written back as a row. Some bad values are replaced by a default while others raise
 * `MalformedRecordError`, and the tables fix which is which. Maps start from the shared `ID`, so a
 * case needs to name only the columns it is about.
 */
import { describe, expect, it } from "vitest";
import { embeddingToBytes } from "../protocol/embedding";
import { PERSON_FIELD_KEYS } from "../protocol/person_fields";
import { DateTime } from "./date_time";
import { FaceSample, MalformedRecordError, Person } from "./person";

const ID = "5f0c3a6e-8d1b-4c2a-9e7f-0a1b2c3d4e5f";

/**
 * The embedding is all zeros because these tests tell samples apart by id and photo path alone.
 */
function sample(id: string, photoPath: string): FaceSample {
  return new FaceSample({ id, personId: ID, embedding: new Float32Array(192), photoPath });
}

describe("Person.fromMap", () => {
  // The match is exact: capitals or accents are enough to turn a type into "autre".
  it.each([
    ["ELEVE", "autre"],
    ["élève", "autre"],
    ["", "autre"],
    [undefined, "autre"],
    ["surveillant", "surveillant"],
    ["eleve", "eleve"],
  ])("type %j becomes %j", (type, expected) => {
    expect(Person.fromMap({ id: ID, type }, 1).type).toBe(expected);
  });

  // Unlike a type, an unfamiliar status is kept as written; the default replaces only an empty,
  // null or absent one.
  it.each([
    ["", "actif"],
    [undefined, "actif"],
    [null, "actif"],
    ["parti", "parti"],
    ["en congé", "en congé"],
  ])("status %j becomes %j", (status, expected) => {
    expect(Person.fromMap({ id: ID, status }, 1).status).toBe(expected);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ matricule: 42 }, "number in a text field"],
    [{ first_name: true }, "boolean in a text field"],
    [{ created_at: 1700000000 }, "number as a time"],
    [{ id: undefined }, "missing id"],
    [{ id: 7 }, "numeric id"],
  ])("rejects %j (%s)", (extra) => {
    // `extra` is spread last so that it can override the valid id, even with undefined.
    expect(() => Person.fromMap({ id: ID, ...extra }, 1)).toThrow(MalformedRecordError);
  });

  it("keeps text as given, without trimming, and takes school, samples and flag from the caller", () => {
    const s = [sample("a", "/p/a.jpg")];
    const p = Person.fromMap(
      { id: ID, first_name: "  Amina ", last_name: null, notes: "x\ny" },
      9007199254740991,
      s,
      true,
    );
    expect(p.firstName).toBe("  Amina ");
    expect(p.lastName).toBe("");
    expect(p.notes).toBe("x\ny");
    // This is 2^53 - 1, the largest safe integer, so a school id of that size must come through
    // exactly.
    expect(p.schoolId).toBe(9007199254740991);
    expect(p.samples).toEqual(s);
    expect(p.synced).toBe(true);
  });

  // The form with a space is refused by `DateTime.parse` itself, yet must be readable here;
  // writing it back gives the canonical "T".
  it.each([
    ["2024-03-05 07:08:09", "2024-03-05T07:08:09.000"],
    ["2024-03-05 07:08:09Z", "2024-03-05T07:08:09.000Z"],
    ["2024-03-05T07:08:09.000250", "2024-03-05T07:08:09.000250"],
  ])("reads the time %j and writes it back as %j", (text, canonical) => {
    const row = Person.fromMap({ id: ID, created_at: text, updated_at: text }, 1).toRow();
    expect(row.created_at).toBe(canonical);
    expect(row.updated_at).toBe(canonical);
  });

  // An unreadable text falls back to the clock, whereas a number in the same column is an error.
  // `updated_at` is absent from each of these maps, so it takes the fallback too. The two stamps
  // around the call bound the result.
  it.each(["", "not a date", undefined])("uses the current local time for %j", (text) => {
    const before = DateTime.now();
    const p = Person.fromMap({ id: ID, created_at: text }, 1);
    const after = DateTime.now();
    for (const t of [p.createdAt, p.updatedAt]) {
      expect(t.isUtc).toBe(false);
      expect(t.isBefore(before)).toBe(false);
      expect(t.isAfter(after)).toBe(false);
    }
  });
});

describe("Person forms and getters", () => {
  // Each field holds a value made from its own key, so two swapped columns would show. `type` is
  // set after the spread because "v_type" would be read back as "autre".
  const full = Object.fromEntries(PERSON_FIELD_KEYS.map((k) => [k, `v_${k}`]));
  const map = {
    ...full,
    type: "enseignant",
    id: ID,
    created_at: "2024-01-02T03:04:05.000",
    updated_at: "2024-01-02T03:04:05.678901Z",
  };

  it("round-trips through toRow and fromMap with fields and columns in their fixed order", () => {
    const p = Person.fromMap(map, 3, [], true);
    // Comparing key lists checks the order, which `toEqual` on the objects themselves would
    // ignore.
    expect(Object.keys(p.fields)).toEqual([...PERSON_FIELD_KEYS]);
    const row = p.toRow();
    expect(Object.keys(row)).toEqual(["id", "school_id", ...PERSON_FIELD_KEYS, "created_at", "updated_at", "synced"]);
    expect(row).toMatchObject({
      id: ID,
      school_id: 3,
      type: "enseignant",
      synced: 1,
      updated_at: "2024-01-02T03:04:05.678901Z",
    });
    expect(Person.fromMap(row, 3, [], true).toRow()).toEqual(row);
    // Without the fourth argument the person counts as not synced, written as 0.
    expect(Person.fromMap(map, 3).toRow().synced).toBe(0);
  });

  // Inner spaces survive while the ends are trimmed: " Amina " and " Diallo " joined by one space
  // leave three between the names. An empty part adds no separator.
  it.each([
    ["Amina", "Diallo", "Amina Diallo"],
    ["", "Diallo", "Diallo"],
    ["Amina", "", "Amina"],
    ["", "", ""],
    [" Amina ", " Diallo ", "Amina   Diallo"],
  ])("name of %j %j is %j", (first_name, last_name, name) => {
    expect(Person.fromMap({ id: ID, first_name, last_name }, 1).name).toBe(name);
  });

  it("subtitle is the class of a pupil and the job title of anybody else", () => {
    const both = { id: ID, class_level: "CM2", job_title: "Maths" };
    expect(Person.fromMap({ ...both, type: "eleve" }, 1).subtitle).toBe("CM2");
    expect(Person.fromMap({ ...both, type: "eleve" }, 1).isStudent).toBe(true);
    expect(Person.fromMap({ ...both, type: "enseignant" }, 1).subtitle).toBe("Maths");
    // An unknown type is treated like any non-pupil, so the job title is shown.
    expect(Person.fromMap({ ...both, type: "inconnu" }, 1).subtitle).toBe("Maths");
  });

  it("cover photo is the first sample's path, or null", () => {
    expect(Person.fromMap({ id: ID }, 1).coverPhoto).toBeNull();
    // The ids are deliberately out of alphabetical order: the first sample given wins, not the
    // lowest id.
    const p = Person.fromMap({ id: ID }, 1, [sample("b", "/p/b.jpg"), sample("a", "/p/a.jpg")]);
    expect(p.coverPhoto).toBe("/p/b.jpg");
  });
});

describe("FaceSample rows", () => {
  it("FaceSample.fromRow requires text columns and a byte embedding", () => {
    const row = {
      id: "s1",
      person_id: ID,
      embedding: embeddingToBytes([0.25]),
      photo_path: "/p/s1.jpg",
      model: "other-model",
    };
    const s = FaceSample.fromRow(row);
    expect(s).toMatchObject({ id: "s1", personId: ID, photoPath: "/p/s1.jpg", model: "other-model" });
    // 0.25 is exact as a 32-bit float, so strict equality holds after the trip through bytes.
    expect([...s.embedding]).toEqual([0.25]);
    // Six bytes are not a whole number of four-byte floats, and a plain number array is refused
    // even though its content would be valid.
    const bads = [
      { embedding: [0.25] },
      { embedding: new Uint8Array(6) },
      { embedding: null },
      { model: null },
      { photo_path: 5 },
      { id: undefined },
    ];
    for (const bad of bads) {
      // Each bad value replaces one column of a valid row, so the failure can come only from that
      // column.
      expect(() => FaceSample.fromRow({ ...row, ...bad })).toThrow(MalformedRecordError);
    }
  });
});
