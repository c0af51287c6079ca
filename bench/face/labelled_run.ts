/** The labelled-set part of bench/face_quality.ts (see there). */
import { decodeImage } from "../../src/face/codecs";
import type { DetectedFace, FaceEngine } from "../../src/face/engine";
import {
  qualityIssue,
  SAME_PERSON_THRESHOLD,
  eyeContrast,
  eyeDetail,
  eyeDistance,
  eyeRoll,
  sharpness,
} from "../../src/face/quality";
import { uprightPicture } from "../../src/face/local_engine";
import { encodeJpeg } from "../../src/face/codecs";
import { newImage, type RgbaImage } from "../../src/face/image";
import { FaceMatcher } from "../../src/services/matcher";
import {
  embedFace,
  figures,
  labelledPhotos,
  largest,
  loadEngine,
  readBytes,
  scaledJpeg,
  withPicture,
  type Embedded,
  type Figures,
  type Preparation,
} from "./labelled";
import { join, relative } from "node:path";
import { serverIdentify } from "./server_identify";

/**
 * Figure, printed label, and whether the value is a share from 0 to 1 to be shown as a percentage.
 * The order here is the order of the printed table.
 */
const ROWS: [keyof Figures, string, boolean][] = [
  ["faces", "faces found", false],
  ["genuinePairs", "same-person pairs", false],
  ["impostorPairs", "different-person pairs", false],
  ["genuineMedian", "same-person median", false],
  ["genuineMin", "same-person lowest", false],
  ["impostorMedian", "different-person median", false],
  ["impostorMax", "different-person highest", false],
  ["genuineAt060", "same-person >= 0.6", true],
  ["genuineAt048", "same-person >= 0.48", true],
  ["impostorAt060", "different-person >= 0.6", true],
  ["impostorAt048", "different-person >= 0.48", true],
  ["tarAtFar1", "TAR at FAR 1 %", true],
  ["tarAtFar01", "TAR at FAR 0.1 %", true],
  ["rank1", "rank-1 identification", true],
  ["wrongPersonAt060", "best match another person >= 0.6", true],
];

/**
 * One photo in which a face was found. Both embeddings come from the same detection, and the three
 * quality measures are read from the landmark-fitted crop, so they belong with `now` rather than
 * `old`.
 */
interface Measured {
  readonly person: string;
  readonly file: string;
  readonly face: DetectedFace;
  readonly old: Float32Array;
  readonly now: Float32Array;
  readonly sharpness: number;
  readonly eyeDetail: number;
  readonly eyeContrast: number;
}

/** Box blur of radius r (three passes: close to a Gaussian), in place on a copy. */
/**
 * The largest face of the picture under `path`, its embedding by the new preparation and the
 * input of its crop on the landmarks; null when no face is found.
 */
async function newEmbeddingOfLargest(
  engine: FaceEngine,
  path: string,
): Promise<{ face: DetectedFace; e: Float32Array; input: Float32Array } | null> {
  const face = largest(await engine.detect(path));
  if (!face) return null;
  // This crop is made only for its input, which the quality measures read; embedFace makes its own
  // crop for the embedding. The landmarks place it, so centre and box size are passed as zeros.
  const crop = await engine.crop({ path, centerX: 0, centerY: 0, boxSize: 0, eyes: null, landmarks: face.landmarks });
  // Nothing here waits for the photo, so the empty handler keeps its failure from surfacing as an
  // unhandled rejection.
  crop.photo.catch(() => undefined);
  return { face, e: await embedFace(engine, path, face, "new"), input: crop.input };
}

/**
 * Blurs rows, then columns, three times over, each step writing to a new image so that the
 * caller's picture stays as it was. The radius must be a whole number, since it is used in pixel
 * positions.
 */
