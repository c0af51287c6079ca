// A bare page that drives the real browser store (worker SQLite on OPFS, photo files on OPFS)
// for the browser tests and the store benchmark. Not part of the application build.
import { setPlatform, platform } from "../../src/platform/platform";
import { browserPlatform } from "../../src/platform/platform_browser";
import { AppDatabase } from "../../src/services/database";
import { FaceSample, Person } from "../../src/models/person";
import { runStoreBench, type StoreBenchOptions, type StoreBenchResult } from "../../bench/store_workload";
import { runFileSteps, type FileOutcome } from "../../src/platform/files/files_cases";

export interface HarnessPerson {
  id: string;
  name: string;
  updatedAt: string;
  samples: { id: string; photoPath: string; model: string; embedding: number[] }[];
  coverBytes: number[] | null;
}

export interface StoreHarness {
  /** Opens the store; resolves to "ok" or to the error's name and message. */
  open(lockTimeoutMs?: number): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
  save(
    person: { id: string; first_name: string; last_name: string },
    photo: number[],
    embedding: number[],
  ): Promise<void>;
  load(schoolId: number): Promise<HarnessPerson[]>;
  /** Rows of one statement on the store, as objects. */
  query(sql: string): Promise<Record<string, unknown>[]>;
  /** Stores a setting in a transaction that need not be durable, as a pulled page is committed. */
  relaxedSetting(key: string, value: string): Promise<void>;
  /** Moves the store's log into its main file. */
  checkpoint(): Promise<void>;
  bench(o: StoreBenchOptions, photo: number[]): Promise<StoreBenchResult>;
  /** Runs one file operation on the browser's files; resolves to its result or "error: <name>". */
  file(
    op: "read" | "write" | "delete" | "exists" | "mkdirs" | "deleteDir",
    path: string,
    bytes?: number[],
  ): Promise<unknown>;
  /** Runs the file-system table both twins share on the browser's files; one outcome per step. */
  fileSteps(): Promise<FileOutcome[]>;
}

let db: AppDatabase | undefined;

const harness: StoreHarness = {
  async open(lockTimeoutMs) {
    try {
      setPlatform(browserPlatform(lockTimeoutMs === undefined ? {} : { lockTimeoutMs }));
      db = await AppDatabase.open();
      return { ok: true };
    } catch (e) {
      const err = e as Error;
      return { ok: false, name: err.name, message: err.message };
    }
  },
  async save(fields, photo, embedding) {
    const store = db!;
    const sampleId = crypto.randomUUID();
    const photoPath = platform().files.join(store.photosDir, `${sampleId}.jpg`);
    await platform().files.writeBytes(photoPath, new Uint8Array(photo));
    const person = Person.fromMap({ ...fields, type: "eleve" }, 1);
    const sample = new FaceSample({
      id: sampleId,
      personId: person.id,
      embedding: new Float32Array(embedding),
      photoPath,
    });
    await store.savePerson(person, [sample], []);
  },
  async query(sql) {
    return db!.db.query(sql);
  },
  async relaxedSetting(key, value) {
    await db!.db.transaction(
      (tx) => tx.run("INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)", [key, value]),
      "immediate",
      {
        durable: false,
      },
    );
  },
  async checkpoint() {
    await db!.checkpoint();
  },
  async load(schoolId) {
    const people = await db!.loadPeople(schoolId);
    const out: HarnessPerson[] = [];
    for (const p of people) {
      const cover = p.coverPhoto;
      out.push({
        id: p.id,
        name: p.name,
        updatedAt: p.updatedAt.toString(),
        samples: p.samples.map((s) => ({
          id: s.id,
          photoPath: s.photoPath,
          model: s.model,
          embedding: [...s.embedding],
        })),
        coverBytes: cover ? [...(await platform().files.readBytes(cover))] : null,
      });
    }
    return out;
  },
  async bench(o, photo) {
    return runStoreBench(db!, o, new Uint8Array(photo));
  },
  async file(op, path, bytes) {
    const f = platform().files;
    try {
      switch (op) {
        case "read":
          return [...(await f.readBytes(path))];
        case "write": {
          await f.writeBytes(path, new Uint8Array(bytes ?? []));
          return;
        }
        case "delete": {
          await f.deleteFile(path);
          return;
        }
        case "exists":
          return await f.exists(path);
        case "mkdirs": {
          await f.mkdirs(path);
          return;
        }
        case "deleteDir": {
          await f.deleteDir(path);
          return;
        }
      }
    } catch (e) {
      return `error: ${(e as Error).message}`;
    }
  },
  fileSteps() {
    return runFileSteps(platform().files);
  },
};

(window as unknown as { store: StoreHarness }).store = harness;
document.getElementById("status")!.textContent = "ready";
