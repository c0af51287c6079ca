/**
 * Head angles from the face mesh: the 3-D reference face is fitted to the mesh's x and y by a
 * weighted least-squares affine map (an orthographic camera), whose rows give the head's rotation.
 * Y is positive when the person turns to their own left (the nose moves to the picture's right),
 * X positive when the person raises the head. The fit reads about the same small pitch on every
 * frontal portrait, so a fixed offset measured on frontal portraits is added.
 */
import { MESH_POINTS, type Mesh } from "./mesh";

/** The reference face: x, y, z per mesh point (y up), and the fitting weights of chosen points. */
export interface ReferenceFace {
  readonly vertices: Float32Array;
  readonly basis: readonly { readonly id: number; readonly weight: number }[];
}

/**
 * Degrees added to the fitted pitch: the reference face's forward axis points about 10 degrees
 * below where a frontal face looks (fitted pitch -8 to -12 on the frontal portraits and their
 * mirror images, mean -10.2).
 */
export const PITCH_OFFSET_DEGREES = 10;

function varint(b: Uint8Array, at: number): [number, number] {
  let v = 0;
  let shift = 0;
  for (;;) {
    const c = b[at++];
    if (c === undefined) throw new Error("Truncated reference face");
    v += (c & 0x7f) * 2 ** shift;
    shift += 7;
    if (c < 0x80) return [v, at];
  }
}

/** Fields of one protobuf message: for each field number, its raw values in order. */
function fields(b: Uint8Array): Map<number, (number | Uint8Array)[]> {
  const out = new Map<number, (number | Uint8Array)[]>();
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let at = 0;
  while (at < b.length) {
    const [key, next] = varint(b, at);
    at = next;
    const field = Math.floor(key / 8);
    const type = key & 7;
    let value: number | Uint8Array;
    if (type === 0) [value, at] = varint(b, at);
    else if (type === 5) {
      value = view.getFloat32(at, true);
      at += 4;
    } else if (type === 1) {
      value = view.getFloat64(at, true);
      at += 8;
    } else if (type === 2) {
      const [len, start] = varint(b, at);
      value = b.subarray(start, start + len);
      at = start + len;
    } else throw new Error("Unexpected field in the reference face");
    if (!out.has(field)) out.set(field, []);
    out.get(field)!.push(value);
  }
  return out;
}

/** Reads the geometry metadata: canonical mesh (5 floats per vertex: x, y, z, u, v) and basis. */
export function parseReferenceFace(bytes: Uint8Array): ReferenceFace {
  const top = fields(bytes);
  const mesh = top.get(1)?.[0];
  if (!(mesh instanceof Uint8Array)) throw new Error("Reference face has no canonical mesh");
  const meshFields = fields(mesh);
  const floats: number[] = [];
  for (const v of meshFields.get(3) ?? []) {
    if (typeof v === "number") floats.push(v);
    else {
      // Packed floats.
      const view = new DataView(v.buffer, v.byteOffset, v.byteLength);
      for (let k = 0; k + 4 <= v.byteLength; k += 4) floats.push(view.getFloat32(k, true));
    }
  }
  if (floats.length !== MESH_POINTS * 5) throw new Error(`Reference face has ${floats.length / 5} vertices`);
  const vertices = new Float32Array(MESH_POINTS * 3);
  for (let k = 0; k < MESH_POINTS; k++) {
    vertices[k * 3] = floats[k * 5]!;
    vertices[k * 3 + 1] = floats[k * 5 + 1]!;
    vertices[k * 3 + 2] = floats[k * 5 + 2]!;
  }
  const basis = (top.get(2) ?? []).flatMap((entry) => {
    if (!(entry instanceof Uint8Array)) return [];
    const f = fields(entry);
    const id = f.get(1)?.[0];
    const weight = f.get(2)?.[0];
    return typeof id === "number" && typeof weight === "number" && id < MESH_POINTS ? [{ id, weight }] : [];
  });
  if (basis.length < 6) throw new Error("Reference face has too few fitting points");
  return { vertices, basis };
}

