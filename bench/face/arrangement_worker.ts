/// <reference lib="webworker" />
/**
 * Worker of the embedding arrangements benchmark (see arrangements.ts): a runtime with a pool of
 * `pool` threads (the one-thread compat build for -1) holding the embedding model at `threads` threads (batch one, or batch two: crop
 * and mirror in one run), or, with `pool` 0, no runtime: the helper's work of one analysis
 * (the upright copy's decoding, the face photo's JPEG, the copy's JPEG). Every run answers with
 * its start and end on the shared clock (`performance.timeOrigin + performance.now()`).
 */
import { roundTripRegion } from "../../src/face/codecs/jpeg_roundtrip";
import { encodeJpegBaseline } from "../../src/face/codecs/jpeg_encoder";
import { facePhotoJpeg, UPRIGHT_QUALITY } from "../../src/face/crop";
import type { CropRequest } from "../../src/face/engine";
import { newImage, type RgbaImage } from "../../src/face/image";
import { TfliteModel } from "../../src/platform/tflite/tflite";
import { fetchOk, startWorkerRuntime } from "../../src/face/worker_runtime";
import litertLoaderUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.js?url";
import litertWasmUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url";
import { initLiteRt } from "../../src/platform/tflite/tflite";

declare const self: DedicatedWorkerGlobalScope;

export interface ArrangementSetup {
  readonly pool: number;
  readonly threads: number;
  readonly batch: 1 | 2;
}

export type ArrangementRun =
  | { readonly kind: "embed"; readonly inputs: Float32Array[] }
  | { readonly kind: "helper"; readonly picture: RgbaImage; readonly request: CropRequest };

export interface RunTimes {
  readonly start: number;
  readonly end: number;
  /** Each model run's (or helper step's) length, ms. */
  readonly steps: number[];
  readonly outputs: Float32Array[];
}

const now = () => performance.timeOrigin + performance.now();
let model: TfliteModel | undefined;
let batch: 1 | 2 = 1;

async function setUp(s: ArrangementSetup): Promise<void> {
  if (s.pool === 0) return;
  if (s.pool < 0) {
    // The one-thread compat build, also where the page is isolated.
    const loader = await (await fetchOk(litertLoaderUrl)).text();
    const wasm = new Uint8Array(await (await fetchOk(litertWasmUrl)).arrayBuffer());
    await initLiteRt(loader, wasm);
  } else await startWorkerRuntime(s.pool);
  const file = s.batch === 2 ? "/inputs/mobilefacenet_batch2.tflite" : "/models/mobilefacenet.tflite";
  const bytes = new Uint8Array(await (await fetchOk(file)).arrayBuffer());
  batch = s.batch;
  model = await TfliteModel.create(bytes, "face embedding", [s.batch, 112, 112, 3], [[s.batch, 192]], s.threads);
}

async function run(r: ArrangementRun): Promise<RunTimes> {
  const start = now();
  const steps: number[] = [];
  const outputs: Float32Array[] = [];
  const step = async <T>(f: () => T | Promise<T>): Promise<T> => {
    const t = performance.now();
    const out = await f();
    steps.push(performance.now() - t);
    return out;
  };
  if (r.kind === "helper") {
    const { picture, request } = r;
    const whole = { x: 0, y: 0, width: picture.width, height: picture.height };
    const decoded = await step(() =>
      roundTripRegion(picture, UPRIGHT_QUALITY, whole, newImage(picture.width, picture.height)),
    );
    await step(() => facePhotoJpeg(decoded, request));
    await step(() => encodeJpegBaseline(picture, UPRIGHT_QUALITY));
  } else {
    if (!model) throw new Error("No model loaded");
    const m = model;
    if (batch === 2) {
      const both = new Float32Array(2 * 112 * 112 * 3);
      both.set(r.inputs[0]!, 0);
      both.set(r.inputs[1]!, 112 * 112 * 3);
      const [out] = await step(() => m.run(both));
      outputs.push(out!.slice(0, 192), out!.slice(192));
    } else {
      for (const input of r.inputs) outputs.push((await step(() => m.run(input)))[0]!);
    }
  }
  return { start, end: now(), steps, outputs };
}

self.onmessage = async (e: MessageEvent<{ setUp?: ArrangementSetup; run?: ArrangementRun }>) => {
  try {
    if (e.data.setUp) {
      await setUp(e.data.setUp);
      self.postMessage({ ok: true });
    } else if (e.data.run) {
      self.postMessage({ ok: await run(e.data.run) });
    }
  } catch (err) {
    self.postMessage({ error: err instanceof Error ? `${err.message}\n${err.stack}` : String(err) });
  }
};
