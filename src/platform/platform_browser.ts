import type { Platform } from "./platform";
import { browserAppUpdates } from "./app_updates/app_updates_browser";
import { BrowserCameraService } from "./camera/camera_browser";
import { createBrowserFaceEngine } from "./face_engine/face_engine_browser";
import { browserDisplay } from "./display/display_browser";
import { OpfsFiles } from "./files/files_browser";
import { browserGallery } from "./gallery/gallery_browser";
import { browserHaptics } from "./haptics/haptics_browser";
import { browserHistory } from "./history/history_browser";
import { browserHttp } from "./http/http_browser";
import { browserLifecycle } from "./lifecycle/lifecycle_browser";
import { DatabaseLockedError, SqliteWorkerClient } from "./sqlite/sqlite_browser";
import { browserStartupHints } from "./startup_hint/startup_hint_browser";
import { browserPredrawnLogin } from "./predrawn_login/predrawn_login_browser";
import { browserUrlOpener } from "./url_opener/url_opener_browser";

export { DatabaseLockedError };

export interface BrowserPlatformOptions {
  /** How long to wait for another tab to let go of the store before failing; 4 s by default. */
  lockTimeoutMs?: number;
  /** Name of the Web Lock that guards the store. */
  lockName?: string;
}

const STORE_LOCK = "niravo-store";

/**
 * The platform of the installed application: files on the Origin Private File System, SQLite in a
 * dedicated worker on the "opfs-sahpool" VFS, assets fetched from the site root, the page's fetch,
 * getUserMedia cameras, the service worker as updater, the page's history for the back gesture.
 */
export function browserPlatform(options: BrowserPlatformOptions = {}): Platform {
  // Ask the browser not to evict the store under storage pressure; it may say no.
  void (navigator.storage as Partial<StorageManager> | undefined)?.persist?.().catch(() => false);
  const files = new OpfsFiles();
  const sqlite = new SqliteWorkerClient(
    () => new Worker(new URL("./sqlite/sqlite_worker.ts", import.meta.url), { type: "module", name: "niravo-sqlite" }),
  );
  return {
    files,
    http: browserHttp,
    lifecycle: browserLifecycle,
    history: browserHistory,
    display: browserDisplay,
    haptics: browserHaptics,
    gallery: browserGallery(files),
    updates: browserAppUpdates(),
    startupHints: browserStartupHints,
    predrawnLogin: browserPredrawnLogin,
    camera: new BrowserCameraService(),
    urlOpener: browserUrlOpener,
    openDatabase: (path: string) => sqlite.open(path, options.lockName ?? STORE_LOCK, options.lockTimeoutMs ?? 4000),
    async readAsset(path: string): Promise<Uint8Array> {
      const url = `${import.meta.env.BASE_URL}${path.replace(/^\/+/, "")}`;
      const res = await fetch(url);
      if (!res.ok) throw new Error(`Asset ${path} could not be loaded (HTTP ${res.status})`);
      return new Uint8Array(await res.arrayBuffer());
    },
    createFaceEngine: () => createBrowserFaceEngine((path) => files.readBytes(path)),
  };
}
