// The administrator's actions on photo imports. An import is uploaded in parts (a ZIP of photos
// named by matricule, or the photos of a folder one by one, with an optional roster CSV), each
// part small enough for the server's body limit; then analysed; then reviewed and committed.
//
//   admin_import_start   {csv?}                               -> {job}
//   admin_import_upload  {job_id, name, offset, data}         -> {received}   (data: Base64)
//   admin_import_run     {job_id}                             -> {job}        (starts the analysis)
//   admin_import_status  {job_id?}                            -> {job} | {jobs}
//   admin_import_rows    {job_id, filter?, offset?, limit?}   -> {rows, total}
//   admin_import_row     {job_id, position, decision?, matricule?, fields?} -> {row}
//   admin_import_commit  {job_id}                             -> {created, updated, job}
//   admin_import_cancel  {job_id}                             -> {job}
import { openSync, closeSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";
import { MAX_IMPORT_PART_BYTES, MAX_PERSON_FIELD_LENGTH } from "../../src/protocol/limits";
import { PERSON_FIELD_KEYS, type PersonFieldKey } from "../../src/protocol/person_fields";
import { decodeBase64 } from "../embedding";
import { ApiError, integer, invalid, object, text, type JsonObject } from "../errors";
import type { Journal } from "../journal";
import type { Repository, School, User } from "../repository";
import { ImportEngine, type ImportOptions } from "./engine";
import type { Job } from "./job_store";
import type { Decision, ReviewedRow, RowFix } from "./review";

/**
 * `as const` keeps the names as literal types, so ImportAction and isImportAction both follow this
 * one list. A name added here passes the guard at once and needs its own case in handle.
 */
export const IMPORT_ACTIONS = [
  "admin_import_start",
  "admin_import_upload",
  "admin_import_run",
  "admin_import_status",
  "admin_import_rows",
  "admin_import_row",
  "admin_import_commit",
  "admin_import_cancel",
] as const;
export type ImportAction = (typeof IMPORT_ACTIONS)[number];

/** The import action that carries file parts, and so large bodies. */
export const IMPORT_UPLOAD_ACTION: ImportAction = "admin_import_upload";

/** An upload part decodes to at most 6 MiB (the console cuts its files at this size). */
export const MAX_PART_BYTES = MAX_IMPORT_PART_BYTES;
/** A whole import: 2 GiB, thousands of ID photos of a few hundred KiB. */
export const MAX_UPLOAD_BYTES = 2 * 1024 * 1024 * 1024;
/**
 * One path segment only: 1 to 200 characters without slash, backslash or NUL, then a listed
 * extension in any letter case. "photo.JPG" passes, "a/b.jpg" does not. _upload joins the name to
 * the job's directory, so loosening this would let a name reach another directory.
 */
const UPLOAD_NAME = /^[^/\\\0]{1,200}\.(zip|csv|jpe?g|png|webp)$/i;

/**
 * Gives the user and the school a request acts for; the school decides which jobs _job will
 * return.
 */
type Auth = (body: JsonObject) => Promise<{ user: User; school: School }>;

/**
 * Keeps no job state of its own: each action reads its job from the engine's store by id, and
 * reads it again after a step that changes it.
 */
export class ImportActions {
  readonly engine: ImportEngine;

  constructor(
    repo: Repository,
    private readonly _auth: Auth,
    opts: ImportOptions & { dir: string },
    private readonly _journal: Journal | null = null,
  ) {
    this.engine = new ImportEngine(repo, opts.dir, opts);
  }

  /** Resumes the analyses a previous run left unfinished. */
  start(): Promise<void> {
    return this.engine.resumeAll();
  }

  /**
   * Authentication comes before the switch, so a rejected request ends before a job is read or
   * changed.
   */
  async handle(action: ImportAction, body: JsonObject): Promise<JsonObject> {
    const { user, school } = await this._auth(body);
    switch (action) {
      case "admin_import_start": {
        // An absent or null csv means an import without a roster, passed to the engine as null.
        const csv = body.csv === undefined || body.csv === null ? null : text(body, "csv", { max: 50_000_000 });
        return { ok: true, job: await this._jobJson(await this.engine.create(school.id, user.id, csv)) };
      }
      case "admin_import_upload":
        // _upload is synchronous, so once the job has been read nothing else on this thread can
        // run between its size check and its write. An await added inside it would break that for
        // two parts of the same file.
        return { ok: true, received: this._upload(await this._job(body, school), body) };
      case "admin_import_run":
        // The engine is given only an id, so _job must check the school first. The job is then
        // read again, so that the reply is built from the store as it stands after begin.
        await this.engine.begin((await this._job(body, school)).id);
        return { ok: true, job: await this._jobJson(await this._job(body, school)) };
      case "admin_import_status": {
        // Only an absent job_id asks for the list; a null one goes through _job like any value.
        if (body.job_id !== undefined) return { ok: true, job: await this._jobJson(await this._job(body, school)) };
        const jobs: JsonObject[] = [];
        for (const j of await this.engine.store.jobs(school.id)) jobs.push(await this._jobJson(j));
        return { ok: true, jobs };
      }
      case "admin_import_rows":
        return this._rows(await this._job(body, school), body);
      case "admin_import_row":
        return this._row(await this._job(body, school), body);
      case "admin_import_commit": {
        // Without a journal the callback does nothing and the commit goes on. The name leaves out
        // empty parts, so a person with only a first name gets no trailing space.
        const job = await this._job(body, school);
        // The journal holds each person the import stored, by the administrator who committed it.
        const done = await this.engine.commit(job.id, async (p) =>
          this._journal?.add(school.id, {
            kind: p.created ? "enrol" : "edit",
            userId: user.id,
            username: user.username,
            personId: p.id,
            personName: [p.fields.first_name, p.fields.last_name].filter(Boolean).join(" "),
            detail: JSON.stringify({ import: job.id }),
          }),
        );
        // Read again after the commit, because the created and updated counts in the reply come
        // from the job object.
        return { ok: true, ...done, job: await this._jobJson(await this._job(body, school)) };
      }
      case "admin_import_cancel": {
        const job = await this._job(body, school);
        await this.engine.cancel(job.id);
        return { ok: true, job: await this._jobJson(await this._job(body, school)) };
      }
    }
  }

  close(): Promise<void> {
    return this.engine.close();
  }

  /**
   * A job of another school gets the same 404 as one that does not exist, so the reply does not
   * reveal that the id is in use.
   */
  private async _job(body: JsonObject, school: School): Promise<Job> {
    const job = await this.engine.store.job(integer(body, "job_id"));
    if (!job || job.schoolId !== school.id) throw new ApiError(404, "not_found", "Import inconnu.");
    return job;
  }

  /**
   * Status and counts come from the object passed in, while done, total and remaining time are
   * asked of the engine now; callers should therefore pass a freshly read job. The roster itself
   * is not sent, only whether there is one.
   */
  private async _jobJson(job: Job): Promise<JsonObject> {
    const p = await this.engine.progress(job.id);
    return {
      id: job.id,
      status: job.status,
      created_at: job.createdAt,
      created_by: job.createdBy,
      done: p.done,
      total: p.total,
      remaining_ms: p.remainingMs,
      created: job.createdCount,
      updated: job.updatedCount,
      roster_given: job.roster !== null,
      error: job.error,
    };
  }

  /** Writes one part of a file at its offset; parts must come in order, and a repeated part is harmless. */
  private _upload(job: Job, body: JsonObject): number {
    if (job.status !== "uploading") throw invalid("Cet import ne reçoit plus de fichiers.");
    const name = text(body, "name", { max: 250 });
    // The pattern alone would accept a name such as ".a.zip", so a leading dot is refused
    // separately.
    if (!UPLOAD_NAME.test(name) || name.startsWith("."))
      throw invalid("Nom de fichier refusé\u00A0: .zip, .csv, .jpg, .jpeg, .png ou .webp attendu.");
    const offset = integer(body, "offset");
    // Base64 takes 4 characters for every 3 bytes: 6 MiB is 6,291,456 bytes, hence 8,388,608
    // characters. The text is bounded before decoding, the decoded length after it.
    const data = decodeBase64(text(body, "data", { max: Math.ceil(MAX_PART_BYTES / 3) * 4 }));
    if (!data) throw invalid("Données invalides\u00A0: Base64 incorrect.");
    if (data.length > MAX_PART_BYTES) throw invalid("Partie trop grande.");
    const path = join(this.engine.jobDir(job.id), name);
    let size: number;
    try {
      // A failing stat, as for a file's first part, counts as zero bytes received.
      size = statSync(path).size;
    } catch {
      size = 0;
    }
    // With 6,000 bytes on disk, offset 6,000 appends and offset 0 rewrites, but 7,000 would leave
    // a gap and gets a 409 that names the 6,000 to resume from.
    if (offset < 0 || offset > size)
      throw new ApiError(409, "offset", `Partie hors d’ordre\u00A0: ${size} octets reçus jusqu’ici.`);
    if (offset + data.length > MAX_UPLOAD_BYTES) throw invalid("Import trop volumineux.");
    // "w" creates the file but empties an existing one, so it serves only while nothing is stored;
    // "r+" keeps the earlier parts and writes in place.
    const fd = openSync(path, size === 0 ? "w" : "r+");
    try {
      writeSync(fd, data, 0, data.length, offset);
    } finally {
      closeSync(fd);
    }
    // A repeated early part must not lower the figure: with 12 bytes stored, resending bytes 0 to
    // 6 still answers 12.
    return Math.max(size, offset + data.length);
  }

  private async _rowJson(job: Job, r: ReviewedRow, withCrop: boolean): Promise<JsonObject> {
    // The crop is a separate store read per row, made only when the caller wants it.
    const crop = withCrop ? await this.engine.store.crop(job.id, r.row.position) : null;
    return {
      position: r.row.position,
      file: r.row.fileName,
      matricule: r.matricule,
      state: r.state,
      decision: r.row.decision,
      face_count: r.row.faceCount,
      problems: r.problems,
      person: { action: r.person.action, id: r.person.id, fields: r.person.fields },
      crop: crop ? crop.toString("base64") : null,
    };
  }

  private async _rows(job: Job, body: JsonObject): Promise<JsonObject> {
    // Only "problems" narrows the list; an empty or other value shows every row.
    const filter = text(body, "filter", { optional: true, max: 20 }) || "all";
    const offset = body.offset === undefined ? 0 : integer(body, "offset");
    // Clamped to 1 to 200: a limit of 0 becomes 1 and 500 becomes 200.
    const limit = body.limit === undefined ? 50 : Math.min(200, Math.max(1, integer(body, "limit")));
    const all = await this.engine.review(job.id);
    const chosen = filter === "problems" ? all.filter((r) => r.state === "problem") : all;
    // Counted over all rows, so the counts stay the same whatever the filter, while total follows
    // it.
    const counts: Record<string, number> = {};
    for (const r of all) counts[r.state] = (counts[r.state] ?? 0) + 1;
    const rows: JsonObject[] = [];
    for (const r of chosen.slice(offset, offset + limit)) rows.push(await this._rowJson(job, r, body.crops !== false));
    return { ok: true, total: chosen.length, counts, rows };
  }

  private async _row(job: Job, body: JsonObject): Promise<JsonObject> {
    if (job.status !== "ready") throw invalid("L’analyse des photos n’est pas terminée.");
    const position = integer(body, "position");
    const current = (await this.engine.review(job.id)).find((r) => r.row.position === position);
    if (!current) throw new ApiError(404, "not_found", "Photo inconnue.");
    if (current.state === "committed") throw invalid("Cette photo est déjà enregistrée.");
    // Without a decision the stored one is kept, so a correction can be sent alone. The cast
    // checks nothing; the next line does.
    const decision = (text(body, "decision", { optional: true, max: 20 }) || current.row.decision) as Decision;
    if (!["pending", "accept", "skip"].includes(decision)) throw invalid("Décision inconnue.");
    // A copy, because current.row.fix must stay unchanged to be put back if the acceptance is
    // refused below.
    const fix: RowFix = { ...current.row.fix };
    if (body.matricule !== undefined) {
      const m = text(body, "matricule", { max: 200 }).trim();
      if (!m) throw invalid("Matricule manquant.");
      fix.matricule = m;
    }
    const fields = object(body, "fields", { optional: true });
    if (fields) {
      // The copy above is shallow, so the fields are copied too; fields not sent keep their
      // earlier corrections.
      const out: Partial<Record<PersonFieldKey, string>> = { ...fix.fields };
      for (const [k, v] of Object.entries(fields)) {
        // The matricule has its own parameter, which is trimmed and may not be empty, so it is
        // refused here.
        if (!(PERSON_FIELD_KEYS as readonly string[]).includes(k) || k === "matricule")
          throw invalid(`Champ inconnu\u00A0: ${k.slice(0, 40)}.`);
        if (typeof v !== "string" || v.length > MAX_PERSON_FIELD_LENGTH)
          throw invalid(`Champ «\u00A0${k}\u00A0» invalide.`);
        out[k as PersonFieldKey] = v;
      }
      fix.fields = out;
    }
    // Saved before it is judged, since review takes only the job's id and works from what is
    // stored.
    await this.engine.store.setDecision(job.id, position, decision, fix);
    const after = (await this.engine.review(job.id)).find((r) => r.row.position === position) as ReviewedRow;
    if (decision === "accept" && after.state !== "accepted" && after.state !== "good") {
      // Puts back the earlier decision and corrections together, so a refused acceptance also
      // drops the fixes sent with it.
      await this.engine.store.setDecision(job.id, position, current.row.decision, current.row.fix);
      throw invalid(
        "Cette photo ne peut pas être acceptée\u00A0: aucun visage utilisable, ou son matricule est déjà pris dans l’import.",
      );
    }
    return { ok: true, row: await this._rowJson(job, after, false) };
  }
}

/**
 * The cast widens the list to plain strings, as includes on the literal tuple would not take an
 * arbitrary string.
 */
export function isImportAction(action: string): action is ImportAction {
  return (IMPORT_ACTIONS as readonly string[]).includes(action);
}
