// One thread of the import's analysis pool: the application's own face pipeline (the code behind
// `npm run analyze`) on the photos the pool sends, one at a time, so that a thread never holds more
// than one decoded picture.
import { mkdtempSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parentPort } from "node:worker_threads";
import { qualityIssue, type FaceQuality, type QualityIssue } from "../../src/face/quality";
import { embeddingToBytes } from "../../src/protocol/embedding";
import { setPlatform } from "../../src/platform/platform";
import { nodePlatform } from "../../src/platform/platform_node";
import { FaceService, FaceServiceException } from "../../src/services/face_service";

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

const port = parentPort;
if (!port) throw new Error("analysis_worker runs in a worker thread");
const root = mkdtempSync(join(tmpdir(), "niravo-import-"));
setPlatform(nodePlatform({ rootDir: root }));
process.on("exit", () => rmSync(root, { recursive: true, force: true }));

async function analyse(service: FaceService, req: AnalysisRequest): Promise<AnalysisResult> {
  const file = join(root, `photo_${req.id}`);
  try {
    await writeFile(file, req.bytes);
    const a = await service.analyze(file);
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
  } finally {
    rmSync(file, { force: true });
  }
}

FaceService.create().then(
  (service) => {
    port.on("message", (req: AnalysisRequest) => {
      void analyse(service, req).then((r) => {
        const transfer: ArrayBuffer[] = [];
        if (r.kind === "analysed") {
          if (r.embedding) transfer.push(r.embedding.buffer as ArrayBuffer);
          if (r.crop) transfer.push(r.crop.buffer as ArrayBuffer);
        }
        port.postMessage(r, transfer);
      });
    });
    port.postMessage({ ready: true });
  },
  (e: unknown) => {
    port.postMessage({ ready: false, error: e instanceof Error ? e.message : String(e) });
  },
);
