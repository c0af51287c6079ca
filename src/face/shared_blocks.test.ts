/*
 * Checks that a region built strip by strip in shared memory equals, byte for byte, the same
 * region of the whole picture encoded and decoded in one go. The setup makes that reference once,
 * while each test that runs a job makes a new one, because taking strips changes the job's states
 * and pixels. Everything runs in one thread: other workers are imitated by stopping takeStrips
 * early or by writing strip states directly.
 */
import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { decodeImage, decodeJpeg } from "./codecs";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { initCodecsNode } from "../platform/codecs/codecs_node";
import { UPRIGHT_QUALITY } from "./crop";
import { copyRegion, type Region } from "./crop_region";
import { newImage, type RgbaImage } from "./image";
import {
  completeRegion,
  finishStrips,
  middleOut,
  sharedBlocksJob,
  takeStrips,
  type SharedBlocksJob,
} from "./shared_blocks";

let picture: RgbaImage;
/** What the upright copy's JPEG decodes to, whole: what every block made must equal. */
let whole: RgbaImage;

beforeAll(async () => {
  await initCodecsNode();
  const photo = (await decodeImage(
    new Uint8Array(readFileSync("test/fixtures/faces/portraits/grace_hopper_512x600.jpg")),
  ))!.image;
  // In shared memory, as the face worker makes a large upright picture.
  picture = {
    width: photo.width,
    height: photo.height,
    data: new Uint8ClampedArray(new SharedArrayBuffer(photo.data.length)),
  };
  // Jobs read this copy while the reference below is encoded from `photo`, so both must hold the
  // same pixels.
  picture.data.set(photo.data);
  // The quality must be the one makeStrip passes to roundTripRegion; another would quantise
  // differently and spoil the reference.
  whole = (await decodeJpeg(encodeJpegBaseline(photo, UPRIGHT_QUALITY)))!;
});

const pixels = (img: RgbaImage, r: Region) => Buffer.from(copyRegion(img, r).data);

/** A region on the 8 x 8 grid whose bottom reaches the picture's edge (600 is no multiple of 8). */
const REGION: Region = { x: 104, y: 336, width: 256, height: 264 };
/** Its urgent part, with room on every side. */
const URGENT: Region = { x: 136, y: 392, width: 160, height: 120 };

function job(): SharedBlocksJob {
  return sharedBlocksJob(picture, REGION, URGENT)!;
}

/**
 * Repeats the value of the module's own DONE, which is not exported; the two must change together.
 */
const DONE = 2;
const done = (j: SharedBlocksJob) => [...j.states].map((s) => s === DONE);

describe("blocks made ahead in shared memory", () => {
  it("orders the rows from the middle outwards", () => {
    for (const n of [1, 2, 5, 8]) expect([...middleOut(n)].sort((a, b) => a - b)).toEqual([...Array(n).keys()]);
    expect(middleOut(5)).toEqual([2, 1, 3, 0, 4]);
    expect(middleOut(4)).toEqual([2, 1, 3, 0]);
  });

  it("cuts the region into strips covering each pixel once, the urgent part's first from its middle", () => {
    const j = job();
    // 120 rows give 15 strips, so the middle one is number 7, at y = 392 + 7 * 8 = 448.
    expect(j.urgentStrips).toBe(15);
    expect(j.strips.slice(0, 3).map((s) => s.y)).toEqual([448, 440, 456]);
    const cover = new Map<string, number>();
    for (const s of j.strips) {
      expect(s.height).toBeLessThanOrEqual(8);
      for (let y = s.y; y < s.y + s.height; y++)
        for (let x = s.x; x < s.x + s.width; x++) cover.set(`${x},${y}`, (cover.get(`${x},${y}`) ?? 0) + 1);
    }
    expect(cover.size).toBe(REGION.width * REGION.height);
    expect([...cover.values()].every((n) => n === 1)).toBe(true);
    for (const s of j.strips.slice(0, j.urgentStrips)) expect([s.x, s.width]).toEqual([URGENT.x, URGENT.width]);
  });

  it("is made only of a picture in shared memory", () => {
    expect(sharedBlocksJob(newImage(64, 64), { x: 0, y: 0, width: 64, height: 64 })).toBeNull();
  });

  // However the strips were shared out, and whoever left some unfinished, the region ends as the
  // whole copy's decoding.
  it.each([
    ["one worker takes them all", (_: SharedBlocksJob) => undefined],
    [
      "a worker stops after 5 strips, another takes 6 of the urgent ones, the last one the rest",
      (j: SharedBlocksJob) => {
        // Both calls share n, which counts the questions to `stop`, asked only for strips still
        // free. The first call goes on at 0 to 4 and stops at 5; the second goes on at 6 to 11,
        // making strips 5 to 10, and stops at 12.
        let n = 0;
        expect(takeStrips(j, () => n++ === 5)).toBe(5);
        expect(takeStrips(j, () => n++ === 12, j.urgentStrips)).toBe(6);
      },
    ],
    [
      "a worker died holding two strips",
      (j: SharedBlocksJob) => {
        // State 1 is TAKEN with nobody at work, so takeStrips passes over the strip and
        // finishStrips makes it once its wait runs out.
        Atomics.store(j.states, 0, 1);
        Atomics.store(j.states, j.states.length - 1, 1);
      },
    ],
  ])("%s", (_, before) => {
    const j = job();
    before(j);
    finishStrips(j, 5);
    expect(done(j).every(Boolean)).toBe(true);
    expect(pixels(j.into, REGION).equals(pixels(whole, REGION))).toBe(true);
  });

  it("waits for the urgent strips only when asked, and leaves those another worker has done to it", () => {
    const j = job();
    // Strip 3 is called done without being made, so its pixels staying zero below proves that
    // finishStrips did not make it.
    Atomics.store(j.states, 3, DONE);
    finishStrips(j, 5, j.urgentStrips);
    expect(done(j)).toEqual(j.strips.map((_, k) => k < j.urgentStrips));
    const strip = j.strips[3]!;
    expect(pixels(j.into, strip).equals(Buffer.alloc(strip.width * strip.height * 4))).toBe(true);
    const others = j.strips.filter((_, k) => k !== 3 && k < j.urgentStrips);
    for (const r of others) expect(pixels(j.into, r).equals(pixels(whole, r))).toBe(true);
  });

  // The model input's region and the face photo's may reach past the blocks made ahead.
  it.each<[string, Region, "urgent" | "all", boolean]>([
    ["inside the urgent part, into the job's own picture", { x: 160, y: 400, width: 64, height: 96 }, "urgent", true],
    ["reaching past the urgent part", { x: 120, y: 376, width: 200, height: 160 }, "urgent", true],
    ["reaching past every side", { x: 64, y: 296, width: 344, height: 304 }, "all", true],
    ["reaching past every side, into another picture", { x: 64, y: 296, width: 344, height: 304 }, "all", false],
    ["elsewhere, into another picture", { x: 0, y: 0, width: 80, height: 64 }, "all", false],
  ])("completes a region %s", (_, region, part, own) => {
    const j = job();
    // The area given to completeRegion as done must match what is finished here: blocks inside it
    // are used as they are, without a look at their states.
    finishStrips(j, 5, part === "urgent" ? j.urgentStrips : undefined);
    const into = own ? j.into : newImage(picture.width, picture.height);
    expect(completeRegion(j, part === "urgent" ? j.urgent : j.region, region, into)).toBe(into);
    expect(pixels(into, region).equals(pixels(whole, region))).toBe(true);
  });
});
