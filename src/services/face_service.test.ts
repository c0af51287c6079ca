/*
 * Exercises the whole face analysis path on real photographs: a file or its bytes go into one
 * shared service, and the face count, embedding, photo and angles that come out are checked
 * against ranges or against a second run. The service is built once on a Node platform rooted in a
 * temporary directory, which is removed at the end. Most tests go through the local `analyze`
 * helper, which also waits for the background file work and checks the temporary directory is
 * empty. Tests that replace the platform, the detector or `console.warn` put the original back in
 * a `finally`, since later tests use the same ones. Those that test a single stage reach the
 * service's private engine through a cast.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { FaceEngine } from "../face/engine";
import { decodeImage, encodeJpeg } from "../face/codecs";
import { newImage, type RgbaImage } from "../face/image";
import { applyOrientation, resizeNearest, rgbToImage } from "../face/transform";
import { ALIGNMENT_TEMPLATE, CROP_SIZE, cropPixels } from "../face/crop";
import { nodePlatform } from "../platform/platform_node";
import { setPlatform, type Platform } from "../platform/platform";
import { FaceService, FaceServiceException, type FaceAnalysis } from "./face_service";
import { FaceMatcher } from "./matcher";

const fixtures = join(__dirname, "../../test/fixtures/faces");
/**
 * These three are assigned in `beforeAll`, so they may be read inside tests and helpers but not
 * while a `describe` body or an `it.each` table is being evaluated.
 */
let root: string;
let platformUnderTest: Platform;
let service: FaceService;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "niravo-face-"));
  platformUnderTest = nodePlatform({ rootDir: root });
  // The platform has to be in place before `create`, which loads the models through its
  // `readAsset`.
  setPlatform(platformUnderTest);
  service = await FaceService.create();
});

afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const fixture = (p: string) => join(fixtures, p);

async function tempEntries(): Promise<string[]> {
  // A directory that cannot be listed, for instance because nothing has created it yet, counts as
  // empty.
  return readdir(platformUnderTest.files.tempDir).catch(() => []);
}

/** Analyses and checks that no upright copy is left behind once its file work is done. */
async function analyze(path: string): Promise<FaceAnalysis> {
  try {
    return await service.analyze(path);
  } finally {
    // `analyze` can return before the upright copy has been written and deleted, so listing the
    // directory without this wait could find a file still in use. Being in `finally`, the check
    // covers failed analyses too; if the wait or the check itself fails, that error replaces the
    // one from the analysis.
    await service.settled();
    expect(await tempEntries()).toEqual([]);
  }
}

async function picture(p: string): Promise<RgbaImage> {
  return (await decodeImage(new Uint8Array(await readFile(fixture(p)))))!.image;
}

/**
 * The counter gives each made picture its own name, so several can be in use in one test. They go
 * into `root` and not the platform's `tempDir`, where `analyze` would take them for leftovers.
 */
let written = 0;
async function writeJpeg(img: RgbaImage, quality = 95): Promise<string> {
  const path = join(root, `made_${written++}.jpg`);
  await writeFile(path, await encodeJpeg(img, quality));
  return path;
}

/** Pictures side by side on a grey canvas, top-aligned. */
function sideBySide(...parts: RgbaImage[]): RgbaImage {
  const w = parts.reduce((s, p) => s + p.width, 0);
  const h = Math.max(...parts.map((p) => p.height));
  const out = newImage(w, h);
  // Rows below a shorter part are never overwritten and keep this grey.
  out.data.fill(128);
  let x0 = 0;
  for (const p of parts) {
    // Copies row by row because the canvas rows are longer than the part's. With parts 512 and 256
    // wide, `w` is 768 and the second part has `x0` 512, so its row 1 starts at byte (768 + 512) *
    // 4 = 5120.
    for (let y = 0; y < p.height; y++)
      out.data.set(p.data.subarray(y * p.width * 4, (y + 1) * p.width * 4), (y * w + x0) * 4);
    x0 += p.width;
  }
  return out;
}

