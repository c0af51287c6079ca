/// <reference lib="webworker" />
/**
 * The face engine's helper worker, beside the engine worker: it runs the short-range detection
 * network on each upright picture while the engine worker runs the full-range one, then makes
 * the JPEG encodings of the upright copy (quality 92) and of the face photo (quality 88) while
 * the engine worker detects the faces and runs the model. It serves the engine worker over a
 * message port (the upright pictures and the face photos' pixels come in, the detection and the
 * upright copy's bytes go back), one request at a time in arrival order, and sends the JPEG bytes
 * to the client, buffers transferred.
 */
import litertLoaderUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.js?url";
import litertWasmUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url";
import { candidates, SHORT_RANGE, type DetectionNetwork } from "./blazeface";
import { loadDetectionNetwork } from "./detector";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { initLiteRt } from "../platform/tflite/tflite";
import { encodeFacePhoto, UPRIGHT_QUALITY } from "./crop";
import { RpcClient, serve, transfer, type Handlers } from "../platform/worker_rpc";
import type { EncodingKind, FaceClientOps, HelperOps, HelperStartOps } from "./protocol";
import type { RgbaImage } from "./image";

declare const self: DedicatedWorkerGlobalScope;

async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Cannot load ${url} (HTTP ${res.status})`);
  return res;
}

/** The runtime (the same compat build as the engine worker's), loaded at start. */
const runtime = Promise.all([
  fetchOk(litertLoaderUrl).then((r) => r.text()),
  fetchOk(litertWasmUrl).then(async (r) => new Uint8Array(await r.arrayBuffer())),
]).then(([loader, wasm]) => initLiteRt(loader, wasm));
runtime.catch(() => undefined);

let shortRange: DetectionNetwork | undefined;
/** Upright pictures between their short-range detection and their encoding, by path. */
const pictures = new Map<string, RgbaImage>();
const client = new RpcClient<FaceClientOps>(self);
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Sends the JPEG of this kind and path to the client (or why there is none) and returns it. */
async function send(kind: EncodingKind, path: string, work: () => Promise<Uint8Array>): Promise<Uint8Array> {
  let jpeg: Uint8Array;
  try {
    jpeg = await work();
  } catch (e) {
    client.call("encodingFailed", kind, path, message(e)).catch(() => undefined);
    throw e;
  }
  // Nothing waits for the acknowledgement; a client gone has nothing to receive.
  const out = jpeg.slice();
  client.call("encoded", kind, path, transfer(out, [out.buffer])).catch(() => undefined);
  return jpeg;
}

const helperOps: Handlers<HelperOps> = {
  async loadShortRange(model) {
    await runtime;
    shortRange = await loadDetectionNetwork(model, "short-range face detection", SHORT_RANGE);
  },
  async shortRange(path, picture) {
    pictures.set(path, picture);
    if (!shortRange) throw new Error("Short-range face detection not loaded");
    return candidates(shortRange, picture);
  },
  async encodeUpright(path) {
    const picture = pictures.get(path);
    pictures.delete(path);
    // The engine worker's crop step decodes the very bytes written as the upright copy.
    const jpeg = await send("upright", path, async () => {
      if (!picture) throw new Error(`No upright picture ${path}`);
      return encodeJpegBaseline(picture, UPRIGHT_QUALITY);
    });
    return transfer(jpeg, [jpeg.buffer as ArrayBuffer]);
  },
  async photo(path, rgb) {
    await send("photo", path, async () => encodeFacePhoto(rgb));
  },
  release(path) {
    pictures.delete(path);
  },
};

serve<HelperStartOps>(
  {
    connect(port) {
      serve<HelperOps>(helperOps, port);
    },
  },
  self,
);
