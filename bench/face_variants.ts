/**
 * What the faster arrangements of the analysis cost in faces found and in genuine/impostor
 * figures, on the labelled photographs (one folder per person) and the group photographs, all
 * under Node with the application's own pieces:
 *
 * - detection nets: both (today), the full-range net alone, the short-range net alone;
 * - crop source: the decoding of the upright copy's JPEG (today) or the held upright pixels
 *   (which takes the quality-92 encoding and its decoding off the critical path).
 *
 *   npx tsx bench/face_variants.ts [LABELLED_DIR] [GROUPS_DIR]
 *     (default labelled/ and groups/ of ../shared/faces, or ../../shared/faces from a worktree)
 */
import { existsSync, readdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { decodeJpeg, encodeJpeg } from "../src/face/codecs";
import { initCodecsNode } from "../src/platform/codecs/codecs_node";
import { initLiteRtNode } from "../src/platform/tflite/tflite_node";
import { FaceDetectorModels } from "../src/face/detector";
import type { DetectedFace } from "../src/face/engine";
import type { RgbaImage } from "../src/face/image";
import { LocalFaceEngine, uprightPicture, UPRIGHT_QUALITY } from "../src/face/local_engine";
import { cropInputs } from "../src/face/crop";
import { cosineDistance } from "../src/face/agreement";
import { DETECTOR_OPTIONS } from "../src/services/face_service";
import { MATCH_THRESHOLD, RECOGNIZED_THRESHOLD } from "../src/protocol/thresholds";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** The shared photographs beside the repository (a worktree sits one folder deeper). */
const shared =
  [resolve(root, "../shared/faces"), resolve(root, "../../shared/faces")].find((d) => existsSync(d)) ??
  resolve(root, "../shared/faces");
const labelledDir = process.argv[2] ?? join(shared, "labelled");
const groupsDir = process.argv[3] ?? join(shared, "groups");
const asset = (name: string) => readFile(join(root, "assets/models", name)).then((b) => new Uint8Array(b));

/**
 * Positions in the detector's `detection` list, whose first entry is taken as the full-range net
 * and whose second as the short-range one; a different order there would swap the labels of the
 * results.
 */
const NETS = { both: [0, 1], fullRange: [0], shortRange: [1] } as const;
type Nets = keyof typeof NETS;

/**
 * Scales a vector to length 1, so [3, 4] becomes [0.6, 0.8]. A vector of zeros comes back as it
 * is, since dividing by its length would fill it with NaN.
 */
function l2(v: Float32Array): Float32Array {
  let ss = 0;
  for (const x of v) ss += x * x;
  const n = Math.sqrt(ss);
  return n === 0 ? v : v.map((x) => x / n);
}

/**
 * Sorts a copy, so the detector's own list keeps its order; an empty list gives undefined, which
 * the caller counts as no face found.
 */
function largest(faces: DetectedFace[]): DetectedFace | undefined {
  const area = (f: DetectedFace) => (f.right - f.left) * (f.bottom - f.top);
  return [...faces].sort((a, b) => area(b) - area(a))[0];
}

function listImages(dir: string): string[] {
  return readdirSync(dir)
    .filter((n) => /\.(jpe?g|png)$/i.test(n))
    .sort()
    .map((n) => join(dir, n));
}

/**
 * Percentage of the values at or above `t`; the divisor of at least 1 makes an empty list give 0
 * instead of NaN.
 */
const pct = (xs: number[], t: number) => (100 * xs.filter((x) => x >= t).length) / Math.max(1, xs.length);
/**
 * Value at rank floor(p * length) of the sorted list, held to the last one: p = 0 is the minimum,
 * p = 1 the maximum, and 0.5 of four values takes the third. An empty list gives NaN.
 */
const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN;
};

