import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { decodeImage, decodeJpeg } from "./codecs";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { initCodecsNode } from "../platform/codecs/codecs_node";
import { ALIGNMENT_TEMPLATE, cropInputs, facePhotoPixels, inputSquare, photoSquare, UPRIGHT_QUALITY } from "./crop";
import { roundTripRegion } from "./codecs/jpeg_roundtrip";
import {
  copyRegion,
  inputRegion,
  notIn,
  placeRegion,
  regionsOutside,
  sampledRegion,
  splitRows,
  stacked,
  withRegion,
  type Region,
} from "./crop_region";
import type { CropRequest } from "./engine";
import type { RgbaImage } from "./image";

let photo: RgbaImage;
let whole: RgbaImage;
beforeAll(async () => {
  await initCodecsNode();
  photo = (await decodeImage(new Uint8Array(readFileSync("test/fixtures/faces/portraits/grace_hopper_512x600.jpg"))))!
    .image;
  whole = (await decodeJpeg(encodeJpegBaseline(photo, UPRIGHT_QUALITY)))!;
});

/** Index of the first value where the arrays differ (or their length differs); -1 when equal. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

/** The aligned square the landmarks of a face are fitted to: its centre, side and turn (degrees). */
interface Fit {
  readonly x: number;
  readonly y: number;
  readonly side: number;
  readonly degrees: number;
}

/**
 * A request whose five landmarks are the model's template placed on the square `fit` (so that
 * the landmark fit gives that square back), with the eyes on the template's eye points, and a
 * detector box of `boxSize` around (`centerX`, `centerY`), which the fit need not agree with.
 * Without `fit`, a request without landmarks: the square comes from the box.
 */
function request(centerX: number, centerY: number, boxSize: number, fit?: Fit): CropRequest {
  if (!fit) return { path: "p", centerX, centerY, boxSize, eyes: null, landmarks: null };
  const t = (fit.degrees * Math.PI) / 180;
  const k = fit.side / 112;
  const c = (112 - 1) / 2;
  const landmarks: number[] = [];
  for (let i = 0; i < ALIGNMENT_TEMPLATE.length; i += 2) {
    const u = (ALIGNMENT_TEMPLATE[i]! - c) * k;
    const v = (ALIGNMENT_TEMPLATE[i + 1]! - c) * k;
    landmarks.push(fit.x + u * Math.cos(t) - v * Math.sin(t), fit.y + u * Math.sin(t) + v * Math.cos(t));
  }
  const eyes = [landmarks[0]!, landmarks[1]!, landmarks[2]!, landmarks[3]!] as const;
  return { path: "p", centerX, centerY, boxSize, eyes, landmarks };
}

// Squares fitted to landmarks (level, turned, off the box centre, larger than the box), over
// each edge and corner, tiny and huge; and the box square of a face without landmarks.
const cases: [string, number, number, number, Fit | undefined][] = [
  ["fitted, level, on the box", 256, 300, 200, { x: 256, y: 300, side: 220, degrees: 0 }],
  ["fitted, turned 30 degrees", 250, 290, 180, { x: 240, y: 300, side: 190, degrees: 30 }],
  ["fitted, turned -45 degrees", 260, 310, 150, { x: 270, y: 320, side: 170, degrees: -45 }],
  ["fitted well off the box centre", 256, 300, 120, { x: 150, y: 180, side: 130, degrees: 10 }],
  ["fitted twice the box", 256, 300, 100, { x: 256, y: 330, side: 260, degrees: -5 }],
  ["fitted over the top-left corner", 40, 30, 160, { x: 20, y: 15, side: 170, degrees: 15 }],
  ["fitted over the bottom-right corner", 480, 570, 200, { x: 500, y: 590, side: 240, degrees: 0 }],
  ["fitted, tiny", 333.3, 123.7, 9, { x: 334.1, y: 122.2, side: 10.5, degrees: 3 }],
  ["fitted, larger than the picture", 256, 300, 700, { x: 250, y: 290, side: 900, degrees: 2 }],
  ["no landmarks: the box square", 256, 300, 200, undefined],
];
const requests: [string, CropRequest][] = cases.map(([name, x, y, box, fit]) => [name, request(x, y, box, fit)]);

// Each output of the crop step with the region it reads (the model input's as the face worker
// takes it).
const photoRegion = (r: CropRequest, w: number, h: number) => sampledRegion(photoSquare(r), w, h);
const outputs = [
  ["model input", inputRegion, (img: RgbaImage, r: CropRequest) => cropInputs(img, r).input],
  ["mirrored model input", inputRegion, (img: RgbaImage, r: CropRequest) => cropInputs(img, r).mirroredInput],
  ["face photo", photoRegion, facePhotoPixels],
] as const;

