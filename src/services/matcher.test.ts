/*
 * Checks the matcher's scores, thresholds, tie rule and failures, mostly with the query `e0`,
 * whose cosine with a sample is simply the sample's first value over its norm. Small hand-made
 * lists pin single rules. A seeded random list then compares the packed index with a plain nested
 * loop, once per dot-product kernel. The kernel choice is module state that outlives a test, so
 * the match tests restore it after each case.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FACE_MODEL } from "../protocol/embedding";
import { FaceMatcher, MatchResult, MatchStatus, useSimdKernel, type MatchablePerson } from "./matcher";
import { DotKernel } from "./matcher_kernel";

/** A unit vector along axis 0 and 1 mixed so that its cosine with e0 is exactly `c` (up to rounding). */
function withCosine(c: number): Float32Array {
  // Float32 storage rounds: 0.48 becomes about 0.47999999, just under the threshold. Tests that
  // need a score exactly on a threshold therefore use integer vectors instead.
  const v = new Float32Array(192);
  v[0] = c;
  v[1] = Math.sqrt(1 - c * c);
  return v;
}

const e0 = withCosine(1);

/**
 * A bare embedding is tagged with the current model, a pair carries its own tag. `Array.isArray`
 * is false for a Float32Array, which is what tells the two apart.
 */
function person(id: string, ...samples: (Float32Array | [Float32Array, string])[]): MatchablePerson {
  return {
    id,
    samples: samples.map((s) =>
      Array.isArray(s) ? { embedding: s[0], model: s[1] } : { embedding: s, model: FACE_MODEL },
    ),
  };
}

function seeded(seed: number): () => number {
  // The parameter itself holds the generator's state, so each call advances it. Results lie in
  // [-1, 1): seed 7 first gives 3429651764 / 2^32, about 0.7985, hence about 0.597.
  return () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32) * 2 - 1;
}

/** The matching rule written out naively, as the reference for the packed implementation. */
function referenceMatch(query: Float32Array, persons: readonly MatchablePerson[], exclude: string | null) {
  let best: MatchablePerson | null = null;
  let bestScore = -1;
  for (const p of persons) {
    if (p.id === exclude) continue;
    for (const s of p.samples) {
      if (s.model !== FACE_MODEL) continue;
      const c = FaceMatcher.cosine(query, s.embedding);
      // Strictly greater, so the first of equal scores stays, as in `match`.
      if (c > bestScore) {
        best = p;
        bestScore = c;
      }
    }
  }
  return { best, bestScore };
}

describe("FaceMatcher.statusFor", () => {
  // NaN ends as unknown because both `>=` comparisons are false for it.
  it.each([
    [0.6, MatchStatus.recognized],
    [0.95, MatchStatus.recognized],
    [0.5999, MatchStatus.uncertain],
    [0.48, MatchStatus.uncertain],
    [0.4799, MatchStatus.unknown],
    [-0.3, MatchStatus.unknown],
    [Number.NaN, MatchStatus.unknown],
  ])("score %d is %s", (score, status) => {
    expect(FaceMatcher.statusFor(score)).toBe(status);
  });

  it("keeps the order the screens branch on", () => {
    expect([MatchStatus.recognized, MatchStatus.uncertain, MatchStatus.unknown]).toEqual([0, 1, 2]);
  });
});

describe("FaceMatcher.cosine", () => {
  // Not a unit vector, so a result of 1 also shows that the norms are divided out.
  const v = Float32Array.from({ length: 192 }, (_, k) => Math.sin(k + 1));
  it.each([
    ["itself", v, 1],
    ["its opposite", v.map((x) => -x), -1],
    ["an all-zero vector", new Float32Array(192), 0],
  ])("of a vector with %s", (_name, other, expected) => {
    expect(FaceMatcher.cosine(v, other)).toBeCloseTo(expected, 12);
    expect(FaceMatcher.cosine(other, v)).toBeCloseTo(expected, 12);
  });

  it("fails when the second vector is shorter", () => {
    expect(() => FaceMatcher.cosine(v, new Float32Array(10))).toThrow();
  });
});

