/*
 * Runs the in-process engine with its real detector models on a portrait and checks when it reads
 * an upright copy back through the callback it was given. One engine, loaded once before the
 * tests, serves both of them. The callback logs each path in `reads` and answers from the `files`
 * map, so a test puts a copy's bytes there itself before the engine can read them back.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { createNodeFaceEngine } from "./face_engine_node";
import type { FaceEngine } from "../../face/engine";

const assets = join(__dirname, "../../../assets");
const portrait = join(__dirname, "../../../test/fixtures/faces/portraits/grace_hopper_512x600.jpg");

/** Paths the engine read back, and what each read gives. */
const reads: string[] = [];
/**
 * Stands in for the disk, by path: a path with no entry fails with ENOENT, as an absent file
 * would.
 */
const files = new Map<string, Uint8Array>();
let engine: FaceEngine;

beforeAll(async () => {
  engine = await createNodeFaceEngine(async (path) => {
    reads.push(path);
    const bytes = files.get(path);
    if (!bytes) throw new Error(`ENOENT: ${path}`);
    // A fresh copy for each read, so that nothing done to the returned bytes can change what the
    // next read gives.
    return bytes.slice();
  });
  const asset = async (p: string) => new Uint8Array(await readFile(join(assets, "models", p)));
  await engine.loadDetector(
    {
      detection: await asset("face_detection_full_range.tflite"),
      detectionShortRange: await asset("face_detection_short_range.tflite"),
      mesh: await asset("face_landmark.tflite"),
      reference: await asset("face_geometry_landmarks.binarypb"),
    },
    {
      landmarks: true,
      classification: false,
      contours: false,
      tracking: false,
      minFaceSize: 0.1,
      performanceMode: "accurate",
    },
  );
});

describe("the face engine's detection and crop step", () => {
  it("use a held copy without reading its file, and read the file back once the copy is released", async () => {
    const path = "/tmp/upright_engine_test.jpg";
    const copy = (await engine.upright(new Uint8Array(await readFile(portrait)), path))!;
    files.set(path, await copy.jpeg);
    // Emptied in place, because the callback pushes to this same array; from here on it counts
    // only this test's reads.
    reads.length = 0;
    const held = await engine.detect(path);
    const face = held[0]!;
    const request = {
      path,
      centerX: (face.left + face.right) / 2,
      centerY: (face.top + face.bottom) / 2,
      boxSize: face.right - face.left,
      eyes: null,
      landmarks: null,
    };
    const heldCrop = await engine.crop(request);
    expect(held).toHaveLength(1);
    expect(reads).toEqual([]);

    engine.release(path);
    const again = await engine.detect(path);
    const readCrop = await engine.crop(request);
    // One read for `detect` and one for `crop`: reading the file for detection does not make the
    // engine hold the picture again.
    expect(reads).toEqual([path, path]);
    expect(again).toHaveLength(1);
    // Detection ran on the held pixels, then on the decoded JPEG: the same face, within a pixel or two.
    expect(Math.abs(again[0]!.left - face.left)).toBeLessThan(3);
    // The crop step samples the decoded JPEG either way.
    expect(Array.from(readCrop.input)).toEqual(Array.from(heldCrop.input));
  });

  it("passes on why a copy it does not hold cannot be read", async () => {
    await expect(engine.detect("/tmp/never_written.jpg")).rejects.toThrow("ENOENT");
    // This read succeeds, so the failure has to come from the content and not from the callback.
    files.set("/tmp/not_a_jpeg.jpg", new TextEncoder().encode("plain text"));
    await expect(
      engine.crop({ path: "/tmp/not_a_jpeg.jpg", centerX: 1, centerY: 1, boxSize: 1, eyes: null, landmarks: null }),
    ).rejects.toThrow("not a JPEG");
  });
});
