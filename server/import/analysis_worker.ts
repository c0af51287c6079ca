// One thread of the import's analysis pool: the application's own face pipeline (the code behind
// `npm run analyze`) on the photos the pool sends, one at a time, so that a thread never holds more
// than one decoded picture (the others it was sent wait as compressed bytes).
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parentPort, type MessagePort } from "node:worker_threads";
import { qualityIssue, type FaceQuality, type QualityIssue } from "../../src/face/quality";
import { embeddingToBytes } from "../../src/protocol/embedding";
import { setPlatform } from "../../src/platform/platform";
import { nodePlatform } from "../../src/platform/platform_node";
import { FaceService, FaceServiceException } from "../../src/services/face_service";
import type { PipelineWasm } from "./pipeline_wasm";
import { initCodecsNode } from "../../src/platform/codecs/codecs_node";
import { initLiteRtNode } from "../../src/platform/tflite/tflite_node";

export interface AnalysisRequest {
  readonly id: number;
  readonly bytes: Uint8Array;
}

export type AnalysisResult =
  | {
      readonly id: number;
      readonly kind: "analysed";
      readonly faceCount: number;
      /** The 768-byte form of the largest face's embedding; null without a face. */
      readonly embedding: Uint8Array | null;
      /** 320 x 320 eye-aligned JPEG of the largest face; null without a face. */
      readonly crop: Uint8Array | null;
      readonly angleY: number;
      readonly angleX: number;
      readonly quality: FaceQuality | null;
      /** The quality gate that refuses the largest face as a frontal photo; null when it passes. */
      readonly refused: QualityIssue | null;
    }
  | { readonly id: number; readonly kind: "unreadable" | "failed"; readonly error: string };

export type { FaceQuality, QualityIssue };

/** What a thread sends back for a photo: its result and how the thread spent its time. */
export interface AnalysisReply {
  readonly result: AnalysisResult;
  /** Milliseconds from receiving the photo to its result. */
  readonly workMs: number;
  /** CPU milliseconds this thread ran meanwhile (10 ms steps; null where the system does not tell). */
  readonly cpuMs: number | null;
  /** Milliseconds the thread waited, idle, between its previous result and this photo. */
  readonly idleMs: number;
}

/** CPU time of the calling thread in ms, from the kernel's per-thread accounting (Linux). */
function threadCpuMs(): number | null {
  try {
    const stat = readFileSync("/proc/thread-self/stat", "latin1");
    // Fields after the command name (which may hold spaces): utime and stime are the 12th and 13th.
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return ((Number(f[11]) + Number(f[12])) * 1000) / 100;
  } catch {
    return null;
  }
}

if (!parentPort) throw new Error("analysis_worker runs in a worker thread");
const port: MessagePort = parentPort;
const root = mkdtempSync(join(tmpdir(), "niravo-import-"));
setPlatform(nodePlatform({ rootDir: root }));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));

async function analyse(service: FaceService, req: AnalysisRequest): Promise<AnalysisResult> {
  try {
    const a = await service.analyzeBytes(req.bytes);
    return {
      id: req.id,
      kind: "analysed",
      faceCount: a.faceCount,
      embedding: a.embedding ? embeddingToBytes(a.embedding) : null,
      crop: a.photo ? a.photo.slice() : null,
      angleY: a.angleY,
      angleX: a.angleX,
      quality: a.quality ? { ...a.quality } : null,
      refused: a.quality ? qualityIssue(a.quality, a.angleY, a.angleX, "frontal") : null,
    };
  } catch (e) {
    return {
      id: req.id,
      kind: e instanceof FaceServiceException ? "unreadable" : "failed",
      error: e instanceof Error ? e.message : String(e),
    };
  }
}

/** The pool's first message: the runtime's and codecs' wasm, compiled once for every thread. */
export interface ThreadStart {
  readonly wasm: PipelineWasm | null;
}

/** Analyses the photos the pool sends, one at a time, answering each with its figures. */
function serve(service: FaceService): void {
  // The pool may send the next photo before this one is done, so that the thread never waits
  // for the main thread: photos queue here as compressed bytes and are analysed one at a time.
  const queue: AnalysisRequest[] = [];
  let running = false;
  let lastReply = performance.now();
  const drain = async (): Promise<void> => {
    running = true;
    for (let req = queue.shift(); req; req = queue.shift()) {
      const t0 = performance.now();
      const cpu0 = threadCpuMs();
      const r = await analyse(service, req);
      const transfer: ArrayBuffer[] = [];
      if (r.kind === "analysed") {
        if (r.embedding) transfer.push(r.embedding.buffer as ArrayBuffer);
        if (r.crop) transfer.push(r.crop.buffer as ArrayBuffer);
      }
      const cpu1 = threadCpuMs();
      const t1 = performance.now();
      const reply: AnalysisReply = {
        result: r,
        workMs: t1 - t0,
        cpuMs: cpu0 === null || cpu1 === null ? null : cpu1 - cpu0,
        idleMs: t0 - lastReply,
      };
      lastReply = t1;
      port.postMessage(reply, transfer);
    }
    running = false;
  };
  port.on("message", (req: AnalysisRequest) => {
    queue.push(req);
    if (!running) void drain();
  });
}

async function start(m: ThreadStart): Promise<void> {
  try {
    // Installed first, the shared modules are what the face engine finds when it loads.
    if (m.wasm) await Promise.all([initCodecsNode(m.wasm.codecs), initLiteRtNode(m.wasm.litert)]);
    serve(await FaceService.create());
    port.postMessage({ ready: true });
  } catch (e) {
    port.postMessage({ ready: false, error: e instanceof Error ? e.message : String(e) });
  }
}

port.once("message", (m: ThreadStart) => void start(m));