function half(img: RgbaImage): RgbaImage {
  return resizeNearest(img, Math.round(img.width / 2), Math.round(img.height / 2));
}

/**
 * Reads [width, height] from a baseline JPEG by walking its segments. It starts at 2, past the
 * two-byte start marker, and looks for the frame header 0xC0, which stores height before width,
 * both high byte first: bytes 0x01 0x40 give 256 + 64 = 320. Frame headers of other kinds, such as
 * progressive ones, are not recognised.
 */
function jpegSize(jpeg: Uint8Array): [number, number] {
  let at = 2;
  while (at < jpeg.length) {
    const marker = jpeg[at + 1]!;
    if (marker === 0xc0) return [(jpeg[at + 7]! << 8) | jpeg[at + 8]!, (jpeg[at + 5]! << 8) | jpeg[at + 6]!];
    // A segment's length counts its own two bytes but not the two marker bytes, hence the extra 2:
    // a length of 16 at offset 2 leads to offset 20.
    at += 2 + ((jpeg[at + 2]! << 8) | jpeg[at + 3]!);
  }
  throw new Error("no frame header");
}

const norm = (v: Float32Array) => Math.sqrt(v.reduce((s, x) => s + x * x, 0));

describe("FaceService.analyze on photographs", () => {
  it.each([
    "portraits/grace_hopper_512x600.jpg",
    "portraits/eileen_collins_astronaut.png",
    "formats/man_A.gif",
    "formats/man_A.webp",
  ])("finds one face in %s with a unit embedding, a 320 x 320 photo and frontal angles", async (file) => {
    const source = await readFile(fixture(file));
    const a = await analyze(fixture(file));
    expect(a.faceCount).toBe(1);
    expect(a.embedding).toHaveLength(192);
    // Five digits means within 0.000005 of 1.
    expect(norm(a.embedding!)).toBeCloseTo(1, 5);
    expect(jpegSize(a.photo!)).toEqual([320, 320]);
    // The `man_A` pictures are held to all the other checks, but not to the frontal angle limits.
    if (!file.includes("man_A")) {
      expect(Math.abs(a.angleY)).toBeLessThan(10);
      expect(Math.abs(a.angleX)).toBeLessThan(10);
    }
    // The source is only read.
    expect((await readFile(fixture(file))).equals(source)).toBe(true);
  });

  it("writes the face photo at quality 88", async () => {
    const a = await analyze(fixture("portraits/grace_hopper_512x600.jpg"));
    // Cuts out the first quantisation table, which depends on the encoder's quality and not on the
    // picture, so a blank 8 x 8 image encoded at 88 serves as the reference. The length is 2
    // marker bytes, 2 length bytes, 1 table id and 64 entries. The search takes the first 0xDB
    // byte after the start marker, so no earlier header byte may have that value.
    const tables = (jpeg: Uint8Array) => {
      const at = jpeg.indexOf(0xdb, 2) - 1;
      return Buffer.from(jpeg.subarray(at, at + 4 + 65));
    };
    expect(tables(a.photo!).equals(tables(await encodeJpeg(newImage(8, 8), 88)))).toBe(true);
  });

  it("gives the same face for every EXIF orientation", async () => {
    const upright = await analyze(fixture("exif_orientation/orientation_1.jpg"));
    // Orientation 1 is the reference, so the loop covers the remaining seven EXIF values. Each is
    // a separate JPEG, so the results are compared within tolerances and not for equality.
    for (let o = 2; o <= 8; o++) {
      const a = await analyze(fixture(`exif_orientation/orientation_${o}.jpg`));
      expect(a.faceCount).toBe(1);
      expect(FaceMatcher.cosine(upright.embedding!, a.embedding!)).toBeGreaterThan(0.98);
      expect(Math.abs(a.angleY - upright.angleY)).toBeLessThan(3);
      expect(Math.abs(a.angleX - upright.angleX)).toBeLessThan(3);
    }
  });

  it("is deterministic", async () => {
    const a = await analyze(fixture("portraits/man_B_opencv_faceswap_src2.jpg"));
    const b = await analyze(fixture("portraits/man_B_opencv_faceswap_src2.jpg"));
    // Exact equality, unlike the cosine comparisons elsewhere: a repeated run must give every
    // embedding component and every photo byte again.
    expect(Array.from(b.embedding!)).toEqual(Array.from(a.embedding!));
    expect(Buffer.from(b.photo!).equals(Buffer.from(a.photo!))).toBe(true);
  });

  it.each([
    "no_face/iceblock.jpg",
    "no_face/skimage_cat.png",
    "no_face/cimg_plush_cow.bmp",
    "no_face/opencv_fruits.jpg",
  ])("finds no face in %s", async (file) => {
    // With no face the angles are 0 and not null, so an angle of 0 only means a frontal face when
    // `faceCount` is above 0.
    expect(await analyze(fixture(file))).toEqual({
      faceCount: 0,
      embedding: null,
      photo: null,
      angleY: 0,
      angleX: 0,
      quality: null,
    });
  });

  it("counts the faces of photos side by side and embeds the largest", async () => {
    const grace = await picture("portraits/grace_hopper_512x600.jpg");
    // Halved so that the other portrait holds the largest face whichever side it stands on.
    const man = half(await picture("portraits/man_B_opencv_faceswap_src2.jpg"));
    // The references take the same decode and JPEG 95 route as the combined pictures, so the
    // comparison differs only in what stands beside the face.
    const alone = {
      grace: (await analyze(await writeJpeg(grace))).embedding!,
      man: (await analyze(await writeJpeg(man))).embedding!,
    };
    // Both orders are tried, so picking the first or leftmost face would fail one of them.
    for (const parts of [
      [grace, man],
      [man, grace],
    ]) {
      const a = await analyze(await writeJpeg(sideBySide(...parts)));
      expect(a.faceCount).toBe(2);
      expect(FaceMatcher.cosine(a.embedding!, alone.grace)).toBeGreaterThan(0.95);
      expect(FaceMatcher.cosine(a.embedding!, alone.man)).toBeLessThan(0.5);
    }
    const three = await analyze(await writeJpeg(sideBySide(man, grace, man)));
    expect(three.faceCount).toBe(3);
  });

  it("flips the sign of angle Y on a mirrored photo and reads raised and lowered heads", async () => {
    const turned = await picture("poses/head_s4_p1.jpg");
    const a = await analyze(fixture("poses/head_s4_p1.jpg"));
    // Orientation 2 is the left-right mirror, which must turn a clearly positive angle Y into a
    // clearly negative one.
    const m = await analyze(await writeJpeg(applyOrientation(turned, 2)));
    expect(a.angleY).toBeGreaterThan(20);
    expect(m.angleY).toBeLessThan(-20);
    expect((await analyze(fixture("poses/head_s5_p2.jpg"))).angleX).toBeGreaterThan(10);
    expect((await analyze(fixture("poses/head_s6_p3.jpg"))).angleX).toBeLessThan(-10);
  });

  it("repeats the edge pixels for a face touching the picture's edge", async () => {
    // Lifted so that no pixel is dark, then cut through the face.
    const grace = await picture("portraits/grace_hopper_512x600.jpg");
    // The window starts at (200, 40) in the 512-wide source and ends at column 499 and row 459,
    // inside its 512 x 600 pixels.
    const cut = newImage(300, 420);
    // Colour values map to 60 + 0.7v, so 0 becomes 60 and 255 becomes about 238. Black filling
    // beyond the picture's edge would then stand out as the only dark area in the face photo.
    for (let y = 0; y < 420; y++)
      for (let x = 0; x < 300; x++)
        for (let c = 0; c < 4; c++)
          cut.data[(y * 300 + x) * 4 + c] = c === 3 ? 255 : 60 + grace.data[((y + 40) * 512 + x + 200) * 4 + c]! * 0.7;
    const path = await writeJpeg(cut);
    const engine = (service as unknown as { _engine: FaceEngine })._engine;
    // Never made upright by this engine: it reads the file itself.
    const faces = await engine.detect(path);
    expect(faces).toHaveLength(1);
    // Confirms the setup: unless the face box reaches the left edge, the photo would need no
    // filling and the darkness check would prove nothing.
    expect(faces[0]!.left).toBeLessThan(5);
    const a = await analyze(path);
    expect(a.faceCount).toBe(1);
    const photo = (await decodeImage(a.photo!))!.image;
    let darkest = 255;
    for (let p = 0; p < photo.width * photo.height; p++) {
      // Takes the brightest channel of each pixel, so a strongly coloured pixel with one low
      // channel is not mistaken for black. The limit of 30 is well under the lifted minimum of 60,
      // leaving room for JPEG and resampling errors.
      darkest = Math.min(darkest, Math.max(photo.data[p * 4]!, photo.data[p * 4 + 1]!, photo.data[p * 4 + 2]!));
    }
    expect(darkest).toBeGreaterThan(30);
  });

  // A picture that ends under the eyes: the mesh still draws a whole face there, eyes guessed above
  // the picture's edge or put on the nose, its box on mouth, chin and neck. Cuts in eye distances
  // below the eye line (to the picture's bottom unless given), kept around the face's middle
  // (half widths in eye distances), upscaled by `scale`.
  it.each([
    ["portraits/grace_hopper_512x600.jpg", 0.3, null, null, 1],
    ["portraits/man_A_opencv_faceswap_src1.jpg", 0.4, null, null, 1],
    ["portraits/cameraman_gray.png", 0.2, 6, 2.2, 1],
    ["portraits/cameraman_gray.png", 0.15, 6, 2.2, 2],
  ] as const)(
    "finds no face in %s cut %f eye distances under the eyes",
    async (file, top, bottom, halfWidth, scale) => {
      const img = await picture(file);
      const engine = (service as unknown as { _engine: FaceEngine })._engine;
      // The cut is placed from landmarks found on the whole picture, where the first four numbers
      // are the x and y of the two eyes.
      const whole = (await engine.detect(await writeJpeg(img)))[0]!.landmarks!;
      const d = Math.hypot(whole[2]! - whole[0]!, whole[3]! - whole[1]!);
      const [cx, cy] = [(whole[0]! + whole[2]!) / 2, (whole[1]! + whole[3]!) / 2];
      // With an eye midpoint of (100, 80), an eye distance of 20, top 0.2, bottom 6 and half width
      // 2.2, the cut spans x 56 to 144 and y 84 to 200, which is 88 x 116, or 176 x 232 at scale
      // 2. Nothing is clamped, so values added to the table must keep the cut inside the picture.
      const x0 = halfWidth === null ? 0 : Math.round(cx - halfWidth * d);
      const x1 = halfWidth === null ? img.width : Math.round(cx + halfWidth * d);
      const y0 = Math.round(cy + top * d);
      const y1 = bottom === null ? img.height : Math.round(cy + bottom * d);
      const cut = newImage(x1 - x0, y1 - y0);
      for (let y = 0; y < cut.height; y++)
        cut.data.set(
          img.data.subarray(((y + y0) * img.width + x0) * 4, ((y + y0) * img.width + x1) * 4),
          y * cut.width * 4,
        );
      const lower = resizeNearest(cut, cut.width * scale, cut.height * scale);
      expect((await analyze(await writeJpeg(lower))).faceCount).toBe(0);
      // Beside a whole face, only that face is counted and embedded.
      const grace = await picture("portraits/grace_hopper_512x600.jpg");
      const both = await analyze(await writeJpeg(sideBySide(lower, grace)));
      const alone = await analyze(await writeJpeg(grace));
      expect(both.faceCount).toBe(1);
      expect(FaceMatcher.cosine(both.embedding!, alone.embedding!)).toBeGreaterThan(0.95);
    },
  );

  it("tells the same person from other people", async () => {
    const e = async (f: string) => (await analyze(fixture(f))).embedding!;
    const frame0 = await e("same_person/cimg_man_frame0.png");
    const frame1 = await e("same_person/cimg_man_frame1.png");
    const genuine = FaceMatcher.cosine(frame0, frame1);
    // The limit for other people is relative to this score: at 0.9 for the genuine pair, each of
    // the others must stay below 0.7.
    expect(genuine).toBeGreaterThan(0.8);
    for (const other of [
      "portraits/grace_hopper_512x600.jpg",
      "portraits/eileen_collins_astronaut.png",
      "portraits/man_A_opencv_faceswap_src1.jpg",
    ]) {
      expect(FaceMatcher.cosine(frame0, await e(other))).toBeLessThan(genuine - 0.2);
    }
  });
});

