/*
 * Checks the picture codecs on fixture files and on small pictures made here: decoding, format
 * recognition, JPEG encoding, and `uprightJpeg`, which scales and turns photos. Encoder output is
 * judged both by decoding it again and by reading its segments directly, so the header fields are
 * checked without relying on the decoder. The codecs are initialised once before the tests.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { uprightJpeg } from "./local_engine";
import { decodeImage, encodeJpeg, sniffFormat } from "./codecs";
import { initCodecsNode } from "../platform/codecs/codecs_node";
import { readOrientation } from "./exif";
import { newImage, type RgbaImage } from "./image";
import { scaledTable } from "./codecs/jpeg_encoder";

const fixtures = join(__dirname, "../../test/fixtures/faces");
const read = (p: string) => new Uint8Array(readFileSync(join(fixtures, p)));

beforeAll(() => initCodecsNode());

/** A JPEG's segments before the scan: marker and payload. */
function segments(jpeg: Uint8Array): { marker: number; body: Uint8Array }[] {
  const out: { marker: number; body: Uint8Array }[] = [];
  // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker: length 4 means two bytes of payload, and the next marker lies 6 bytes on.
  let at = 2;
  while (at < jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]!;
    const len = (jpeg[at + 2]! << 8) | jpeg[at + 3]!;
    out.push({ marker, body: jpeg.subarray(at + 4, at + 2 + len) });
    // The scan header is the last segment listed; compressed data follows it, which has no length
    // to step over.
    if (marker === 0xda) break;
    at += 2 + len;
  }
  return out;
}

/** The JPEG with an EXIF block (orientation tag only) inserted after the start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [0x49, 0x49, 42, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0];
  const body = [0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  // The length includes its own two bytes, high byte first: 6 + 26 bytes of body give 34.
  const app1 = [0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return Uint8Array.from([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/**
 * Red grows with x, green with y and blue with both, so the picture varies along both axes.
 */
function gradient(w: number, h: number): RgbaImage {
  const img = newImage(w, h);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++)
      img.data.set([(x * 255) / w, (y * 255) / h, ((x + y) * 127) / (w + h), 255], (y * w + x) * 4);
  return img;
}

describe("decodeImage", () => {
  it.each([
    ["formats/man_A.gif", "formats/man_A_gif.png"],
    ["formats/man_A_interlaced.gif", "formats/man_A_interlaced_gif.png"],
    ["formats/man_A.webp", "formats/man_A_webp.png"],
    ["no_face/cimg_plush_cow.bmp", "formats/cow_bmp.png"],
    ["formats/man_A_rle8.bmp", "formats/man_A_rle8_bmp.png"],
  ])("decodes %s to the same pixels as ImageMagick", async (file, reference) => {
    const got = (await decodeImage(read(file)))!.image;
    const want = (await decodeImage(read(reference)))!.image;
    // Sizes are compared as well, since a picture with its sides swapped has just as many bytes.
    expect([got.width, got.height]).toEqual([want.width, want.height]);
    expect(Buffer.from(got.data).equals(Buffer.from(want.data))).toBe(true);
  });

  it("recognises formats by content, not by name", () => {
    expect(sniffFormat(read("portraits/grace_hopper_512x600.jpg"))).toBe("jpeg");
    expect(sniffFormat(read("portraits/eileen_collins_astronaut.png"))).toBe("png");
    expect(sniffFormat(read("formats/man_A.gif"))).toBe("gif");
    expect(sniffFormat(read("formats/man_A.webp"))).toBe("webp");
    expect(sniffFormat(read("no_face/cimg_plush_cow.bmp"))).toBe("bmp");
    expect(sniffFormat(new TextEncoder().encode("P6\n2 1\n255\n\0\0\0\xff\xff\xff"))).toBe("pnm");
  });

  // Covers input of no known format as well as files that begin like a JPEG or GIF but hold no
  // picture: each must give null, not an exception.
  it.each([
    ["a text file", new TextEncoder().encode("not an image at all\n")],
    ["an empty file", new Uint8Array(0)],
    ["a JPEG signature followed by garbage", Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 4, 1, 2, 3, 4, 5])],
    ["a GIF header without an image", new TextEncoder().encode("GIF89a\x01\x00\x01\x00\x00\x00\x00;")],
  ])("returns null for %s", async (_name, bytes) => {
    expect(await decodeImage(bytes)).toBeNull();
  });

  it("reads the EXIF orientation of every fixture", async () => {
    for (let o = 1; o <= 8; o++) {
      const bytes = read(`exif_orientation/orientation_${o}.jpg`);
      expect(readOrientation(bytes, "jpeg")).toBe(o);
      expect((await decodeImage(bytes))!.orientation).toBe(o);
    }
  });
});

