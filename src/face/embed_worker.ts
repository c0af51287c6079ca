/// <reference lib="webworker" />
/**
 * The face engine's second model worker: a Web Worker holding only the model runtime, the
 * embedding model and the full-range detection network, so that work the engine worker would
 * do back to back runs at the same time: an analysis's two model runs (the crop there, its mirror
 * here), and the two detection networks (short range there, full range here, on a copy of the
 * upright picture sent as soon as it is decoded; for a large picture in shared memory, it first
 * converts part of the picture's rows from the decoded colour planes). Once its full-range run is done it computes,
 * while the engine worker runs the mesh, the blocks around the face the engine worker had no
 * time for (for a large picture, strips of the blocks made ahead in shared memory, with the
 * engine and helper workers). Started with the first analysis, not with the app; until it is ready the engine
 * worker runs everything.
 */
import { liteRtThreads, TfliteModel } from "../platform/tflite/tflite";
import { candidates, FULL_RANGE, type DetectionNetwork } from "./blazeface";
import { roundTripRegion } from "./codecs/jpeg_roundtrip";
import { copyRegion } from "./crop_region";
import { takeStrips } from "./shared_blocks";
import { uprightRows } from "./yuv";
import { newImage, type RgbaImage } from "./image";
import { CROP_SIZE, UPRIGHT_QUALITY } from "./crop";
import { loadDetectionNetwork } from "./detector";
import { serve, transfer, type Handlers } from "../platform/worker_rpc";
import type { EmbedWorkerOps, SecondModelOps } from "./protocol";
import { startWorkerRuntime } from "./worker_runtime";

import { joinTrace } from "../platform/trace";

declare const self: DedicatedWorkerGlobalScope;

joinTrace("second");

const ready = startWorkerRuntime();
ready.catch(() => undefined); // reported by the `ready` operation and every later one
let embedder: TfliteModel | undefined;
let fullRange: DetectionNetwork | undefined;

async function embedHere(input: Float32Array): Promise<Float32Array> {
  if (!embedder) throw new Error("Embedding model not loaded");
  const [out] = await embedder.run(input);
  return transfer(out!, [out!.buffer as ArrayBuffer]);
}

/**
 * The picture of the last `fullRangeOf`, of which `roundTrip` computes parts (into `scratch`,
 * copied out).
 */
let picture: RgbaImage | undefined;
let scratch: RgbaImage | undefined;

/** See `SecondModelOps.signalDone`. */
let doneFlag: Int32Array | undefined;

const portOps: Handlers<SecondModelOps> = {
  signalDone(flag) {
    doneFlag = flag;
  },
  embed: (input) => embedHere(input),
  roundTrip(parts) {
    if (!picture) throw new Error("No picture held");
    const img = picture;
    scratch = scratch?.width === img.width && scratch.height === img.height ? scratch : newImage(img.width, img.height);
    const out = parts.map((part) => copyRegion(roundTripRegion(img, UPRIGHT_QUALITY, part, scratch!), part));
    return transfer(
      out,
      out.map((o) => o.data.buffer as ArrayBuffer),
    );
  },
  uprightRows(planes, orientation, out, from, to) {
    uprightRows(planes, orientation, out, from, to);
  },
  blocksAhead(job) {
    // The urgent strips only: the mirror's model run comes next.
    takeStrips(job, undefined, job.urgentStrips);
  },
  async fullRangeOf(held) {
    if (!fullRange) throw new Error("Full-range face detection not loaded");
    picture = held;
    const found = await candidates(fullRange, held);
    if (doneFlag) Atomics.store(doneFlag, 0, 1);
    return found;
  },
  async runFullRange(input) {
    if (!fullRange) throw new Error("Full-range face detection not loaded");
    const out = await fullRange.model.run(input);
    if (doneFlag) Atomics.store(doneFlag, 0, 1);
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
      fullRange = await loadDetectionNetwork(bytes, "full-range face detection", FULL_RANGE);
    },
    connect(port) {
      serve<SecondModelOps>(portOps, port);
    },
    embed: (input) => embedHere(input),
  },
  self,
);
