/// <reference lib="webworker" />
/**
 * The face engine's second model worker: a Web Worker holding only the model runtime, the
 * embedding model and the full-range detection network, so that work the engine worker would
 * do back to back runs at the same time: an analysis's two model runs (the crop there, its mirror
 * here), and the two detection networks (short range there, full range here). Started with the
 * first analysis, not with the app; until it is ready the engine worker runs everything.
 */
import { liteRtThreads, TfliteModel } from "../platform/tflite/tflite";
import { FULL_RANGE } from "./blazeface";
import { CROP_SIZE } from "./crop";
import { loadDetectionNetwork } from "./detector";
import { serve, transfer } from "../platform/worker_rpc";
import type { EmbedWorkerOps, SecondModelOps } from "./protocol";
import { startWorkerRuntime } from "./worker_runtime";

import { joinTrace } from "../platform/trace";

declare const self: DedicatedWorkerGlobalScope;

joinTrace("second");

const ready = startWorkerRuntime();
ready.catch(() => undefined); // reported by the `ready` operation and every later one
let embedder: TfliteModel | undefined;
let fullRange: TfliteModel | undefined;

const portOps = {
  async runFullRange(input: Float32Array) {
    if (!fullRange) throw new Error("Full-range face detection not loaded");
    const out = await fullRange.run(input);
    return transfer(
      out,
      out.map((o) => o.buffer as ArrayBuffer),
    );
  },
};

serve<EmbedWorkerOps>(
  {
    async ready() {
      await ready;
      return { threads: liteRtThreads() };
    },
    async loadEmbedder(bytes) {
      await ready;
      embedder = await TfliteModel.create(bytes, "face embedding", [1, CROP_SIZE, CROP_SIZE, 3], [[1, 192]]);
    },
    async loadFullRange(bytes) {
      await ready;
      fullRange = (await loadDetectionNetwork(bytes, "full-range face detection", FULL_RANGE)).model;
    },
    connect(port) {
      serve<SecondModelOps>(portOps, port);
    },
    async embed(input) {
      if (!embedder) throw new Error("Embedding model not loaded");
      const [out] = await embedder.run(input);
      return transfer(out!, [out!.buffer as ArrayBuffer]);
    },
  },
  self,
);
