/**
 * Whether the detector reports only whole faces: every photo of PHOTO_DIR (labelled/ included, read
 * in place and never copied), and copies of them cut under the eyes so that only the lower face,
 * the chin and the neck remain, as a telephone held too low frames them. Each picture goes through
 * the detector with the whole-face check and without it, in the same run:
 *
 * - on the photos: the faces found, and every face the check refuses (there should be none);
 * - on the cut copies: the face chosen (the largest), and whether it sits where the cut face was,
 *   with its eyes inside the picture (a box on mouth, chin and neck) or outside it (eyes guessed
 *   above the picture's edge);
 * - the detector's time per photo with and without the check.
 *
 * Ends with one JSON line of figures.
 *
 *   npx tsx bench/face_framing.ts [PHOTO_DIR]   (default ../shared/faces, else the test fixtures)
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { initLiteRtNode } from "../src/platform/tflite/tflite_node";
import { eyeMargin, FaceDetectorModels } from "../src/face/detector";
import { candidates } from "../src/face/blazeface";
import type { DetectedFace } from "../src/face/engine";
import { newImage, type RgbaImage } from "../src/face/image";
import { uprightPicture } from "../src/face/local_engine";
import { eyeDistance } from "../src/face/quality";
import {
  DETECTION_MODEL_ASSET,
  DETECTOR_OPTIONS,
  MESH_MODEL_ASSET,
  REFERENCE_FACE_ASSET,
  SHORT_RANGE_DETECTION_MODEL_ASSET,
} from "../src/services/face_service";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const shared = resolve(root, "../shared/faces");
const dir = process.argv[2] ?? (existsSync(shared) ? shared : join(root, "test/fixtures/faces"));

/** Where the cut starts, in eye distances below the eye line. */
const CUTS = [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.0, 1.2, 1.4, 1.6];
/** Width kept around the face for the narrow copies, in eye distances each side. */
const NARROW = 1.6;
const REPEATS = 3;

function photos(folder: string): string[] {
  const out: string[] = [];
  for (const f of readdirSync(folder).sort()) {
    const p = join(folder, f);
    if (statSync(p).isDirectory()) out.push(...photos(p));
    else if (/\.(jpe?g|png|bmp|gif|webp)$/i.test(f)) out.push(p);
  }
  return out;
}

/** Columns x0..x1-1 and rows y0..y1-1 of the picture (clipped to it). */
function region(img: RgbaImage, x0: number, y0: number, x1: number, y1: number): RgbaImage {
  [x0, y0] = [Math.max(0, Math.round(x0)), Math.max(0, Math.round(y0))];
  [x1, y1] = [Math.min(img.width, Math.round(x1)), Math.min(img.height, Math.round(y1))];
  const out = newImage(x1 - x0, y1 - y0);
  for (let y = 0; y < out.height; y++)
    out.data.set(
      img.data.subarray(((y + y0) * img.width + x0) * 4, ((y + y0) * img.width + x1) * 4),
      y * out.width * 4,
    );
  return out;
}

const area = (f: DetectedFace) => (f.right - f.left) * (f.bottom - f.top);
const largest = (faces: readonly DetectedFace[]) => [...faces].sort((a, b) => area(b) - area(a))[0];
const eyeLine = (lm: readonly number[]) => [(lm[0]! + lm[2]!) / 2, (lm[1]! + lm[3]!) / 2] as const;

const eyeEdge = (f: DetectedFace, img: RgbaImage) => eyeMargin(f.landmarks!, img.width, img.height);

