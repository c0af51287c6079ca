/// <reference lib="webworker" />
/**
 * The face engine's second embedder: a Web Worker holding only the model runtime and the
 * embedding model, so that an analysis's two model runs (the crop and its mirror) run at the same
 * time, one here and one in the engine worker, instead of back to back. Started with the first
 * analysis, not with the app; until it is ready the engine worker runs both.
 */
import { liteRtThreads, TfliteModel } from "../platform/tflite/tflite";
import { CROP_SIZE } from "./crop";
import { serve, transfer } from "../platform/worker_rpc";
import type { EmbedWorkerOps } from "./protocol";
import { startWorkerRuntime } from "./worker_runtime";

declare const self: DedicatedWorkerGlobalScope;

const ready = startWorkerRuntime();
ready.catch(() => undefined); // reported by the `ready` operation and every later one
let model: TfliteModel | undefined;

serve<EmbedWorkerOps>(
  {
    async ready() {
      await ready;
      return { threads: liteRtThreads() };
    },
    async loadEmbedder(bytes) {
      await ready;
      model = await TfliteModel.create(bytes, "face embedding", [1, CROP_SIZE, CROP_SIZE, 3], [[1, 192]]);
    },
    async embed(input) {
      if (!model) throw new Error("Embedding model not loaded");
      const [out] = await model.run(input);
      return transfer(out!, [out!.buffer as ArrayBuffer]);
    },
  },
  self,
);
