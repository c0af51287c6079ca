/*
 * Runs two detectors with the real models over the same portraits, one allowed to let the first
 * short-range look at the whole picture stand for the confirming look, the other made to look
 * again. Both must report the same single face. Counting the short-range network's runs on each
 * side shows for which pictures a look was saved.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { initCodecsNode } from "../platform/codecs/codecs_node";
import { initLiteRtNode } from "../platform/tflite/tflite_node";
import { decodeImage } from "./codecs";
import { FaceDetectorModels } from "./detector";
import type { DetectorModels } from "./engine";
import { DETECTOR_OPTIONS } from "../services/face_service";

const root = join(__dirname, "../..");
const portraits = ["grace_hopper_512x512.jpg", "grace_hopper_512x600.jpg", "eileen_collins_astronaut.png"];

let models: DetectorModels;

beforeAll(async () => {
  await Promise.all([initCodecsNode(), initLiteRtNode()]);
  const asset = async (p: string) => new Uint8Array(await readFile(join(root, "assets/models", p)));
  models = {
    detection: await asset("face_detection_full_range.tflite"),
    detectionShortRange: await asset("face_detection_short_range.tflite"),
    mesh: await asset("face_landmark.tflite"),
    reference: await asset("face_geometry_landmarks.binarypb"),
  };
});

/** The detector, counting the runs of its short-range network. */
async function counted(reuse: boolean): Promise<{ detector: FaceDetectorModels; runs: () => number }> {
  const detector = await FaceDetectorModels.create(models, { ...DETECTOR_OPTIONS, confirmFromFirstLook: reuse });
  // Index 1 is the short-range network, since `create` puts the full-range one first; the tile
  // search uses index 0 and so stays out of the count.
  const model = detector.detection[1]!.model;
  // Bound before `run` is replaced, so the wrapper reaches the real method rather than calling
  // itself.
  const run = model.run.bind(model);
  let runs = 0;
  model.run = (input) => {
    runs++;
    return run(input);
  };
  return { detector, runs: () => runs };
}

describe("the whole-face check's second look", () => {
  it("reuses the first look at a close-up in the middle, and finds the faces a second look finds", async () => {
    const [reusing, looking] = await Promise.all([counted(true), counted(false)]);
    const saved: Record<string, number> = {};
    for (const name of portraits) {
      const bytes = new Uint8Array(await readFile(join(root, "test/fixtures/faces/portraits", name)));
      const img = (await decodeImage(bytes))!.image;
      // The counters run on from picture to picture, so each picture's cost is a difference.
      const [before, after] = [reusing.runs(), looking.runs()];
      const faces = await reusing.detector.process(img);
      expect(faces).toHaveLength(1);
      expect(faces).toEqual(await looking.detector.process(img));
      // With one face to confirm, looking again takes two runs and reusing takes one, so 2 - 1 =
      // 1; without reuse, 2 - 2 = 0.
      saved[name] = looking.runs() - after - (reusing.runs() - before);
    }
    // The two close-ups fill about the picture near its middle; the astronaut's face is smaller.
    expect(saved).toEqual({
      "grace_hopper_512x512.jpg": 1,
      "grace_hopper_512x600.jpg": 1,
      "eileen_collins_astronaut.png": 0,
    });
  });
});