it("the model input's region is that of the square fitted to the landmarks, not of the box", () => {
  for (const [name, x, y, box, fit] of cases) {
    const r = request(x, y, box, fit);
    const { geometry, side } = inputSquare(r);
    // The turn is the eye line's: the template's eyes are not quite level.
    const templateTilt = Math.atan2(
      ALIGNMENT_TEMPLATE[3] - ALIGNMENT_TEMPLATE[1],
      ALIGNMENT_TEMPLATE[2] - ALIGNMENT_TEMPLATE[0],
    );
    const want = fit ? [fit.x, fit.y, fit.side, (fit.degrees * Math.PI) / 180 + templateTilt] : [x, y, 1.1 * box, 0];
    const got = [geometry.centerX, geometry.centerY, side, geometry.theta];
    for (const [k, v] of want.entries()) expect([name, k, Math.abs(got[k]! - v) < 1e-6]).toEqual([name, k, true]);
    expect(inputRegion(r, photo.width, photo.height)).toEqual(
      sampledRegion({ geometry, side }, photo.width, photo.height),
    );
  }
});

describe("the crop step's pixels from the region around the face", () => {
  it.each(requests)(
    "%s: the region's JPEG round trip alone gives the crop and photo of the whole copy's decoding",
    (_, r) => {
      for (const [name, regionOf, output] of outputs) {
        const region = regionOf(r, photo.width, photo.height);
        expect(region.x % 8).toBe(0);
        expect(region.y % 8).toBe(0);
        // Outside the region the picture keeps its raw pixels: any sample read there would differ.
        const img = roundTripRegion(photo, UPRIGHT_QUALITY, region, { ...photo, data: photo.data.slice() });
        expect(firstDifference(copyRegion(img, region).data, copyRegion(whole, region).data)).toBe(-1);
        expect([name, firstDifference(output(img, r), output(whole, r))]).toEqual([name, -1]);
      }
    },
  );

  it("reads no pixel outside the region, also from a picture reused with other regions written before", () => {
    const noise: RgbaImage = {
      width: photo.width,
      height: photo.height,
      data: photo.data.map((v, i) => (v * 7 + i) & 255),
    };
    const scratch: RgbaImage = { ...noise, data: noise.data.map((v) => 255 - v) };
    for (const [name, r] of requests) {
      for (const [what, regionOf, output] of outputs) {
        // Everything outside the region turned to noise changes nothing the crop step makes.
        const region = regionOf(r, photo.width, photo.height);
        const img = withRegion(noise, region, copyRegion(photo, region));
        expect([name, what, firstDifference(output(img, r), output(photo, r))]).toEqual([name, what, -1]);
        // Nor do the pixels the earlier regions left in a picture written in place (the face worker's scratch).
        const reused = roundTripRegion(photo, UPRIGHT_QUALITY, region, scratch);
        expect([name, what, firstDifference(output(reused, r), output(whole, r))]).toEqual([name, what, -1]);
      }
    }
  });
});

