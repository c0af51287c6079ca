/// <reference lib="webworker" />
/**
 * The browser's face engine worker: loads the image codecs and the TFLite runtime (compat build)
 * from the files Vite ships beside the app, then serves the engine's operations one at a time, in
 * arrival order, as the engine's models are not re-entrant. Results travel back with their
 * buffers transferred.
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
import { RpcClient, serve, transfer } from "../platform/worker_rpc";
import type { FaceWorkerOps, HelperOps } from "./protocol";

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

const engine = new LocalFaceEngine();
const ready = start();
ready.catch(() => undefined); // reported by the `ready` operation and every later one

/**
 * The helper worker, which runs the short-range detection network on the upright pictures and
 * encodes the upright copies and the face photos.
 */
let helper: RpcClient<HelperOps> | undefined;

function helperWorker(): RpcClient<HelperOps> {
  if (!helper) throw new Error("Face engine helper not connected");
  return helper;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/**
 * The helper's answers for each held picture: its short-range candidates and its upright copy's
 * bytes, kept until the picture is released (should detection be asked again); an answer that
 * arrives after the release is dropped with the promise nobody holds any more.
 */
const shortRanges = new Map<string, Promise<Raw[]>>();
const copies = new Map<string, Promise<Uint8Array>>();

function kept<T>(map: Map<string, Promise<T>>, path: string, p: Promise<T>): void {
  p.catch(() => undefined); // reported to whoever awaits it
  map.set(path, p);
}

engine.shortRangeFor = (path) => {
  const p = shortRanges.get(path);
  if (!p) return Promise.reject(new Error(`Short-range face detection failed: no picture ${path}`));
  return p.catch((e: unknown) => {
    throw new Error(`Short-range face detection failed: ${message(e)}`);
  });
};

engine.copyFor = (path) => {
  const p = copies.get(path);
  if (!p) return Promise.reject(new Error(`Upright copy encoding failed: no picture ${path}`));
  return p.catch((e: unknown) => {
    throw new Error(`Upright copy encoding failed: ${message(e)}`);
  });
};

serve<FaceWorkerOps>(
  {
    connectHelper(port) {
      helper = new RpcClient<HelperOps>(port);
    },
    ready: () => ready,
    async loadEmbedder(model) {
      await ready;
      await engine.loadEmbedder(model);
    },
    async loadDetector(models, options) {
      await ready;
      await engine.loadDetector(models, options);
      const model = models.detectionShortRange.slice();
      try {
        await helperWorker().call("loadShortRange", transfer(model, [model.buffer]));
      } catch (e) {
        throw new Error(`Face engine helper: ${message(e)}`, { cause: e });
      }
    },
    async upright(source, path) {
      await ready;
      const picture = await engine.keepUpright(source, path);
      if (!picture) return false;
      // The helper gets a copy; this worker goes on detecting on its own pixels. It answers the
      // short-range candidates first, then encodes the copy.
      const data = picture.data.slice();
      const h = helperWorker();
      kept(shortRanges, path, h.call("shortRange", path, transfer({ width: picture.width, height: picture.height, data }, [data.buffer])));
      kept(copies, path, h.call("encodeUpright", path));
      return true;
    },
    async detect(path, bytes) {
      await ready;
      return engine.detect(path, bytes);
    },
    async crop(request, bytes) {
      await ready;
      const held = engine.holds(request.path);
      const img = await engine.cropPicture(request.path, bytes);
      if (!img) return null;
      const inputs = cropInputs(img, request);
      const buffers = [inputs.input.buffer as ArrayBuffer, inputs.mirroredInput.buffer as ArrayBuffer];
      if (held) {
        // The helper encodes the photo while the model runs here; it sends it to the client.
        const rgb = facePhotoPixels(img, request);
        helperWorker()
          .call("photo", request.path, transfer(rgb, [rgb.buffer]))
          .catch(() => undefined);
        return transfer({ ...inputs, photo: null }, buffers);
      }
      const photo = await facePhoto(img, request);
      return transfer({ ...inputs, photo }, [...buffers, photo.buffer as ArrayBuffer]);
    },
    async embed(input) {
      await ready;
      const out = await engine.embed(input);
      return transfer(out, [out.buffer as ArrayBuffer]);
    },
    async release(path) {
      await ready;
      engine.release(path);
      shortRanges.delete(path);
      copies.delete(path);
      helperWorker()
        .call("release", path)
        .catch(() => undefined);
    },
  },
  self,
);
