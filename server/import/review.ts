// What the administrator reviews before an import stores anything: per photo its problems and the
// person it will create or update. Pure: the caller brings the rows, the roster, the persons and
// the stored samples.
import type { QualityIssue } from "./analysis_worker";
import { EMBEDDING_SIZE } from "../../src/protocol/embedding";
import { PERSON_FIELD_KEYS, type PersonFieldKey } from "../../src/protocol/person_fields";
import { RECOGNIZED_THRESHOLD } from "../../src/protocol/thresholds";

export type Problem =
  | { code: "unreadable"; error: string }
  | { code: "no_face" }
  | { code: "several_faces"; count: number }
  | { code: "quality"; reason: QualityIssue }
  /** The face is recognised as a stored person other than the one of this matricule (the person form's rule). */
  | { code: "known_face"; person_id: string; name: string; matricule: string; score: number }
  /** Another photo of this import seems to show the same person. */
  | { code: "same_in_import"; position: number; matricule: string; score: number }
  /** Another photo of this import carries the same matricule. */
  | { code: "repeated_matricule"; position: number }
  | { code: "not_in_roster" };

/** Problems that no decision overrides: the photo gives no usable face. The others can be accepted. */
export const BLOCKING: ReadonlySet<Problem["code"]> = new Set([
  "unreadable",
  "no_face",
  "several_faces",
  "quality",
  "repeated_matricule",
]);

/** At most this many other photos are named as looking like the same person. */
export const MAX_ALIKE_SHOWN = 5;

export type Decision = "pending" | "accept" | "skip";

/** A change the administrator made to a row: another matricule, or field values. */
export interface RowFix {
  matricule?: string;
  fields?: Partial<Record<PersonFieldKey, string>>;
}

export interface AnalysedRow {
  position: number;
  fileName: string;
  /** The matricule from the file name. */
  matricule: string;
  analysed: boolean;
  outcome: "" | "analysed" | "unreadable" | "failed";
  faceCount: number;
  refused: QualityIssue | null;
  error: string;
  embedding: Float32Array | null;
  decision: Decision;
  fix: RowFix;
  /** Set once the row was stored. */
  personId: string | null;
}

export interface KnownPerson {
  id: string;
  fields: Record<PersonFieldKey, string>;
}

export interface ReviewContext {
  /** The roster entry of a matricule (any case), or null. */
  roster(matricule: string): Record<string, string> | null;
  /** The stored person carrying a matricule (any case), or null. */
  personByMatricule(matricule: string): KnownPerson | null;
  person(id: string): KnownPerson | null;
  /** The school's stored samples of FACE_MODEL, `EMBEDDING_SIZE` values each, back to back, and their persons. */
  samples: { personIds: string[]; values: Float32Array };
}

export type RowState = "analysing" | "good" | "accepted" | "problem" | "skipped" | "committed";

export interface ReviewedRow {
  row: AnalysedRow;
  state: RowState;
  problems: Problem[];
  /** The matricule the person will carry (the roster's spelling when it has one). */
  matricule: string;
  person: { action: "create" | "update"; id: string | null; fields: Record<PersonFieldKey, string> };
}

function dot(a: Float32Array, b: Float32Array, bOffset: number): number {
  let s = 0;
  for (let k = 0; k < EMBEDDING_SIZE; k++) s += a[k]! * b[bOffset + k]!;
  return s;
}

/** Embeddings are L2-normalised by the pipeline; stored ones may not be: the cosine divides by their norms. */
function norms(values: Float32Array): Float64Array {
  const n = values.length / EMBEDDING_SIZE;
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    let s = 0;
    for (let k = i * EMBEDDING_SIZE; k < (i + 1) * EMBEDDING_SIZE; k++) s += values[k]! * values[k]!;
    out[i] = Math.sqrt(s);
  }
  return out;
}

function normOf(e: Float32Array): number {
  let s = 0;
  for (let k = 0; k < EMBEDDING_SIZE; k++) s += e[k]! * e[k]!;
  return Math.sqrt(s);
}

function displayName(fields: Record<string, string>): string {
  return [fields.first_name, fields.last_name].filter((s) => s).join(" ") || fields.matricule || "";
}

/** The fields of the person a row stores: the stored person's, then the roster's values, then the fixes. */
function personFields(
  base: KnownPerson | null,
  roster: Record<string, string> | null,
  fix: RowFix,
  matricule: string,
): Record<PersonFieldKey, string> {
  const fields = {} as Record<PersonFieldKey, string>;
  for (const f of PERSON_FIELD_KEYS) fields[f] = base?.fields[f] ?? "";
  if (!base) fields.type = "eleve";
  if (roster) for (const f of PERSON_FIELD_KEYS) if (roster[f]) fields[f] = roster[f];
  for (const f of PERSON_FIELD_KEYS) {
    const v = fix.fields?.[f];
    if (v !== undefined) fields[f] = v;
  }
  fields.matricule = matricule;
  return fields;
}