function blurred(img: RgbaImage, r: number): RgbaImage {
  let cur = img;
  for (let pass = 0; pass < 3; pass++) {
    for (const horizontal of [true, false]) {
      const out = newImage(cur.width, cur.height);
      const [len, lines] = horizontal ? [cur.width, cur.height] : [cur.height, cur.width];
      // Byte offset of position k along a line, where a line is a row or a column; this lets one
      // loop serve both directions.
      const at = (line: number, k: number) => (horizontal ? line * cur.width + k : k * cur.width + line) * 4;
      for (let line = 0; line < lines; line++)
        for (let c = 0; c < 3; c++) {
          let sum = 0;
          // Fills the window for position 0, repeating the edge pixel for positions before it.
          // With r = 2 it adds pixel 0 three times, then pixels 1 and 2: five samples, matching
          // the divisor 2r + 1.
          for (let k = -r; k <= r; k++) sum += cur.data[at(line, Math.min(len - 1, Math.max(0, k))) + c]!;
          for (let k = 0; k < len; k++) {
            out.data[at(line, k) + c] = sum / (2 * r + 1);
            // Slides the window by one: the pixel at k + r + 1 enters and the one at k - r leaves.
            // Both are clamped as in the first sum, so the window keeps 2r + 1 samples and the
            // work per pixel does not grow with the radius.
            sum += cur.data[at(line, Math.min(len - 1, k + r + 1)) + c]! - cur.data[at(line, Math.max(0, k - r)) + c]!;
          }
        }
      // The loop above fills only the three colour channels, so alpha is set to opaque here.
      for (let p = 3; p < out.data.length; p += 4) out.data[p] = 255;
      cur = out;
    }
  }
  return cur;
}

/** The picture with a filled rectangle (centre, half sizes) in the given colour. */
function covered(img: RgbaImage, boxes: [number, number, number, number][], rgb: [number, number, number]): RgbaImage {
  // Paints on a copy, because callers may still need the original pixels.
  const out = newImage(img.width, img.height);
  out.data.set(img.data);
  // Edges are rounded and clipped to the picture, and the far edge is exclusive: cx = 100 with hw
  // = 7.6 paints columns 92 to 107. A box wholly outside the picture paints nothing.
  for (const [cx, cy, hw, hh] of boxes)
    for (let y = Math.max(0, Math.round(cy - hh)); y < Math.min(img.height, Math.round(cy + hh)); y++)
      for (let x = Math.max(0, Math.round(cx - hw)); x < Math.min(img.width, Math.round(cx + hw)); x++)
        for (let c = 0; c < 3; c++) out.data[(y * img.width + x) * 4 + c] = rgb[c]!;
  return out;
}

/** Eye distances (pixels, upright picture) the shrinking sweep brings each face down to. */
const SIZES = [10, 14, 18, 22, 26, 32, 40];

/**
 * Measures each photo once at full size and keeps the results in `measured`; the recognition,
 * angle and margin tables are computed from that list, while the shrinking and degradation tests
 * embed altered copies and compare them with its full-size embeddings. The returned record holds
 * the figures behind the printed tables.
 */
