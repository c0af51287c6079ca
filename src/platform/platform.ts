import type { FaceEngine } from "../face/engine";
import type { Files } from "./files/files";
import type { SqlConnection } from "./sqlite/sqlite";

/**
 * What the application needs from the device. The browser build installs the browser platform in
 * main.tsx; Node tests and tools install the Node platform. Core code reaches it only through
 * `platform()`, never by importing an implementation.
 */
export interface Platform {
  readonly files: Files;
  /** Opens (creating if needed) the SQLite database at this path. */
  openDatabase(path: string): Promise<SqlConnection>;
  /** Bytes of a shipped asset, by its path under assets/ (for example "models/mobilefacenet.tflite"). */
  readAsset(path: string): Promise<Uint8Array>;
  /**
   * Starts the face engine (image codec, detector, embedding runtime): in a Web Worker in the
   * browser, in-process under Node. Absent on platforms without face analysis.
   */
  createFaceEngine?(): Promise<FaceEngine>;
}

let current: Platform | undefined;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error("No platform installed: call setPlatform first");
  return current;
}