async function main(): Promise<void> {
  await Promise.all([initCodecsNode(), initLiteRtNode()]);
  const engine = new LocalFaceEngine();
  await engine.loadEmbedder(await asset("mobilefacenet.tflite"));
  const models = {
    detection: await asset("face_detection_full_range.tflite"),
    detectionShortRange: await asset("face_detection_short_range.tflite"),
    mesh: await asset("face_landmark.tflite"),
    reference: await asset("face_geometry_landmarks.binarypb"),
  };
  const full = await FaceDetectorModels.create(models, DETECTOR_OPTIONS);
  /** The detector with only some of its detection nets. */
  const detector = (nets: Nets): FaceDetectorModels => {
    // The copy inherits the loaded models from `full` and shadows only `detection`, so no model is
    // loaded twice and `full` keeps both nets for the other variants.
    const d = Object.create(full) as FaceDetectorModels;
    Object.defineProperty(d, "detection", { value: NETS[nets].map((i) => full.detection[i]!) });
    return d;
  };
  const embed = async (img: RgbaImage, f: DetectedFace): Promise<Float32Array> => {
    // The crop is centred on the face box and sized by its longer side: a box of 100 by 140 gives
    // 140. The eyes are passed only when both were found.
    const request = {
      path: "",
      centerX: (f.left + f.right) / 2,
      centerY: (f.top + f.bottom) / 2,
      boxSize: Math.max(f.right - f.left, f.bottom - f.top),
      eyes: f.leftEye && f.rightEye ? ([f.leftEye.x, f.leftEye.y, f.rightEye.x, f.rightEye.y] as const) : null,
      landmarks: f.landmarks,
    };
    const { input, mirroredInput } = cropInputs(img, request);
    // Both embeddings are brought to length 1 before they are added, so the face and its mirror
    // image weigh the same whatever their raw lengths.
    const e1 = l2(await engine.embed(input));
    const e2 = l2(await engine.embed(mirroredInput));
    return l2(e1.map((v, k) => v + e2[k]!));
  };

  const people = readdirSync(labelledDir)
    .filter((n) => statSync(join(labelledDir, n)).isDirectory())
    .sort();
  const photos = people.flatMap((p) => listImages(join(labelledDir, p)).map((file) => ({ person: p, file })));
  const groups = listImages(groupsDir);
  // The first entry must stay today's arrangement: its embeddings become the reference that the
  // later variants are compared with.
  const variants: [Nets, "decoded" | "held"][] = [
    ["both", "decoded"],
    ["both", "held"],
    ["fullRange", "decoded"],
    ["shortRange", "decoded"],
  ];
  // Every picture is prepared once, ahead of the variants, so they all work on the same pixels and
  // the timings hold no file reading or decoding.
  const pictures = new Map<string, { held: RgbaImage; decoded: RgbaImage }>();
  for (const file of [...photos.map((p) => p.file), ...groups]) {
    const held = (await uprightPicture(new Uint8Array(await readFile(file))))!;
    const decoded = (await decodeJpeg(await encodeJpeg(held, UPRIGHT_QUALITY)))!;
    pictures.set(file, { held, decoded });
  }
  const results: Record<string, unknown> = {};
  let reference: (Float32Array | null)[] = [];
  console.log(
    `${photos.length} labelled photos of ${people.length} people (${labelledDir}); ${groups.length} group photos (${groupsDir})`,
  );
  for (const [nets, source] of variants) {
    const d = detector(nets);
    const embeddings: (Float32Array | null)[] = [];
    let t = 0;
    for (const { file } of photos) {
      const pic = pictures.get(file)!;
      const t0 = performance.now();
      // Detection runs on the held pixels in every variant; `source` changes only what the crop is
      // taken from. The box fits both pictures because a JPEG round trip keeps the dimensions.
      const face = largest(await d.process(pic.held));
      t += performance.now() - t0;
      // A photo without a face still takes a place, as null, because `embeddings[i]` must belong
      // to `photos[i]` in the pairing and in the comparison with the reference.
      embeddings.push(face ? await embed(source === "held" ? pic.held : pic.decoded, face) : null);
    }
    let groupFaces = 0;
    for (const file of groups) groupFaces += (await d.process(pictures.get(file)!.held)).length;
    const genuine: number[] = [];
    const impostor: number[] = [];
    // Each unordered pair is scored once, as cosine similarity: 4 photos with a face each give 6
    // pairs. Pairs with a missing face are left out, so a variant that finds fewer faces is also
    // judged on fewer pairs.
    for (let i = 0; i < photos.length; i++) {
      for (let j = i + 1; j < photos.length; j++) {
        const a = embeddings[i];
        const b = embeddings[j];
        if (!a || !b) continue;
        (photos[i]!.person === photos[j]!.person ? genuine : impostor).push(1 - cosineDistance(a, b));
      }
    }
    const found = embeddings.filter((e) => e !== null).length;
    // Largest cosine distance between a photo's embedding here and in the first variant. A photo
    // whose face is missing in either counts as 0, so lost faces show in `found` and not here.
    const moved = reference.length
      ? Math.max(...embeddings.map((e, i) => (e && reference[i] ? cosineDistance(e, reference[i]) : 0)))
      : 0;
    if (!reference.length) reference = embeddings;
    const key = `${nets}/${source}`;
    // The "below" figures are complements of `pct`, so a score equal to the threshold counts as
    // reaching it: 190 of 200 genuine pairs at or above it leave 5 % below.
    const r = {
      found,
      groupFaces,
      detectMsMean: t / photos.length,
      genuineMin: q(genuine, 0),
      genuineMedian: q(genuine, 0.5),
      genuineBelowMatch: 100 - pct(genuine, MATCH_THRESHOLD),
      genuineBelowRecognized: 100 - pct(genuine, RECOGNIZED_THRESHOLD),
      impostorMax: q(impostor, 1),
      impostorAtMatch: pct(impostor, MATCH_THRESHOLD),
      maxMoveFromToday: moved,
    };
    results[key] = r;
    console.log(
      `${key.padEnd(22)} faces found ${found}/${photos.length}, in groups ${groupFaces}; detection ${r.detectMsMean.toFixed(1)} ms/photo; ` +
        `genuine min ${r.genuineMin.toFixed(3)} median ${r.genuineMedian.toFixed(3)}, below ${MATCH_THRESHOLD} ${r.genuineBelowMatch.toFixed(1)} %, below ${RECOGNIZED_THRESHOLD} ${r.genuineBelowRecognized.toFixed(1)} %; ` +
        `impostor max ${r.impostorMax.toFixed(3)}, at or above ${MATCH_THRESHOLD} ${r.impostorAtMatch.toFixed(2)} %; 1 - cos to today max ${moved.toExponential(2)}`,
    );
  }
  // JSON has no NaN, so a minimum, median or maximum taken from an empty list is written as null.
  console.log(JSON.stringify(results));
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
