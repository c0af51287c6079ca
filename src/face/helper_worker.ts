/// <reference lib="webworker" />
/**
 * The face engine's helper worker, beside the engine worker: it runs the short-range detection
 * network on each upright picture while the engine worker runs the full-range one, then makes
 * the JPEG encodings of the upright copy (quality 92) and of the face photo (quality 88) while
 * the engine worker detects the faces and runs the model. It receives the upright pictures (and
 * the face photos' pixels) from the engine worker over a message port, answers the detection and
 * the upright copy's bytes there, and sends the JPEG bytes to the client, buffers transferred.
 */
import litertLoaderUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.js?url";
import litertWasmUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url";
import { candidates, SHORT_RANGE, type DetectionNetwork } from "./blazeface";
import { loadDetectionNetwork } from "./detector";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { initLiteRt } from "../platform/tflite/tflite";
import { encodeFacePhoto, UPRIGHT_QUALITY } from "./crop";
import type { HelperPortMessage, HelperReply, HelperRequest, HelperResponse } from "./protocol";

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
let port: MessagePort;
const reply = (m: HelperReply) => port.postMessage(m);
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

function send(kind: "upright" | "photo", path: string, work: () => Promise<Uint8Array>): Promise<void> {
  return work().then(
    (jpeg) => self.postMessage({ kind, path, ok: true, jpeg } satisfies HelperResponse, [jpeg.buffer as ArrayBuffer]),
    (e: unknown) => self.postMessage({ kind, path, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies HelperResponse),
  );
}

async function handle(req: HelperRequest): Promise<void> {
  switch (req.op) {
    case "loadShortRange":
      try {
        await runtime;
        shortRange = await loadDetectionNetwork(req.model, "short-range face detection", SHORT_RANGE);
        reply({ op: "loaded" });
      } catch (e) {
        reply({ op: "loaded", error: message(e) });
      }
      return;
    case "picture":
      try {
        if (!shortRange) throw new Error("Short-range face detection not loaded");
        reply({ op: "shortRange", path: req.path, raws: await candidates(shortRange, req.picture) });
      } catch (e) {
        reply({ op: "shortRange", path: req.path, raws: null, error: message(e) });
      }
      return send("upright", req.path, async () => {
        let jpeg: Uint8Array;
        try {
          jpeg = encodeJpegBaseline(req.picture, UPRIGHT_QUALITY);
        } catch (e) {
          reply({ op: "uprightJpeg", path: req.path, jpeg: null, error: message(e) });
          throw e;
        }
        // The engine worker's crop step decodes the very bytes written as the upright copy.
        const copy = jpeg.slice();
        port.postMessage({ op: "uprightJpeg", path: req.path, jpeg: copy } satisfies HelperReply, [copy.buffer]);
        return jpeg;
      });
    case "photo":
      return send("photo", req.path, async () => encodeFacePhoto(req.rgb));
    case "release":
      return;
  }
}

self.onmessage = (event: MessageEvent<HelperPortMessage>) => {
  port = event.data.helperPort;
  // One request at a time, in arrival order.
  let queue: Promise<void> = Promise.resolve();
  port.onmessage = (e: MessageEvent<HelperRequest>) => {
    queue = queue.then(() => handle(e.data));
  };
};
