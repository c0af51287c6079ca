import { promises as fsp } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "./platform";
import { nodeAppUpdates } from "./app_updates/app_updates_node";
import { createNodeFaceEngine } from "./face_engine/face_engine_node";
import { nodeDisplay } from "./display/display_node";
import { NodeFiles } from "./files/files_node";
import { nodeGallery } from "./gallery/gallery_node";
import { nodeHaptics } from "./haptics/haptics_node";
import { MemorySessionHistory } from "./history/history_node";
import { makeNodeHttp, nodeHttp, type NodeHttpOptions } from "./http/http_node";
import { NodeLifecycle } from "./lifecycle/lifecycle_node";
import { openNodeDatabase } from "./sqlite/sqlite_node";
import { nodeStartupHints } from "./startup_hint/startup_hint_node";

export interface NodePlatformOptions {
  /** Directory under which documents/, databases/ and tmp/ live. */
  rootDir: string;
  /** The shipped assets; by default the project's assets/ directory. */
  assetsDir?: string;
  /** Certificates trusted by the HTTP client besides the system's (a test server's, say). */
  extraCa?: NodeHttpOptions["extraCa"];
}

const defaultAssetsDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../assets");

/**
 * The platform for Node (tests and tools): real directories, the same SQLite wasm build as the
 * browser on the file system, assets read from disk, Node's fetch. No camera and no URL opener;
 * the lifecycle changes only when reported (`NodeLifecycle`) and no new version ever waits; the
 * session history lives in memory, one per platform.
 */
export function nodePlatform(options: NodePlatformOptions): Platform {
  const files = new NodeFiles(options.rootDir);
  const assetsDir = path.resolve(options.assetsDir ?? defaultAssetsDir);
  return {
    files,
    http: options.extraCa && options.extraCa.length > 0 ? makeNodeHttp({ extraCa: options.extraCa }) : nodeHttp,
    lifecycle: new NodeLifecycle(),
    history: new MemorySessionHistory(),
    display: nodeDisplay,
    haptics: nodeHaptics,
    gallery: nodeGallery(files),
    updates: nodeAppUpdates,
    startupHints: nodeStartupHints(path.join(options.rootDir, "startup_hint.json"), files.databasesDir),
    async openDatabase(p: string) {
      if (p !== ":memory:") await fsp.mkdir(path.dirname(p), { recursive: true });
      return openNodeDatabase(p);
    },
    async readAsset(assetPath: string) {
      const full = path.resolve(assetsDir, assetPath);
      if (full !== assetsDir && !full.startsWith(assetsDir + path.sep)) {
        throw new Error(`Asset path outside the assets directory: ${assetPath}`);
      }
      const b = await fsp.readFile(full);
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    },
    createFaceEngine: () => createNodeFaceEngine((p) => files.readBytes(p)),
  };
}