/** Reviews every row of one import against the school's data. */
export function review(rows: readonly AnalysedRow[], ctx: ReviewContext): ReviewedRow[] {
  const stored = ctx.samples;
  const storedNorms = norms(stored.values);
  const out = rows.map((row): ReviewedRow => {
    const asked = (row.fix.matricule ?? row.matricule).trim();
    const roster = ctx.roster(asked);
    const committed = row.personId ? ctx.person(row.personId) : null;
    const existing = committed ?? ctx.personByMatricule(asked);
    // The roster's spelling, else the stored person's, else the file's.
    const matricule = roster?.matricule || existing?.fields.matricule || asked;
    return {
      row,
      state: "good",
      problems: [],
      matricule,
      person: {
        action: existing ? "update" : "create",
        id: existing?.id ?? null,
        fields: personFields(existing, roster, row.fix, matricule),
      },
    };
  });
  const live = out.filter((r) => r.row.analysed && r.row.decision !== "skip" && r.row.personId === null);
  for (const r of live) {
    const { row, problems } = r;
    if (row.outcome !== "analysed") problems.push({ code: "unreadable", error: row.error });
    else if (row.faceCount === 0) problems.push({ code: "no_face" });
    else if (row.faceCount > 1) problems.push({ code: "several_faces", count: row.faceCount });
    if (row.outcome === "analysed" && row.faceCount > 0 && row.refused)
      problems.push({ code: "quality", reason: row.refused });
    if (!ctx.roster(r.matricule) && !r.row.fix.fields) problems.push({ code: "not_in_roster" });
  }
  // The person form's duplicate rule: the best stored sample of anybody but this person, recognised
  // at RECOGNIZED_THRESHOLD.
  for (const r of live) {
    const e = r.row.embedding;
    if (!e || r.row.faceCount !== 1) continue;
    const inv = 1 / (normOf(e) || 1);
    let best = -Infinity;
    let bestPerson: string | null = null;
    for (let i = 0; i < stored.personIds.length; i++) {
      const pid = stored.personIds[i]!;
      if (pid === r.person.id || storedNorms[i] === 0) continue;
      const s = (dot(e, stored.values, i * EMBEDDING_SIZE) * inv) / storedNorms[i]!;
      if (s > best) {
        best = s;
        bestPerson = pid;
      }
    }
    if (bestPerson !== null && best >= RECOGNIZED_THRESHOLD) {
      const p = ctx.person(bestPerson);
      r.problems.push({
        code: "known_face",
        person_id: bestPerson,
        name: p ? displayName(p.fields) : "",
        matricule: p?.fields.matricule ?? "",
        score: best,
      });
    }
  }
  // Two photos of this import: the same matricule, or faces recognised as one another.
  const byMatricule = new Map<string, ReviewedRow[]>();
  for (const r of live) {
    const key = r.matricule.toLowerCase();
    byMatricule.set(key, [...(byMatricule.get(key) ?? []), r]);
  }
  for (const group of byMatricule.values())
    for (const a of group)
      for (const b of group) if (a !== b) a.problems.push({ code: "repeated_matricule", position: b.row.position });
  const faces = live.filter((r) => r.row.embedding && r.row.faceCount === 1);
  const inverse = faces.map((r) => 1 / (normOf(r.row.embedding!) || 1));
  const alike = faces.map((): { other: ReviewedRow; score: number }[] => []);
  for (let i = 0; i < faces.length; i++) {
    const ea = faces[i]!.row.embedding!;
    for (let j = i + 1; j < faces.length; j++) {
      const s = dot(ea, faces[j]!.row.embedding!, 0) * inverse[i]! * inverse[j]!;
      if (s < RECOGNIZED_THRESHOLD || faces[i]!.matricule.toLowerCase() === faces[j]!.matricule.toLowerCase()) continue;
      alike[i]!.push({ other: faces[j]!, score: s });
      alike[j]!.push({ other: faces[i]!, score: s });
    }
  }
  // The closest few are enough to tell the administrator what to look at.
  faces.forEach((r, i) => {
    for (const { other, score } of alike[i]!.sort((x, y) => y.score - x.score).slice(0, MAX_ALIKE_SHOWN)) {
      r.problems.push({ code: "same_in_import", position: other.row.position, matricule: other.matricule, score });
    }
  });
  for (const r of out) {
    if (r.row.personId !== null) r.state = "committed";
    else if (r.row.decision === "skip") r.state = "skipped";
    else if (!r.row.analysed) r.state = "analysing";
    else if (r.problems.length === 0) r.state = "good";
    else if (r.row.decision === "accept" && !r.problems.some((p) => BLOCKING.has(p.code))) r.state = "accepted";
    else r.state = "problem";
  }
  return out;
}
