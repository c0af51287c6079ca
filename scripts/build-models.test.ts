/*
 * Checks the model files in assets/models as they lie on disk, without fetching a tarball or
 * running a model. The table in MODELS.md is parsed once and supplies the names, sizes and
 * checksums to compare with. The embedding model is then parsed to see that its batch of one holds
 * in the tensor shapes and in the reshape target alike.
 */
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { BUILTIN_RESHAPE, readModel } from "./tflite_flatbuffer";

const models = join(__dirname, "../assets/models");

describe("shipped face models", () => {
  const notice = readFileSync(join(models, "MODELS.md"), "utf8");
  const rows = [...notice.matchAll(/^\| ([\w.]+) \| (\d+) \| ([0-9a-f]{64}) \|/gm)];

  it("match the sizes and checksums recorded in MODELS.md", () => {
    // Naming the files keeps the loop below from passing on an empty list when the pattern matches
    // no row.
    expect(rows.map((r) => r[1]).sort()).toEqual([
      "face_detection_full_range.tflite",
      "face_detection_short_range.tflite",
      "face_geometry_landmarks.binarypb",
      "face_landmark.tflite",
      "mobilefacenet.tflite",
    ]);
    for (const [, name, size, sha] of rows) {
      const bytes = readFileSync(join(models, name!));
      expect(bytes.length, name).toBe(Number(size));
      expect(createHash("sha256").update(bytes).digest("hex"), name).toBe(sha);
    }
  });

  it("hold an embedding model with a batch of one throughout", () => {
    const info = readModel(new Uint8Array(readFileSync(join(models, "mobilefacenet.tflite"))));
    const [input, output] = [info.tensors[info.inputs[0]!]!, info.tensors[info.outputs[0]!]!];
    expect(input.shape).toEqual([1, 112, 112, 3]);
    expect(output.shape).toEqual([1, 192]);
    // A tensor with an empty buffer holds no constant data, so its leading dimension is the batch;
    // weights are passed over.
    for (const t of info.tensors) if ((info.buffers[t.buffer]?.length ?? 0) === 0) expect(t.shape[0], t.name).toBe(1);
    const reshape = info.operators.find((o) => o.builtinCode === BUILTIN_RESHAPE)!;
    const target = info.buffers[info.tensors[reshape.inputs[1]!]!.buffer]!;
    // The slice copies just the target's 8 bytes, so its buffer gives two int32 values and not the
    // whole model.
    expect(Array.from(new Int32Array(info.fb.bytes.slice(target.start, target.start + target.length).buffer))).toEqual([
      1, 192,
    ]);
  });
});