export async function labelledRecognition(dir: string, base: string): Promise<Record<string, unknown>> {
  const engine = await loadEngine();
  const photos = labelledPhotos(dir);
  const measured: Measured[] = [];
  for (const { person, file } of photos) {
    const bytes = await readBytes(file);
    const m = await withPicture(engine, bytes, async (path) => {
      // One detection serves both preparations, so a difference between the old and new columns
      // cannot come from a different face box or different landmarks.
      const face = largest(await engine.detect(path));
      if (!face) return null;
      const crop = await engine.crop({
        path,
        centerX: 0,
        centerY: 0,
        boxSize: 0,
        eyes: face.leftEye && face.rightEye ? [face.leftEye.x, face.leftEye.y, face.rightEye.x, face.rightEye.y] : null,
        landmarks: face.landmarks,
      });
      crop.photo.catch(() => undefined);
      return {
        person,
        file,
        face,
        old: await embedFace(engine, path, face, "old"),
        now: await embedFace(engine, path, face, "new"),
        sharpness: sharpness(crop.input),
        eyeDetail: eyeDetail(crop.input),
        eyeContrast: eyeContrast(crop.input),
      };
    });
    // A photo without a detected face is logged and left out of all the tables that follow; only
    // the photo count in the heading still includes it.
    if (m) measured.push(m);
    else console.log(`no face: ${relative(base, file)}`);
  }
  // Both preparations yield the same faces in the same order, so the two sets of figures rest on
  // identical pairs.
  const byPrep = (p: Preparation): Embedded[] =>
    measured.map((m) => ({ person: m.person, file: m.file, embedding: p === "old" ? m.old : m.now }));
  const old = figures(byPrep("old"));
  const now = figures(byPrep("new"));
  console.log(`\nLabelled set ${dir}: ${photos.length} photos, ${new Set(photos.map((p) => p.person)).size} people`);
  console.log(`${"".padEnd(36)}${"old (1.1 x box)".padStart(18)}${"new (landmarks)".padStart(18)}`);
  for (const [key, label, pct] of ROWS) {
    // A share of 0.9531 prints as "95.3 %", a count of 12 as "12" and a score of 0.71234 as
    // "0.712".
    const f = (v: number) => (pct ? `${(100 * v).toFixed(1)} %` : Number.isInteger(v) ? String(v) : v.toFixed(3));
    console.log(`${label.padEnd(36)}${f(old[key]).padStart(18)}${f(now[key]).padStart(18)}`);
  }

  // Quality measures of every labelled face (all of them good faces to be accepted).
  console.log(
    "\nQuality measures (new preparation): file, eye distance px, angle Y, angle X, roll, eye openness, sharpness, eye detail, eye contrast",
  );
  // An angle or eye openness that the detection did not give is printed as 0, so a zero in this
  // table can also mean no value.
  for (const m of measured) {
    const lm = m.face.landmarks!;
    console.log(
      `  ${relative(base, m.file).padEnd(48)} ${eyeDistance(lm).toFixed(1).padStart(6)} ${(m.face.angleY ?? 0).toFixed(1).padStart(6)} ` +
        `${(m.face.angleX ?? 0).toFixed(1).padStart(6)} ${eyeRoll(lm).toFixed(1).padStart(6)} ${(m.face.eyeOpenness ?? 0).toFixed(3).padStart(6)} ${m.sharpness.toFixed(3).padStart(6)} ${m.eyeDetail.toFixed(3).padStart(6)} ${m.eyeContrast.toFixed(3).padStart(6)}`,
    );
  }

  // Shrinking: each face scaled down to a given eye distance, against the person's other photos at full size.
  console.log(
    "\nFace shrunk to an eye distance of N px, against the other photos (full size): same-person median, share >= 0.6, found; sharpness median",
  );
  const sweep: Record<string, { median: number; at060: number; found: number; sharpness: number }> = {};
  for (const size of SIZES) {
    const scores: number[] = [];
    const sharp: number[] = [];
    let tried = 0;
    let found = 0;
    for (const m of measured) {
      // Scale that brings the eye distance down to the wanted size: 80 px to 10 px gives 0.125.
      // Faces already at or below that size are skipped, as a factor of 1 or more would not shrink
      // them.
      const f = size / eyeDistance(m.face.landmarks!);
      if (f >= 1) continue;
      // A person with no other photo gives nothing to compare with, so the photo is passed over
      // before it counts as tried.
      const others = measured.filter((o) => o !== m && o.person === m.person);
      if (others.length === 0) continue;
      tried++;
      const img = (await decodeImage(await readBytes(m.file)))!.image;
      const small = await scaledJpeg(img, f);
      // Detection runs afresh on the small picture instead of reusing scaled landmarks, so `found`
      // shows whether the face can still be detected at this size.
      const r = await withPicture(engine, small, async (path) => {
        const got = await newEmbeddingOfLargest(engine, path);
        return got && { e: got.e, s: sharpness(got.input) };
      });
      if (!r) continue;
      found++;
      sharp.push(r.s);
      // Only the probe is shrunk; the other photos keep their full-size embeddings.
      for (const o of others) scores.push(FaceMatcher.cosine(r.e, o.now));
    }
    scores.sort((a, b) => a - b);
    sharp.sort((a, b) => a - b);
    // With no scores the medians become NaN, while the divisors of at least 1 turn the shares into
    // 0 instead of 0/0. The median takes the upper middle value of an even-sized list.
    const row = {
      median: scores[Math.floor(scores.length / 2)] ?? NaN,
      at060: scores.filter((s) => s >= 0.6).length / Math.max(1, scores.length),
      found: found / Math.max(1, tried),
      sharpness: sharp[Math.floor(sharp.length / 2)] ?? NaN,
    };
    sweep[String(size)] = row;
    console.log(
      `  ${String(size).padStart(3)} px: median ${row.median.toFixed(3)}, >= 0.6 ${(100 * row.at060).toFixed(1)} %, found ${found}/${tried}, sharpness ${row.sharpness.toFixed(3)}`,
    );
  }
  // Applies the quality check to a full-size face with its own angles, missing ones counting as 0.
  // Null means the face passes; any other result is the reason printed for the refusal.
  const gate = (m: Measured) =>
    qualityIssue(
      { eyeDistance: eyeDistance(m.face.landmarks!), sharpness: m.sharpness, eyeContrast: m.eyeContrast },
      m.face.angleY ?? 0,
      m.face.angleX ?? 0,
      "frontal",
    );
  const refused = measured.filter((m) => gate(m) !== null);
  console.log(`\nQuality gates (scan) on the labelled faces: ${refused.length} of ${measured.length} refused`);
  for (const m of refused) console.log(`  refused: ${relative(base, m.file)} (${gate(m)})`);
  const degraded = await degradations(engine, measured);
  // The properties are evaluated from top to bottom and the asynchronous ones are awaited, so
  // reordering them also reorders the tables printed by the functions called here.
  return {
    labelled: { old, new: now },
    shrink: sweep,
    degraded,
    labelledRefused: refused.length,
    enrolment: enrolmentFigures(measured),
    turned: turnedFigures(measured),
    mirroredPoses: await mirroredPoses(engine, base),
    serverIdentify: await serverIdentify(measured.map((m) => ({ person: m.person, file: m.file, embedding: m.now }))),
    margin: marginFigures(measured),
    labelledDir: join(dir),
  };
}