describe("the crop step", () => {
  it.each([
    "portraits/grace_hopper_512x600.jpg",
    "portraits/man_A_opencv_faceswap_src1.jpg",
    "portraits/man_B_opencv_faceswap_src2.jpg",
    "portraits/eileen_collins_astronaut.png",
  ])("puts the five landmarks of %s on the alignment template in the model input", async (file) => {
    const engine = (service as unknown as { _engine: FaceEngine })._engine;
    // Runs detection on pixels in memory: `upright` makes the engine hold a copy under `path`,
    // `detect` is then asked for that same path, and `release` lets it go even when an expectation
    // fails. The test itself writes no file there.
    const landmarksOf = async (img: RgbaImage, path: string) => {
      const copy = (await engine.upright(await encodeJpeg(img, 95), path))!;
      await copy.jpeg;
      try {
        const faces = await engine.detect(path);
        expect(faces).toHaveLength(1);
        return faces[0]!;
      } finally {
        engine.release(path);
      }
    };
    const img = await picture(file);
    const face = await landmarksOf(img, join(root, "framing_source.jpg"));
    // Path, centre and box size are dummies, so the expected alignment can only come about from
    // the eyes and landmarks.
    const rgb = cropPixels(img, {
      path: "",
      centerX: 0,
      centerY: 0,
      boxSize: 0,
      eyes: [face.leftEye!.x, face.leftEye!.y, face.rightEye!.x, face.rightEye!.y],
      landmarks: face.landmarks,
    });
    // The crop three times enlarged: pixel j of the crop covers 3j..3j+2, its centre at 3j + 1.
    const crop = resizeNearest(rgbToImage(rgb, CROP_SIZE, CROP_SIZE), 3 * CROP_SIZE, 3 * CROP_SIZE);
    const seen = (await landmarksOf(crop, join(root, "framing_crop.jpg"))).landmarks!;
    // Undoes the enlargement before comparing: a landmark at 115 in the large picture is (115 - 1)
    // / 3 = 38 in crop pixels. Even indices of `off` are x offsets and odd ones y offsets.
    const off = seen.map((v, k) => (v - 1) / 3 - ALIGNMENT_TEMPLATE[k]!);
    // The eyes land on theirs; nose and mouth only as closely as a similarity lets a face's own
    // proportions fit the template (up to about 7 px), but the five together sit centred on it.
    for (const k of [0, 1, 2, 3]) expect(Math.abs(off[k]!)).toBeLessThan(3);
    // Averages the five x offsets, then the five y offsets, with their signs. Offsets of 2, -1, 4,
    // -3 and -1 average 0.2 and pass, while a crop shifted as a whole does not cancel out and
    // fails.
    for (const k of [0, 1])
      expect(Math.abs((off[k]! + off[k + 2]! + off[k + 4]! + off[k + 6]! + off[k + 8]!) / 5)).toBeLessThan(1.5);
  });

  it("samples the upright copy as written (its JPEG decoded), also while the engine holds its pixels", async () => {
    const engine = (service as unknown as { _engine: FaceEngine })._engine;
    const source = new Uint8Array(await readFile(fixture("portraits/grace_hopper_512x600.jpg")));
    const held = join(root, "held_upright.jpg");
    const copy = (await engine.upright(source, held))!;
    try {
      const jpeg = await copy.jpeg;
      // The two lists order the eyes differently: `eyes` begins with the one at x 308, `landmarks`
      // with the one at x 220.
      const request = {
        centerX: 262.4,
        centerY: 233.1,
        boxSize: 180.2,
        eyes: [308, 189, 220, 193] as const,
        landmarks: [220, 193, 308, 189, 262, 240, 228, 280, 296, 278],
      };
      // Both crops use the same request and differ only in the path, which decides whether the
      // engine uses its held copy or reads a file.
      const fromHeld = await engine.crop({ ...request, path: held });
      // A copy the engine does not hold: it reads the file back itself.
      const written = join(root, "read_upright.jpg");
      await writeFile(written, jpeg);
      const fromFile = await engine.crop({ ...request, path: written });
      // JPEG is lossy, so cropping from the pixels as they were before encoding would generally
      // give other values than the file does. Exact equality therefore shows that both routes
      // sample the decoded JPEG.
      expect(Array.from(fromHeld.input)).toEqual(Array.from(fromFile.input));
      expect(Array.from(fromHeld.mirroredInput)).toEqual(Array.from(fromFile.mirroredInput));
      expect(Buffer.from(await fromHeld.photo).equals(Buffer.from(await fromFile.photo))).toBe(true);
    } finally {
      engine.release(held);
    }
  });
});

