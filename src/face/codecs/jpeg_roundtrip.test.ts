/*
 * Checks that `roundTripRegion` yields, byte for byte, what `decodeJpeg(encodeJpegBaseline(...))`
 * yields, so the real codec supplies the expected pixels. The decoder and the shared photograph
 * are made ready once, before any test body runs. One group of tests compares whole pictures,
 * photographed and synthetic; the last test computes an inner rectangle and also checks that the
 * pixels around it stay untouched.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { initCodecsNode } from "../../platform/codecs/codecs_node";
import { decodeImage, decodeJpeg } from "../codecs";
import { newImage, type RgbaImage } from "../image";
import { encodeJpegBaseline } from "./jpeg_encoder";
import { roundTripRegion } from "./jpeg_roundtrip";

const fixtures = join(__dirname, "../../../test/fixtures/faces");
let photo: RgbaImage;

beforeAll(async () => {
  await initCodecsNode();
  photo = (await decodeImage(new Uint8Array(readFileSync(join(fixtures, "groups/opencv_messi5.jpg")))))!.image;
});

/** A picture of w x h from `f(x, y, channel)`, opaque. */
function picture(w: number, h: number, f: (x: number, y: number, c: number) => number): RgbaImage {
  const img = newImage(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) for (let c = 0; c < 4; c++) img.data[(y * w + x) * 4 + c] = c === 3 ? 255 : f(x, y, c);
  return img;
}

describe("the JPEG round trip computed without the file", () => {
  // Odd sizes (partial edge blocks), a photograph, saturated colours and noise (coefficients far
  // from zero, samples past the range limit), at the upright copy's and the face photo's qualities.
  const cases: [string, () => RgbaImage][] = [
    ["photograph, 548 x 342", () => photo],
    [
      "saturated colour bars, 61 x 37",
      () => picture(61, 37, (x, y, c) => (((x >> 2) + c + (y >> 3)) % 3 === 0 ? 255 : 0)),
    ],
    ["noise, 45 x 29", () => picture(45, 29, (x, y, c) => (Math.imul(x * 31 + y * 17 + c, 2654435761) >>> 24) & 255)],
    ["black and white checks, 16 x 9", () => picture(16, 9, (x, y) => ((x + y) & 1 ? 255 : 0))],
  ];
  // This table is built while the tests are collected, before `beforeAll` has run, so it carries
  // the `make` functions and not pictures: `photo` is still undefined here. Four pictures at two
  // qualities give eight tests.
  it.each(cases.flatMap(([name, make]) => [92, 88].map((q) => [name, q, make] as const)))(
    "%s at quality %i: every pixel as the codec decodes the encoded picture",
    async (_, quality, make) => {
      const img = make();
      const want = (await decodeJpeg(encodeJpegBaseline(img, quality)))!;
      const got = roundTripRegion(
        img,
        quality,
        { x: 0, y: 0, width: img.width, height: img.height },
        newImage(img.width, img.height),
      );
      // Mismatched bytes are counted over all four channels, alpha included, with no tolerance:
      // one level of rounding difference fails the test.
      let differing = 0;
      for (let i = 0; i < want.data.length; i++) if (got.data[i] !== want.data[i]) differing++;
      expect(differing).toBe(0);
    },
  );

  it("computes a part on the block grid alone, leaving the rest of the target as it was", async () => {
    const want = (await decodeJpeg(encodeJpegBaseline(photo, 92)))!;
    const into = newImage(photo.width, photo.height);
    // 7 marks untouched bytes, alpha included. A pixel written by mistake would get alpha 255, so
    // it shows up even if its colours happened to be 7.
    into.data.fill(7);
    // Reaching the right edge (548 is not a multiple of 8) from an inner block column.
    const part = { x: 400, y: 96, width: 148, height: 120 };
    // 400 and 96 are multiples of 8, as the block grid requires. The width 148 is 18 blocks and 4
    // pixels, so the last block column is written only in part.
    roundTripRegion(photo, 92, part, into);
    let wrongInside = 0;
    let touchedOutside = 0;
    for (let y = 0; y < photo.height; y++)
      for (let x = 0; x < photo.width; x++) {
        const inside = x >= part.x && x < part.x + part.width && y >= part.y && y < part.y + part.height;
        for (let p = (y * photo.width + x) * 4, c = 0; c < 4; c++) {
          if (inside && into.data[p + c] !== want.data[p + c]) wrongInside++;
          if (!inside && into.data[p + c] !== 7) touchedOutside++;
        }
      }
    // Both counts are compared in one object, so a failure reports the two together.
    expect({ wrongInside, touchedOutside }).toEqual({ wrongInside: 0, touchedOutside: 0 });
  });
});