/**
 * Both limits are exclusive, so exactly 10 degrees is no longer frontal. A missing angle counts as
 * 0, which makes a face without angles frontal.
 */
const isFrontal = (f: DetectedFace) => Math.abs(f.angleY ?? 0) < 10 && Math.abs(f.angleX ?? 0) < 10;

/**
 * One person per enrolment: a frontal photo (the front pose's range) against turned or tilted
 * photos (outside it), of the same person and of other people.
 */
function enrolmentFigures(measured: readonly Measured[]): Record<string, number> {
  const same: number[] = [];
  const other: number[] = [];
  // The two filters split the photos into disjoint groups, so no photo meets itself and each
  // frontal/turned pair is scored once.
  for (const f of measured.filter((m) => isFrontal(m.face)))
    for (const t of measured.filter((m) => !isFrontal(m.face)))
      (f.person === t.person ? same : other).push(FaceMatcher.cosine(f.now, t.now));
  same.sort((a, b) => a - b);
  other.sort((a, b) => a - b);
  // The 5th percentile is read by index from the ascending list: with 200 pairs it is entry 10,
  // the eleventh lowest. At least one pair of each kind is needed, since the lowest and highest
  // scores are formatted as numbers below.
  const r = {
    samePairs: same.length,
    sameMin: same[0]!,
    sameP05: same[Math.floor(0.05 * same.length)]!,
    otherPairs: other.length,
    otherMax: other[other.length - 1]!,
    otherAt040: other.filter((v) => v >= 0.4).length / other.length,
    sameBelow040: same.filter((v) => v < 0.4).length / same.length,
  };
  console.log(
    `\nFrontal against turned/tilted photos: same person ${r.samePairs} pairs, lowest ${r.sameMin.toFixed(3)}, 5th percentile ${r.sameP05.toFixed(3)}; ` +
      `other people ${r.otherPairs} pairs, highest ${r.otherMax.toFixed(3)}, >= 0.40: ${(100 * r.otherAt040).toFixed(2)} %; same person < 0.40: ${(100 * r.sameBelow040).toFixed(1)} %`,
  );
  return r;
}