async function main(): Promise<void> {
  await Promise.all([initCodecsNode(), initLiteRtNode()]);
  const asset = async (a: string) => new Uint8Array(await readFile(join(root, "assets", a)));
  const models = {
    detection: await asset(DETECTION_MODEL_ASSET),
    detectionShortRange: await asset(SHORT_RANGE_DETECTION_MODEL_ASSET),
    mesh: await asset(MESH_MODEL_ASSET),
    reference: await asset(REFERENCE_FACE_ASSET),
  };
  const checked = await FaceDetectorModels.create(models, DETECTOR_OPTIONS);
  const unchecked = await FaceDetectorModels.create(models, { ...DETECTOR_OPTIONS, confirmFaces: false });
  // The check with its own second look on every face, never reusing the first look at the picture.
  const separate = await FaceDetectorModels.create(models, { ...DETECTOR_OPTIONS, confirmFromFirstLook: false });
  /** Short-range runs of each of the two checked detectors: their difference is the looks reused. */
  const shortRuns = { with: 0, separate: 0 };
  for (const [key, det] of [
    ["with", checked],
    ["separate", separate],
  ] as const) {
    const model = det.detection[1]!.model;
    const run = model.run.bind(model);
    model.run = (input) => {
      shortRuns[key]++;
      return run(input);
    };
  }

  const files = photos(dir);
  let facesWithout = 0;
  let facesWith = 0;
  let facesSeparate = 0;
  let reusedOnPhotos = 0;
  /** Of the faces whose confirming look reuses the first one: its offset when looking again, and reused. */
  const reusedOffsets: [number, number][] = [];
  const differing: string[] = [];
  const refused: string[] = [];
  const msWithout: number[] = [];
  const msWith: number[] = [];
  const margins: number[] = [];
  const offsets: number[] = [];
  type Cut = { name: string; img: RgbaImage; cx: number; d: number };
  const cuts: Cut[] = [];
  for (const file of files) {
    const name = relative(dir, file);
    const img = (await uprightPicture(new Uint8Array(await readFile(file))))!;
    // Alternating order, so that a passing load of the machine falls on both alike.
    let tWithout = 0;
    let tWith = 0;
    let without: DetectedFace[] = [];
    let withCheck: DetectedFace[] = [];
    for (let r = 0; r < REPEATS; r++) {
      for (const first of r % 2 === 0 ? [true, false] : [false, true]) {
        const t0 = performance.now();
        const got = await (first ? unchecked : checked).process(img);
        const t = performance.now() - t0;
        if (first) [without, tWithout] = [got, tWithout + t];
        else [withCheck, tWith] = [got, tWith + t];
      }
    }
    msWithout.push(tWithout / REPEATS);
    msWith.push(tWith / REPEATS);
    facesWithout += without.length;
    facesWith += withCheck.length;
    const runsBefore = { ...shortRuns };
    const bySeparate = await separate.process(img);
    await checked.process(img);
    const reusedHere = shortRuns.separate - runsBefore.separate - (shortRuns.with - runsBefore.with);
    if (reusedHere > 0) reusedOnPhotos += reusedHere;
    facesSeparate += bySeparate.length;
    if (JSON.stringify(bySeparate) !== JSON.stringify(withCheck)) differing.push(name);
    const firstLook = {
      region: { x: 0, y: 0, width: img.width, height: img.height },
      candidates: await candidates(checked.detection[1]!, img),
    };
    for (const f of without) {
      margins.push(eyeEdge(f, img));
      const own = await checked.confirmingOffset(img, f.landmarks!);
      offsets.push(own);
      const withFirst = await checked.confirmingOffset(img, f.landmarks!, firstLook);
      if (withFirst !== own) reusedOffsets.push([own, withFirst]);
    }
    for (const f of without) {
      const kept = withCheck.some((g) => Math.abs(g.left - f.left) < 1 && Math.abs(g.top - f.top) < 1);
      if (!kept)
        refused.push(`${name} (box ${f.left.toFixed(0)},${f.top.toFixed(0)} width ${(f.right - f.left).toFixed(0)})`);
    }
    const face = largest(without);
    // Orientation copies repeat one photo; the cut copies are made of the others.
    if (!face?.landmarks || name.startsWith("exif_orientation")) continue;
    const [cx, cy] = eyeLine(face.landmarks);
    const d = eyeDistance(face.landmarks);
    for (const cut of CUTS)
      for (const narrow of [false, true]) {
        const x0 = narrow ? cx - NARROW * d : 0;
        const x1 = narrow ? cx + NARROW * d : img.width;
        if (img.height - (cy + cut * d) < 40) continue;
        const part = region(img, x0, cy + cut * d, x1, img.height);
        cuts.push({ name: `${name} cut ${cut} ${narrow ? "narrow" : "wide"}`, img: part, cx: cx - Math.max(0, x0), d });
      }
  }
  console.log(`Photos of ${dir}: ${files.length}`);
  console.log(
    `  faces found without the check ${facesWithout}, with it ${facesWith}; refused by it: ${refused.length}`,
  );
  for (const r of refused) console.log(`    refused: ${r}`);
  console.log(
    `  with the check's own second look on every face (never the first look reused): ${facesSeparate} faces; photos with other faces: ${differing.length}; first look reused for ${reusedOnPhotos} faces`,
  );
  for (const r of differing) console.log(`    differs: ${r}`);
  console.log(
    `  where the first look is reused, its eyes off by ${Math.max(0, ...reusedOffsets.map(([, b]) => b)).toFixed(2)} at most ` +
      `(the face's own second look: ${Math.max(0, ...reusedOffsets.map(([a]) => a)).toFixed(2)}); largest change ` +
      `${Math.max(0, ...reusedOffsets.map(([a, b]) => Math.abs(a - b))).toFixed(2)} eye distances`,
  );
  const sorted = (v: number[]) => [...v].sort((a, b) => a - b);
  console.log(
    `  their eyes inside the picture by ${sorted(margins)[0]!.toFixed(2)} eye distances and more; ` +
      `the confirming look's eyes off by ${sorted(offsets).at(-1)!.toFixed(2)} at most (highest five: ${sorted(offsets)
        .slice(-5)
        .map((v) => v.toFixed(2))
        .join(", ")})`,
  );

  // The cut copies: the face chosen, and where.
  const tally = {
    without: { any: 0, atPlace: 0, eyesInside: 0 },
    with: { any: 0, atPlace: 0, eyesInside: 0 },
    separate: { any: 0, atPlace: 0, eyesInside: 0 },
  };
  const chinBoxes: string[] = [];
  let cutReused = 0;
  for (const c of cuts) {
    for (const [key, det] of [
      ["without", unchecked],
      ["with", checked],
      ["separate", separate],
    ] as const) {
      const runs = { ...shortRuns };
      const f = largest(await det.process(c.img));
      // Each detector's short-range runs on this copy: one fewer with the check for each look it reused.
      if (key === "with") cutReused -= shortRuns.with - runs.with;
      if (key === "separate") cutReused += shortRuns.separate - runs.separate;
      if (!f?.landmarks) continue;
      tally[key].any++;
      // The cut face's place: eyes within one eye distance (sideways) of the cut face's.
      if (Math.abs(eyeLine(f.landmarks)[0] - c.cx) > c.d) continue;
      tally[key].atPlace++;
      if (eyeEdge(f, c.img) < 0) continue;
      tally[key].eyesInside++;
      const off = await checked.confirmingOffset(c.img, f.landmarks);
      chinBoxes.push(
        `${key.padEnd(7)} ${c.name}: eyes ${eyeEdge(f, c.img).toFixed(2)} eye distances inside, confirming look off by ${off.toFixed(2)}, Y ${(f.angleY ?? 0).toFixed(0)}, X ${(f.angleX ?? 0).toFixed(0)}`,
      );
    }
  }
  console.log(`\nCopies cut under the eyes: ${cuts.length}`);
  console.log(`${"".padEnd(58)}${"without".padStart(9)}${"with".padStart(9)}${"own look".padStart(10)}`);
  const row = (label: string, k: keyof typeof tally.with) =>
    console.log(
      `  ${label.padEnd(56)}${String(tally.without[k]).padStart(9)}${String(tally.with[k]).padStart(9)}${String(tally.separate[k]).padStart(10)}`,
    );
  console.log(`  (the first look reused for ${cutReused} faces found on them)`);
  row("a face chosen", "any");
  row("... where the cut face was", "atPlace");
  row("... there, with its eyes inside the picture", "eyesInside");
  for (const b of chinBoxes) console.log(`    ${b}`);

  const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
  const sum = (v: number[]) => v.reduce((a, b) => a + b, 0);
  console.log(
    `\nDetector time per photo (${REPEATS} runs each, alternating): median ${median(msWithout).toFixed(1)} ms without the check, ` +
      `${median(msWith).toFixed(1)} ms with it; all photos ${sum(msWithout).toFixed(0)} ms and ${sum(msWith).toFixed(0)} ms`,
  );
  console.log(
    JSON.stringify({
      photos: files.length,
      facesWithout,
      facesWith,
      facesWithOwnSecondLook: facesSeparate,
      photosDifferingFromOwnSecondLook: differing.length,
      firstLookReusedOnPhotos: reusedOnPhotos,
      reusedOffsetMax: Math.max(0, ...reusedOffsets.map(([, b]) => b)),
      goodFacesRefused: refused.length,
      goodEyeMarginMin: sorted(margins)[0],
      goodConfirmingOffsetMax: sorted(offsets).at(-1),
      cutCopies: cuts.length,
      cutChosenWithout: tally.without.any,
      cutChosenWith: tally.with.any,
      cutAtPlaceWithout: tally.without.atPlace,
      cutAtPlaceWith: tally.with.atPlace,
      chinBoxesWithout: tally.without.eyesInside,
      chinBoxesWith: tally.with.eyesInside,
      cutChosenOwnSecondLook: tally.separate.any,
      chinBoxesOwnSecondLook: tally.separate.eyesInside,
      firstLookReusedOnCuts: cutReused,
      msMedianWithout: median(msWithout),
      msMedianWith: median(msWith),
      msTotalWithout: sum(msWithout),
      msTotalWith: sum(msWith),
      timeRatio: sum(msWith) / sum(msWithout),
    }),
  );
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