describe("FaceService.analyzeBytes", () => {
  // It makes no upright copy: the crop step encodes and decodes only the blocks around the face.
  // Portraits whose face square reaches the picture's edges, a group photo whose largest face is
  // a small part of the picture, and a photo turned by its EXIF orientation. They run through one
  // engine, each smaller than the one before until the last, so that the blocks of one are placed
  // in the memory another's filled.
  it("gives what analyze gives for the same bytes, without a file left behind", async () => {
    for (const [p, faces] of [
      ["portraits/grace_hopper_512x600.jpg", 1],
      ["portraits/eileen_collins_astronaut.png", 1],
      ["groups/opencv_messi5.jpg", 1],
      ["exif_orientation/orientation_6.jpg", 1],
    ] as const) {
      const bytes = new Uint8Array(await readFile(fixture(p)));
      const fromBytes = await service.analyzeBytes(bytes);
      // Checked before the `analyze` call below, which does write an upright copy and would blur
      // whose leftover was found.
      expect(await tempEntries()).toEqual([]);
      // Compares the whole result, embedding and photo bytes included; `p` only labels a failure
      // with the picture's name.
      expect(fromBytes, p).toEqual(await analyze(fixture(p)));
      expect(fromBytes.faceCount, p).toBe(faces);
    }
  });

  it("reports bytes that are no image as 'Image illisible.'", async () => {
    await expect(service.analyzeBytes(new Uint8Array([1, 2, 3]))).rejects.toThrow(
      new FaceServiceException("Image illisible."),
    );
    expect(await tempEntries()).toEqual([]);
  });
});