/** Bins of the head's turn |Y| and tilt |X| (degrees, lower bounds) for the turned-face table. */
const TURN_BINS = [10, 20, 30, 40, 50];
/**
 * Like the turn bins, these start at 10 because smaller angles on both axes count as frontal.
 */
const TILT_BINS = [10, 15, 20, 25, 35];

/**
 * Turned and tilted faces against the same person's frontal photos, by the turned face's
 * estimated angle: how the same-person scores fall as the head turns, against the enrolment
 * consistency threshold (SAME_PERSON_THRESHOLD) and the recognition one (0.6). Each pair is
 * counted in the bin of its larger angle (turn or tilt) only.
 */
function turnedFigures(measured: readonly Measured[]): Record<string, unknown> {
  const rows: Record<string, unknown> = {};
  console.log(
    `\nTurned or tilted photos against the same person's frontal ones (|Y| and |X| < 10), by the turned photo's angle:`,
  );
  console.log(
    `  ${"angle".padEnd(16)}${"photos".padStart(7)}${"pairs".padStart(7)}${"lowest".padStart(8)}${"median".padStart(8)}${`>= ${SAME_PERSON_THRESHOLD}`.padStart(9)}${">= 0.6".padStart(9)}`,
  );
  for (const [axis, bins] of [
    ["turn", TURN_BINS],
    ["tilt", TILT_BINS],
  ] as const) {
    for (const [i, lo] of bins.entries()) {
      // A bin runs from its lower bound up to, but not including, the next one; the last bin has
      // no upper limit and is labelled "50- deg" for turn.
      const hi = bins[i + 1] ?? Infinity;
      const scores: number[] = [];
      const photos = new Set<Measured>();
      for (const t of measured) {
        const ay = Math.abs(t.face.angleY ?? 0);
        const ax = Math.abs(t.face.angleX ?? 0);
        const a = axis === "turn" ? ay : ax;
        // The larger angle picks the axis, and a tie goes to turn. A face turned 25 and tilted 12
        // lands in turn 20-30 only; one with 12 on both lands in turn 10-20 only.
        if (isFrontal(t.face) || a < lo || a >= hi || (axis === "turn" ? ax > ay : ay >= ax)) continue;
        for (const f of measured)
          if (f.person === t.person && isFrontal(f.face)) {
            scores.push(FaceMatcher.cosine(f.now, t.now));
            // A set, because one turned photo can meet several frontal ones. A photo whose person
            // has no frontal photo adds neither a pair nor a photo.
            photos.add(t);
          }
      }
      scores.sort((a, b) => a - b);
      const label = `${axis} ${lo}-${hi === Infinity ? "" : hi} deg`;
      // An empty bin gets nulls, printed as dashes, so it cannot be mistaken for a bin in which no
      // pair reached the threshold.
      const row = {
        photos: photos.size,
        pairs: scores.length,
        lowest: scores[0] ?? null,
        median: scores[Math.floor(scores.length / 2)] ?? null,
        atConsistency: scores.length ? scores.filter((v) => v >= SAME_PERSON_THRESHOLD).length / scores.length : null,
        at060: scores.length ? scores.filter((v) => v >= 0.6).length / scores.length : null,
      };
      rows[label] = row;
      const n = (v: number | null, pct = false) =>
        v === null ? "-" : pct ? `${(100 * v).toFixed(0)} %` : v.toFixed(3);
      console.log(
        `  ${label.padEnd(16)}${String(row.photos).padStart(7)}${String(row.pairs).padStart(7)}${n(row.lowest).padStart(8)}${n(row.median).padStart(8)}${n(row.atConsistency, true).padStart(9)}${n(row.at060, true).padStart(9)}`,
      );
    }
  }
  return rows;
}

/**
 * Margin over the second person for 1:N: each photo against the others, the best score per
 * person; answers "recognised" at 0.6 with and without a margin over the next person.
 */
