// Runs photo imports: lists the photos of a job (files and ZIP archives in its directory), analyses
// each one once in the pool (the result stored as soon as it is known, so that a job interrupted
// by a restart resumes with the photos left), reviews the rows, and stores the accepted ones as
// persons through the repository's normal upsert, like an upload from a telephone.
import { randomUUID } from "node:crypto";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename, extname, join } from "node:path";
import { EMBEDDING_BYTES, FACE_MODEL, embeddingFromBytes } from "../../src/protocol/embedding";
import { MAX_PERSON_SAMPLES } from "../../src/protocol/limits";
import { PERSON_FIELD_KEYS, type PersonFieldKey } from "../../src/protocol/person_fields";
import { parseCsv } from "../csv";
import { invalid } from "../errors";
import type { Repository, StoredSample } from "../repository";
import { AnalysisPool, POOL_CLOSED, type AnalysisResult } from "./analysis";
import { JobStore, type Job, type RowSource } from "./job_store";
import { review, type KnownPerson, type ReviewContext, type ReviewedRow } from "./review";
import { readZipEntry, zipEntries, type ZipEntry } from "./zip";

export const PHOTO_EXTENSIONS: ReadonlySet<string> = new Set([".jpg", ".jpeg", ".png", ".webp"]);

export interface ImportOptions {
  /** Threads of the analysis pool; by default one per core. */
  workers?: number;
  /** A pool to use instead of starting one; its owner closes it (a benchmark reads its figures). */
  pool?: AnalysisPool;
}

export interface Progress {
  done: number;
  total: number;
  /** Estimated milliseconds until the analysis ends, from this run's pace; 0 once analysed, null when unknown. */
  remainingMs: number | null;
}

/** The matricule a file name gives ("EL-2031.JPG" gives "EL-2031"), or null for files that are no photo. */
export function matriculeOf(path: string): string | null {
  const name = basename(path);
  if (name.startsWith(".") || path.split("/").includes("__MACOSX")) return null;
  const ext = extname(name).toLowerCase();
  if (!PHOTO_EXTENSIONS.has(ext)) return null;
  const m = name.slice(0, -ext.length).trim();
  return m === "" ? null : m;
}

/** A roster CSV (header of person field keys, "matricule" required) by lower-case matricule. */
export function rosterFromCsv(csv: string): Record<string, Record<string, string>> {
  const rows = parseCsv(csv);
  const header = (rows.shift() ?? []).map((h) => h.trim().toLowerCase());
  const at = header.indexOf("matricule");
  if (at < 0) throw invalid("Le fichier doit avoir une colonne «\u00A0matricule\u00A0».");
  const known = new Set<string>(PERSON_FIELD_KEYS);
  const out: Record<string, Record<string, string>> = {};
  for (const row of rows) {
    const matricule = (row[at] ?? "").trim();
    if (!matricule) continue;
    const fields: Record<string, string> = {};
    header.forEach((h, i) => {
      if (known.has(h)) fields[h] = (row[i] ?? "").trim();
    });
    fields.matricule = matricule;
    out[matricule.toLowerCase()] = fields;
  }
  return out;
}

