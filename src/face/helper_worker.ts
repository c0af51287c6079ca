/// <reference lib="webworker" />
/**
 * The face engine's helper worker, beside the engine worker: it makes the JPEG encodings of the
 * upright copy (quality 92) and of the face photo (quality 88) while the engine worker detects
 * the faces and runs the model. It loads no model runtime. It serves the engine worker over a
 * message port (the upright pictures and the face photos' pixels come in, the upright copy's
 * bytes go back), one request at a time in arrival order, and sends the JPEG bytes to the
 * client, buffers transferred.
 */
import { encodeJpegBaseline } from "./codecs/jpeg_encoder";
import { encodeFacePhoto, UPRIGHT_QUALITY } from "./crop";
import { RpcClient, serve, transfer, type Handlers } from "../platform/worker_rpc";
import type { EncodingKind, FaceClientOps, HelperOps, HelperStartOps } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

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
  async encodeUpright(path, picture) {
    // The engine worker's crop step decodes the very bytes written as the upright copy.
    const jpeg = await send("upright", path, async () => encodeJpegBaseline(picture, UPRIGHT_QUALITY));
    return transfer(jpeg, [jpeg.buffer as ArrayBuffer]);
  },
  async photo(path, rgb) {
    await send("photo", path, async () => encodeFacePhoto(rgb));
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
