/// <reference lib="webworker" />
/**
 * Worker of the face benchmark that times each piece of one 640 x 480 analysis on its own, on the
 * runtime build the engine worker loads (threaded when the page is isolated): the decode, each
 * detection network, the mesh, the confirming look, the crop's region encode and decode, the
 * model inputs and one embedding run. The engine's workers run the same code; here every piece is
 * called alone, so the figures show which of them make the critical path.
 */
import jpegDecoderUrl from "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url";
import pngDecoderUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import webpDecoderUrl from "@jsquash/webp/codec/dec/webp_dec.wasm?url";
import { decodeJpeg, initCodecs } from "../../src/face/codecs";
import { encodeJpegBaseline } from "../../src/face/codecs/jpeg_encoder";
import { copyRegion, inputRegion } from "../../src/face/crop_region";
import { cropInputs, UPRIGHT_QUALITY } from "../../src/face/crop";
import { candidates, mergeCandidates } from "../../src/face/blazeface";
import { FaceDetectorModels } from "../../src/face/detector";
import { alignmentLandmarks, runMesh } from "../../src/face/mesh";
import { uprightPicture } from "../../src/face/local_engine";
import { liteRtThreads, TfliteModel } from "../../src/platform/tflite/tflite";
import { fetchOk, startWorkerRuntime } from "../../src/face/worker_runtime";
import { DETECTOR_OPTIONS } from "../../src/services/face_service";
import { time, type Stats } from "./common";

declare const self: DedicatedWorkerGlobalScope;

const bytesOf = async (url: string) => new Uint8Array(await (await fetchOk(url)).arrayBuffer());
const compile = async (url: string) => WebAssembly.compile(await bytesOf(url));

/** `time` after three warm-up runs. */
async function timed(runs: number, f: () => unknown): Promise<Stats> {
  for (let i = 0; i < 3; i++) await f();
  return time(runs, f);
}

/**
 * Each model's run at 1 to `pool` threads (the runtime's pool started with `pool` threads), on
 * the inputs of the still: what more threads per run would give where cores are free.
 */
async function threadsTable(input: string, runs: number, pool: number): Promise<Record<string, Stats | number>> {
  await startWorkerRuntime(pool);
  const source = await bytesOf(`/inputs/${input}`);
  const img = (await uprightPicture(source))!;
  const shapes: [string, string, number, number[][]][] = [
    ["embedding", "models/mobilefacenet.tflite", 112, [[1, 192]]],
    [
      "full-range net",
      "models/face_detection_full_range.tflite",
      192,
      [
        [1, 2304, 16],
        [1, 2304, 1],
      ],
    ],
    [
      "short-range net",
      "models/face_detection_short_range.tflite",
      128,
      [
        [1, 896, 16],
        [1, 896, 1],
      ],
    ],
    [
      "mesh",
      "models/face_landmark.tflite",
      192,
      [
        [1, 1, 1, 1404],
        [1, 1, 1, 1],
      ],
    ],
  ];
  const out: Record<string, Stats | number> = { threads: liteRtThreads() };
  for (const [name, asset, side, outputs] of shapes) {
    const bytes = await bytesOf(`/${asset}`);
    // The picture's pixels scaled into the input (values as the networks take them).
    const tensor = new Float32Array(side * side * 3);
    for (let k = 0; k < tensor.length; k++) tensor[k] = (img.data[(k * 4) % img.data.length]! / 255) * 2 - 1;
    for (let t = 1; t <= pool; t++) {
      const model = await TfliteModel.create(bytes, name, [1, side, side, 3], outputs, t);
      out[`${name}, ${t} thread${t > 1 ? "s" : ""}`] = await timed(runs, () => model.run(tensor));
    }
  }
  return out;
}

self.onmessage = async (event: MessageEvent<{ input: string; runs: number; pool?: number }>) => {
  const { input, runs, pool } = event.data;
  try {
    if (pool) {
      self.postMessage({ ok: await threadsTable(input, runs, pool) });
      return;
    }
    const [jpegDecoder, pngDecoder, webpDecoder] = await Promise.all([
      compile(jpegDecoderUrl),
      compile(pngDecoderUrl),
      compile(webpDecoderUrl),
      startWorkerRuntime(),
    ]);
    await initCodecs({ jpegDecoder, pngDecoder, webpDecoder });
    const [detection, detectionShortRange, mesh, reference, embedding] = await Promise.all(
      [
        "models/face_detection_full_range.tflite",
        "models/face_detection_short_range.tflite",
        "models/face_landmark.tflite",
        "models/face_geometry_landmarks.binarypb",
        "models/mobilefacenet.tflite",
      ].map((a) => bytesOf(`/${a}`)),
    );
    const models = await FaceDetectorModels.create(
      { detection: detection!, detectionShortRange: detectionShortRange!, mesh: mesh!, reference: reference! },
      DETECTOR_OPTIONS,
    );
    const embedder = await TfliteModel.create(embedding!, "face embedding", [1, 112, 112, 3], [[1, 192]]);
    const oneThread = await TfliteModel.create(embedding!, "face embedding", [1, 112, 112, 3], [[1, 192]], 1);
    const meshOneThread = await TfliteModel.create(
      mesh!,
      "face mesh",
      [1, 192, 192, 3],
      [
        [1, 1, 1, 1404],
        [1, 1, 1, 1],
      ],
      1,
    );
    const source = await bytesOf(`/inputs/${input}`);
    const img = (await uprightPicture(source))!;
    const [full, short] = models.detection;
    const found = mergeCandidates(await candidates(full!, img));
    const d = found[0]!;
    const m = await runMesh(models.mesh, img, d);
    const landmarks = alignmentLandmarks(m);
    const request = {
      path: "x",
      centerX: img.width / 2,
      centerY: img.height / 2,
      boxSize: 200,
      eyes: null,
      landmarks,
    };
    const region = inputRegion(request, img.width, img.height);
    const part = copyRegion(img, region);
    const jpeg = encodeJpegBaseline(part, UPRIGHT_QUALITY);
    const { input: modelInput } = cropInputs(img, request);
    const out: Record<string, Stats | number> = {
      threads: liteRtThreads(),
      "decode, orient, cap": await timed(runs, () => uprightPicture(source)),
      "full-range net": await timed(runs, () => candidates(full!, img)),
      "short-range net": await timed(runs, () => candidates(short!, img)),
      "whole detection + mesh + confirm (one worker)": await timed(runs, () => models.process(img)),
      mesh: await timed(runs, () => runMesh(models.mesh, img, d)),
      "confirming look": await timed(runs, () => models.confirmingOffset(img, landmarks)),
      "crop region encode": await timed(runs, () => encodeJpegBaseline(copyRegion(img, region), UPRIGHT_QUALITY)),
      "crop region decode": await timed(runs, () => decodeJpeg(jpeg)),
      "model inputs": await timed(runs, () => cropInputs(img, request)),
      "embedding run": await timed(runs, () => embedder.run(modelInput)),
      "embedding run, one thread": await timed(runs, () => oneThread.run(modelInput)),
      "mesh, one thread": await timed(runs, () => runMesh(meshOneThread, img, d)),
    };
    self.postMessage({ ok: out });
  } catch (e) {
    self.postMessage({ error: e instanceof Error ? `${e.message}\n${e.stack}` : String(e) });
  }
};
