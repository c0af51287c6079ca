/** The operation of the still encoder worker (still_worker.ts), called by the browser's camera. */
export interface StillWorkerOps {
  /** The frame as JPEG bytes at this quality (0 to 1); the frame is closed. */
  encode(frame: ImageBitmap, quality: number): Uint8Array;
}
