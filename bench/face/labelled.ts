/**
 * Recognition figures on a labelled set of photographs (one folder per person): for the old
 * preparation of the model input (1.1 x the face box around its centre) and the landmark-fitted
 * one, side by side from the same detection of each photo.
 */
import { readdirSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { DetectedFace, FaceEngine } from "../../src/face/engine";
import { newImage, type RgbaImage } from "../../src/face/image";
import { encodeJpeg } from "../../src/face/codecs";
import { FaceMatcher } from "../../src/services/matcher";
import { platform } from "../../src/platform/platform";
import {
  DETECTION_MODEL_ASSET,
  DETECTOR_OPTIONS,
  EMBEDDING_MODEL_ASSET,
  MESH_MODEL_ASSET,
  REFERENCE_FACE_ASSET,
  SHORT_RANGE_DETECTION_MODEL_ASSET,
} from "../../src/services/face_service";

/** The platform's face engine with the analysis's models and detector options. */
export async function loadEngine(): Promise<FaceEngine> {
  const p = platform();
  const engine = await p.createFaceEngine!();
  await engine.loadEmbedder(await p.readAsset(EMBEDDING_MODEL_ASSET));
  const [detection, detectionShortRange, mesh, reference] = await Promise.all(
    [DETECTION_MODEL_ASSET, SHORT_RANGE_DETECTION_MODEL_ASSET, MESH_MODEL_ASSET, REFERENCE_FACE_ASSET].map((a) =>
      p.readAsset(a),
    ),
  );
  await engine.loadDetector(
    { detection: detection!, detectionShortRange: detectionShortRange!, mesh: mesh!, reference: reference! },
    DETECTOR_OPTIONS,
  );
  return engine;
}

export interface LabelledPhoto {
  readonly person: string;
  readonly file: string;
}

/** Photos of the set: every image file of every folder, the folder naming the person. */
export function labelledPhotos(dir: string): LabelledPhoto[] {
  const out: LabelledPhoto[] = [];
  for (const person of readdirSync(dir).sort()) {
    const folder = join(dir, person);
    if (!statSync(folder).isDirectory()) continue;
    for (const f of readdirSync(folder).sort()) {
      if (/\.(jpe?g|png|webp|bmp|gif)$/i.test(f)) out.push({ person, file: join(folder, f) });
    }
  }
  return out;
}

export type Preparation = "old" | "new";

/** The largest face (by box area), as the analysis chooses it. */
export function largest(faces: readonly DetectedFace[]): DetectedFace | undefined {
  const area = (f: DetectedFace) => (f.right - f.left) * (f.bottom - f.top);
  return [...faces].sort((a, b) => area(b) - area(a))[0];
}

function l2(v: Float32Array): Float32Array {
  let ss = 0;
  for (const x of v) ss += x * x;
  const n = Math.sqrt(ss) || 1;
  return v.map((x) => x / n);
}

/** The analysis's embedding (plain + mirrored runs, summed, normalised) of one face, prepared either way. */
export async function embedFace(
  engine: FaceEngine,
  path: string,
  face: DetectedFace,
  prep: Preparation,
): Promise<Float32Array> {
  const crop = await engine.crop({
    path,
    centerX: (face.left + face.right) / 2,
    centerY: (face.top + face.bottom) / 2,
    boxSize: Math.max(face.right - face.left, face.bottom - face.top),
    eyes: face.leftEye && face.rightEye ? [face.leftEye.x, face.leftEye.y, face.rightEye.x, face.rightEye.y] : null,
    landmarks: prep === "new" ? face.landmarks : null,
  });
  crop.photo.catch(() => undefined);
  const a = l2((await engine.embed(crop.input)).slice(0, 192));
  const b = l2((await engine.embed(crop.mirroredInput)).slice(0, 192));
  return l2(a.map((x, k) => x + b[k]!));
}

/** Holds a picture in the engine as the analysis would (upright copy), runs `f`, releases it. */
export async function withPicture<T>(
  engine: FaceEngine,
  bytes: Uint8Array,
  f: (path: string) => Promise<T>,
): Promise<T> {
  const path = `/bench_${Math.random().toString(36).slice(2)}.jpg`;
  const copy = await engine.upright(bytes, path);
  if (!copy) throw new Error("not an image");
  await copy.jpeg;
  try {
    return await f(path);
  } finally {
    engine.release(path);
  }
}

export interface Figures {
  readonly faces: number;
  readonly genuinePairs: number;
  readonly impostorPairs: number;
  readonly genuineMedian: number;
  readonly genuineMin: number;
  readonly impostorMedian: number;
  readonly impostorMax: number;
  readonly genuineAt060: number;
  readonly genuineAt048: number;
  readonly impostorAt060: number;
  readonly impostorAt048: number;
  readonly tarAtFar1: number;
  readonly tarAtFar01: number;
  readonly rank1: number;
  readonly wrongPersonAt060: number;
}

const median = (s: number[]) => s[Math.floor(s.length / 2)]!;
const share = (s: number[], t: number) => s.filter((v) => v >= t).length / s.length;

/** Same-person share accepted at the threshold that lets through the given share of impostor pairs. */
function tarAtFar(genuine: number[], impostor: number[], far: number): number {
  const desc = [...impostor].sort((a, b) => b - a);
  const allowed = Math.floor(far * desc.length);
  // Threshold strictly above the (allowed + 1)-th highest impostor score.
  const t = desc[allowed] ?? -Infinity;
  return genuine.filter((g) => g > t).length / genuine.length;
}

export interface Embedded {
  readonly person: string;
  readonly file: string;
  readonly embedding: Float32Array;
}

export function figures(faces: readonly Embedded[]): Figures {
  const genuine: number[] = [];
  const impostor: number[] = [];
  for (let i = 0; i < faces.length; i++)
    for (let j = i + 1; j < faces.length; j++) {
      const s = FaceMatcher.cosine(faces[i]!.embedding, faces[j]!.embedding);
      (faces[i]!.person === faces[j]!.person ? genuine : impostor).push(s);
    }
  genuine.sort((a, b) => a - b);
  impostor.sort((a, b) => a - b);
  // Leave one photo out: each photo (whose person has another photo) against all the others.
  let probes = 0;
  let right = 0;
  let wrong = 0;
  for (const p of faces) {
    if (!faces.some((q) => q !== p && q.person === p.person)) continue;
    probes++;
    let best: Embedded | undefined;
    let bestScore = -2;
    for (const q of faces) {
      if (q === p) continue;
      const s = FaceMatcher.cosine(p.embedding, q.embedding);
      if (s > bestScore) [best, bestScore] = [q, s];
    }
    if (best?.person === p.person) right++;
    else if (bestScore >= 0.6) wrong++;
  }
  return {
    faces: faces.length,
    genuinePairs: genuine.length,
    impostorPairs: impostor.length,
    genuineMedian: median(genuine),
    genuineMin: genuine[0]!,
    impostorMedian: median(impostor),
    impostorMax: impostor[impostor.length - 1]!,
    genuineAt060: share(genuine, 0.6),
    genuineAt048: share(genuine, 0.48),
    impostorAt060: share(impostor, 0.6),
    impostorAt048: share(impostor, 0.48),
    tarAtFar1: tarAtFar(genuine, impostor, 0.01),
    tarAtFar01: tarAtFar(genuine, impostor, 0.001),
    rank1: right / probes,
    wrongPersonAt060: wrong / probes,
  };
}

/** The picture scaled by `f` (bilinear, averaging when shrinking by box filter), as JPEG q92. */
export async function scaledJpeg(img: RgbaImage, f: number): Promise<Uint8Array> {
  const w = Math.max(1, Math.round(img.width * f));
  const h = Math.max(1, Math.round(img.height * f));
  const out = newImage(w, h);
  const step = 1 / f;
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const x0 = Math.floor(x * step);
      const y0 = Math.floor(y * step);
      const x1 = Math.min(img.width, Math.max(x0 + 1, Math.floor((x + 1) * step)));
      const y1 = Math.min(img.height, Math.max(y0 + 1, Math.floor((y + 1) * step)));
      const acc = [0, 0, 0];
      for (let yy = y0; yy < y1; yy++)
        for (let xx = x0; xx < x1; xx++)
          for (let c = 0; c < 3; c++) acc[c]! += img.data[(yy * img.width + xx) * 4 + c]!;
      const n = (x1 - x0) * (y1 - y0);
      for (let c = 0; c < 3; c++) out.data[(y * w + x) * 4 + c] = acc[c]! / n;
      out.data[(y * w + x) * 4 + 3] = 255;
    }
  return encodeJpeg(out, 92);
}

export async function readBytes(file: string): Promise<Uint8Array> {
  return new Uint8Array(await readFile(file));
}
