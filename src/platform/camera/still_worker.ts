/// <reference lib="webworker" />
/**
 * Encodes the camera's stills to JPEG away from the interface thread. A canvas there encodes in
 * the thread's idle time but in one piece, so an encoding holds the thread for several
 * milliseconds, and with it every message of the face analysis running meanwhile.
 */
import { serve, transfer } from "../worker_rpc";
import type { StillWorkerOps } from "./still_protocol";

declare const self: DedicatedWorkerGlobalScope;

/** One canvas for every still (stills are encoded one at a time). */
let canvas: OffscreenCanvas | undefined;

serve<StillWorkerOps>(
  {
    async encode(frame, quality) {
      try {
        if (canvas?.width !== frame.width || canvas.height !== frame.height) {
          canvas = new OffscreenCanvas(frame.width, frame.height);
        }
        const ctx = canvas.getContext("2d", { alpha: false });
        if (!ctx) throw new Error("no 2d canvas");
        ctx.drawImage(frame, 0, 0);
      } finally {
        frame.close();
      }
      const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return transfer(bytes, [bytes.buffer]);
    },
  },
  self,
);
