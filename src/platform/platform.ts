import type { FaceEngine } from "../face/engine";
import type { AppUpdates } from "./app_updates/app_updates";
import type { CameraService } from "./camera/camera";
import type { Display } from "./display/display";
import type { Files } from "./files/files";
import type { Gallery } from "./gallery/gallery";
import type { Haptics } from "./haptics/haptics";
import type { SessionHistory } from "./history/history";
import type { HttpPlatform } from "./http/http";
import type { Lifecycle } from "./lifecycle/lifecycle";
import type { SqlConnection } from "./sqlite/sqlite";
import type { PredrawnLogin } from "./predrawn_login/predrawn_login";
import type { StartupHints } from "./startup_hint/startup_hint";
import type { UrlOpener } from "./url_opener/url_opener";

/**
 * What the application needs from the device, each capability a contract beside its browser and
 * Node twins. The browser build installs the browser platform in main.tsx; Node tests and tools
 * install the Node platform. Code outside src/platform reaches the device only through
 * `platform()`, never by importing an implementation.
 */
export interface Platform {
  readonly files: Files;
  /** The HTTP client under the server link. */
  readonly http: HttpPlatform;
  /** The page going to the background and coming back. */
  readonly lifecycle: Lifecycle;
  /** The session history the navigation stack is bound to (the back gesture). */
  readonly history: SessionHistory;
  /** The screen: its pixel density. */
  readonly display: Display;
  /** The vibration motor (a no-op where there is none). */
  readonly haptics: Haptics;
  /** Images picked from the device's gallery. */
  readonly gallery: Gallery;
  /** New versions of the application waiting to take over. */
  readonly updates: AppUpdates;
  /** The device's cameras; absent on platforms without any (Node). */
  readonly camera?: CameraService;
  /** Opens web addresses outside the application; absent where there is no browser (Node). */
  readonly urlOpener?: UrlOpener;
  /**
   * The note that lets start-up show the login screen before the store is open; absent where
   * start-up always waits for the store.
   */
  readonly startupHints?: StartupHints;
  /** The login screen the page drew before the application ran; absent where none is drawn. */
  readonly predrawnLogin?: PredrawnLogin;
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

/**
 * Whether a start-up failure is the store being held by another tab of the application (the
 * browser's SQLite refuses a second tab by name).
 */
export function isDatabaseLocked(error: unknown): error is Error {
  return error instanceof Error && error.name === "DatabaseLockedError";
}
