/**
 * Face detection with the two detection networks: full range (192 x 192 input, 2304 anchors on a
 * 48 x 48 grid; small and distant faces) and short range (128 x 128, 896 anchors on 16 x 16 and
 * 8 x 8 grids; close-ups). Letterboxed input in [-1, 1], box and six key points per anchor,
 * sigmoid scores. The detections of both are merged by weighted non-maximum suppression.
 * Coordinates come back in pixels of the picture.
 */
import type { RgbaImage } from "./image";
import type { TfliteModel } from "../platform/tflite/tflite";
import { affineTensor } from "./sampling";
import { traceMark } from "../platform/trace";

const COORDS = 16;
const NMS_IOU = 0.3;

/** One detection network: input side, anchor centres (normalised), score threshold. */
export interface DetectionNetwork {
  readonly model: TfliteModel;
  readonly input: number;
  readonly anchors: Float32Array;
  readonly minScore: number;
}

/** Anchor centres: for each stride, `perCell` anchors per grid cell, row by row. */
function anchorCentres(input: number, layers: readonly { stride: number; perCell: number }[]): Float32Array {
  const out: number[] = [];
  for (const { stride, perCell } of layers) {
    const n = Math.ceil(input / stride);
    for (let y = 0; y < n; y++)
      for (let x = 0; x < n; x++) for (let k = 0; k < perCell; k++) out.push((x + 0.5) / n, (y + 0.5) / n);
  }
  return Float32Array.from(out);
}

export const FULL_RANGE = { input: 192, anchors: anchorCentres(192, [{ stride: 4, perCell: 1 }]), minScore: 0.6 };
export const SHORT_RANGE = {
  input: 128,
  anchors: anchorCentres(128, [
    { stride: 8, perCell: 2 },
    { stride: 16, perCell: 6 },
  ]),
  minScore: 0.5,
};

/** A detection in pixels of the picture. Key points: person's right eye, left eye, nose tip, mouth, right ear, left ear. */
export interface Detection {
  readonly xmin: number;
  readonly ymin: number;
  readonly xmax: number;
  readonly ymax: number;
  readonly score: number;
  readonly keypoints: readonly (readonly [number, number])[];
}

/** A candidate of one network, in pixels of the picture (plain data: it may come from another worker). */
export interface Raw {
  xmin: number;
  ymin: number;
  xmax: number;
  ymax: number;
  score: number;
  kp: number[];
}

const sigmoid = (x: number) => 1 / (1 + Math.exp(-Math.max(-100, Math.min(100, x))));

function iou(a: Raw, b: Raw): number {
  const ix = Math.max(0, Math.min(a.xmax, b.xmax) - Math.max(a.xmin, b.xmin));
  const iy = Math.max(0, Math.min(a.ymax, b.ymax) - Math.max(a.ymin, b.ymin));
  const inter = ix * iy;
  const union = (a.xmax - a.xmin) * (a.ymax - a.ymin) + (b.xmax - b.xmin) * (b.ymax - b.ymin) - inter;
  return union > 0 ? inter / union : 0;
}

/** Weighted non-maximum suppression: overlapping candidates are averaged by score. */
function weightedNms(raws: Raw[]): Raw[] {
  let rest = [...raws].sort((a, b) => b.score - a.score);
  const out: Raw[] = [];
  while (rest.length) {
    const top = rest[0]!;
    const group: Raw[] = [];
    const keep: Raw[] = [];
    for (const r of rest) (iou(top, r) > NMS_IOU ? group : keep).push(r);
    let total = 0;
    const acc: Raw = { xmin: 0, ymin: 0, xmax: 0, ymax: 0, score: top.score, kp: new Array<number>(12).fill(0) };
    for (const g of group) {
      total += g.score;
      acc.xmin += g.xmin * g.score;
      acc.ymin += g.ymin * g.score;
      acc.xmax += g.xmax * g.score;
      acc.ymax += g.ymax * g.score;
      for (let k = 0; k < 12; k++) acc.kp[k]! += g.kp[k]! * g.score;
    }
    acc.xmin /= total;
    acc.ymin /= total;
    acc.xmax /= total;
    acc.ymax /= total;
    for (let k = 0; k < 12; k++) acc.kp[k]! /= total;
    out.push(acc);
    rest = keep;
  }
  return out;
}

