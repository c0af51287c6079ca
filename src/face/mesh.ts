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
  const input = affineTensor(img, MESH_INPUT, map, 1 / 255, 0);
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
