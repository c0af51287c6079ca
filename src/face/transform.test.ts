/*
 * Checks the pixel and geometry helpers of the face pipeline against results worked out by hand.
 * Where position matters, the source picture stores each pixel's own coordinates in its colour, so
 * an output pixel tells where it was read from. The tests share no pictures or other state, so
 * they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { newImage, type RgbaImage } from "./image";
import { applyOrientation, cappedSize, eyeLineAngle, modelInputs, resizeNearest, sampleSquare } from "./transform";

/** A picture whose pixel (x, y) has R = x, G = y, B = 7, opaque. */
function ramp(w: number, h: number): RgbaImage {
  const img = newImage(w, h);
  // A byte holds no coordinate above 255, so a ramp must stay within 256 x 256 for its colours to
  // tell positions apart.
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) img.data.set([x, y, 7, 255], (y * w + x) * 4);
  return img;
}

const px = (img: RgbaImage, x: number, y: number) =>
  Array.from(img.data.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

describe("cappedSize", () => {
  it.each([
    [4000, 3000, 1280, 960],
    [3000, 4000, 960, 1280],
    [2000, 2000, 1280, 1280],
    [1280, 720, 1280, 720],
    [720, 1280, 720, 1280],
    [1281, 1, 1280, 1],
    // 1280 * (1 / 2560) = 0.5 and 1280 * (3 / 2560) = 1.5: halves round away from zero.
    [1, 2560, 1, 1280],
    [3, 2560, 2, 1280],
    [2560, 3, 1280, 2],
  ])("%d x %d gives %d x %d", (w, h, ew, eh) => {
    expect(cappedSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe("resizeNearest", () => {
  // Reducing 10 x 7 to 4 x 3 reads columns 0, 2, 5, 7 and rows 0, 2, 4.
  it("takes source column floor(x * w / newW) and row floor(y * h / newH)", () => {
    const out = resizeNearest(ramp(10, 7), 4, 3);
    for (let y = 0; y < 3; y++)
      for (let x = 0; x < 4; x++)
        expect(px(out, x, y)).toEqual([Math.floor((x * 10) / 4), Math.floor((y * 7) / 3), 7, 255]);
  });
});

describe("applyOrientation", () => {
  // Where the stored picture's top-left pixel (0, 0) and top-right pixel (w - 1, 0) end up.
  it.each([
    [1, [0, 0], [2, 0]],
    [2, [2, 0], [0, 0]],
    [3, [2, 1], [0, 1]],
    [4, [0, 1], [2, 1]],
    [5, [0, 0], [0, 2]],
    [6, [1, 0], [1, 2]],
    [7, [1, 2], [1, 0]],
    [8, [0, 2], [0, 0]],
  ])("orientation %d", (o, topLeft, topRight) => {
    // The sides differ, so a missing swap of width and height shows. Each orientation sends the
    // two top corners to a different pair of places: 6 maps (x, y) to (1 - y, x), so (0, 0) lands
    // on (1, 0) and (2, 0) on (1, 2).
    const out = applyOrientation(ramp(3, 2), o);
    expect([out.width, out.height]).toEqual(o >= 5 ? [2, 3] : [3, 2]);
    expect(px(out, topLeft[0]!, topLeft[1]!)).toEqual([0, 0, 7, 255]);
    expect(px(out, topRight[0]!, topRight[1]!)).toEqual([2, 0, 7, 255]);
  });
});

describe("eyeLineAngle", () => {
  // The second case swaps the eyes because 100 < 200, giving this same angle; with equal x the
  // strict comparison keeps the given order.
  const angle = Math.atan2(50, 100);
  it.each([
    ["eyes in order", [100, 100, 200, 150], angle],
    ["eyes reported the other way round", [200, 150, 100, 100], angle],
    ["eyes with the same x: from the first", [100, 100, 100, 150], Math.PI / 2],
    ["no eyes", null, 0],
  ] as const)("%s", (_name, eyes, expected) => {
    expect(eyeLineAngle(eyes)).toBeCloseTo(expected, 12);
  });
});

describe("sampleSquare", () => {
  it("interpolates bilinearly and truncates", () => {
    // Unturned, side 1 around (2.25, 1.75) with n = 1: the single sample is at the centre.
    const out = sampleSquare(ramp(5, 4), { centerX: 2.25, centerY: 1.75, theta: 0 }, 1, 1);
    expect(Array.from(out)).toEqual([2, 1, 7]);
    const ten = newImage(2, 1);
    ten.data.set([0, 0, 0, 255, 10, 10, 10, 255]);
    // x = 0.55: 0 + 0.55 * 10 = 5.5, truncated to 5.
    expect(Array.from(sampleSquare(ten, { centerX: 0.55, centerY: 0, theta: 0 }, 1, 1))).toEqual([5, 5, 5]);
  });

  it("repeats the edge pixels outside the picture instead of black", () => {
    const img = newImage(20, 20);
    img.data.fill(200);
    // A face box at the picture's corner: most of the square lies outside.
    const out = sampleSquare(img, { centerX: 1, centerY: 19, theta: 0.3 }, 16, 30);
    expect(out.every((v) => v === 200)).toBe(true);
  });

  it("turns the square by the eye-line angle", () => {
    // With theta = 90 degrees the square's horizontal axis runs down the picture.
    const out = sampleSquare(ramp(9, 9), { centerX: 4.5, centerY: 4.5, theta: Math.PI / 2 }, 3, 3);
    // Keeps red and green, the source x and y. At 90 degrees a sample lies at x = 4.5 - v, y = 4.5
    // + u, so the middle row reads y = 3.5, 4.5, 5.5.
    const at = (i: number, j: number) => Array.from(out.subarray((i * 3 + j) * 3, (i * 3 + j) * 3 + 2));
    expect(at(1, 0)[1]).toBeLessThan(at(1, 2)[1]!); // left to right = top to bottom
    expect(at(0, 1)[0]).toBeGreaterThan(at(2, 1)[0]!); // top to bottom = right to left
  });
});

describe("modelInputs", () => {
  it("maps channels to (v - 127.5) / 128 and mirrors every row", () => {
    const n = 4;
    const rgb = new Uint8Array(n * n * 3);
    // 37 is odd, so the 48 values all differ and a misplaced pixel or channel is noticed.
    for (let k = 0; k < rgb.length; k++) rgb[k] = (k * 37) % 256;
    rgb.set([0, 128, 255], 0);
    const { input, mirroredInput } = modelInputs(rgb, n);
    expect(Array.from(input.subarray(0, 3))).toEqual([-0.99609375, 0.00390625, 0.99609375]);
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++)
        for (let c = 0; c < 3; c++) {
          // The results are multiples of 1/256, exact in 32-bit floats, so toBe needs no
          // tolerance.
          expect(input[(i * n + j) * 3 + c]).toBe(Math.fround((rgb[(i * n + j) * 3 + c]! - 127.5) / 128));
          expect(mirroredInput[(i * n + (n - 1 - j)) * 3 + c]).toBe(input[(i * n + j) * 3 + c]);
        }
  });
});
