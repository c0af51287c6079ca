/*
 * Checks the direct way from a JPEG's luma and chroma planes to the upright, size-capped picture.
 * Grey planes go through it and must match the step-by-step route of turning and then resizing an
 * RGBA picture, both in one go and in bands of rows. Small colour planes then pin the conversion
 * and chroma filter to values worked out by hand. The last group feeds JPEG headers to
 * readJpegFrame and passes the frame to chromaLayout, which names the layout or gives null.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { newImage } from "./image";
import { applyOrientation, cappedSize, resizeNearest } from "./transform";
import { chromaLayout, readJpegFrame, uprightFromPlanes, uprightRows, type ChromaLayout, type YuvPlanes } from "./yuv";

const fixtures = join(__dirname, "../../test/fixtures/faces");

/**
 * Planes of a grey picture (chroma 128 everywhere, which every chroma filter keeps at 128) whose
 * luma differs from pixel to pixel, with strides wider than the rows: the converted picture then
 * shows where each pixel was sampled from.
 */
function greyPlanes(width: number, height: number, chroma: ChromaLayout): YuvPlanes {
  // The padding bytes stay 0, so code that took the width for the stride would read shifted rows
  // and fail the comparison.
  const yStride = width + 5;
  // Halved sizes round up: a width of 5 needs 3 chroma columns, the last covering a single luma
  // column.
  const cw = chroma === "444" ? width : (width + 1) >> 1;
  const ch = chroma === "420" ? (height + 1) >> 1 : height;
  const chromaStride = cw + 3;
  const y = new Uint8Array(yStride * height);
  for (let r = 0; r < height; r++)
    for (let c = 0; c < width; c++) y[r * yStride + c] = (c * 7 + r * 13 + ((c * r) >> 3)) & 255;
  const flat = () => new Uint8Array(chromaStride * ch).fill(128);
  return { width, height, chroma, y, cb: flat(), cr: flat(), yStride, chromaStride };
}

describe("the upright picture from a JPEG's planes", () => {
  // Uncapped, capped on either side, odd sizes; 4:2:0 with odd sizes has a half-covered chroma edge.
  const sizes: [number, number][] = [
    [5, 3],
    [1500, 701],
    [643, 1333],
  ];
  it.each(sizes.flatMap(([w, h]) => (["444", "422", "420"] as const).map((c) => [w, h, c] as const)))(
    "%i x %i, %s: every orientation samples the pixels that orientation then the size cap keep",
    (w, h, chroma) => {
      // With chroma at 128 red, green and blue all equal the luma, so the expected picture can be
      // built without any colour conversion.
      const planes = greyPlanes(w, h, chroma);
      const grey = newImage(w, h);
      for (let r = 0; r < h; r++)
        for (let c = 0; c < w; c++) {
          const v = planes.y[r * planes.yStride + c]!;
          grey.data.set([v, v, v, 255], (r * w + c) * 4);
        }
      for (let o = 1; o <= 8; o++) {
        // Turning must come before resizing, since the floor in resizeNearest is not symmetric.
        // For a width of 1500 mirrored left-right, output column 0 takes source column 1499;
        // resizing first would put column floor(1279 * 1500 / 1280) = 1498 there.
        const turned = applyOrientation(grey, o);
        const size = cappedSize(turned.width, turned.height);
        const want = resizeNearest(turned, size.width, size.height);
        const got = uprightFromPlanes(planes, o);
        expect([got.width, got.height, o]).toEqual([want.width, want.height, o]);
        expect(Buffer.from(got.data).equals(Buffer.from(want.data)), `orientation ${o}`).toBe(true);
        // Converted in bands of rows (as workers share the conversion), into one picture.
        const banded = newImage(got.width, got.height);
        // Uneven bands that leave no gap: a height of 598 is cut at 0, 199, 299, 598.
        const cuts = [0, Math.floor(got.height / 3), Math.ceil(got.height / 2), got.height];
        for (let k = 0; k < 3; k++) uprightRows(planes, o, banded, cuts[k]!, cuts[k + 1]!);
        expect(Buffer.from(banded.data).equals(Buffer.from(want.data)), `orientation ${o} in bands`).toBe(true);
      }
    },
  );

  // In the first picture Cb is 72 above 128 and Cr 68 below, so red is 100 + round(-95.3) = 5 and
  // blue 100 + round(127.6) = 228.
  it("converts colour with libjpeg's rounding and upsamples 4:2:0 chroma with its triangle filter", () => {
    // One 2 x 2 picture of 4:2:0 (one chroma sample): every pixel gets that sample; and a 4 x 1
    // picture of 4:2:2 whose two chroma samples blend 3:1 towards each pixel's side.
    const one = uprightFromPlanes(
      {
        width: 2,
        height: 2,
        chroma: "420",
        y: Uint8Array.of(100, 100, 100, 100),
        cb: Uint8Array.of(200),
        cr: Uint8Array.of(60),
        yStride: 2,
        chromaStride: 1,
      },
      1,
    );
    // R = Y + round(1.402 (Cr - 128)), G = Y - 0.34414 (Cb - 128) - 0.71414 (Cr - 128), B = Y + round(1.772 (Cb - 128)).
    expect(Array.from(one.data.subarray(0, 4))).toEqual([5, 124, 228, 255]);
    expect(new Set(Array.from({ length: 4 }, (_, k) => one.data.slice(k * 4, k * 4 + 4).join())).size).toBe(1);
    // The chroma samples are chosen so that both blends fall on a half, 110.5 and 131.5: adding 2
    // takes the first up to 111 and adding 1 takes the second down to 131, so swapped rounding
    // terms would show.
    const row = uprightFromPlanes(
      {
        width: 4,
        height: 1,
        chroma: "422",
        y: new Uint8Array(4).fill(128),
        cb: Uint8Array.of(100, 142),
        cr: Uint8Array.of(128, 128),
        yStride: 4,
        chromaStride: 2,
      },
      1,
    );
    // Cb per pixel: 100 (edge), (3*100 + 142 + 2) >> 2 = 111, (3*142 + 100 + 1) >> 2 = 131, 142 (edge).
    const blue = [0, 1, 2, 3].map((k) => row.data[k * 4 + 2]!);
    // B = Y + round(1.772 (Cb - 128)).
    expect(blue).toEqual([78, 98, 133, 153]);
  });
});

