// Import jobs and their rows in the server's database (tables in ./schema.ts), through the
// repository's own connection.
import type Database from "better-sqlite3";
import type { QualityIssue } from "./analysis_worker";
import { embeddingFromBytes } from "../../src/protocol/embedding";
import type { AnalysisResult } from "./analysis";
import type { AnalysedRow, Decision, RowFix } from "./review";

export type JobStatus = "uploading" | "analysing" | "ready" | "cancelled" | "failed";

export interface Job {
  id: number;
  schoolId: number;
  createdBy: number;
  createdAt: string;
  status: JobStatus;
  /** The roster given with the import, by lower-case matricule; null to use the school's. */
  roster: Record<string, Record<string, string>> | null;
  total: number;
  done: number;
  createdCount: number;
  updatedCount: number;
  error: string;
}

interface JobRow {
  id: number;
  school_id: number;
  created_by: number;
  created_at: string;
  status: string;
  roster: string | null;
  total: number;
  done: number;
  created_count: number;
  updated_count: number;
  error: string;
}

interface RowRow {
  position: number;
  source: string;
  file_name: string;
  matricule: string;
  analysed: number;
  outcome: string;
  face_count: number;
  refused: string | null;
  error: string;
  embedding: Buffer | null;
  decision: string;
  fix: string;
  person_id: string | null;
}

/** Where a photo of a job comes from: a file of the job's directory, or an entry of a ZIP file in it. */
export interface RowSource {
  file: string;
  entry?: string;
}

function jobFrom(r: JobRow): Job {
  return {
    id: r.id,
    schoolId: r.school_id,
    createdBy: r.created_by,
    createdAt: r.created_at,
    status: r.status as JobStatus,
    roster: r.roster === null ? null : (JSON.parse(r.roster) as Job["roster"]),
    total: r.total,
    done: r.done,
    createdCount: r.created_count,
    updatedCount: r.updated_count,
    error: r.error,
  };
}

export class JobStore {
  constructor(private readonly _db: Database.Database) {}

  create(schoolId: number, createdBy: number, roster: Job["roster"]): Job {
    const info = this._db
      .prepare(
        "INSERT INTO import_jobs (school_id, created_by, created_at, status, roster) VALUES (?, ?, ?, 'uploading', ?)",
      )
      .run(schoolId, createdBy, new Date().toISOString(), roster === null ? null : JSON.stringify(roster));
    return this.job(Number(info.lastInsertRowid)) as Job;
  }

  job(id: number): Job | null {
    const r = this._db.prepare("SELECT * FROM import_jobs WHERE id = ?").get(id) as JobRow | undefined;
    return r ? jobFrom(r) : null;
  }

  jobs(schoolId: number): Job[] {
    return (
      this._db.prepare("SELECT * FROM import_jobs WHERE school_id = ? ORDER BY id DESC").all(schoolId) as JobRow[]
    ).map(jobFrom);
  }

  jobsWithStatus(status: JobStatus): Job[] {
    return (this._db.prepare("SELECT * FROM import_jobs WHERE status = ? ORDER BY id").all(status) as JobRow[]).map(
      jobFrom,
    );
  }

  setStatus(id: number, status: JobStatus, error = ""): void {
    this._db.prepare("UPDATE import_jobs SET status = ?, error = ? WHERE id = ?").run(status, error, id);
  }

  setRoster(id: number, roster: Job["roster"]): void {
    this._db.prepare("UPDATE import_jobs SET roster = ? WHERE id = ?").run(JSON.stringify(roster), id);
  }

  /** Records the photos of a job (once, when its analysis starts) and its total. */
  addRows(id: number, rows: { source: RowSource; fileName: string; matricule: string }[]): void {
    this._db.transaction(() => {
      const ins = this._db.prepare(
        "INSERT INTO import_rows (job_id, position, source, file_name, matricule) VALUES (?, ?, ?, ?, ?)",
      );
      rows.forEach((r, i) => ins.run(id, i, JSON.stringify(r.source), r.fileName, r.matricule));
      this._db.prepare("UPDATE import_jobs SET total = ? WHERE id = ?").run(rows.length, id);
    })();
  }

  hasRows(id: number): boolean {
    return this._db.prepare("SELECT 1 FROM import_rows WHERE job_id = ? LIMIT 1").get(id) !== undefined;
  }

  /** The photos not yet analysed, in order. */
  unanalysed(id: number): { position: number; source: RowSource }[] {
    return (
      this._db
        .prepare("SELECT position, source FROM import_rows WHERE job_id = ? AND analysed = 0 ORDER BY position")
        .all(id) as {
        position: number;
        source: string;
      }[]
    ).map((r) => ({ position: r.position, source: JSON.parse(r.source) as RowSource }));
  }

  /** Stores one photo's analysis and counts it done, in one transaction. */
  saveResult(id: number, position: number, r: AnalysisResult): void {
    this._db.transaction(() => {
      const changed =
        r.kind === "analysed"
          ? this._db
              .prepare(
                `UPDATE import_rows SET analysed = 1, outcome = 'analysed', face_count = ?, refused = ?, angle_y = ?, angle_x = ?,
                   embedding = ?, crop = ? WHERE job_id = ? AND position = ? AND analysed = 0`,
              )
              .run(r.faceCount, r.refused, r.angleY, r.angleX, r.embedding, r.crop, id, position).changes
          : this._db
              .prepare(
                "UPDATE import_rows SET analysed = 1, outcome = ?, error = ? WHERE job_id = ? AND position = ? AND analysed = 0",
              )
              .run(r.kind, r.error, id, position).changes;
      if (changed > 0) this._db.prepare("UPDATE import_jobs SET done = done + 1 WHERE id = ?").run(id);
    })();
  }

  rows(id: number): AnalysedRow[] {
    return (
      this._db
        .prepare(
          `SELECT position, source, file_name, matricule, analysed, outcome, face_count, refused, error, embedding, decision, fix, person_id
           FROM import_rows WHERE job_id = ? ORDER BY position`,
        )
        .all(id) as RowRow[]
    ).map((r) => ({
      position: r.position,
      fileName: r.file_name,
      matricule: r.matricule,
      analysed: r.analysed === 1,
      outcome: r.outcome as AnalysedRow["outcome"],
      faceCount: r.face_count,
      refused: r.refused as QualityIssue | null,
      error: r.error,
      embedding: r.embedding ? embeddingFromBytes(r.embedding) : null,
      decision: r.decision as Decision,
      fix: JSON.parse(r.fix) as RowFix,
      personId: r.person_id,
    }));
  }

  crop(id: number, position: number): Buffer | null {
    const r = this._db.prepare("SELECT crop FROM import_rows WHERE job_id = ? AND position = ?").get(id, position) as
      { crop: Buffer | null } | undefined;
    return r?.crop ?? null;
  }

  setDecision(id: number, position: number, decision: Decision, fix: RowFix): void {
    this._db
      .prepare("UPDATE import_rows SET decision = ?, fix = ? WHERE job_id = ? AND position = ?")
      .run(decision, JSON.stringify(fix), id, position);
  }

  /** Notes the person a row was stored as, and counts it. */
  markCommitted(id: number, position: number, personId: string, created: boolean): void {
    this._db
      .prepare("UPDATE import_rows SET person_id = ? WHERE job_id = ? AND position = ?")
      .run(personId, id, position);
    this._db
      .prepare(
        `UPDATE import_jobs SET ${created ? "created_count" : "updated_count"} = ${created ? "created_count" : "updated_count"} + 1 WHERE id = ?`,
      )
      .run(id);
  }
}
