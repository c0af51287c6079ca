/**
 * Measures of how fit a face is for a reliable embedding, and the gates on them (pure: no codecs,
 * no models). Thresholds measured with bench/face_quality.ts on the labelled photographs (every
 * one a usable face) and on degraded copies of them; each gate lets all of the usable faces pass.
 */

/** The quality measures of one analysed face. */
export interface FaceQuality {
  /** Distance between the eye centres, pixels of the upright picture. */
  readonly eyeDistance: number;
  /** See `sharpness`. */
  readonly sharpness: number;
  /** See `eyeContrast`. */
  readonly eyeContrast: number;
}

/** Why a face is refused, as the translation key of the request for a better photo. */
export type QualityIssue = "face_too_small" | "face_blurred" | "face_turned" | "face_eyes_hidden";

/**
 * Below 14 px between the eyes same-person scores fall apart: faces shrunk to 14 px kept 92 % of
 * same-person pairs at or above 0.6 (94 % at full size), at 10 px 78 %.
 */
export const MIN_EYE_DISTANCE = 14;
/**
 * Usable faces measured 0.126 and more (the lowest: small, soft television frames); blurred by a
 * box of 5 % of the eye distance they fell to 0.046-0.123 (same-person at or above 0.6: 83 %), by
 * 10 % to 0.076 and less (2 %).
 */
export const MIN_SHARPNESS = 0.1;
/** Usable faces measured 0.239 and more; dark glasses gave a median of 0.000, a hand 0.094. */
export const MIN_EYE_CONTRAST = 0.15;
/**
 * Head angles a scan or a gallery photo accepts. Turned photos against the same person's frontal
 * ones (labelled set): turned 10-20 degrees, lowest 0.663 and median 0.816 (24 pairs); 20-30,
 * 0.586 and 0.788 (3); 30-35, 0.630 and 0.674 (2); tilted 10-16 degrees, lowest 0.590 (11 pairs).
 * Every pair stayed above SAME_PERSON_THRESHOLD, but the median falls with the turn past 20
 * degrees; no same-person photo lies beyond a turn of 35 or a tilt of 16.
 */
export const MAX_TURN = 40;
export const MAX_TILT = 25;
/**
 * The farthest turn (or tilt) a guided pose may take: past it the far eye is hidden by the nose.
 * Not measured: the only face beyond 36 degrees (a turn of 54) has no other photo of its person,
 * and no face is tilted beyond 22.
 */
export const MAX_POSE_TURN = 50;
export const MAX_POSE_TILT = 35;

/** What the face is for: a scan or a gallery photo (near-frontal), or one pose of the guided capture. */
export type QualityPurpose = "frontal" | "pose";

/**
 * The first gate the face fails, or null when it passes them all: size, then blur, then the head
 * angles allowed for the purpose, then the eyes.
 */
export function qualityIssue(
  q: FaceQuality,
  angleY: number,
  angleX: number,
  purpose: QualityPurpose,
): QualityIssue | null {
  if (q.eyeDistance < MIN_EYE_DISTANCE) return "face_too_small";
  if (q.sharpness < MIN_SHARPNESS) return "face_blurred";
  const [turn, tilt] = purpose === "frontal" ? [MAX_TURN, MAX_TILT] : [MAX_POSE_TURN, MAX_POSE_TILT];
  if (Math.abs(angleY) > turn || Math.abs(angleX) > tilt) return "face_turned";
  if (q.eyeContrast < MIN_EYE_CONTRAST) return "face_eyes_hidden";
  return null;
}

/**
 * Sharpness of the model input (112 x 112 x 3, values (v - 127.5) / 128): the spread of the grey
 * Laplacian over the spread of the grey values, inside the face (the central 80 x 80). A blurred
 * face loses the Laplacian's energy long before its contrast; dividing by the contrast keeps dark
 * or flat lighting from reading as blur.
 */
export function sharpness(input: Float32Array, n = 112): number {
  const grey = greyOf(input, n);
  const lo = Math.round(n * 0.14);
  const { varLap, varGrey } = spreads(grey, n, lo, n - lo, lo, n - lo);
  return varGrey > 1e-9 ? Math.sqrt(varLap / varGrey) : 0;
}

/**
 * Detail of the eyes: the grey Laplacian's spread across the band of the model input that holds
 * both eyes (rows 42 to 61, columns 24 to 87 of the aligned 112 x 112 input, the template's eyes
 * at row 51.6, columns 38.3 and 73.5) over its spread on the whole central face. Lids, irises and
 * brows make the eye band the most detailed part of a face; dark glasses, a hand or hair over
 * the eyes leave it flatter than the rest, which blur alone does not (both fall together).
 */
export function eyeDetail(input: Float32Array, n = 112): number {
  const grey = greyOf(input, n);
  const lo = Math.round(n * 0.14);
  const face = spreads(grey, n, lo, n - lo, lo, n - lo).varLap;
  const eyes = spreads(grey, n, 42, 62, 24, 88).varLap;
  return face > 1e-12 ? Math.sqrt(eyes / face) : 0;
}

/** The grey picture `greyOf` last wrote, kept for the next call: its callers read it before they return. */
let greyKept: Float32Array | undefined;

