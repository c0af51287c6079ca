/**
 * Messages between the face engine's client (interface thread) and its two Web Workers: the
 * engine worker (decoding, detection, crop inputs, model runs) and the helper worker (the
 * short-range detection network, and the JPEG encodings of the upright copy and the face photo,
 * made while the engine worker goes on).
 */
import type { CropRequest, DetectedFace, DetectorModels, DetectorOptions } from "./engine";
import type { Raw } from "./blazeface";
import type { RgbaImage } from "./image";

/** Each operation of the engine worker: its arguments and its result. */
export interface FaceOps {
  loadEmbedder: { args: [model: Uint8Array]; result: void };
  loadDetector: { args: [models: DetectorModels, options: DetectorOptions]; result: void };
  /** True once the upright pixels are held (their JPEG comes from the helper worker). */
  upright: { args: [source: Uint8Array, path: string]; result: boolean };
  detect: { args: [path: string, bytes: Uint8Array | null]; result: DetectedFace[] | null };
  /** The photo is null when the helper worker makes it (it holds the picture). */
  crop: {
    args: [request: CropRequest, bytes: Uint8Array | null];
    result: { input: Float32Array; mirroredInput: Float32Array; photo: Uint8Array | null } | null;
  };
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

/** First message to the engine worker: its port to the helper worker. */
export interface HelperPortMessage {
  readonly helperPort: MessagePort;
}

/** From the engine worker to the helper worker, in order, over their port. */
export type HelperRequest =
  /** The short-range detection network; answered by `loaded`. */
  | { readonly op: "loadShortRange"; readonly model: Uint8Array }
  /**
   * The upright picture of `path` (a copy): run the short-range detection network on it (answered
   * by `shortRange`), then encode it (answered by `uprightJpeg`, and sent to the client).
   */
  | { readonly op: "picture"; readonly path: string; readonly picture: RgbaImage }
  /** The face photo's pixels (RGB, 320 x 320) of the picture of `path`, to encode. */
  | { readonly op: "photo"; readonly path: string; readonly rgb: Uint8Array }
  | { readonly op: "release"; readonly path: string };

/** From the helper worker to the engine worker, over their port. */
export type HelperReply =
  | { readonly op: "loaded"; readonly error?: string }
  | { readonly op: "shortRange"; readonly path: string; readonly raws: Raw[] | null; readonly error?: string }
  /** The upright copy's JPEG (as sent to the client), which the crop step decodes. */
  | { readonly op: "uprightJpeg"; readonly path: string; readonly jpeg: Uint8Array | null; readonly error?: string };

/** From the helper worker to the client. */
export type HelperResponse =
  | { readonly kind: "upright" | "photo"; readonly path: string; readonly ok: true; readonly jpeg: Uint8Array }
  | { readonly kind: "upright" | "photo"; readonly path: string; readonly ok: false; readonly error: string };