function marginFigures(measured: readonly Measured[]): Record<string, number> {
  const out: Record<string, number> = {};
  console.log("\nMargin over the second person (recognised = best >= 0.6 and best - second >= margin):");
  for (const margin of [0, 0.02, 0.05, 0.1, 0.15]) {
    let right = 0;
    let wrong = 0;
    for (const p of measured) {
      // If the person has no other photo, no right answer is possible, so the photo is not used as
      // a probe.
      if (!measured.some((q) => q !== p && q.person === p.person)) continue;
      // Keeps the best score per person, so several photos of one person cannot take both first
      // and second place. The start value of -2 lies below any cosine, so the first score replaces
      // it.
      const best = new Map<string, number>();
      for (const q of measured)
        if (q !== p) best.set(q.person, Math.max(best.get(q.person) ?? -2, FaceMatcher.cosine(p.now, q.now)));
      const ranked = [...best.entries()].sort((a, b) => b[1] - a[1]);
      // The runner-up is the best other person, so the photos apart from the probe must cover at
      // least two people.
      const [first, second] = [ranked[0]!, ranked[1]!];
      // With scores of 0.64 and 0.60 the lead is 0.04: accepted at a margin of 0.02, turned down
      // at 0.05. At margin 0 only the 0.6 threshold decides, because the list is sorted.
      if (first[1] >= 0.6 && first[1] - second[1] >= margin) {
        if (first[0] === p.person) right++;
        else wrong++;
      }
    }
    out[`right@${margin}`] = right;
    out[`wrong@${margin}`] = wrong;
    console.log(`  margin ${margin.toFixed(2)}: recognised rightly ${right}, wrongly ${wrong}`);
  }
  return out;
}

/**
 * Each face blurred (box radius a share of its eye distance) or with its eyes covered (dark
 * glasses: two black patches; a hand: one skin-coloured band), against the person's other photos:
 * the quality measures the gates read, and what happens to the same-person scores.
 */
