/**
 * Harness page of the face benchmark: the application's own FaceService on the browser platform
 * (face engine in its Web Worker, files on OPFS), timed on the inputs the runner serves.
 */
import { browserPlatform } from "../../src/platform/browser";
import type { FaceEngine } from "../../src/platform/face/engine";
import { setPlatform, platform } from "../../src/platform/platform";
import { FaceService } from "../../src/services/face_service";
import { matchingFigures, stageFigures, time } from "./common";

declare global {
  interface Window {
    runFaceBench(inputs: string[], runs: number): Promise<unknown>;
    benchReady: boolean;
  }
}

window.runFaceBench = async (inputs: string[], runs: number) => {
  setPlatform(browserPlatform());
  const files = platform().files;
  const t0 = performance.now();
  const service = await FaceService.create();
  const createMs = performance.now() - t0;
  const engine = (service as unknown as { _engine: FaceEngine })._engine;
  const results: Record<string, unknown> = { createMs };
  for (const name of inputs) {
    const bytes = new Uint8Array(await (await fetch(`/inputs/${name}`)).arrayBuffer());
    const path = files.join(files.tempDir, name);
    await files.writeBytes(path, bytes);
    const first = await service.analyze(path);
    for (let i = 0; i < 2; i++) await service.analyze(path);
    const analysis = await time(runs, () => service.analyze(path));
    // The two model runs of one analysis, alone (same inputs as the crop step makes).
    const input = new Float32Array(112 * 112 * 3).map((_, k) => ((k * 37) % 255) / 128 - 1);
    const models = await time(runs, async () => {
      await engine.embed(input);
      await engine.embed(input);
    });
    results[name] = {
      faceCount: first.faceCount,
      angleY: first.angleY,
      angleX: first.angleX,
      embedding: Array.from(first.embedding ?? []),
      analysis,
      twoModelRuns: models,
      stages: await stageFigures(engine, bytes, runs),
    };
  }
  // The platform's file work of one analysis alone: read the source, write and delete the copy.
  const sample = new Uint8Array(150_000).fill(7);
  const probe = files.join(files.tempDir, "probe.jpg");
  await files.writeBytes(probe, sample);
  results.fileWork = await time(runs, async () => {
    await files.readBytes(probe);
    const copy = files.join(files.tempDir, "probe_copy.jpg");
    await files.writeBytes(copy, sample);
    await files.deleteFile(copy);
  });
  results.matching = await matchingFigures(20_000);
  return results;
};
window.benchReady = true;
document.getElementById("status")!.textContent = "ready";
