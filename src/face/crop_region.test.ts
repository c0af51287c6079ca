import { readFileSync } from "node:fs";
import { beforeAll, describe, expect, it } from "vitest";
import { decodeImage, decodeJpeg } from "./codecs";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { initCodecsNode } from "../platform/codecs/codecs_node";
import {
  CROP_SCALE,
  cropInputs,
  facePhotoPixels,
  PHOTO_SCALE,
  UPRIGHT_QUALITY,
} from "./crop";
import { copyRegion, sampledRegion, withRegion } from "./crop_region";
import type { CropRequest } from "./engine";
import type { RgbaImage } from "./image";

let photo: RgbaImage;
let whole: RgbaImage;
beforeAll(async () => {
  await initCodecsNode();
  photo = (await decodeImage(
    new Uint8Array(
      readFileSync("test/fixtures/faces/portraits/grace_hopper_512x600.jpg"),
    ),
  ))!.image;
  whole = (await decodeJpeg(encodeJpegBaseline(photo, UPRIGHT_QUALITY)))!;
});

/** Index of the first value where the arrays differ (or their length differs); -1 when equal. */
function firstDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  if (a.length !== b.length) return Math.min(a.length, b.length);
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return i;
  return -1;
}

const request = (
  centerX: number,
  centerY: number,
  boxSize: number,
  eyes: CropRequest["eyes"] = null,
): CropRequest => ({ path: "p", centerX, centerY, boxSize, eyes });

// A centred face, a turned one, faces over each edge and corner, a tiny and a huge one.
const requests: [string, CropRequest][] = [
  ["centred, level", request(256, 300, 200)],
  ["eye line at 30 degrees", request(250, 290, 180, [180, 250, 300, 319])],
  ["eye line at -45 degrees", request(260, 310, 150, [200, 360, 300, 260])],
  ["over the top-left corner", request(20, 15, 160, [0, 0, 40, 10])],
  ["over the bottom-right corner", request(500, 590, 220)],
  ["tiny", request(333.3, 123.7, 9)],
  ["larger than the picture", request(256, 300, 900, [100, 300, 400, 310])],
];

// Each output of the crop step with the scale of the square it samples.
const outputs = [
  [
    "model input",
    CROP_SCALE,
    (img: RgbaImage, r: CropRequest) => cropInputs(img, r).input,
  ],
  [
    "mirrored model input",
    CROP_SCALE,
    (img: RgbaImage, r: CropRequest) => cropInputs(img, r).mirroredInput,
  ],
  ["face photo", PHOTO_SCALE, facePhotoPixels],
] as const;

describe("the crop step's pixels from the region around the face", () => {
  it.each(requests)(
    "%s: decoding only the region's JPEG gives the crop and photo of the whole copy's decoding",
    async (_, r) => {
      for (const [name, scale, output] of outputs) {
        const region = sampledRegion(r, photo.width, photo.height, scale);
        expect(region.x % 8).toBe(0);
        expect(region.y % 8).toBe(0);
        const part = (await decodeJpeg(
          encodeJpegBaseline(copyRegion(photo, region), UPRIGHT_QUALITY),
        ))!;
        // Outside the region the picture keeps its raw pixels: any sample read there would differ.
        const img = withRegion(photo, region, part);
        expect(
          firstDifference(
            copyRegion(img, region).data,
            copyRegion(whole, region).data,
          ),
        ).toBe(-1);
        expect([
          name,
          firstDifference(output(img, r), output(whole, r)),
        ]).toEqual([name, -1]);
      }
    },
  );

  it("reads no pixel outside the region", () => {
    const noise: RgbaImage = {
      width: photo.width,
      height: photo.height,
      data: photo.data.map((v, i) => (v * 7 + i) & 255),
    };
    for (const [name, r] of requests) {
      for (const [what, scale, output] of outputs) {
        // Everything outside the region turned to noise changes nothing the crop step makes.
        const region = sampledRegion(r, photo.width, photo.height, scale);
        const img = withRegion(noise, region, copyRegion(photo, region));
        expect([
          name,
          what,
          firstDifference(output(img, r), output(photo, r)),
        ]).toEqual([name, what, -1]);
      }
    }
  });
});
