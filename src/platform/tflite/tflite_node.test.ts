/*
 * Runs a real face detection model through the Node runtime to check who owns the buffers around
 * `run`. One model, built once the runtime is loaded, serves both tests, so results of earlier
 * runs can be compared with later ones.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { beforeAll, describe, expect, it } from "vitest";
import { TfliteModel } from "./tflite";
import { initLiteRtNode } from "./tflite_node";

const model = join(__dirname, "../../../assets/models/face_detection_short_range.tflite");
let net: TfliteModel;

beforeAll(async () => {
  await initLiteRtNode();
  net = await TfliteModel.create(
    new Uint8Array(await readFile(model)),
    "short-range face detection",
    [1, 128, 128, 3],
    [
      [1, 896, 16],
      [1, 896, 1],
    ],
  );
});

/** A deterministic input in the network's range, different for each seed. */
function input(seed: number): Float32Array {
  const x = new Float32Array(128 * 128 * 3);
  // The sine stays between -0.9 and 0.9, and the seed shifts its phase.
  for (let i = 0; i < x.length; i++) x[i] = Math.sin(i * 0.013 + seed) * 0.9;
  return x;
}

describe("TfliteModel", () => {
  it("takes its input when run is called, so that the kept scratch buffer can be refilled for the next run at once", async () => {
    const [a, b] = [input(1), input(2)];
    const alone = [await net.run(a.slice()), await net.run(b.slice())];
    // If both inputs gave the same scores, the comparison at the end could not tell a mixed-up run
    // from a right one.
    expect(alone[0]![1]).not.toEqual(alone[1]![1]);

    const scratch = net.scratchInput();
    expect(net.scratchInput()).toBe(scratch);
    scratch.set(a);
    const first = net.run(scratch);
    // Refilled before the first run has answered: that run must still see the first input.
    scratch.set(b);
    const second = net.run(scratch);
    expect(await Promise.all([first, second])).toEqual(alone);
  });

  it("hands out each output in a buffer of its own, which may be transferred or kept", async () => {
    const [boxes, scores] = await net.run(input(3));
    expect(boxes!.length).toBe(896 * 16);
    // A view into the runtime's memory would report that whole memory here, not just its own 896 *
    // 16 * 4 = 57344 bytes.
    expect(boxes!.buffer.byteLength).toBe(boxes!.byteLength);
    expect(scores!.buffer.byteLength).toBe(scores!.byteLength);
    expect(boxes!.buffer).not.toBe(scores!.buffer);
    // Compared after another run, this copy shows whether that run overwrote the earlier scores.
    const kept = scores!.slice();
    await net.run(input(4));
    expect(scores).toEqual(kept);
  });
});