describe("FaceMatcher.match", () => {
  afterEach(() => useSimdKernel(true));

  // Integer vectors, so that the cosines with e0 are exactly 3/5 and 12/25.
  const exact = (...v: number[]) => Float32Array.from({ length: 192 }, (_, k) => v[k] ?? 0);
  // (3, 4) has norm 5 and (12, 20, 9) has norm 25, since 144 + 400 + 81 = 625. Both thresholds are
  // inclusive, so these scores land on the higher status.
  it.each([
    [0.6, exact(3, 4), MatchStatus.recognized],
    [0.48, exact(12, 20, 9), MatchStatus.uncertain],
    [0.4799, withCosine(0.4799), MatchStatus.unknown],
  ])("classifies a best score of %d", (c, sample, status) => {
    const ana = person("a", sample);
    const r = FaceMatcher.match(e0, [ana]);
    expect(r.status).toBe(status);
    expect(r.score).toBeCloseTo(c, 6);
    if (c !== 0.4799) expect(r.score).toBe(c);
    expect(r.person).toBe(status === MatchStatus.unknown ? null : ana);
    expect(r.online).toBe(false);
    expect(r.photo).toBeNull();
  });

  it("returns the no-candidate result without tagged samples or after the exclusion", () => {
    const other = person("o", [e0, "another-model"]);
    const only = person("x", e0);
    for (const [persons, exclude] of [
      [[], null],
      [[other], null],
      [[only], "x"],
      [[other, only], "x"],
    ] as const) {
      const r = FaceMatcher.match(e0, persons, exclude);
      // Identity, not equality: the one shared frozen instance is returned whenever no sample was
      // compared.
      expect(r).toBe(MatchResult.noCandidate);
      expect(r).toMatchObject({ status: MatchStatus.unknown, person: null, score: 0, online: false, photo: null });
    }
  });

  it("keeps the earlier person on equal scores and counts a person once", () => {
    const first = person("1", withCosine(0.2), withCosine(0.7));
    const second = person("2", withCosine(0.7));
    expect(FaceMatcher.match(e0, [first, second]).person).toBe(first);
    expect(FaceMatcher.match(e0, [second, first]).person).toBe(second);
    // A later, better sample of the first person still wins over the second person.
    const better = person("3", withCosine(0.1), withCosine(0.9));
    expect(FaceMatcher.match(e0, [second, better]).person).toBe(better);
  });

  it("returns the best negative score as unknown, and never counts -1", () => {
    const r = FaceMatcher.match(e0, [person("a", withCosine(-0.5)), person("b", withCosine(-0.2))]);
    expect(r).toMatchObject({ status: MatchStatus.unknown, person: null });
    expect(r.score).toBeCloseTo(-0.2, 6);
    // Scores exactly -1, which does not beat the starting score of -1, so no candidate is ever
    // set.
    const opposite = e0.map((x) => -x);
    expect(FaceMatcher.match(e0, [person("a", opposite)])).toBe(MatchResult.noCandidate);
  });

  it("gives an all-zero query score 0 against the first tagged sample", () => {
    const r = FaceMatcher.match(new Float32Array(192), [person("a", withCosine(0.9))]);
    expect(r).toMatchObject({ status: MatchStatus.unknown, person: null, score: 0 });
  });

  it("sees a list changed in place after an earlier match", () => {
    const far = person("far", withCosine(0.1));
    // The same array object is changed throughout, so the cached index is found each time. The
    // push and the pop are noticed by the length, the replacement by the person's identity.
    const list: MatchablePerson[] = [far];
    expect(FaceMatcher.match(e0, list).person).toBeNull();
    list.push(person("near", withCosine(0.9)));
    expect(FaceMatcher.match(e0, list).person?.id).toBe("near");
    list[1] = person("nearer", withCosine(0.95));
    expect(FaceMatcher.match(e0, list).person?.id).toBe("nearer");
    list.pop();
    expect(FaceMatcher.match(e0, list).score).toBeCloseTo(0.1, 6);
  });

  it("fails on a tagged sample shorter than the query, unless that person is excluded", () => {
    const short = person("s", new Float32Array(100));
    // The perfect score of the first person does not end the pass; the short sample is still
    // reached and throws.
    expect(() => FaceMatcher.match(e0, [person("a", e0), short])).toThrow();
    expect(FaceMatcher.match(e0, [person("a", e0), short], "s").person?.id).toBe("a");
    // A short sample of another model is never compared.
    expect(FaceMatcher.match(e0, [person("t", [new Float32Array(100), "old"])])).toBe(MatchResult.noCandidate);
  });

  it.each([
    ["WebAssembly SIMD", true],
    ["JavaScript", false],
  ])(
    "agrees bit for bit with the naive rule on random schools, %s kernel, including a new list with the same persons",
    (_name, simd) => {
      // Set before the first match, because an index keeps the kernel it was built with.
      useSimdKernel(simd);
      // Node has WebAssembly SIMD: the first case must really run the WebAssembly kernel.
      expect(new DotKernel(1, 192, simd).simd).toBe(simd);
      const rnd = seeded(7);
      const unit = () => {
        const v = Float32Array.from({ length: 192 }, rnd);
        const n = Math.hypot(...v);
        return v.map((x) => x / n);
      };
      // Persons hold 1 to 5 samples, and every seventh has only samples of another model, giving
      // empty ranges. That leaves 771 of 900 samples packed: 96 full blocks of 8 and a last one
      // with 3 samples and 5 zero lanes.
      const persons = Array.from({ length: 300 }, (_, i) =>
        person(
          `p${i}`,
          ...Array.from({ length: 1 + (i % 5) }, () =>
            i % 7 === 0 ? ([unit(), "other"] as [Float32Array, string]) : unit(),
          ),
        ),
      );
      for (let q = 0; q < 20; q++) {
        const query = unit();
        const exclude = q % 2 ? `p${q * 13}` : null;
        const want = referenceMatch(query, persons, exclude);
        const got = FaceMatcher.match(query, persons, exclude);
        expect(got.score).toBe(want.bestScore);
        // The reference names its best person at any score, while `match` gives null below the
        // uncertain threshold.
        expect(got.person === null || got.person === want.best).toBe(true);
      }
      // Matching another list object (a reload) sees that list's samples, not a cached index.
      const changed = [person("new", e0), ...persons];
      expect(FaceMatcher.match(e0, changed).person?.id).toBe("new");
      expect(FaceMatcher.match(e0, persons).person?.id).not.toBe("new");
    },
  );
});