/** A rectangle of the picture, in pixels. */
export interface Region {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Runs a detection network's model on its input tensor: its outputs (box regressors, scores). */
export type NetworkRun = (input: Float32Array) => Promise<Float32Array[]>;

/**
 * Candidates of one network on the picture (or on a region of it), in pixels of the picture.
 * `run` runs the network's model (by default here; another worker may hold a copy of it).
 */
export async function candidates(
  net: DetectionNetwork,
  img: RgbaImage,
  region?: Region,
  run?: NetworkRun,
): Promise<Raw[]> {
  const n = net.input;
  const r = region ?? { x: 0, y: 0, width: img.width, height: img.height };
  // Letterbox: the longer side fills the input, centred.
  const scale = Math.max(r.width, r.height) / n;
  const padX = (n * scale - r.width) / 2 - r.x;
  const padY = (n * scale - r.height) / 2 - r.y;
  const map = { ox: -padX, oy: -padY, ax: scale, ay: 0, bx: 0, by: scale };
  // The network's own scratch input when it runs here (the run copies it); a buffer of its own
  // when the input goes elsewhere.
  const input = affineTensor(img, n, map, 2 / 255, -1, run ? undefined : net.model.scratchInput());
  const [regressors, classifiers] = await (run ? run(input) : net.model.run(input));
  if (!regressors || !classifiers) throw new Error("Face detection model gave no output");
  const toX = (u: number) => u * n * scale - padX;
  const toY = (v: number) => v * n * scale - padY;
  const raws: Raw[] = [];
  const count = net.anchors.length / 2;
  for (let a = 0; a < count; a++) {
    const score = sigmoid(classifiers[a]!);
    if (score < net.minScore) continue;
    const ax = net.anchors[2 * a]!;
    const ay = net.anchors[2 * a + 1]!;
    const r = a * COORDS;
    const cx = regressors[r]! / n + ax;
    const cy = regressors[r + 1]! / n + ay;
    const w = regressors[r + 2]! / n;
    const h = regressors[r + 3]! / n;
    const kp: number[] = [];
    for (let k = 0; k < 6; k++)
      kp.push(toX(regressors[r + 4 + 2 * k]! / n + ax), toY(regressors[r + 5 + 2 * k]! / n + ay));
    raws.push({
      xmin: toX(cx - w / 2),
      ymin: toY(cy - h / 2),
      xmax: toX(cx + w / 2),
      ymax: toY(cy + h / 2),
      score,
      kp,
    });
  }
  return raws;
}

/**
 * Faces found by the networks, merged. `given` holds candidates already computed elsewhere for
 * some of the networks (by index); they are merged in the same order as if computed here.
 */
export async function detectFaces(
  nets: readonly DetectionNetwork[],
  img: RgbaImage,
  given: ReadonlyMap<number, Promise<Raw[]>> = new Map(),
): Promise<Detection[]> {
  return mergeCandidates(await allCandidates(nets, img, given));
}

/**
 * The candidates of all networks on the whole picture, in network order. The networks not in
 * `given` run here first, while the given ones are still being computed elsewhere; `meanwhile`
 * then gets their candidates (by network index) and may do work of its own before the given ones
 * are awaited.
 */
export async function allCandidates(
  nets: readonly DetectionNetwork[],
  img: RgbaImage,
  given: ReadonlyMap<number, Promise<Raw[]>> = new Map(),
  meanwhile?: (here: ReadonlyMap<number, Raw[]>) => Promise<void> | void,
): Promise<Raw[]> {
  return (await candidatesByNetwork(nets, img, given, meanwhile)).flat();
}

/** `allCandidates`, one list per network. */
export async function candidatesByNetwork(
  nets: readonly DetectionNetwork[],
  img: RgbaImage,
  given: ReadonlyMap<number, Promise<Raw[]>> = new Map(),
  meanwhile?: (here: ReadonlyMap<number, Raw[]>) => Promise<void> | void,
): Promise<Raw[][]> {
  const here = new Map<number, Raw[]>();
  for (const [i, net] of nets.entries()) if (!given.has(i)) here.set(i, await candidates(net, img));
  traceMark("networks here run");
  if (meanwhile && given.size > 0) await meanwhile(here);
  traceMark("meanwhile done");
  const out: Raw[][] = [];
  for (const i of nets.keys()) out.push(here.get(i) ?? (await given.get(i)!));
  traceMark("all networks in");
  return out;
}

/**
 * The tiles a picture is searched in again for faces too small for one look at the whole: a
 * 2 x 2 grid of squares of 0.6 times the longer side (overlapping by a fifth, so that a small
 * face lies whole in at least one), clipped to the picture.
 */
export function tiles(width: number, height: number): Region[] {
  const side = 0.6 * Math.max(width, height);
  const out: Region[] = [];
  for (const fy of [0, 1])
    for (const fx of [0, 1]) {
      const x = fx * Math.max(0, width - side);
      const y = fy * Math.max(0, height - side);
      out.push({ x, y, width: Math.min(side, width), height: Math.min(side, height) });
    }
  return out;
}

/** Candidates merged by weighted non-maximum suppression into detections. */
export function mergeCandidates(raws: Raw[]): Detection[] {
  return weightedNms(raws).map((r) => ({
    xmin: r.xmin,
    ymin: r.ymin,
    xmax: r.xmax,
    ymax: r.ymax,
    score: r.score,
    keypoints: Array.from({ length: 6 }, (_, k) => [r.kp[2 * k]!, r.kp[2 * k + 1]!] as const),
  }));
}