/** Solves the 3 x 3 system m x = r (Cramer's rule) into `x`. */
function solve3(m: Float64Array, r: Float64Array, x: Float64Array): void {
  const [a, b, c, d, e, f, g, h, i] = [m[0]!, m[1]!, m[2]!, m[3]!, m[4]!, m[5]!, m[6]!, m[7]!, m[8]!];
  const det = a * (e * i - f * h) - b * (d * i - f * g) + c * (d * h - e * g);
  if (Math.abs(det) < 1e-12) throw new Error("Degenerate reference face");
  const [u, v, w] = [r[0]!, r[1]!, r[2]!];
  x[0] = (u * (e * i - f * h) - b * (v * i - f * w) + c * (v * h - e * w)) / det;
  x[1] = (a * (v * i - f * w) - u * (d * i - f * g) + c * (d * w - v * g)) / det;
  x[2] = (a * (e * w - v * h) - b * (d * w - v * g) + u * (d * h - e * g)) / det;
}

export interface HeadAngles {
  /** Turn, degrees; positive to the person's own left. */
  readonly y: number;
  /** Tilt, degrees; positive when raising the head. */
  readonly x: number;
  /** Roll in the picture plane, degrees. */
  readonly z: number;
}

/** Fits the reference face to the mesh's x and y and returns the head angles. */
export function headAngles(ref: ReferenceFace, mesh: Mesh): HeadAngles {
  // Sums in float64 arrays: plain arrays that start as small integers change their element kind
  // on the first fraction, which threw away the function's optimised code again and again.
  // Weighted means.
  let wsum = 0;
  const mr = new Float64Array(3);
  const mm = new Float64Array(2);
  for (const { id, weight } of ref.basis) {
    wsum += weight;
    for (let c = 0; c < 3; c++) mr[c]! += weight * ref.vertices[id * 3 + c]!;
    for (let c = 0; c < 2; c++) mm[c]! += weight * mesh.points[id * 3 + c]!;
  }
  for (let c = 0; c < 3; c++) mr[c]! /= wsum;
  for (let c = 0; c < 2; c++) mm[c]! /= wsum;
  // Normal equations: A = (sum w m r^T) (sum w r r^T)^-1.
  const rr = new Float64Array(9);
  const mrT = [new Float64Array(3), new Float64Array(3)];
  const r = new Float64Array(3);
  const m = new Float64Array(2);
  for (const { id, weight } of ref.basis) {
    for (let c = 0; c < 3; c++) r[c] = ref.vertices[id * 3 + c]! - mr[c]!;
    for (let c = 0; c < 2; c++) m[c] = mesh.points[id * 3 + c]! - mm[c]!;
    for (let p = 0; p < 3; p++) {
      for (let q = 0; q < 3; q++) rr[p * 3 + q]! += weight * r[p]! * r[q]!;
      for (let row = 0; row < 2; row++) mrT[row]![p]! += weight * m[row]! * r[p]!;
    }
  }
  const a1 = new Float64Array(3);
  const a2 = new Float64Array(3);
  solve3(rr, mrT[0]!, a1);
  solve3(rr, mrT[1]!, a2);
  const [a10, a11, a12] = [a1[0]!, a1[1]!, a1[2]!];
  const [a20, a21, a22] = [a2[0]!, a2[1]!, a2[2]!];
  const n1 = Math.hypot(a10, a11, a12);
  const [r10, r11, r12] = [a10 / n1, a11 / n1, a12 / n1];
  const d = a20 * r10 + a21 * r11 + a22 * r12;
  const [o20, o21, o22] = [a20 - d * r10, a21 - d * r11, a22 - d * r12];
  const n2 = Math.hypot(o20, o21, o22);
  const [r20, r21, r22] = [o20 / n2, o21 / n2, o22 / n2];
  // r3 = r1 x r2 (camera: x right, y down, z away from the camera); its z only is needed.
  const r32 = r10 * r21 - r11 * r20;
  // Where the face looks (the reference's +z), in camera axes.
  const fx = r12;
  const fy = r22;
  const fz = r32;
  const deg = 180 / Math.PI;
  return {
    y: Math.atan2(fx, -fz) * deg,
    x: Math.asin(Math.max(-1, Math.min(1, -fy))) * deg + PITCH_OFFSET_DEGREES,
    z: Math.atan2(r11, r10) * deg,
  };
}