describe("encodeJpeg", () => {
  it("writes a baseline JPEG without chroma subsampling at libjpeg's quality scaling", async () => {
    // Neither side is a multiple of 8, so the edge blocks are only partly covered by the picture,
    // yet the header must state the true size.
    const img = gradient(37, 21);
    const jpeg = await encodeJpeg(img, 92);
    const segs = segments(jpeg);
    const sof = segs.find((s) => s.marker === 0xc0)!;
    expect(sof).toBeDefined();
    expect(segs.some((s) => s.marker === 0xc2 || s.marker === 0xc1)).toBe(false);
    // The frame header holds the sample precision, then height before width, hence 21 before 37.
    expect([(sof.body[1]! << 8) | sof.body[2]!, (sof.body[3]! << 8) | sof.body[4]!]).toEqual([21, 37]);
    expect(sof.body[5]).toBe(3);
    // Three bytes describe each component from index 6 on; the middle one holds its sampling
    // factors, and 0x11 means 1 x 1, full resolution.
    expect([sof.body[7], sof.body[10], sof.body[13]]).toEqual([0x11, 0x11, 0x11]);
    // Luminance table at quality 92 (first entry 16 * 16 / 100 = 2.56, rounded as libjpeg does).
    const dqt = segs.find((s) => s.marker === 0xdb)!;
    // Byte 0 names the table, so its entries begin at byte 1.
    expect(dqt.body[1]).toBe(scaledTable([16], 92)[0]);
    // Quality 92 scales by 200 - 2 * 92 = 16 percent: 11 gives 1.76, so 2, and 255 gives 40.8, so
    // 41. Below 50 the scale is 5000 / quality, so quality 10 turns 16 into 80.
    expect(scaledTable([16, 11, 255], 92)).toEqual(Uint8Array.from([3, 2, 41]));
    expect(scaledTable([16], 50)).toEqual(Uint8Array.from([16]));
    expect(scaledTable([16], 10)).toEqual(Uint8Array.from([80]));
  });

  it("round-trips a photograph closely", async () => {
    const src = (await decodeImage(read("portraits/man_A_opencv_faceswap_src1.jpg")))!.image;
    const back = (await decodeImage(await encodeJpeg(src, 92)))!.image;
    // The squared error is summed over red, green and blue, leaving out alpha. 40 dB corresponds
    // to a mean squared error of about 6.5, or roughly 2.5 levels per value.
    let se = 0;
    for (let i = 0; i < src.data.length; i += 4)
      for (let c = 0; c < 3; c++) se += (back.data[i + c]! - src.data[i + c]!) ** 2;
    const psnr = 10 * Math.log10((255 * 255) / (se / (src.width * src.height * 3)));
    expect(psnr).toBeGreaterThan(40);
  });

  it("gives each picture its own bytes, whatever was encoded before", async () => {
    // The encoder writes into one kept buffer: a result must not be a view of it, and a larger
    // or smaller picture encoded between must not change the next one's bytes.
    const small = gradient(19, 11);
    const photo = (await decodeImage(read("portraits/man_A_opencv_faceswap_src1.jpg")))!.image;
    const first = await encodeJpeg(small, 88);
    // `slice` copies the bytes, so `kept` stays as it was even if the next encoding were to
    // overwrite `first`.
    const kept = first.slice();
    const large = await encodeJpeg(photo, 92);
    expect(first).toEqual(kept);
    const again = await encodeJpeg(small, 88);
    expect(again).toEqual(kept);
    expect(await encodeJpeg(photo, 92)).toEqual(large);
    // Its own buffer, which a worker may hand over without a copy.
    expect(large.byteLength).toBe(large.buffer.byteLength);
  });
});

describe("uprightJpeg", () => {
  // Columns are stored width and height, orientation, then expected width and height. The longer
  // side is limited to 1280: 4000 x 3000 shrinks by 0.32 to 1280 x 960, and orientation 6 swaps
  // the sides. Smaller pictures are not enlarged: 640 x 480 with orientation 8 only turns.
  it.each([
    [4000, 3000, 1, 1280, 960],
    [3000, 4000, 1, 960, 1280],
    [2000, 2000, 1, 1280, 1280],
    [1280, 720, 1, 1280, 720],
    [4000, 3000, 6, 960, 1280],
    [640, 480, 8, 480, 640],
  ])("a %d x %d photo with orientation %d gives %d x %d without orientation tag", async (w, h, o, ew, eh) => {
    // Encoded at 80, not 92, so that the table comparison at the end fails if the source is passed
    // through without encoding, even for 1280 x 720 with orientation 1.
    const source = withOrientation(await encodeJpeg(gradient(w, h), 80), o);
    expect(readOrientation(source, "jpeg")).toBe(o);
    const out = (await uprightJpeg(source))!;
    const sof = segments(out).find((s) => s.marker === 0xc0)!;
    expect([(sof.body[3]! << 8) | sof.body[4]!, (sof.body[1]! << 8) | sof.body[2]!]).toEqual([ew, eh]);
    expect(readOrientation(out, "jpeg")).toBe(1);
    // The quantisation table depends on the quality and not on the picture, so a tiny one serves
    // as reference.
    const q92 = segments(await encodeJpeg(gradient(8, 8), 92)).find((s) => s.marker === 0xdb)!;
    expect(Buffer.from(segments(out).find((s) => s.marker === 0xdb)!.body).equals(Buffer.from(q92.body))).toBe(true);
  });

  it("turns the pixels as the tag says", async () => {
    // Stored sideways with orientation 6 (turn a quarter clockwise to view): the stored top-left
    // corner (red) ends up top-right.
    const img = newImage(64, 32);
    for (let p = 0; p < 64 * 32; p++) img.data.set([0, 0, 0, 255], p * 4);
    // The red square fills exactly one 8 x 8 JPEG block, so compression does not smear it into the
    // black around it.
    for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) img.data.set([255, 0, 0, 255], (y * 64 + x) * 4);
    const out = (await decodeImage((await uprightJpeg(withOrientation(await encodeJpeg(img, 95), 6)))!))!.image;
    expect([out.width, out.height]).toEqual([32, 64]);
    // Rows are 32 pixels long here, the width after turning, not the stored 64.
    const red = (x: number, y: number) => out.data[(y * 32 + x) * 4]!;
    // A quarter turn clockwise takes stored (x, y) to (31 - y, x), so (3, 3) lands at (28, 3).
    // Turned the other way, the red would be at the bottom left and this would read black.
    expect(red(28, 3)).toBeGreaterThan(200);
    expect(red(3, 3)).toBeLessThan(50);
  });
});
