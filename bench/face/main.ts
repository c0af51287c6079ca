/**
 * Harness page of the face benchmark: the application's own FaceService on the browser platform
 * (face engine in its Web Worker, files on OPFS), timed on the inputs the runner serves.
 */
import { browserPlatform } from "../../src/platform/platform_browser";
import type { FaceEngine } from "../../src/face/engine";
import { setPlatform, platform } from "../../src/platform/platform";
import { embeddingToBytes } from "../../src/protocol/embedding";
import { FaceService, FaceServiceException } from "../../src/services/face_service";
import type { Files } from "../../src/platform/files/files";
import { matchingFigures, stageFigures, stats, time, untilParallel } from "./common";
import "./decode_page";
import "./arrangements";
import { TraceCollector, traceMark } from "../../src/platform/trace";
import { timeline } from "./timeline";

declare global {
  interface Window {
    runFaceBench(inputs: string[], runs: number): Promise<unknown>;
    analyzeForTest(input: string): Promise<unknown>;
    benchReady?: boolean;
  }
}

/** The files of the platform, with the time of each read, write and delete kept by method. */
function timedFiles(files: Files): { files: Files; times: Map<string, number[]> } {
  const times = new Map<string, number[]>();
  const timed = Object.create(files) as Files;
  for (const name of ["readBytes", "writeBytes", "deleteFile"] as const) {
    const f = files[name].bind(files) as (...a: unknown[]) => Promise<unknown>;
    (timed as unknown as Record<string, unknown>)[name] = async (...a: unknown[]) => {
      const t = performance.now();
      try {
        return await f(...a);
      } finally {
        const kept = times.get(name) ?? [];
        kept.push(performance.now() - t);
        times.set(name, kept);
      }
    };
  }
  return { files: timed, times };
}

/** Each piece of one analysis of `input` timed alone in a worker of its own (see stage_worker.ts). */
function pieces(input: string, runs: number, pool?: number): Promise<unknown> {
  const worker = new Worker(new URL("./stage_worker.ts", import.meta.url), { type: "module" });
  return new Promise((ok, fail) => {
    worker.onmessage = (e: MessageEvent<{ ok?: unknown; error?: string }>) => {
      worker.terminate();
      if (e.data.error) fail(new Error(e.data.error));
      else ok(e.data.ok);
    };
    worker.postMessage({ input, runs, pool });
  });
}

window.runFaceBench = async (inputs: string[], runs: number) => {
  const base = browserPlatform();
  const { files: timed, times: fileTimes } = timedFiles(base.files);
  setPlatform({ ...base, files: timed });
  const files = platform().files;
  const t0 = performance.now();
  const service = await FaceService.create();
  const createMs = performance.now() - t0;
  const engine = (service as unknown as { _engine: FaceEngine })._engine;
  const results: Record<string, unknown> = { createMs, threads: engine.threads, isolated: crossOriginIsolated };
  // A second service whose engine never starts its second model worker (everything in the engine
  // worker, as before that worker existed), timed in turns with the first one: a passing load of
  // the machine falls on both alike.
  const oneWorker = await FaceService.create();
  (oneWorker as unknown as { _engine: { _core: { _startSecond: unknown } } })._engine._core._startSecond = null;
  for (const name of inputs) {
    const bytes = new Uint8Array(await (await fetch(`/inputs/${name}`)).arrayBuffer());
    const path = files.join(files.tempDir, name);
    await files.writeBytes(path, bytes);
    const first = await service.analyze(path);
    results.parallelEmbedding = await untilParallel(engine);
    for (let i = 0; i < 2; i++) await service.analyze(path);
    fileTimes.clear();
    const analysis = await time(runs, () => service.analyze(path));
    const fileSteps: Record<string, number> = {};
    for (const [k, v] of fileTimes) fileSteps[k] = stats(v).median;
    // The same analyses with every thread's marks on one clock: where the time goes between steps.
    const collector = new TraceCollector("page", ["engine", "helper", "second"]);
    await collector.start();
    for (let i = 0; i < runs; i++) {
      traceMark("analysis start");
      await service.analyze(path);
      traceMark("analysis end");
    }
    const traced = timeline(await collector.collect(), "page", "analysis start", "analysis end");
    collector.stop();
    for (let i = 0; i < 3; i++) await oneWorker.analyze(path);
    const inTurns: Record<"twoWorkers" | "oneWorker", number[]> = { twoWorkers: [], oneWorker: [] };
    for (let i = 0; i < runs; i++) {
      for (const [kind, s] of [
        ["oneWorker", oneWorker],
        ["twoWorkers", service],
      ] as const) {
        const t = performance.now();
        await s.analyze(path);
        inTurns[kind].push(performance.now() - t);
      }
    }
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
      fileSteps,
      timeline: traced,
      inTurns: { twoWorkers: stats(inTurns.twoWorkers), oneWorker: stats(inTurns.oneWorker) },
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
  results.pieces = await pieces(inputs[0]!, runs);
  // Threads per model run and size of the runtime's thread pool, where the page may share memory
  // (the compat build has one thread).
  if (crossOriginIsolated) {
    const table: Record<string, unknown> = {};
    for (const pool of [2, 3, 4]) table[`pool ${pool}`] = await pieces(inputs[0]!, runs, pool);
    results.threadsPerRun = table;
  }
  return results;
};
/** One analysis of a served input through the application's FaceService, for browser tests. */
window.analyzeForTest = async (input: string) => {
  setPlatform(browserPlatform());
  const files = platform().files;
  const service = await FaceService.create();
  const path = files.join(files.tempDir, input.replace(/[^\w.]/g, "_"));
  const source = new Uint8Array(await (await fetch(`/inputs/${input}`)).arrayBuffer());
  await files.writeBytes(path, source);
  let result: Record<string, unknown>;
  const b64 = (e: Float32Array | null) => (e ? btoa(String.fromCharCode(...embeddingToBytes(e))) : null);
  const jpegB64 = (j: Uint8Array | null) => (j ? btoa(Array.from(j, (b) => String.fromCharCode(b)).join("")) : null);
  try {
    const a = await service.analyze(path);
    // Once the second embedder is up, the crop and its mirror are embedded at the same time: again.
    const engine = (service as unknown as { _engine: FaceEngine })._engine;
    const parallel = await untilParallel(engine);
    const again = await service.analyze(path);
    result = {
      faceCount: a.faceCount,
      angleY: a.angleY,
      angleX: a.angleX,
      embedding: b64(a.embedding),
      parallel,
      parallelEmbedding: b64(again.embedding),
      photoBytes: a.photo?.length ?? 0,
      photo: jpegB64(a.photo),
      parallelPhoto: jpegB64(again.photo),
      threads: (service as unknown as { _engine: FaceEngine })._engine.threads,
      isolated: crossOriginIsolated,
    };
  } catch (e) {
    result = {
      error: e instanceof Error ? e.message : String(e),
      isFaceServiceException: e instanceof FaceServiceException,
    };
  }
  // The upright copy's file is written and deleted beside the analysis: once that work is done,
  // nothing of it may be left (a failure of that work fails the test here).
  await service.settled();
  await files.deleteFile(path);
  // What is left in the temporary directory (the upright copy must be gone).
  const tmp = await (await navigator.storage.getDirectory()).getDirectoryHandle("tmp", { create: true });
  const left: string[] = [];
  for await (const name of (tmp as unknown as { keys(): AsyncIterable<string> }).keys()) left.push(name);
  return { ...result, tempLeft: left };
};

window.benchReady = true;
document.getElementById("status")!.textContent = "ready";