/** Lower case of the ASCII letters only, as the database's lower() folds. */
function asciiLower(s: string): string {
  return s.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Microseconds since 1970 as UTC text with six decimals. */
function microsText(us: number): string {
  const ms = Math.floor(us / 1000);
  return new Date(ms).toISOString().replace("Z", `${String(us - ms * 1000).padStart(3, "0")}Z`);
}

interface Running {
  cancelled: boolean;
  startedMs: number;
  doneThisRun: number;
  finished: Promise<void>;
}

export class ImportEngine {
  readonly store: JobStore;
  private readonly _running = new Map<number, Running>();
  private _pool: AnalysisPool | null = null;
  private _closed = false;
  private _lastStampUs = 0;
  /** Photos sent to the pool since this engine started (a resumed job sends only those left). */
  analysedCount = 0;

  constructor(
    private readonly _repo: Repository,
    private readonly _dir: string,
    private readonly _opts: ImportOptions = {},
  ) {
    this.store = new JobStore(_repo.db);
  }

  /** Resumes the jobs a previous run of the server left in analysis. */
  async resumeAll(): Promise<void> {
    for (const job of await this.store.jobsWithStatus("analysing")) this._start(job.id);
  }

  jobDir(id: number): string {
    return join(this._dir, String(id));
  }

  async create(schoolId: number, userId: number, csv: string | null): Promise<Job> {
    const job = await this.store.create(schoolId, userId, csv === null ? null : rosterFromCsv(csv));
    mkdirSync(this.jobDir(job.id), { recursive: true });
    return job;
  }

  /** Lists the job's photos and starts analysing them. */
  async begin(id: number): Promise<void> {
    const job = await this.store.job(id);
    if (!job) throw invalid("Import inconnu.");
    if (job.status !== "uploading") throw invalid("Cet import est déjà lancé.");
    const dir = this.jobDir(id);
    const rows: { source: RowSource; fileName: string; matricule: string }[] = [];
    let csv: string | null = null;
    for (const file of readdirSync(dir).sort()) {
      const lower = file.toLowerCase();
      if (lower.endsWith(".zip")) {
        let entries: ZipEntry[];
        try {
          entries = await zipEntries(join(dir, file));
        } catch (e) {
          throw invalid(`${file}\u00A0: ${e instanceof Error ? e.message : String(e)}`);
        }
        for (const e of entries) {
          if (e.name.toLowerCase().endsWith(".csv") && csv === null && job.roster === null) {
            csv = Buffer.from(await readZipEntry(join(dir, file), e)).toString("utf8");
          }
          const m = matriculeOf(e.name);
          if (m !== null) rows.push({ source: { file, entry: e.name }, fileName: e.name, matricule: m });
        }
      } else if (lower.endsWith(".csv")) {
        if (job.roster === null) csv = await readFile(join(dir, file), "utf8");
      } else {
        const m = matriculeOf(file);
        if (m !== null) rows.push({ source: { file }, fileName: file, matricule: m });
      }
    }
    if (rows.length === 0)
      throw invalid("Aucune photo trouvée (fichiers .jpg, .jpeg, .png ou .webp nommés par matricule).");
    if (csv !== null) await this.store.setRoster(id, rosterFromCsv(csv));
    await this.store.addRows(id, rows);
    await this.store.setStatus(id, "analysing");
    this._start(id);
  }

  async progress(id: number): Promise<Progress> {
    const job = await this.store.job(id);
    if (!job) throw invalid("Import inconnu.");
    const run = this._running.get(id);
    let remainingMs: number | null = null;
    if (job.status === "analysing" && run && run.doneThisRun > 0) {
      remainingMs = Math.round(((Date.now() - run.startedMs) / run.doneThisRun) * (job.total - job.done));
    } else if (job.status === "ready") remainingMs = 0;
    return { done: job.done, total: job.total, remainingMs };
  }

  /** Resolves when the job's analysis (if running) has stopped. */
  async settled(id: number): Promise<void> {
    await this._running.get(id)?.finished;
  }

  async cancel(id: number): Promise<void> {
    const job = await this.store.job(id);
    if (!job) throw invalid("Import inconnu.");
    if (job.status === "cancelled") return;
    const run = this._running.get(id);
    if (run) run.cancelled = true;
    await this.store.setStatus(id, "cancelled");
    await run?.finished;
    rmSync(this.jobDir(id), { recursive: true, force: true });
  }

  private _poolNow(): AnalysisPool {
    this._pool ??= this._opts.pool ?? new AnalysisPool(this._opts.workers);
    return this._pool;
  }

  private _start(id: number): void {
    if (this._running.has(id) || this._closed) return;
    const run: Running = { cancelled: false, startedMs: Date.now(), doneThisRun: 0, finished: Promise.resolve() };
    this._running.set(id, run);
    run.finished = this._analyse(id, run)
      .then(
        async () => {
          if (!run.cancelled && !this._closed) await this.store.setStatus(id, "ready");
        },
        async (e: unknown) => {
          if (!run.cancelled && !this._closed)
            await this.store.setStatus(id, "failed", e instanceof Error ? e.message : String(e));
        },
      )
      .catch((e: unknown) => {
        console.error(`niravo: import ${id}: the job's status could not be stored:`, e);
      })
      .finally(() => {
        this._running.delete(id);
        // The threads hold the models (tens of MiB each): they go when no import needs them.
        if (this._running.size === 0 && this._pool && this._pool !== this._opts.pool) {
          const pool = this._pool;
          this._pool = null;
          void pool.close();
        }
      });
  }

  /**
   * Feeds the pool as many photos as its threads take at once (one being analysed and one waiting in
   * each), so that a thread starts its next photo while the main thread stores the last result and
   * reads the next entry; photos read ahead never outnumber that capacity.
   */
  private async _analyse(id: number, run: Running): Promise<void> {
    const pending = await this.store.unanalysed(id);
    if (pending.length === 0) return;
    const pool = this._poolNow();
    const dir = this.jobDir(id);
    const zips = new Map<string, Map<string, ZipEntry>>();
    const read = async (s: RowSource): Promise<Uint8Array> => {
      const path = join(dir, s.file);
      if (s.entry === undefined) return new Uint8Array(await readFile(path));
      let entries = zips.get(s.file);
      if (!entries) {
        entries = new Map((await zipEntries(path)).map((e) => [e.name, e]));
        zips.set(s.file, entries);
      }
      const e = entries.get(s.entry);
      if (!e) throw new Error(`Missing from the archive: ${s.entry}`);
      return readZipEntry(path, e);
    };
    let next = 0;
    const lane = async (): Promise<void> => {
      while (!this._stopped(run) && next < pending.length) {
        const item = pending[next++]!;
        let result: AnalysisResult;
        try {
          const bytes = await read(item.source);
          this.analysedCount++;
          result = await pool.analyse({ id: item.position, bytes });
        } catch (e) {
          result = { id: item.position, kind: "failed", error: e instanceof Error ? e.message : String(e) };
        }
        // A result that arrives after a cancellation or while closing is not kept: the pool was
        // cut short, and the photo is analysed again if the job resumes.
        if (this._stopped(run)) return;
        if (result.kind === "failed" && result.error === POOL_CLOSED) return;
        await this.store.saveResult(id, item.position, result);
        run.doneThisRun++;
      }
    };
    await Promise.all(Array.from({ length: pool.capacity }, lane));
  }

  private _stopped(run: Running): boolean {
    return run.cancelled || this._closed;
  }

  // ---- review and commit

  private async _context(schoolId: number, job: Job): Promise<ReviewContext> {
    const repo = this._repo;
    // The review looks persons up one row at a time and synchronously: the school's persons and
    // their matricules are read once here.
    const summaries = await repo.personSummaries(schoolId);
    const byId = new Map<string, KnownPerson>(summaries.map((p) => [p.id, { id: p.id, fields: p.fields }]));
    const byMatricule = new Map<string, { id: string; updatedUs: number }>();
    for (const p of summaries) {
      const m = p.fields.matricule;
      if (m === "") continue;
      const key = asciiLower(m);
      const seen = byMatricule.get(key);
      if (!seen || p.updatedUs > seen.updatedUs) byMatricule.set(key, { id: p.id, updatedUs: p.updatedUs });
    }
    const samples = (await repo.samplesOfModel(schoolId, FACE_MODEL)).filter(
      (s) => s.embedding.length === EMBEDDING_BYTES,
    );
    const values = new Float32Array(samples.length * (EMBEDDING_BYTES / 4));
    samples.forEach((s, i) => values.set(embeddingFromBytes(s.embedding), i * (EMBEDDING_BYTES / 4)));
    const roster = job.roster ?? null;
    const schoolRoster = new Map<string, Record<string, string>>();
    if (roster === null)
      for (const e of await repo.rosterEntries(schoolId)) schoolRoster.set(asciiLower(e.matricule), e.fields);
    return {
      roster: (m) => (roster ? (roster[m.toLowerCase()] ?? null) : (schoolRoster.get(asciiLower(m)) ?? null)),
      personByMatricule: (m) => {
        const r = byMatricule.get(asciiLower(m));
        return r ? (byId.get(r.id) ?? null) : null;
      },
      person: (pid) => byId.get(pid) ?? null,
      samples: { personIds: samples.map((s) => s.personId), values },
    };
  }

  async review(id: number): Promise<ReviewedRow[]> {
    const job = await this.store.job(id);
    if (!job) throw invalid("Import inconnu.");
    return review(await this.store.rows(id), await this._context(job.schoolId, job));
  }

  /** Stores every good or accepted row: one person per matricule, with the photo's face as a sample. */
  async commit(
    id: number,
    stored?: (person: { id: string; fields: Record<PersonFieldKey, string>; created: boolean }) => Promise<void>,
  ): Promise<{ created: number; updated: number }> {
    const job = await this.store.job(id);
    if (!job) throw invalid("Import inconnu.");
    if (job.status !== "ready") throw invalid("L’analyse des photos n’est pas terminée.");
    const rows = (await this.review(id)).filter((r) => r.state === "good" || r.state === "accepted");
    const done: { id: string; fields: Record<PersonFieldKey, string>; created: boolean }[] = [];
    await this._repo.writeSchool(job.schoolId, async (w) => {
      for (const r of rows) {
        if (r.person.id) await w.lockPerson(r.person.id);
        const existing = r.person.id ? await this._repo.person(job.schoolId, r.person.id, true, w.tx) : null;
        const embedding = await this.store.embedding(id, r.row.position, w.tx);
        const nowUs = Math.max(Date.now() * 1000, this._lastStampUs + 1, (existing?.updatedUs ?? 0) + 1);
        this._lastStampUs = nowUs;
        const sample: StoredSample = { id: randomUUID(), model: FACE_MODEL, embedding };
        // An existing person keeps its samples and cover photo; the new face joins them.
        const samples = [...(existing?.samples ?? []), sample].slice(-MAX_PERSON_SAMPLES);
        const personId = existing?.id ?? randomUUID();
        const fields = {} as Record<PersonFieldKey, string>;
        for (const f of PERSON_FIELD_KEYS) fields[f] = r.person.fields[f];
        const outcome = await this._repo.upsertPerson(
          job.schoolId,
          {
            id: personId,
            fields,
            createdAt: existing?.createdAt ?? microsText(nowUs),
            updatedAt: microsText(nowUs),
            updatedUs: nowUs,
            photo: existing?.photo ?? (await this.store.crop(id, r.row.position, w.tx)),
            samples,
          },
          w,
        );
        if (outcome !== "stored") continue;
        await this.store.markCommitted(id, r.row.position, personId, existing === null, w.tx);
        done.push({ id: personId, fields, created: existing === null });
      }
    });
    // Told once the persons are committed: the callback writes elsewhere (the journal).
    for (const p of done) await stored?.(p);
    return { created: done.filter((p) => p.created).length, updated: done.filter((p) => !p.created).length };
  }

  async close(): Promise<void> {
    this._closed = true;
    const pool = this._pool;
    this._pool = null;
    if (pool !== this._opts.pool) await pool?.close();
    await Promise.all([...this._running.values()].map((r) => r.finished));
  }
}
