/// <reference lib="webworker" />
/**
 * The face engine's helper worker, beside the engine worker: it makes the JPEG encoding of the
 * upright copy (quality 92) while the engine worker detects the faces, decodes it at once (what
 * reading the file back gives) and tells the engine worker, whose crop step may then take the
 * model inputs from that decoding; then it makes the face photo (quality 88, sampled from the same
 * decoding) while the engine worker runs the model. It loads no model runtime, only the JPEG
 * decoder. It serves the engine worker over a message port (the upright pictures and the crop
 * requests come in), one request at a time in arrival order, and sends the JPEG bytes to the
 * client, buffers transferred.
 */
import jpegDecoderUrl from "@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm?url";
import { decodeJpeg, initJpegDecoding } from "./codecs";
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { cropInputs, encodeFacePhoto, facePhotoPixels, UPRIGHT_QUALITY } from "./crop";
import type { RgbaImage } from "./image";
import { RpcClient, serve, transfer, type Handlers } from "../platform/worker_rpc";
import type { EncodingKind, FaceClientOps, HelperNewsOps, HelperOps, HelperStartOps } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

const client = new RpcClient<FaceClientOps>(self);

/** The JPEG decoder, loaded at start (small; the face photo waits for it at the earliest after detection). */
const decoder = fetch(jpegDecoderUrl)
  .then(async (r) => {
    if (!r.ok) throw new Error(`Cannot load ${jpegDecoderUrl} (HTTP ${r.status})`);
    return WebAssembly.compile(await r.arrayBuffer());
  })
  .then(initJpegDecoding);
decoder.catch(() => undefined); // reported by the photo that needs it

/** The upright copies' JPEG bytes by path, for their face photos, until released. */
const copies = new Map<string, Uint8Array>();
/**
 * The upright copies as decoded from those bytes (what reading the file back gives), by path,
 * until released: made as soon as a copy is encoded, for its face photo and, when the engine
 * worker gets here first, for its model inputs.
 */
const decodedCopies = new Map<string, Promise<RgbaImage>>();
/** The engine worker, told when a decoding is ready. */
let engineWorker: RpcClient<HelperNewsOps> | undefined;

function decodeCopy(path: string, jpeg: Uint8Array): Promise<RgbaImage> {
  const img = decoder
    .then(() => decodeJpeg(jpeg))
    .then((d) => {
      if (!d) throw new Error(`The upright copy ${path} is not a JPEG`);
      return d;
    });
  img.catch(() => undefined); // reported by the photo that needs it
  decodedCopies.set(path, img);
  return img;
}
const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Sends the JPEG of this kind and path to the client (or why there is none). */
async function send(kind: EncodingKind, path: string, work: () => Promise<Uint8Array>): Promise<void> {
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
}

const helperOps: Handlers<HelperOps> = {
  async encodeUpright(path, picture) {
    await send("upright", path, async () => {
      const jpeg = encodeJpegBaseline(picture, UPRIGHT_QUALITY);
      copies.set(path, jpeg);
      return jpeg;
    });
    const jpeg = copies.get(path);
    if (!jpeg) return;
    // Decoded at once, while the engine worker is still detecting: the crop step may then take
    // its inputs from here instead of encoding and decoding the blocks around the face itself.
    await decodeCopy(path, jpeg).then(
      () => {
        if (decodedCopies.has(path)) engineWorker?.call("decoded", path).catch(() => undefined);
      },
      () => undefined,
    );
  },
  async cropInputs(path, request) {
    const img = decodedCopies.get(path);
    if (!img) throw new Error(`No upright copy ${path}`);
    const inputs = cropInputs(await img, request);
    return transfer(inputs, [inputs.input.buffer as ArrayBuffer, inputs.mirroredInput.buffer as ArrayBuffer]);
  },
  async photo(path, request) {
    await send("photo", path, async () => {
      // The photo is sampled from the upright copy as written, its JPEG decoded.
      const jpeg = copies.get(path);
      if (!jpeg) throw new Error(`No upright copy ${path}`);
      const img = await (decodedCopies.get(path) ?? decodeCopy(path, jpeg));
      return encodeFacePhoto(facePhotoPixels(img, request));
    });
  },
  release(path) {
    copies.delete(path);
    decodedCopies.delete(path);
  },
};

serve<HelperStartOps>(
  {
    connect(port) {
      serve<HelperOps>(helperOps, port);
      engineWorker = new RpcClient<HelperNewsOps>(port);
    },
  },
  self,
);
