/// <reference lib="webworker" />
/**
 * The face engine's encoder worker: JPEG encodings of the upright copy (quality 92) and of the
 * face photo (quality 88), made here while the engine worker detects the faces and runs the
 * model. It receives the upright pictures from the engine worker over a message port and sends
 * the JPEG bytes to the client, buffers transferred.
 */
import { encodeJpegBaseline } from "../image/jpeg_encoder";
import type { RgbaImage } from "../image/image";
import { facePhoto, UPRIGHT_QUALITY } from "./crop";
import type { EncoderPortMessage, EncoderRequest, EncoderResponse } from "./protocol";

declare const self: DedicatedWorkerGlobalScope;

const pictures = new Map<string, RgbaImage>();

function send(kind: "upright" | "photo", path: string, work: () => Promise<Uint8Array>): Promise<void> {
  return work().then(
    (jpeg) => self.postMessage({ kind, path, ok: true, jpeg } satisfies EncoderResponse, [jpeg.buffer as ArrayBuffer]),
    (e: unknown) => self.postMessage({ kind, path, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies EncoderResponse),
  );
}

async function handle(req: EncoderRequest): Promise<void> {
  switch (req.op) {
    case "picture":
      pictures.set(req.path, req.picture);
      return send("upright", req.path, async () => encodeJpegBaseline(req.picture, UPRIGHT_QUALITY));
    case "photo": {
      const picture = pictures.get(req.request.path);
      return send("photo", req.request.path, async () => {
        if (!picture) throw new Error(`No upright picture for ${req.request.path}`);
        return facePhoto(picture, req.request);
      });
    }
    case "release":
      pictures.delete(req.path);
      return;
  }
}

self.onmessage = (event: MessageEvent<EncoderPortMessage>) => {
  const port = event.data.encoderPort;
  // One request at a time, in arrival order.
  let queue: Promise<void> = Promise.resolve();
  port.onmessage = (e: MessageEvent<EncoderRequest>) => {
    queue = queue.then(() => handle(e.data));
  };
};
