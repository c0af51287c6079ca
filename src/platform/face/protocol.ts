/** Messages between the face engine's client (interface thread) and its Web Worker. */
import type { CropRequest, CropResult, DetectedFace, DetectorModels, DetectorOptions } from "./engine";

/** Each operation: its arguments and its result. */
export interface FaceOps {
  loadEmbedder: { args: [model: Uint8Array]; result: void };
  loadDetector: { args: [models: DetectorModels, options: DetectorOptions]; result: void };
  upright: { args: [source: Uint8Array, path: string]; result: Uint8Array | null };
  detect: { args: [path: string, bytes: Uint8Array | null]; result: DetectedFace[] | null };
  crop: { args: [request: CropRequest, bytes: Uint8Array | null]; result: CropResult | null };
  embed: { args: [input: Float32Array]; result: Float32Array };
  release: { args: [path: string]; result: void };
}

export type FaceOp = keyof FaceOps;

export type FaceRequest = {
  [K in FaceOp]: { readonly id: number; readonly op: K; readonly args: FaceOps[K]["args"] };
}[FaceOp];

export type FaceResponse =
  | { readonly id: number; readonly ok: true; readonly result: unknown }
  | { readonly id: number; readonly ok: false; readonly error: string }
  /** Sent once when the worker has loaded its codecs and runtime (id 0), or failed to. */
  | { readonly id: 0; readonly ready: true; readonly error?: string };