async function degradations(
  engine: Awaited<ReturnType<typeof loadEngine>>,
  measured: readonly Measured[],
): Promise<Record<string, unknown>> {
  // A variant alters the upright picture with the help of the landmarks found on the undamaged
  // photo. Entries 0 to 3 are read as the x and y of the two eyes.
  type Make = (img: RgbaImage, lm: readonly number[]) => RgbaImage;
  const variants: Record<string, Make> = {};
  // The radius follows the face size: for an eye distance of 60 px the three variants use 3, 6 and
  // 12. The floor of 1 keeps a very small face from getting no blur at all.
  for (const k of [0.05, 0.1, 0.2])
    variants[`blur ${k} x eye distance`] = (img, lm) => blurred(img, Math.max(1, Math.round(k * eyeDistance(lm))));
  // With eyes 100 px apart, each patch is about 76 px wide and 44 px high, which leaves a gap of
  // some 24 px between them when the eyes are level.
  variants["dark glasses"] = (img, lm) => {
    const d = eyeDistance(lm);
    return covered(
      img,
      [
        [lm[0]!, lm[1]!, 0.38 * d, 0.22 * d],
        [lm[2]!, lm[3]!, 0.38 * d, 0.22 * d],
      ],
      [15, 15, 18],
    );
  };
  variants["hand over the eyes"] = (img, lm) => {
    const d = eyeDistance(lm);
    // The band takes its colour from a single pixel of this same picture, at the third landmark.
    // The coordinates are rounded before the offset is computed, since a fractional index would
    // read no pixel.
    const at = (Math.round(lm[5]!) * img.width + Math.round(lm[4]!)) * 4;
    const skin: [number, number, number] = [img.data[at]!, img.data[at + 1]!, img.data[at + 2]!];
    // One band centred between the eyes, 1.9 eye distances wide and 0.56 high, so 190 by 56 px for
    // eyes 100 px apart. It stays level with the picture even when the head is rolled.
    return covered(img, [[(lm[0]! + lm[2]!) / 2, (lm[1]! + lm[3]!) / 2, 0.95 * d, 0.28 * d]], skin);
  };
  const out: Record<string, unknown> = {};
  console.log(
    "\nDegraded faces (against the person's other photos): same-person median, >= 0.6; sharpness, eye openness, eye detail: min / median / max",
  );
  const clean = (f: (m: Measured) => number) => measured.map(f).sort((a, b) => a - b);
  // Expects an ascending list with at least one value, as the first and last entries are taken for
  // the lowest and highest.
  const mmm = (v: number[]) =>
    `${v[0]!.toFixed(3)} / ${v[Math.floor(v.length / 2)]!.toFixed(3)} / ${v[v.length - 1]!.toFixed(3)}`;
  console.log(
    `  ${"clean".padEnd(26)} sharpness ${mmm(clean((m) => m.sharpness))}; openness ${mmm(clean((m) => m.face.eyeOpenness ?? 0))}; eye detail ${mmm(clean((m) => m.eyeDetail))}; eye contrast ${mmm(clean((m) => m.eyeContrast))}`,
  );
  for (const [name, make] of Object.entries(variants)) {
    const scores: number[] = [];
    const sharp: number[] = [];
    const open: number[] = [];
    const detail: number[] = [];
    const contrast: number[] = [];
    const gates: (string | null)[] = [];
    let lost = 0;
    for (const m of measured) {
      const others = measured.filter((o) => o !== m && o.person === m.person);
      // The landmarks refer to the upright picture, so the pixels must be brought upright too
      // before anything is drawn at those positions.
      const img = (await uprightPicture(await readBytes(m.file)))!;
      const r = await withPicture(engine, await encodeJpeg(make(img, m.face.landmarks!), 92), async (path) => {
        const got = await newEmbeddingOfLargest(engine, path);
        if (!got) return null;
        return {
          e: got.e,
          s: sharpness(got.input),
          o: got.face.eyeOpenness ?? 0,
          d: eyeDetail(got.input),
          c: eyeContrast(got.input),
        };
      });
      // A face no longer detected is only counted as lost. It enters neither the scores nor the
      // gates, so the refused share covers detected faces only.
      if (!r) {
        lost++;
        continue;
      }
      sharp.push(r.s);
      open.push(r.o);
      detail.push(r.d);
      contrast.push(r.c);
      // Angles are fixed at 0 and the eye distance comes from the undamaged photo, so the damage
      // can influence the result only through sharpness and eye contrast.
      gates.push(
        qualityIssue(
          { eyeDistance: eyeDistance(m.face.landmarks!), sharpness: r.s, eyeContrast: r.c },
          0,
          0,
          "frontal",
        ),
      );
      // A person with a single photo adds no score here, though the photo's quality measures and
      // gate result have already been counted.
      for (const o of others) scores.push(FaceMatcher.cosine(r.e, o.now));
    }
    // Each list is sorted on its own, so from here on equal positions in two lists no longer
    // belong to the same photo.
    for (const v of [scores, sharp, open, detail, contrast]) v.sort((a, b) => a - b);
    const row = {
      gates,
      median: scores[Math.floor(scores.length / 2)]!,
      at060: scores.filter((x) => x >= 0.6).length / scores.length,
      sharpness: sharp,
      openness: open,
      eyeDetail: detail,
      lost,
    };
    out[name] = {
      refused: refusedShare(row),
      median: row.median,
      at060: row.at060,
      sharpnessMax: sharp[sharp.length - 1],
      eyeDetailMax: detail[detail.length - 1],
      eyeContrastMedian: contrast[Math.floor(contrast.length / 2)],
      lost,
    };
    console.log(
      `  ${name.padEnd(26)} refused ${(100 * refusedShare(row)).toFixed(0)} % (${[...new Set(gates.filter((g) => g))].join(", ")}), median ${row.median.toFixed(3)}, >= 0.6 ${(100 * row.at060).toFixed(1)} %, no face ${lost}; sharpness ${mmm(sharp)}; openness ${mmm(open)}; eye detail ${mmm(detail)}; eye contrast ${mmm(contrast)}`,
    );
  }
  return out;
}

