/*
 * Checks the embedding search against a plain scan, and the readers of Base64 and of instants
 * against tables of accepted and refused text. The search tests compare SampleIndex with cosine()
 * or with a second index, so they fix no scores by hand except the 0 of an empty index or a zero
 * query. Both readers signal refusal by null, which the tables of bad text look for.
 */
import { describe, expect, it } from "vitest";
import { SampleIndex, cosine, decodeBase64 } from "./embedding";
import { parseInstant } from "./instant";
import { unitVector } from "./testing";

describe("SampleIndex", () => {
  it("finds the same best sample and score as a plain cosine over every sample", () => {
    // Sample i goes to person i % 60, scaled by 1 + i % 5: sample 64 is p4's, five times its first
    // length. Each person holds five samples.
    const samples = Array.from({ length: 300 }, (_, i) => ({
      personId: `p${i % 60}`,
      // Not normalised, and one all-zero sample: the index must not assume unit vectors.
      embedding: i === 7 ? new Float32Array(192) : unitVector(i).map((x) => x * (1 + (i % 5))),
    }));
    const index = new SampleIndex(samples);
    for (let q = 0; q < 20; q++) {
      const query = unitVector(10_000 + q);
      let best = -Infinity;
      let who = "";
      for (const s of samples) {
        const c = cosine(query, s.embedding);
        if (c > best) [best, who] = [c, s.personId];
      }
      const got = index.best(query);
      expect(got.personId).toBe(who);
      expect(got.score).toBeCloseTo(best, 6);
    }
  });

  it("after changes to single persons, searches like an index built afresh", () => {
    const index = new SampleIndex([
      { personId: "a", embedding: unitVector(1) },
      { personId: "b", embedding: unitVector(2) },
    ]);
    index.best(unitVector(1));
    // setPerson replaces, so a's vector of seed 1 goes and three samples are left in the end: two
    // of a, one of c.
    index.setPerson("a", [unitVector(3), unitVector(4)]);
    index.setPerson("c", [unitVector(5)]);
    index.removePerson("b");
    const fresh = new SampleIndex(
      [3, 4, 5].map((seed) => ({ personId: seed === 5 ? "c" : "a", embedding: unitVector(seed) })),
    );
    expect(index.size).toBe(3);
    for (const seed of [1, 2, 3, 4, 5, 6]) expect(index.best(unitVector(seed))).toEqual(fresh.best(unitVector(seed)));
    expect(index.best(unitVector(2)).personId).not.toBe("b");
  });

  it("scores a zero query 0 and an empty index as no person", () => {
    // With a zero query the score is 0, which still beats the starting -Infinity, so a person is
    // named; only the score is checked here.
    expect(new SampleIndex([{ personId: "a", embedding: unitVector(1) }]).best(new Float32Array(192)).score).toBe(0);
    expect(new SampleIndex([]).best(unitVector(1))).toEqual({ personId: null, score: 0 });
  });
});

describe("decodeBase64", () => {
  it.each([
    ["AAAA", 3],
    ["AA==", 1],
    ["", 0],
  ])("accepts %s", (text, length) => expect(decodeBase64(text)?.length).toBe(length));

  // "AB==" decodes to one zero byte, which encodes back as "AA=="; the changed text gives null.
  it.each(["AA=", "A===", "AA AA", "AA==AA==", "AB==", "-_8=", "QUJD\n", "QU*D", "=AAA", "QUJD="])(
    "refuses %j",
    (text) => {
      expect(decodeBase64(text)).toBeNull();
    },
  );
});

describe("parseInstant", () => {
  // Offsets are taken off (07:30 at -02:30 is 10:00) and digits after the sixth are cut, not
  // rounded.
  it.each([
    // Same instant written in several ways.
    ["2024-05-01T10:00:00.000Z", "2024-05-01T10:00:00Z"],
    ["2024-05-01T12:00:00+02:00", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T07:30:00-0230", "2024-05-01T10:00:00.000Z"],
    ["2024-05-01T10:00:00.1234567Z", "2024-05-01T10:00:00.123456Z"],
    ["2024-05-01 10:00:00Z", "2024-05-01T10:00:00Z"],
    ["2024-05-01T10Z", "2024-05-01T10:00:00Z"],
  ])("reads %s as %s", (a, b) => expect(parseInstant(a)).toBe(parseInstant(b)));

  it("keeps microseconds", () => {
    expect(parseInstant("2024-05-01T10:00:00.000001Z")! - parseInstant("2024-05-01T10:00:00Z")!).toBe(1);
  });

  it.each([
    "",
    "yesterday",
    "2024-13-01",
    "2024-02-30T00:00:00Z",
    "2024-05-01T24:00:00",
    "2024-05-01T10:61",
    "20240501T100000Z",
    "2024-05-01T10:00:00+25:00",
  ])("refuses %j", (t) => expect(parseInstant(t)).toBeNull());
});
