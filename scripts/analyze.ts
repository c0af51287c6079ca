/**
 * Analyses photographs with the application's own face pipeline and prints, per file, the face
 * count, the head angles of the largest face and its embedding.
 *
 *   npm run analyze -- [--json] FILE...
 *
 * With --json: one JSON object per line and file, {"file", "faceCount", "angleY", "angleX",
 * "quality", "refused", "embedding"} with the embedding as Base64 of its 768-byte form (null
 * without a face), the quality measures of the largest face and the quality gate a scan would
 * refuse it for (null when it passes; see src/face/quality.ts), or
 * {"file", "error"} when the file cannot be analysed. Without it: a readable line per file.
 * Exit status 1 when any file failed.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { embeddingToBytes } from "../src/protocol/embedding";
import { nodePlatform } from "../src/platform/platform_node";
import { setPlatform } from "../src/platform/platform";
import { FaceService, type FaceAnalysis } from "../src/services/face_service";
import { qualityIssue, type FaceQuality, type QualityIssue } from "../src/face/quality";

export interface AnalyzeLine {
  readonly file: string;
  readonly faceCount?: number;
  readonly angleY?: number;
  readonly angleX?: number;
  readonly quality?: FaceQuality | null;
  /** The quality gate a scan refuses the face for; null when it passes them all. */
  readonly refused?: QualityIssue | null;
  readonly embedding?: string | null;
  readonly error?: string;
}

export function lineFor(file: string, a: FaceAnalysis): AnalyzeLine {
  return {
    file,
    faceCount: a.faceCount,
    angleY: a.angleY,
    angleX: a.angleX,
    quality: a.quality,
    refused: a.quality ? qualityIssue(a.quality, a.angleY, a.angleX, "frontal") : null,
    embedding: a.embedding ? Buffer.from(embeddingToBytes(a.embedding)).toString("base64") : null,
  };
}

function readable(l: AnalyzeLine): string {
  if (l.error !== undefined) return `${l.file}: error: ${l.error}`;
  if (!l.faceCount) return `${l.file}: no face`;
  const q = l.quality;
  const measures = q
    ? `, eye distance ${q.eyeDistance.toFixed(1)} px, sharpness ${q.sharpness.toFixed(3)}, eye contrast ${q.eyeContrast.toFixed(3)}`
    : "";
  return (
    `${l.file}: ${l.faceCount} face(s), largest: angle Y ${l.angleY!.toFixed(1)}, angle X ${l.angleX!.toFixed(1)}${measures}` +
    `; ${l.refused ? `refused: ${l.refused}` : "passes the quality gates"}`
  );
}

async function main(argv: readonly string[]): Promise<number> {
  const json = argv.includes("--json");
  const files = argv.filter((a) => a !== "--json");
  if (files.length === 0) {
    process.stderr.write("usage: npm run analyze -- [--json] FILE...\n");
    return 2;
  }
  const root = await mkdtemp(join(tmpdir(), "niravo-analyze-"));
  let failed = false;
  try {
    setPlatform(nodePlatform({ rootDir: root }));
    const service = await FaceService.create();
    for (const file of files) {
      let line: AnalyzeLine;
      try {
        line = lineFor(file, await service.analyze(resolve(file)));
      } catch (e) {
        failed = true;
        line = { file, error: e instanceof Error ? e.message : String(e) };
      }
      process.stdout.write(`${json ? JSON.stringify(line) : readable(line)}\n`);
    }
  } finally {
    await rm(root, { recursive: true, force: true });
  }
  return failed ? 1 : 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (e: unknown) => {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  },
);