describe("FaceService.analyze given the file's bytes", () => {
  it("gives what reading the file gives, without reading it", async () => {
    const p = fixture("portraits/grace_hopper_512x600.jpg");
    const bytes = new Uint8Array(await readFile(p));
    // The path names no file: only the bytes can have been analysed.
    const given = await service.analyze(join(root, "never_written.jpg"), bytes);
    // The helper's wait and directory check come after both analyses, so they also cover the
    // direct call above.
    expect(given).toEqual(await analyze(p));
    expect(given.faceCount).toBe(1);
  });
});

describe("FaceService.analyze failures", () => {
  it("reports a file that is no image as 'Image illisible.'", async () => {
    const path = join(root, "notes.jpg");
    await writeFile(path, "this is text, not a photo\n");
    // Turns the rejection into a value. Should the analysis succeed, `error` would be its result
    // and the class check below would fail.
    const error = await analyze(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FaceServiceException);
    expect((error as FaceServiceException).message).toBe("Image illisible.");
    // Converting the exception to a string gives the bare message, without the class name that a
    // plain `Error` puts in front.
    expect(String(error)).toBe("Image illisible.");
  });

  it("passes a missing file's error through unchanged", async () => {
    const error = await analyze(join(root, "missing.jpg")).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // Only undecodable content becomes a `FaceServiceException`; a read error keeps its own type
    // and its `code`.
    expect(error).not.toBeInstanceOf(FaceServiceException);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
  });

  it("returns without waiting for the upright copy's file, which is written whole and then deleted", async () => {
    const files = platformUnderTest.files;
    const events: string[] = [];
    let copy: Uint8Array | undefined;
    let open!: () => void;
    // The promise executor runs at once, so `open` is assigned before anything can call it. Until
    // it is called, the replaced `writeBytes` stays blocked.
    const gate = new Promise<void>((resolve) => (open = resolve));
    // The replacement `files` inherits from the real one through its prototype, so methods not
    // overridden here keep working; spreading the object would lose any that live on a class
    // prototype.
    setPlatform({
      ...platformUnderTest,
      files: Object.assign(Object.create(files) as typeof files, {
        writeBytes: async (path: string, bytes: Uint8Array) => {
          events.push("writing");
          await gate;
          await files.writeBytes(path, bytes);
          copy = new Uint8Array(await readFile(path));
          events.push(`written ${path}`);
        },
        deleteFile: async (path: string) => {
          // Looks for the file before deleting it, which shows in the log that the write had
          // finished first.
          events.push(`deleting ${path}, there: ${await files.exists(path)}`);
          await files.deleteFile(path);
        },
      }),
    });
    try {
      // Calls the service directly, because the `analyze` helper waits for `settled` and would
      // hang on the closed gate. If the service itself waited for the write, this line would hang
      // as well and the test would time out.
      const a = await service.analyze(fixture("portraits/grace_hopper_512x600.jpg"));
      events.push("returned");
      expect(a.faceCount).toBe(1);
      open();
      await service.settled();
    } finally {
      setPlatform(platformUnderTest);
    }
    // The copy's name is chosen by the service, so it is taken from the third event and then
    // required to be the same in the deletion.
    const path = events[2]!.slice("written ".length);
    expect(path.startsWith(join(files.tempDir, "upright_"))).toBe(true);
    expect(events).toEqual(["writing", "returned", `written ${path}`, `deleting ${path}, there: true`]);
    // The bytes were read back after the write and before the deletion, and their header gives the
    // photo's full size.
    expect(jpegSize(copy!)).toEqual([512, 600]);
    expect(await tempEntries()).toEqual([]);
  });

  // The upright copy is written beside detection and the model runs: a failed write does not
  // change the analysis, but is reported by `settled` (not lost), and what it wrote is deleted.
  it.each([
    ["a photo with a face", "portraits/grace_hopper_512x600.jpg", null],
    ["a photo without a face", "no_face/iceblock.jpg", null],
    ["a failing detector", "portraits/grace_hopper_512x600.jpg", "detector broke"],
  ])("reports a failed write of the upright copy for %s, and deletes what was written", async (_name, photo, fails) => {
    const files = platformUnderTest.files;
    let writes = 0;
    const warned: unknown[] = [];
    const warn = console.warn;
    // Collects warnings for the check further down and keeps them out of the test output.
    console.warn = (...args: unknown[]) => warned.push(...args);
    setPlatform({
      ...platformUnderTest,
      files: Object.assign(Object.create(files) as typeof files, {
        writeBytes: async (path: string, bytes: Uint8Array) => {
          writes++;
          // Leaves ten bytes on disk before failing, so there is a partial file for the cleanup to
          // remove.
          await files.writeBytes(path, bytes.subarray(0, 10));
          throw new Error("disk full");
        },
      }),
    });
    const engine = (service as unknown as { _engine: FaceEngine })._engine;
    const detect = engine.detect.bind(engine);
    // Shadows the method on this one engine; the bound original is kept to be put back afterwards.
    if (fails) engine.detect = () => Promise.reject(new Error(fails));
    try {
      // Both handlers return a value, so a face count and an error can be checked in the same way,
      // and a detector failure does not end the test before the cleanup is checked.
      const outcome = await service.analyze(fixture(photo)).then(
        (a) => a.faceCount,
        (e: unknown) => e,
      );
      // The detector's own error must come out of `analyze`, not the disk error, which is left for
      // `settled`.
      if (fails) expect(outcome).toEqual(new Error(fails));
      else expect(outcome).toBe(photo.startsWith("portraits/") ? 1 : 0);
      await expect(service.settled()).rejects.toThrow("disk full");
      // One attempt only: a failed write is not repeated, and a photo without a face has its copy
      // written too.
      expect(writes).toBe(1);
      expect(warned.join(" ")).toMatch(/upright_\d+\.jpg: disk full/);
      expect(await tempEntries()).toEqual([]);
      await service.settled(); // reported once: the failed work is done
    } finally {
      console.warn = warn;
      engine.detect = detect;
      setPlatform(platformUnderTest);
    }
  });
});