describe("which JPEGs the planes path takes", () => {
  /** A JPEG head: SOI, optional Adobe segment, SOF0 with the given components (id, h, v). */
  function head(components: [number, number, number][], adobeTransform?: number): Uint8Array {
    const adobe =
      adobeTransform === undefined
        ? []
        : [0xff, 0xee, 0, 14, 0x41, 0x64, 0x6f, 0x62, 0x65, 0, 100, 0, 0, 0, 0, adobeTransform];
    // Sample precision, then height before width, each in two bytes, then three bytes per
    // component with both sampling factors packed into one. The segment length written below
    // counts its own two bytes, hence the + 2.
    const sof = [8, 0, 30, 0, 40, components.length, ...components.flatMap(([id, h, v]) => [id, (h << 4) | v, 0])];
    return Uint8Array.from([0xff, 0xd8, ...adobe, 0xff, 0xc0, 0, sof.length + 2, ...sof, 0xff, 0xd9]);
  }
  it.each([
    [
      "4:4:4",
      head([
        [1, 1, 1],
        [2, 1, 1],
        [3, 1, 1],
      ]),
      "444",
    ],
    [
      "4:2:2",
      head([
        [1, 2, 1],
        [2, 1, 1],
        [3, 1, 1],
      ]),
      "422",
    ],
    [
      "4:2:0",
      head([
        [1, 2, 2],
        [2, 1, 1],
        [3, 1, 1],
      ]),
      "420",
    ],
    [
      "4:2:0 with an Adobe segment saying YCbCr",
      head(
        [
          [1, 2, 2],
          [2, 1, 1],
          [3, 1, 1],
        ],
        1,
      ),
      "420",
    ],
    [
      "Adobe segment saying RGB",
      head(
        [
          [1, 1, 1],
          [2, 1, 1],
          [3, 1, 1],
        ],
        0,
      ),
      null,
    ],
    [
      "components named R, G, B",
      head([
        [0x52, 1, 1],
        [0x47, 1, 1],
        [0x42, 1, 1],
      ]),
      null,
    ],
    ["greyscale", head([[1, 1, 1]]), null],
    [
      "CMYK",
      head([
        [1, 1, 1],
        [2, 1, 1],
        [3, 1, 1],
        [4, 1, 1],
      ]),
      null,
    ],
    [
      "4:1:1",
      head([
        [1, 4, 1],
        [2, 1, 1],
        [3, 1, 1],
      ]),
      null,
    ],
    [
      "4:4:0",
      head([
        [1, 1, 2],
        [2, 1, 1],
        [3, 1, 1],
      ]),
      null,
    ],
    [
      "chroma sampled above luma",
      head([
        [1, 1, 1],
        [2, 2, 2],
        [3, 1, 1],
      ]),
      null,
    ],
  ])("%s", (_, bytes, want) => {
    // A frame is expected even where the layout is null: turning a JPEG down is left to
    // chromaLayout.
    const frame = readJpegFrame(bytes)!;
    expect([frame.width, frame.height]).toEqual([40, 30]);
    expect(chromaLayout(frame)).toBe(want);
  });

  it("reads the frame of repository photos, past their EXIF and other segments", () => {
    const frame = (p: string) => readJpegFrame(new Uint8Array(readFileSync(join(fixtures, p))));
    // These are the stored sizes, before the orientation is applied; upright, the picture is 512 x
    // 600.
    expect(frame("exif_orientation/orientation_6.jpg")).toMatchObject({ width: 600, height: 512 });
    expect(chromaLayout(frame("exif_orientation/orientation_6.jpg")!)).toBe("420");
    expect(chromaLayout(frame("portraits/grace_hopper_512x512.jpg")!)).toBe("444");
    expect(chromaLayout(frame("no_face/opencv_fruits.jpg")!)).toBe("422");
    expect(readJpegFrame(new TextEncoder().encode("not a photo"))).toBeNull();
    // Here a scan segment follows the start marker with no frame header before it.
    expect(readJpegFrame(Uint8Array.of(0xff, 0xd8, 0xff, 0xda, 0, 2))).toBeNull();
  });
});