/**
 * Share of gate results that name an issue: 3 among 12 gives 0.25. An empty list gives 0 because
 * the divisor is at least 1.
 */
function refusedShare(row: { gates: (string | null)[] }): number {
  return row.gates.filter((g) => g !== null).length / Math.max(1, row.gates.length);
}

/**
 * The turned heads of the poses folder (five different people) and the portrait turned farthest
 * (the only face past 36 degrees) against their own mirror image (the same person turned the other
 * way: twice the angle apart) and against each other. The embedding sums the model's runs on the
 * crop and on its mirror, so a face and its mirror image get nearly the same embedding whatever
 * the turn: these figures show the crop's symmetry, not how far a turned face still matches.
 */
async function mirroredPoses(
  engine: Awaited<ReturnType<typeof loadEngine>>,
  base: string,
): Promise<Record<string, number>> {
  const { existsSync, readdirSync } = await import("node:fs");
  const dir = join(base, "poses");
  // Without the poses folder this part is skipped and contributes an empty record, and the rest of
  // the run goes on.
  if (!existsSync(dir)) return {};
  const embs: { file: string; plain: Float32Array; mirrored: Float32Array }[] = [];
  const files = readdirSync(dir)
    .filter((x) => /\.jpe?g$/.test(x))
    .sort()
    .map((f) => join(dir, f));
  const farthest = join(base, "portraits/cameraman_gray.png");
  if (existsSync(farthest)) files.push(farthest);
  console.log("\nTurned heads against their mirror image: file, angle Y, angle X, similarity");
  for (const f of files) {
    const img = (await uprightPicture(await readBytes(f)))!;
    const mirror = newImage(img.width, img.height);
    // Reverses each row, alpha included: in a picture 100 px wide, column 0 takes column 99.
    for (let y = 0; y < img.height; y++)
      for (let x = 0; x < img.width; x++)
        for (let c = 0; c < 4; c++)
          mirror.data[(y * img.width + x) * 4 + c] = img.data[(y * img.width + img.width - 1 - x) * 4 + c]!;
    // Both versions go through the same JPEG encoding, detection and embedding, so the flip is the
    // only difference in their treatment. A face must be found in each, as the result of the
    // detection is used unchecked.
    const one = async (pic: RgbaImage) =>
      withPicture(engine, await encodeJpeg(pic, 92), async (path) => {
        const face = largest(await engine.detect(path))!;
        return { face, e: await embedFace(engine, path, face, "new") };
      });
    // The two awaits run one after the other, so the plain picture has been released before the
    // mirrored one is loaded.
    const [plain, mirrored] = [await one(img), await one(mirror)];
    embs.push({ file: f, plain: plain.e, mirrored: mirrored.e });
    console.log(
      `  ${relative(base, f).padEnd(36)} ${(plain.face.angleY ?? 0).toFixed(1).padStart(6)} ${(plain.face.angleX ?? 0).toFixed(1).padStart(6)} ${FaceMatcher.cosine(plain.e, mirrored.e).toFixed(3)}`,
    );
  }
  const same = embs.map((e) => FaceMatcher.cosine(e.plain, e.mirrored)).sort((a, b) => a - b);
  const other: number[] = [];
  // Each pair of files gives four scores, plain and mirrored against plain and mirrored: six files
  // make 15 pairs and 60 scores. This takes every file to show a different person.
  for (let i = 0; i < embs.length; i++)
    for (let j = i + 1; j < embs.length; j++)
      for (const a of [embs[i]!.plain, embs[i]!.mirrored])
        for (const b of [embs[j]!.plain, embs[j]!.mirrored]) other.push(FaceMatcher.cosine(a, b));
  other.sort((a, b) => a - b);
  console.log(
    `\nPoses folder, turned head against its mirror image (same person, opposite turn): lowest ${same[0]!.toFixed(3)}, median ${same[Math.floor(same.length / 2)]!.toFixed(3)}; ` +
      `different people: highest ${other[other.length - 1]!.toFixed(3)}`,
  );
  return { sameMin: same[0]!, otherMax: other[other.length - 1]! };
}
