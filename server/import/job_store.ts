// Import jobs and their rows in the server's database (tables in ./schema.ts), through the
// repository's own database.
import type { Db, Queryable } from "../db/db";
import type { QualityIssue } from "./analysis_worker";
import { embeddingFromBytes } from "../../src/protocol/embedding";
import type { AnalysisResult } from "./analysis";
import type { AnalysedRow, Decision, RowFix } from "./review";

/**
 * The column is plain text that jobFrom casts without checking. `create` writes "uploading"; later
 * changes go through setStatus, which accepts any order of states.
 */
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

/**
 * A row as SQL returns it, with the roster still JSON text. jobFrom turns it into a Job, so a new
 * column needs a change in both shapes and there.
 */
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

/**
 * The columns that `rows` selects. `analysed` is 0 or 1, `source` and `fix` are JSON text, and the
 * crop and angles are left out.
 */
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
  /**
   * Absent for a plain file. JSON.stringify then drops the key, so it is also absent after reading
   * back.
   */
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
  constructor(private readonly _db: Db) {}

  /**
   * Inserts only what the caller knows, then reads the row back by its new id, so that the
   * counters and the error come from the table's defaults.
   */
  async create(schoolId: number, createdBy: number, roster: Job["roster"]): Promise<Job> {
    const row = await this._db.get<{ id: number }>(
      "INSERT INTO import_jobs (school_id, created_by, created_at, status, roster) VALUES (?, ?, ?, 'uploading', ?) RETURNING id",
      [schoolId, createdBy, new Date().toISOString(), roster === null ? null : JSON.stringify(roster)],
    );
    return (await this.job((row as { id: number }).id)) as Job;
  }

  async job(id: number): Promise<Job | null> {
    const r = await this._db.get<JobRow>("SELECT * FROM import_jobs WHERE id = ?", [id]);
    return r ? jobFrom(r) : null;
  }

  async jobs(schoolId: number): Promise<Job[]> {
    return (
      await this._db.all<JobRow>("SELECT * FROM import_jobs WHERE school_id = ? ORDER BY id DESC", [schoolId])
    ).map(jobFrom);
  }

  /**
   * Ascending ids here, while `jobs` lists the highest id first.
   */
  async jobsWithStatus(status: JobStatus): Promise<Job[]> {
    return (await this._db.all<JobRow>("SELECT * FROM import_jobs WHERE status = ? ORDER BY id", [status])).map(
      jobFrom,
    );
  }

  /**
   * Leaving out `error` clears the message of an earlier status, since both columns are written
   * every time.
   */
  async setStatus(id: number, status: JobStatus, error = ""): Promise<void> {
    await this._db.run("UPDATE import_jobs SET status = ?, error = ? WHERE id = ?", [status, error, id]);
  }

  async setRoster(id: number, roster: Job["roster"]): Promise<void> {
    // A null roster is stored here as the JSON text "null", whereas `create` stores SQL NULL.
    // jobFrom reads both as null.
    await this._db.run("UPDATE import_jobs SET roster = ? WHERE id = ?", [JSON.stringify(roster), id]);
  }

  /** Records the photos of a job (once, when its analysis starts) and its total. */
  async addRows(id: number, rows: { source: RowSource; fileName: string; matricule: string }[]): Promise<void> {
    // Positions are the array's indexes: three photos get 0, 1 and 2, and total becomes 3. The
    // primary key (job_id, position) makes a second call with photos fail at position 0. The total
    // is set in the same transaction, so it agrees with the rows.
    await this._db.transaction(async (tx) => {
      for (const [i, r] of rows.entries()) {
        await tx.run(
          "INSERT INTO import_rows (job_id, position, source, file_name, matricule) VALUES (?, ?, ?, ?, ?)",
          [id, i, JSON.stringify(r.source), r.fileName, r.matricule],
        );
      }
      await tx.run("UPDATE import_jobs SET total = ? WHERE id = ?", [rows.length, id]);
    });
  }

  async hasRows(id: number): Promise<boolean> {
    // An import recorded with an empty list also gives false, as only the rows are looked at, not
    // the job.
    return (await this._db.get("SELECT 1 AS one FROM import_rows WHERE job_id = ? LIMIT 1", [id])) !== undefined;
  }

  /** The photos not yet analysed, in order. */
  async unanalysed(id: number): Promise<{ position: number; source: RowSource }[]> {
    return (
      await this._db.all<{ position: number; source: string }>(
        "SELECT position, source FROM import_rows WHERE job_id = ? AND analysed = 0 ORDER BY position",
        [id],
      )
    ).map((r) => ({ position: r.position, source: JSON.parse(r.source) as RowSource }));
  }

  /** Stores one photo's analysis and counts it done, in one transaction. */
  async saveResult(id: number, position: number, r: AnalysisResult): Promise<void> {
    await this._db.transaction(async (tx) => {
      // Both updates require analysed = 0, so a result that arrives twice changes no row the
      // second time and the first one stands. A photo that could not be analysed is marked
      // analysed too, which keeps `unanalysed` from returning it again; its face count stays 0 and
      // its embedding null.
      const changed =
        r.kind === "analysed"
          ? (
              await tx.run(
                `UPDATE import_rows SET analysed = 1, outcome = 'analysed', face_count = ?, refused = ?, angle_y = ?, angle_x = ?,
                   embedding = ?, crop = ? WHERE job_id = ? AND position = ? AND analysed = 0`,
                [r.faceCount, r.refused, r.angleY, r.angleX, toBuffer(r.embedding), toBuffer(r.crop), id, position],
              )
            ).changes
          : (
              await tx.run(
                "UPDATE import_rows SET analysed = 1, outcome = ?, error = ? WHERE job_id = ? AND position = ? AND analysed = 0",
                [r.kind, r.error, id, position],
              )
            ).changes;
      // Counting only a changed row keeps `done` equal to the number of analysed rows. With done
      // at 1, saving position 1 twice gives 2, not 3.
      if (changed > 0) await tx.run("UPDATE import_jobs SET done = done + 1 WHERE id = ?", [id]);
    });
  }

  /**
   * Returns rows still waiting for analysis as well, with outcome "" and a null embedding. Crops
   * are left out to keep the list light; `crop` fetches them singly.
   */
  async rows(id: number): Promise<AnalysedRow[]> {
    return (
      await this._db.all<RowRow>(
        `SELECT position, source, file_name, matricule, analysed, outcome, face_count, refused, error, embedding, decision, fix, person_id
         FROM import_rows WHERE job_id = ? ORDER BY position`,
        [id],
      )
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

  /**
   * Null means either no such row or a row without a crop. Pass a transaction as `q` to read
   * within it.
   */
  async crop(id: number, position: number, q: Queryable = this._db): Promise<Buffer | null> {
    const r = await q.get<{ crop: Buffer | null }>("SELECT crop FROM import_rows WHERE job_id = ? AND position = ?", [
      id,
      position,
    ]);
    return r?.crop ?? null;
  }

  /** The face embedding a row's analysis stored. */
  async embedding(id: number, position: number, q: Queryable = this._db): Promise<Buffer> {
    // The row must exist and its analysis must have stored an embedding: unlike `crop`, this has
    // no null result for the caller to test.
    const r = await q.get<{ embedding: Buffer }>(
      "SELECT embedding FROM import_rows WHERE job_id = ? AND position = ?",
      [id, position],
    );
    return (r as { embedding: Buffer }).embedding;
  }

  /**
   * Replaces the whole fix instead of merging it, so a caller changing one field must pass the
   * earlier changes again; {} removes them all.
   */
  async setDecision(id: number, position: number, decision: Decision, fix: RowFix): Promise<void> {
    await this._db.run("UPDATE import_rows SET decision = ?, fix = ? WHERE job_id = ? AND position = ?", [
      decision,
      JSON.stringify(fix),
      id,
      position,
    ]);
  }

  /** Notes the person a row was stored as, and counts it. */
  async markCommitted(
    id: number,
    position: number,
    personId: string,
    created: boolean,
    q: Queryable = this._db,
  ): Promise<void> {
    // These two updates open no transaction of their own. Passing the caller's transaction as `q`
    // keeps the person id and the counter together. Nothing here checks for an earlier commit, so
    // call it once per row, or the counter rises again.
    await q.run("UPDATE import_rows SET person_id = ? WHERE job_id = ? AND position = ?", [personId, id, position]);
    // A column name cannot be a bound parameter, so it is chosen from two literals and put into
    // the SQL text.
    const counter = created ? "created_count" : "updated_count";
    await q.run(`UPDATE import_jobs SET ${counter} = ${counter} + 1 WHERE id = ?`, [id]);
  }
}

/** Bytes as the database contract takes them. */
function toBuffer(bytes: Uint8Array | null): Buffer | null {
  if (bytes === null) return null;
  // Wraps the same memory without copying. The offset and length matter: for a 4-byte view at
  // offset 8 of a 100-byte buffer, Buffer.from(bytes.buffer) alone would store all 100 bytes.
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
