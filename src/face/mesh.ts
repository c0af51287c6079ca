/**
 * Face mesh (468 points) on a detected face: a square, eye-aligned crop 1.5 times the detection
 * box, values in [0, 1], 192 x 192; the points come back in pixels of the picture.
 */
import type { RgbaImage } from "./image";
import type { TfliteModel } from "../platform/tflite/tflite";
import type { Detection } from "./blazeface";
import { affineTensor } from "./sampling";

export const MESH_INPUT = 192;
export const MESH_POINTS = 468;

/** Eye corners of the mesh: the person's right eye (outer, inner) and left eye (inner, outer). */
export const RIGHT_EYE_CORNERS = [33, 133] as const;
export const LEFT_EYE_CORNERS = [362, 263] as const;

/**
 * Contours of the eyes (16 points each: the lids from corner to corner): the person's right eye,
 * then the left one. Their means are the eye centres the embedding's alignment uses.
 */
export const RIGHT_EYE_CONTOUR = [33, 7, 163, 144, 145, 153, 154, 155, 133, 173, 157, 158, 159, 160, 161, 246] as const;
export const LEFT_EYE_CONTOUR = [
  263, 249, 390, 373, 374, 380, 381, 382, 362, 398, 384, 385, 386, 387, 388, 466,
] as const;
export const NOSE_TIP = 1;
/** Mouth corners: the person's right, then left. */
export const MOUTH_CORNERS = [61, 291] as const;

export interface Mesh {
  /** x, y (pixels of the picture), z (same scale) for each point. */
  readonly points: Float32Array;
  /** Face presence probability. */
  readonly presence: number;
}

export async function runMesh(model: TfliteModel, img: RgbaImage, d: Detection): Promise<Mesh> {
  const [re, le] = d.keypoints;
  const theta = Math.atan2(le![1] - re![1], le![0] - re![0]);
  const side = Math.max(d.xmax - d.xmin, d.ymax - d.ymin) * 1.5;
  const cx = (d.xmin + d.xmax) / 2;
  const cy = (d.ymin + d.ymax) / 2;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  const step = side / MESH_INPUT;
  // Output (j, i) -> centre + R(theta) * ((j - 96) * step, (i - 96) * step).
  const map = {
    ox: cx - (MESH_INPUT / 2) * step * cos + (MESH_INPUT / 2) * step * sin,
    oy: cy - (MESH_INPUT / 2) * step * sin - (MESH_INPUT / 2) * step * cos,
    ax: step * cos,
    ay: step * sin,
    bx: -step * sin,
    by: step * cos,
  };
  const input = affineTensor(img, MESH_INPUT, map, 1 / 255, 0, model.scratchInput());
  const [raw, flag] = await model.run(input);
  if (!raw || raw.length < MESH_POINTS * 3 || !flag) throw new Error("Face mesh model gave no output");
  const points = new Float32Array(MESH_POINTS * 3);
  for (let k = 0; k < MESH_POINTS; k++) {
    const u = raw[k * 3]!;
    const v = raw[k * 3 + 1]!;
    points[k * 3] = map.ox + u * map.ax + v * map.bx;
    points[k * 3 + 1] = map.oy + u * map.ay + v * map.by;
    points[k * 3 + 2] = raw[k * 3 + 2]! * step;
  }
  return { points, presence: 1 / (1 + Math.exp(-flag[0]!)) };
}

export function meshPoint(m: Mesh, k: number): [number, number] {
  return [m.points[k * 3]!, m.points[k * 3 + 1]!];
}

/** Centre of an eye from its two corners. */
export function eyeCentre(m: Mesh, corners: readonly [number, number]): [number, number] {
  const [a, b] = corners;
  return [(m.points[a * 3]! + m.points[b * 3]!) / 2, (m.points[a * 3 + 1]! + m.points[b * 3 + 1]!) / 2];
}

/** Mean of the given mesh points. */
function meanPoint(m: Mesh, ids: readonly number[]): [number, number] {
  let x = 0;
  let y = 0;
  for (const k of ids) {
    x += m.points[k * 3]!;
    y += m.points[k * 3 + 1]!;
  }
  return [x / ids.length, y / ids.length];
}

/**
 * The five alignment landmarks, x then y each, in the pixel convention of the crop sampler
 * (pixel k's centre at k; the mesh puts it at k + 0.5, hence the half pixel taken off): the
 * person's right eye centre, left eye centre, nose tip, right and left mouth corners. Their
 * order is the order of the template's points (the picture's left to right for a frontal face).
 */
export function alignmentLandmarks(m: Mesh): number[] {
  const pts = [
    meanPoint(m, RIGHT_EYE_CONTOUR),
    meanPoint(m, LEFT_EYE_CONTOUR),
    meshPoint(m, NOSE_TIP),
    meshPoint(m, MOUTH_CORNERS[0]),
    meshPoint(m, MOUTH_CORNERS[1]),
  ];
  return pts.flatMap(([x, y]) => [x - 0.5, y - 0.5]);
}

/**
 * Eye openness: per eye the lid gap (upper lid 159 / 386 to lower lid 145 / 374) over the eye's
 * width (its corners); the smaller of the two eyes.
 */
export function eyeOpenness(m: Mesh): number {
  const dist = (a: number, b: number) =>
    Math.hypot(m.points[a * 3]! - m.points[b * 3]!, m.points[a * 3 + 1]! - m.points[b * 3 + 1]!);
  const right = dist(159, 145) / Math.max(1e-6, dist(33, 133));
  const left = dist(386, 374) / Math.max(1e-6, dist(362, 263));
  return Math.min(right, left);
}
