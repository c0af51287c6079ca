/// <reference lib="webworker" />
/**
 * The browser's face engine worker: loads the image codecs and the TFLite runtime (compat build)
 * from the files Vite ships beside the app, then serves the engine's operations one message at a
 * time. Results travel back with their buffers transferred.
 */
import jpegDecoderUrl from "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url";
import pngDecoderUrl from "@jsquash/png/codec/pkg/squoosh_png_bg.wasm?url";
import webpDecoderUrl from "@jsquash/webp/codec/dec/webp_dec.wasm?url";
import litertLoaderUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.js?url";
import litertWasmUrl from "@litertjs/core/wasm/litert_wasm_compat_internal.wasm?url";
import { initCodecs } from "../image/codecs";
import { initLiteRt } from "../tflite/litert";
import { cropInputs, facePhoto } from "./crop";
import { LocalFaceEngine } from "./local_engine";
import type { EncoderPortMessage, EncoderRequest, FaceRequest, FaceResponse } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

async function fetchOk(url: string): Promise<Response> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`Cannot load ${url} (HTTP ${res.status})`);
  return res;
}

async function compile(url: string): Promise<WebAssembly.Module> {
  return WebAssembly.compile(await (await fetchOk(url)).arrayBuffer());
}

async function start(): Promise<void> {
  const [jpegDecoder, pngDecoder, webpDecoder, loader, wasm] = await Promise.all([
    compile(jpegDecoderUrl),
    compile(pngDecoderUrl),
    compile(webpDecoderUrl),
    fetchOk(litertLoaderUrl).then((r) => r.text()),
    fetchOk(litertWasmUrl).then(async (r) => new Uint8Array(await r.arrayBuffer())),
  ]);
  await Promise.all([initCodecs({ jpegDecoder, pngDecoder, webpDecoder }), initLiteRt(loader, wasm)]);
}

/** Buffers of a result that can be handed over instead of copied. */
function transferables(result: unknown): Transferable[] {
  if (result instanceof Uint8Array || result instanceof Float32Array) return [result.buffer as ArrayBuffer];
  if (result && typeof result === "object" && "input" in result) {
    const r = result as { input: Float32Array; mirroredInput: Float32Array; photo: Uint8Array | null };
    const out = [r.input.buffer as ArrayBuffer, r.mirroredInput.buffer as ArrayBuffer];
    if (r.photo) out.push(r.photo.buffer as ArrayBuffer);
    return out;
  }
  return [];
}

const engine = new LocalFaceEngine();
const ready = start();

function reply(message: FaceResponse, transfer: Transferable[] = []): void {
  self.postMessage(message, transfer);
}

/** The port to the encoder worker, which encodes the upright copies and the face photos. */
let encoder: MessagePort | undefined;
const toEncoder = (req: EncoderRequest, transfer: Transferable[] = []) => encoder!.postMessage(req, transfer);

ready.then(
  () => reply({ id: 0, ready: true }),
  (e: unknown) => reply({ id: 0, ready: true, error: e instanceof Error ? e.message : String(e) }),
);

// One operation at a time, in arrival order, as the engine's models are not re-entrant.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<FaceRequest | EncoderPortMessage>) => {
  if ("encoderPort" in event.data) {
    encoder = event.data.encoderPort;
    return;
  }
  const req = event.data;
  queue = queue.then(async () => {
    try {
      await ready;
      let result: unknown;
      switch (req.op) {
        case "loadEmbedder":
          result = await engine.loadEmbedder(...req.args);
          break;
        case "loadDetector":
          result = await engine.loadDetector(...req.args);
          break;
        case "upright": {
          const [source, path] = req.args;
          const picture = await engine.keepUpright(source, path);
          if (picture) {
            // The encoder gets a copy; this worker goes on detecting on its own pixels.
            const data = picture.data.slice();
            toEncoder({ op: "picture", path, picture: { width: picture.width, height: picture.height, data } }, [data.buffer]);
          }
          result = picture !== null;
          break;
        }
        case "detect":
          result = await engine.detect(...req.args);
          break;
        case "crop": {
          const [request, bytes] = req.args;
          const held = engine.holds(request.path);
          const img = await engine.picture(request.path, bytes);
          if (!img) {
            result = null;
          } else if (held) {
            // The encoder holds the same picture: it makes the photo while the model runs here.
            toEncoder({ op: "photo", request });
            result = { ...cropInputs(img, request), photo: null };
          } else {
            result = { ...cropInputs(img, request), photo: await facePhoto(img, request) };
          }
          break;
        }
        case "embed":
          result = await engine.embed(...req.args);
          break;
        case "release":
          result = engine.release(...req.args);
          toEncoder({ op: "release", path: req.args[0] });
          break;
      }
      reply({ id: req.id, ok: true, result }, transferables(result));
    } catch (e) {
      reply({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
};
