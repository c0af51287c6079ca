/*
 * Checks the order in which `allCandidates` works when some candidates come from elsewhere, with
 * fake networks in place of real models. The fakes and the `meanwhile` callback write to one
 * shared log, which shows what ran and when.
 */
import { describe, expect, it } from "vitest";
import { allCandidates, type DetectionNetwork, type Raw } from "./blazeface";
import type { TfliteModel } from "../platform/tflite/tflite";
import { newImage } from "./image";

/**
 * A detection network of one anchor whose model answers one candidate, its score and box centre
 * set by `x`, after `log` has recorded the run.
 */
function net(x: number, log: string[]): DetectionNetwork {
  const scratch = new Float32Array(16 * 16 * 3);
  const model = {
    scratchInput: () => scratch,
    run: () => {
      log.push(`run ${x}`);
      // With x = 1 the centre lies at 1/16 + 0.5 = 0.5625 and the width is 4/16, so on a 16 x 16
      // picture the box spans 7 to 11. Each x thus gives a distinguishable box. The score,
      // sigmoid(5), passes 0.5.
      const regressors = new Float32Array(16);
      regressors[0] = x;
      regressors[2] = regressors[3] = 4;
      return Promise.resolve([regressors, Float32Array.of(5)]);
    },
  } as unknown as TfliteModel;
  return { model, input: 16, anchors: Float32Array.of(0.5, 0.5), minScore: 0.5 };
}

describe("allCandidates", () => {
  it("runs its own networks before awaiting those given from elsewhere, and keeps the network order", async () => {
    const img = newImage(16, 16);
    const log: string[] = [];
    const nets = [net(1, log), net(2, log), net(3, log)];
    const alone = await allCandidates(nets, img);
    log.length = 0;

    // Network 0 is computed elsewhere: its candidates arrive only once released.
    let release!: (r: Raw[]) => void;
    const there = new Promise<Raw[]>((ok) => (release = ok));
    const seen: number[][] = [];
    const result = allCandidates(nets, img, new Map([[0, there]]), (here) => {
      seen.push([...here.keys()]);
      log.push("meanwhile");
      // Released only here: were the given promise awaited before `meanwhile`, the call would
      // never finish.
      release(alone.slice(0, 1));
    });
    const raws = await result;
    expect(log).toEqual(["run 2", "run 3", "meanwhile"]);
    expect(seen).toEqual([[1, 2]]);
    expect(raws).toEqual(alone);
  });

  it("calls no meanwhile work when every network runs here", async () => {
    const log: string[] = [];
    let called = false;
    await allCandidates([net(1, log)], newImage(16, 16), new Map(), () => void (called = true));
    expect(called).toBe(false);
  });
});