describe("blocks made ahead in a band of rows, the rest by the crop step", () => {
  // Bands relative to the model input's region (in block rows and columns): all of it and more,
  // its middle only, wholly above, wholly below, narrower than it, and none.
  const bands: [string, (w: Region) => Region][] = [
    ["covering", (w) => ({ x: w.x - 8, y: w.y - 16, width: w.width + 16, height: w.height + 32 })],
    ["middle rows", (w) => ({ x: w.x, y: w.y + 16, width: w.width, height: 24 })],
    ["above it", (w) => ({ x: w.x, y: w.y - 24, width: w.width, height: 16 })],
    ["below it", (w) => ({ x: w.x, y: w.y + w.height + 8, width: w.width, height: 16 })],
    ["narrower", (w) => ({ x: w.x + 8, y: w.y, width: w.width - 16, height: w.height })],
    ["empty", (w) => ({ x: w.x, y: w.y + 8, width: w.width, height: 0 })],
  ];

  it("gives the model input of the whole copy's decoding, each block computed once at most", () => {
    for (const [name, r] of requests) {
      const wanted = inputRegion(r, photo.width, photo.height);
      for (const [what, bandOf] of bands) {
        // Within the picture, as the regions made ahead are.
        const b0 = bandOf(wanted);
        const [x0, y0] = [Math.max(0, b0.x), Math.max(0, b0.y)];
        const [x1, y1] = [Math.min(photo.width, b0.x + b0.width), Math.min(photo.height, b0.y + b0.height)];
        const band = { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
        // Noise where nothing was written: a block left out shows in the input.
        const scratch: RgbaImage = { ...photo, data: photo.data.map((v, i) => (v * 13 + i) & 255) };
        if (band.height > 0) roundTripRegion(photo, UPRIGHT_QUALITY, band, scratch);
        const parts = notIn(wanted, band);
        for (const p of parts) roundTripRegion(photo, UPRIGHT_QUALITY, p, scratch);
        const rows = parts.reduce((n, p) => n + p.height * p.width, 0);
        const inside = (b: Region) =>
          Math.max(0, Math.min(b.x + b.width, wanted.x + wanted.width) - Math.max(b.x, wanted.x)) *
          Math.max(0, Math.min(b.y + b.height, wanted.y + wanted.height) - Math.max(b.y, wanted.y));
        const spans = band.x <= wanted.x && band.x + band.width >= wanted.x + wanted.width;
        expect([name, what, firstDifference(cropInputs(scratch, r).input, cropInputs(whole, r).input)]).toEqual([
          name,
          what,
          -1,
        ]);
        // Where the band spans the input's columns, what it holds is not computed again.
        expect([name, what, rows]).toEqual([name, what, wanted.width * wanted.height - (spans ? inside(band) : 0)]);
      }
    }
  });
});

describe("a large picture's face photo from two workers' blocks", () => {
  it.each([
    ["inner inside", { x: 16, y: 8, width: 80, height: 64 }, { x: 32, y: 24, width: 40, height: 16 }],
    ["inner over the top-left corner", { x: 16, y: 8, width: 80, height: 64 }, { x: 0, y: 0, width: 40, height: 32 }],
    ["inner over the right side", { x: 16, y: 8, width: 80, height: 64 }, { x: 72, y: 16, width: 64, height: 24 }],
    ["inner covering outer", { x: 16, y: 8, width: 80, height: 64 }, { x: 0, y: 0, width: 120, height: 96 }],
    ["apart", { x: 16, y: 8, width: 80, height: 64 }, { x: 104, y: 8, width: 16, height: 16 }],
    ["touching", { x: 16, y: 8, width: 80, height: 64 }, { x: 96, y: 8, width: 16, height: 16 }],
  ] as [string, Region, Region][])("%s: the rectangles outside cover outer less inner once each", (_, outer, inner) => {
    const W = 128;
    const count = new Uint8Array(W * W);
    const paint = (r: Region) => {
      for (let y = r.y; y < r.y + r.height; y++) for (let x = r.x; x < r.x + r.width; x++) count[y * W + x]! += 1;
    };
    for (const r of regionsOutside(outer, inner)) {
      expect([r.x % 8, r.y % 8, r.width % 8, r.height % 8]).toEqual([0, 0, 0, 0]);
      paint(r);
    }
    const inside = (r: Region, x: number, y: number) => x >= r.x && x < r.x + r.width && y >= r.y && y < r.y + r.height;
    for (let y = 0; y < W; y++)
      for (let x = 0; x < W; x++) {
        const want = inside(outer, x, y) && !inside(inner, x, y) ? 1 : 0;
        if (count[y * W + x] !== want) expect([x, y, count[y * W + x]]).toEqual([x, y, want]);
      }
  });

  it.each(requests)(
    "%s: the blocks around the model input's region, with that region's, give the whole copy's photo",
    (_, r) => {
      const inner = inputRegion(r, photo.width, photo.height);
      const outer = sampledRegion(photoSquare(r), photo.width, photo.height);
      // The helper's picture: noise, then the blocks outside the inner region, then the inner ones
      // as the engine worker computed them in its own picture.
      // The helper makes the bottom rows of the inner region too, and hands them to the engine
      // worker, which samples the model input from both parts.
      const helper: RgbaImage = { ...photo, data: photo.data.map((v, i) => (v * 13 + i) & 255) };
      const [top, bottom] = splitRows(inner, 0.3) ?? [inner, { ...inner, height: 0 }];
      expect(stacked(inner, top, bottom)).toBe(true);
      roundTripRegion(photo, UPRIGHT_QUALITY, bottom, helper);
      for (const part of regionsOutside(outer, inner)) roundTripRegion(photo, UPRIGHT_QUALITY, part, helper);
      const engine = roundTripRegion(photo, UPRIGHT_QUALITY, top, {
        ...photo,
        data: photo.data.map((v, i) => (v * 5 + i) & 255),
      });
      placeRegion(engine, bottom, copyRegion(helper, bottom));
      placeRegion(helper, top, copyRegion(engine, top));
      expect(firstDifference(facePhotoPixels(helper, r), facePhotoPixels(whole, r))).toBe(-1);
      expect(firstDifference(cropInputs(engine, r).input, cropInputs(whole, r).input)).toBe(-1);
    },
  );
});
