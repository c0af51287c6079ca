/**
 * The bounded cache of photos fetched from the server for pulled persons. Its files live in their
 * own directory (`AppDatabase.photoCacheDir`), never among this telephone's own captures, so
 * evicting one loses nothing: the screen fetches it again when it shows the person.
 *
 * The bound is 16 MiB. A cover photo as telephones send it is a 320 x 320 JPEG of 30 to 70 KB, so
 * the cache holds the covers of some 250 to 500 persons: a class list or a long scroll of the
 * people list stays in it, while a school of 2,000 pulled persons never adds its full 60 to
 * 140 MB of photos to a telephone whose web storage quota may be a few hundred MB for everything
 * (database, models, the application itself). Least recently shown photos go first.
 *
 * The strips of the detail screen share the bound: the five face photos of a person opened
 * there take about 95 KB, so the cache keeps the strips of some 170 persons opened lately, or
 * many more covers; a strip evicted is fetched again the next time it opens.
 */
import { platform } from "../platform/platform";
import type { AppDatabase } from "./database";

export const PHOTO_CACHE_BOUND_BYTES = 16 * 1024 * 1024;
const SETTING_INDEX = "photo_cache";

export class PhotoCache {
  /** File path to size in bytes, least recently used first. */
  private _entries: Map<string, number> | null = null;
  private _loading: Promise<Map<string, number>> | null = null;

  constructor(
    private readonly _db: AppDatabase,
    readonly boundBytes = PHOTO_CACHE_BOUND_BYTES,
  ) {}

  /** Whether a path is one of this cache's (any other photo is never evicted). */
  holds(path: string): boolean {
    return path.startsWith(this._db.photoCacheDir);
  }

  /** Total bytes of the files the cache knows of. */
  async size(): Promise<number> {
    let n = 0;
    for (const b of (await this._index()).values()) n += b;
    return n;
  }

  /** Marks a cached file as just shown. */
  async touch(path: string): Promise<void> {
    const entries = await this._index();
    const bytes = entries.get(path);
    if (bytes === undefined) return;
    entries.delete(path);
    entries.set(path, bytes);
  }

  /** Writes a fetched photo, then removes the least recently shown ones beyond the bound. */
  async put(path: string, bytes: Uint8Array): Promise<void> {
    if (!this.holds(path)) throw new Error(`Not a path of the photo cache: ${path}`);
    const files = platform().files;
    const entries = await this._index();
    await files.mkdirs(this._db.photoCacheDir);
    await files.writeBytes(path, bytes);
    entries.delete(path);
    entries.set(path, bytes.length);
    let total = 0;
    for (const b of entries.values()) total += b;
    for (const [old, size] of entries) {
      if (total <= this.boundBytes || old === path) break;
      entries.delete(old);
      total -= size;
      if (await files.exists(old)) await files.deleteFile(old);
    }
    await this._db.setSetting(SETTING_INDEX, JSON.stringify([...entries]));
  }

  private async _index(): Promise<Map<string, number>> {
    if (this._entries) return this._entries;
    this._loading ??= (async () => {
      const map = new Map<string, number>();
      const raw = await this._db.getSetting(SETTING_INDEX);
      try {
        const list: unknown = raw === null ? [] : JSON.parse(raw);
        if (Array.isArray(list)) {
          for (const e of list) {
            if (Array.isArray(e) && typeof e[0] === "string" && typeof e[1] === "number") map.set(e[0], e[1]);
          }
        }
      } catch {
        // A damaged index only forgets sizes: files it no longer lists stay until their person goes.
      }
      this._entries = map;
      return map;
    })();
    return this._loading;
  }
}
