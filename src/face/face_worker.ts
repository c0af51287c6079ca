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
import { initCodecs } from "./codecs";
import { initLiteRt } from "../platform/tflite/tflite";
import { cropInputs, facePhoto, facePhotoPixels } from "./crop";
import type { Raw } from "./blazeface";
import { LocalFaceEngine } from "./local_engine";
import type { FaceRequest, FaceResponse, HelperPortMessage, HelperReply, HelperRequest } from "./protocol";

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

/**
 * The port to the helper worker, which runs the short-range detection network on the upright
 * pictures and encodes the upright copies and the face photos.
 */
let helper: MessagePort | undefined;
const toHelper = (req: HelperRequest, transfer: Transferable[] = []) => helper!.postMessage(req, transfer);

/** Answers of the helper, by what they answer: "loaded", or the path of a picture. */
const answers = new Map<string, { promise: Promise<HelperReply>; resolve: (r: HelperReply) => void }>();

function answer(key: string): { promise: Promise<HelperReply>; resolve: (r: HelperReply) => void } {
  let a = answers.get(key);
  if (!a) {
    let resolve!: (r: HelperReply) => void;
    const promise = new Promise<HelperReply>((ok) => (resolve = ok));
    a = { promise, resolve };
    answers.set(key, a);
  }
  return a;
}

function onHelperReply(event: MessageEvent<HelperReply>): void {
  const r = event.data;
  if (r.op === "loaded") return answer("loaded").resolve(r);
  // An answer for a picture already released (an analysis without a face does not wait for the
  // copy's bytes) is dropped rather than kept for ever.
  if (engine.holds(r.path)) answer(`${r.op}:${r.path}`).resolve(r);
}

/** The helper's short-range candidates for the picture of `path` (sent once it has the picture). */
async function shortRangeOf(path: string): Promise<Raw[]> {
  // Kept until the picture is released, should detection be asked again.
  const r = await answer(`shortRange:${path}`).promise;
  if (r.op !== "shortRange" || !r.raws) throw new Error(`Short-range face detection failed: ${r.error ?? "no answer"}`);
  return r.raws;
}
engine.shortRangeFor = shortRangeOf;

/** The upright copy's JPEG bytes for the picture of `path`, once the helper has encoded them. */
async function copyOf(path: string): Promise<Uint8Array> {
  const r = await answer(`uprightJpeg:${path}`).promise;
  if (r.op !== "uprightJpeg" || !r.jpeg) throw new Error(`Upright copy encoding failed: ${r.op === "uprightJpeg" ? r.error : "no answer"}`);
  return r.jpeg;
}
engine.copyFor = copyOf;

ready.then(
  () => reply({ id: 0, ready: true }),
  (e: unknown) => reply({ id: 0, ready: true, error: e instanceof Error ? e.message : String(e) }),
);

// One operation at a time, in arrival order, as the engine's models are not re-entrant.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<FaceRequest | HelperPortMessage>) => {
  if ("helperPort" in event.data) {
    helper = event.data.helperPort;
    helper.onmessage = onHelperReply;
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
        case "loadDetector": {
          result = await engine.loadDetector(...req.args);
          const model = req.args[0].detectionShortRange.slice();
          toHelper({ op: "loadShortRange", model }, [model.buffer]);
          const loaded = await answer("loaded").promise;
          answers.delete("loaded");
          if (loaded.error) throw new Error(`Face engine helper: ${loaded.error}`);
          break;
        }
        case "upright": {
          const [source, path] = req.args;
          const picture = await engine.keepUpright(source, path);
          if (picture) {
            // The helper gets a copy; this worker goes on detecting on its own pixels.
            const data = picture.data.slice();
            toHelper({ op: "picture", path, picture: { width: picture.width, height: picture.height, data } }, [data.buffer]);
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
          const img = await engine.cropPicture(request.path, bytes);
          if (!img) {
            result = null;
          } else if (held) {
            // The helper encodes the photo while the model runs here.
            const rgb = facePhotoPixels(img, request);
            toHelper({ op: "photo", path: request.path, rgb }, [rgb.buffer]);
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
          answers.delete(`shortRange:${req.args[0]}`);
          answers.delete(`uprightJpeg:${req.args[0]}`);
          toHelper({ op: "release", path: req.args[0] });
          break;
      }
      reply({ id: req.id, ok: true, result }, transferables(result));
    } catch (e) {
      reply({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
};
