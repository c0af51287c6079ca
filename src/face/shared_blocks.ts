/**
 * Blocks of a large upright picture made ahead by several workers at once (see crop_region.ts:
 * what the upright copy's JPEG decodes to, block by block), into one picture in shared memory.
 * The job's region is cut into strips of one row of blocks, which each worker takes one at a
 * time until none is left: no worker's share is fixed in advance, so none waits for a slower
 * one. The strips of an urgent part (what the model input most likely reads) come first, from
 * its middle outwards (the model input is centred on the face); those of the rest of the region
 * (what the face photo reads besides) after them. Each strip's state lives in shared memory too:
 * free, taken, done.
 */
import { roundTripRegion } from "./codecs/jpeg_roundtrip";
import { UPRIGHT_QUALITY } from "./crop";
import { copyBetween, intersection, regionsOutside, type Region } from "./crop_region";
import type { RgbaImage } from "./image";
import { traceMark } from "../platform/trace";

/** What every worker of the job reads and writes: the pictures and the states in shared memory. */
export interface SharedBlocksJob {
  /** The upright picture. */
  readonly picture: RgbaImage;
  /** A picture of its size, whose pixels are right inside the strips done. */
  readonly into: RgbaImage;
  /** The whole region made, on the 8 x 8 grid (or reaching the picture's edge). */
  readonly region: Region;
  /** The part of `region` made first, its strips the first `urgentStrips` of `strips`. */
  readonly urgent: Region;
  readonly urgentStrips: number;
  /** `region` cut into strips of at most 8 rows, in the order they are taken. */
  readonly strips: readonly Region[];
  /** Per strip: FREE, TAKEN or DONE. */
  readonly states: Int32Array;
}

const FREE = 0;
const TAKEN = 1;
const DONE = 2;

/**
 * How long a worker waits for a strip another worker took before it makes that strip itself (one
 * takes under a millisecond: that worker has died or hangs).
 */
export const STRIP_WAIT_MS = 200;

/** Whether this thread may make shared memory (the page is cross-origin isolated). */
export function mayShareMemory(): boolean {
  return typeof SharedArrayBuffer === "function" && globalThis.crossOriginIsolated;
}

/** Whether `img`'s pixels are in shared memory (and so can be handed to another worker without a copy). */
export function isShared(img: RgbaImage): boolean {
  return typeof SharedArrayBuffer === "function" && img.data.buffer instanceof SharedArrayBuffer;
}

/** A picture in shared memory (where this thread may make some: cross-origin isolated), else null. */
export function sharedImage(width: number, height: number): RgbaImage | null {
  if (!mayShareMemory()) return null;
  return { width, height, data: sharedData(width * height * 4) };
}

function sharedData(length: number): Uint8ClampedArray {
  return new Uint8ClampedArray(new SharedArrayBuffer(length));
}

/** `r` cut across into strips of one row of blocks (the last one lower at the picture's edge), top to bottom. */
function strips(r: Region): Region[] {
  const out: Region[] = [];
  for (let y = r.y; y < r.y + r.height; y += 8) out.push({ ...r, y, height: Math.min(8, r.y + r.height - y) });
  return out;
}

/**
 * A job for `region` of `picture` (which must be shared; null when it is not), `urgent` first
 * (clipped to `region`).
 */
export function sharedBlocksJob(picture: RgbaImage, region: Region, urgent: Region = region): SharedBlocksJob | null {
  if (!isShared(picture)) return null;
  const first = intersection(urgent, region) ?? region;
  const inner = strips(first);
  const all = [...middleOut(inner.length).map((k) => inner[k]!), ...regionsOutside(region, first).flatMap(strips)];
  const into = { width: picture.width, height: picture.height, data: sharedData(picture.data.length) };
  const states = new Int32Array(new SharedArrayBuffer(4 * all.length));
  return { picture, into, region, urgent: first, urgentStrips: inner.length, strips: all, states };
}

/** The rows of blocks 0 .. count - 1 in the order they are taken: the middle one, then alternately below and above. */
export function middleOut(count: number): number[] {
  const middle = Math.floor(count / 2);
  const out: number[] = [];
  for (let k = 0; out.length < count; k++) {
    const below = middle + k;
    const above = middle - k - 1;
    if (below < count) out.push(below);
    if (above >= 0) out.push(above);
  }
  return out;
}

function makeStrip(job: SharedBlocksJob, k: number): void {
  roundTripRegion(job.picture, UPRIGHT_QUALITY, job.strips[k]!, job.into);
}

/**
 * Takes free strips of the job (among its first `upTo`: all by default) and makes them, until
 * none is left or `stop` says so (asked before each strip it would take). Returns how many it made.
 */
export function takeStrips(job: SharedBlocksJob, stop?: () => boolean, upTo = job.strips.length): number {
  traceMark("shared blocks start");
  let made = 0;
  for (let k = 0; k < upTo; k++) {
    if (Atomics.load(job.states, k) !== FREE) continue;
    if (stop?.()) break;
    if (Atomics.compareExchange(job.states, k, FREE, TAKEN) !== FREE) continue;
    makeStrip(job, k);
    Atomics.store(job.states, k, DONE);
    Atomics.notify(job.states, k);
    made++;
  }
  traceMark("shared blocks done");
  return made;
}

/**
 * Makes every strip still free among the first `upTo` (all by default), then waits for those
 * another worker is making; a strip still not done after `waitMs` (that worker died or hangs) is
 * made here (the same pixels: a late write of the other changes nothing). Blocks the thread
 * meanwhile, so only in a worker. On return those strips of `into` are right.
 */
export function finishStrips(job: SharedBlocksJob, waitMs: number, upTo = job.strips.length): void {
  takeStrips(job, undefined, upTo);
  for (let k = 0; k < upTo; k++) {
    if (Atomics.load(job.states, k) === DONE) continue;
    Atomics.wait(job.states, k, TAKEN, waitMs);
    if (Atomics.load(job.states, k) !== DONE) {
      makeStrip(job, k);
      Atomics.store(job.states, k, DONE);
    }
  }
  traceMark("shared blocks all in");
}

/**
 * Makes `region` of `into` (a picture of the job's size: its own `into`, or another) right: the
 * job's blocks inside `done` (its urgent part, or its whole region, once finished: see
 * `finishStrips`) where they cover it, the rest computed here. Returns `into`.
 */
export function completeRegion(job: SharedBlocksJob, done: Region, region: Region, into: RgbaImage): RgbaImage {
  const both = intersection(region, done);
  if (both && into !== job.into) copyBetween(job.into, into, both);
  for (const r of both ? regionsOutside(region, both) : [region])
    roundTripRegion(job.picture, UPRIGHT_QUALITY, r, into);
  return into;
}