function greyOf(input: Float32Array, n: number): Float32Array {
  if (greyKept?.length !== n * n) greyKept = new Float32Array(n * n);
  const grey = greyKept;
  for (let p = 0; p < n * n; p++) grey[p] = (input[p * 3]! + input[p * 3 + 1]! + input[p * 3 + 2]!) / 3;
  return grey;
}

/** Variance of the 4-neighbour Laplacian and of the grey values over rows i0..i1-1, columns j0..j1-1. */
function spreads(
  grey: Float32Array,
  n: number,
  i0: number,
  i1: number,
  j0: number,
  j1: number,
): { varLap: number; varGrey: number } {
  let sl = 0;
  let sll = 0;
  let sg = 0;
  let sgg = 0;
  let count = 0;
  for (let i = Math.max(1, i0); i < Math.min(n - 1, i1); i++)
    for (let j = Math.max(1, j0); j < Math.min(n - 1, j1); j++) {
      const c = grey[i * n + j]!;
      const lap = grey[(i - 1) * n + j]! + grey[(i + 1) * n + j]! + grey[i * n + j - 1]! + grey[i * n + j + 1]! - 4 * c;
      sl += lap;
      sll += lap * lap;
      sg += c;
      sgg += c * c;
      count++;
    }
  return { varLap: sll / count - (sl / count) ** 2, varGrey: sgg / count - (sg / count) ** 2 };
}

/** Distance between the eye centres of five alignment landmarks (right eye x, y, left eye x, y, ...). */
export function eyeDistance(landmarks: readonly number[]): number {
  return Math.hypot(landmarks[2]! - landmarks[0]!, landmarks[3]! - landmarks[1]!);
}

/** Roll of the eye line in degrees (0 when the eyes are level). */
export function eyeRoll(landmarks: readonly number[]): number {
  return (Math.atan2(landmarks[3]! - landmarks[1]!, landmarks[2]! - landmarks[0]!) * 180) / Math.PI;
}

/**
 * Contrast inside the eyes: the grey values' spread in a small patch on each of the template's eye
 * centres of the aligned 112 x 112 input (17 x 9 pixels: white, iris and lids), the lower of the
 * two, over their spread on the whole central face. Dark glasses, a hand or hair over an eye
 * leave its patch nearly flat.
 */
export function eyeContrast(input: Float32Array, n = 112): number {
  const grey = greyOf(input, n);
  const lo = Math.round(n * 0.14);
  const face = spreads(grey, n, lo, n - lo, lo, n - lo).varGrey;
  if (!(face > 1e-12)) return 0;
  const s = n / 112;
  const patch = (cx: number, cy: number) =>
    spreads(
      grey,
      n,
      Math.round((cy - 4) * s),
      Math.round((cy + 5) * s),
      Math.round((cx - 8) * s),
      Math.round((cx + 9) * s),
    ).varGrey;
  return Math.sqrt(Math.max(0, Math.min(patch(38, 52), patch(74, 52))) / face);
}

/**
 * Lowest similarity at which a guided pose counts as the person of the poses already kept. A
 * frontal photo against turned or tilted photos of the same person (different photos, not the
 * frames of one session) scored 0.586 and more on the labelled set (40 pairs); of other people at
 * most 0.498 (710 pairs). A turned head against its mirror image scored 0.966 and more.
 */
export const SAME_PERSON_THRESHOLD = 0.54;

/** Cosine similarity of two embeddings (any norm; 0 when either is all zeros). */
function cosine(a: Float32Array, b: Float32Array): number {
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let k = 0; k < a.length && k < b.length; k++) {
    ab += a[k]! * b[k]!;
    aa += a[k]! * a[k]!;
    bb += b[k]! * b[k]!;
  }
  return aa > 0 && bb > 0 ? ab / Math.sqrt(aa * bb) : 0;
}

/** Whether the embedding matches at least one of `kept` at SAME_PERSON_THRESHOLD (true when none is kept). */
export function samePerson(embedding: Float32Array, kept: readonly Float32Array[]): boolean {
  return kept.length === 0 || kept.some((k) => cosine(embedding, k) >= SAME_PERSON_THRESHOLD);
}

/**
 * The photos (indices) of one form that do not seem to show the same person as the others: the
 * embeddings are grouped by chains of matches at SAME_PERSON_THRESHOLD, the largest group is the
 * person, and the indices outside it are returned. Empty when all form one group.
 */
export function strangers(embeddings: readonly Float32Array[]): number[] {
  const n = embeddings.length;
  const group = Array.from({ length: n }, (_, i) => i);
  const find = (i: number): number => (group[i] === i ? i : (group[i] = find(group[i]!)));
  for (let i = 0; i < n; i++)
    for (let j = i + 1; j < n; j++)
      if (cosine(embeddings[i]!, embeddings[j]!) >= SAME_PERSON_THRESHOLD) group[find(i)] = find(j);
  const sizes = new Map<number, number>();
  for (let i = 0; i < n; i++) sizes.set(find(i), (sizes.get(find(i)) ?? 0) + 1);
  if (sizes.size <= 1) return [];
  // The largest group is taken as the person; the others are the strangers.
  const main = [...sizes.entries()].sort((a, b) => b[1] - a[1])[0]![0];
  return embeddings.map((_, i) => i).filter((i) => find(i) !== main);
}
