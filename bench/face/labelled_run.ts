/** The labelled-set part of bench/face_quality.ts (see there). */
import { decodeImage } from "../../src/face/codecs";
import type { DetectedFace } from "../../src/face/engine";
import { eyeDistance, eyeRoll, sharpness } from "../../src/face/quality";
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

interface Measured {
  readonly person: string;
  readonly file: string;
  readonly face: DetectedFace;
  readonly old: Float32Array;
  readonly now: Float32Array;
  readonly sharpness: number;
}

/** Eye distances (pixels, upright picture) the shrinking sweep brings each face down to. */
const SIZES = [10, 14, 18, 22, 26, 32, 40];

export async function labelledRecognition(dir: string, base: string): Promise<Record<string, unknown>> {
  const engine = await loadEngine();
  const photos = labelledPhotos(dir);
  const measured: Measured[] = [];
  for (const { person, file } of photos) {
    const bytes = await readBytes(file);
    const m = await withPicture(engine, bytes, async (path) => {
      const face = largest((await engine.detect(path, null)) ?? []);
      if (!face) return null;
      const crop = (await engine.crop({
        path,
        centerX: 0,
        centerY: 0,
        boxSize: 0,
        eyes: face.leftEye && face.rightEye ? [face.leftEye.x, face.leftEye.y, face.rightEye.x, face.rightEye.y] : null,
        landmarks: face.landmarks,
      }, null))!;
      crop.photo.catch(() => undefined);
      return {
        person,
        file,
        face,
        old: await embedFace(engine, path, face, "old"),
        now: await embedFace(engine, path, face, "new"),
        sharpness: sharpness(crop.input),
      };
    });
    if (m) measured.push(m);
    else console.log(`no face: ${relative(base, file)}`);
  }
  const byPrep = (p: Preparation): Embedded[] => measured.map((m) => ({ person: m.person, file: m.file, embedding: p === "old" ? m.old : m.now }));
  const old = figures(byPrep("old"));
  const now = figures(byPrep("new"));
  console.log(`\nLabelled set ${dir}: ${photos.length} photos, ${new Set(photos.map((p) => p.person)).size} people`);
  console.log(`${"".padEnd(36)}${"old (1.1 x box)".padStart(18)}${"new (landmarks)".padStart(18)}`);
  for (const [key, label, pct] of ROWS) {
    const f = (v: number) => (pct ? `${(100 * v).toFixed(1)} %` : Number.isInteger(v) ? String(v) : v.toFixed(3));
    console.log(`${label.padEnd(36)}${f(old[key]).padStart(18)}${f(now[key]).padStart(18)}`);
  }

  // Quality measures of every labelled face (all of them good faces to be accepted).
  console.log("\nQuality measures (new preparation): file, eye distance px, angle Y, angle X, roll, eye openness, sharpness");
  for (const m of measured) {
    const lm = m.face.landmarks!;
    console.log(
      `  ${relative(base, m.file).padEnd(48)} ${eyeDistance(lm).toFixed(1).padStart(6)} ${(m.face.angleY ?? 0).toFixed(1).padStart(6)} ` +
        `${(m.face.angleX ?? 0).toFixed(1).padStart(6)} ${eyeRoll(lm).toFixed(1).padStart(6)} ${(m.face.eyeOpenness ?? 0).toFixed(3).padStart(6)} ${m.sharpness.toFixed(3).padStart(6)}`,
    );
  }

  // Shrinking: each face scaled down to a given eye distance, against the person's other photos at full size.
  console.log("\nFace shrunk to an eye distance of N px, against the other photos (full size): same-person median, share >= 0.6, found; sharpness median");
  const sweep: Record<string, { median: number; at060: number; found: number; sharpness: number }> = {};
  for (const size of SIZES) {
    const scores: number[] = [];
    const sharp: number[] = [];
    let tried = 0;
    let found = 0;
    for (const m of measured) {
      const f = size / eyeDistance(m.face.landmarks!);
      if (f >= 1) continue;
      const others = measured.filter((o) => o !== m && o.person === m.person);
      if (others.length === 0) continue;
      tried++;
      const img = (await decodeImage(await readBytes(m.file)))!.image;
      const small = await scaledJpeg(img, f);
      const r = await withPicture(engine, small, async (path) => {
        const face = largest((await engine.detect(path, null)) ?? []);
        if (!face) return null;
        const crop = (await engine.crop({ path, centerX: 0, centerY: 0, boxSize: 0, eyes: null, landmarks: face.landmarks }, null))!;
        crop.photo.catch(() => undefined);
        return { e: await embedFace(engine, path, face, "new"), s: sharpness(crop.input) };
      });
      if (!r) continue;
      found++;
      sharp.push(r.s);
      for (const o of others) scores.push(FaceMatcher.cosine(r.e, o.now));
    }
    scores.sort((a, b) => a - b);
    sharp.sort((a, b) => a - b);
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
  return { labelled: { old, new: now }, shrink: sweep, labelledDir: join(dir) };
}