describe("FaceService.create", () => {
  it.each([
    [
      "a model with other tensors",
      "models/face_detection_full_range.tflite",
      /face embedding model has the wrong tensors.*\[1, 112, 112, 3\].*\[1, 192\]/,
    ],
    ["a missing model", "models/nothing_here.tflite", /ENOENT/],
  ])("fails with %s", async (_name, replacement, message) => {
    setPlatform({
      ...platformUnderTest,
      // Redirects just the embedding model, so the other assets load normally and the failure can
      // only come from this one. The first replacement is a real model with different tensors, and
      // the message must name both expected shapes; the 192 is the embedding length checked on the
      // photographs.
      readAsset: (p: string) => platformUnderTest.readAsset(p === "models/mobilefacenet.tflite" ? replacement : p),
    });
    try {
      // Builds a separate service, so the shared one stays usable.
      await expect(FaceService.create()).rejects.toThrow(message);
    } finally {
      setPlatform(platformUnderTest);
    }
  });
});

describe("FaceService helpers", () => {
  // The cast opens the private static helpers to direct calls; its signatures are written by hand
  // and must follow the class.
  const helpers = FaceService as unknown as {
    _l2normalize(v: Float32Array): Float32Array;
    _area(b: { left: number; top: number; right: number; bottom: number }): number;
  };

  it("normalises (3, 4) to (0.6, 0.8) and leaves an all-zero vector as it is", () => {
    // The length is the root of 9 + 16, which is 5, giving 3/5 and 4/5. `Math.fround` rounds the
    // expected values to the 32-bit precision of the array, without which exact equality would
    // fail.
    expect(Array.from(helpers._l2normalize(Float32Array.of(3, 4)))).toEqual([Math.fround(0.6), Math.fround(0.8)]);
    // Dividing by a length of 0 would give NaN in every component.
    expect(Array.from(helpers._l2normalize(new Float32Array(3)))).toEqual([0, 0, 0]);
  });

  it("measures a box's area", () => {
    // Width 20.5 - 10.5 = 10 times height 7 - 2 = 5; edges are plain coordinates, with no extra
    // pixel added for an inclusive border.
    expect(helpers._area({ left: 10.5, top: 2, right: 20.5, bottom: 7 })).toBe(50);
  });
});
