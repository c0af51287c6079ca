// What a roster import would do, shown before anything is replaced: the columns recognised, the
// first rows as they would be stored, and every problem with the line of the file it is on. The
// rules are those of the import itself (server/api.ts importRoster): a header of person field
// keys, "matricule" required, rows without one skipped, a later row of the same matricule
// replacing an earlier one, other columns ignored.
import { parseCsvLines } from "../csv";
import { PERSON_FIELD_KEYS as PERSON_FIELDS } from "../../src/protocol/person_fields";

export type RosterProblem =
  | { line: number; code: "no_matricule" }
  | { line: number; code: "duplicate"; first_line: number; matricule: string }
  | { line: number; code: "extra_cells"; cells: number; columns: number };

export interface RosterPreview {
  /** Each header cell as written, with the person field it fills (null: ignored). */
  columns: { name: string; field: string | null }[];
  hasMatricule: boolean;
  /** The first rows as they would be stored (recognised fields only), with their line. */
  rows: { line: number; fields: Record<string, string> }[];
  /** Rows in the file, header excluded. */
  total: number;
  /** Persons the import would store. */
  imported: number;
  problems: RosterProblem[];
}

export function previewRoster(csv: string, shown = 10): RosterPreview {
  const { rows, lines } = parseCsvLines(csv);
  const headerCells = rows.shift() ?? [];
  lines.shift();
  const known = new Set<string>(PERSON_FIELDS);
  const header = headerCells.map((h) => h.trim().toLowerCase());
  const columns = headerCells.map((name, i) => ({
    name: name.trim(),
    field: known.has(header[i] as string) ? (header[i] as string) : null,
  }));
  const matriculeAt = header.indexOf("matricule");
  const problems: RosterProblem[] = [];
  const firstLine = new Map<string, number>();
  const out: RosterPreview["rows"] = [];
  rows.forEach((row, r) => {
    const line = lines[r] as number;
    if (row.length > header.length)
      problems.push({ line, code: "extra_cells", cells: row.length, columns: header.length });
    const matricule = matriculeAt < 0 ? "" : (row[matriculeAt] ?? "").trim();
    if (matriculeAt >= 0 && !matricule) {
      problems.push({ line, code: "no_matricule" });
      return;
    }
    const key = matricule.toLowerCase();
    const seen = firstLine.get(key);
    if (matriculeAt >= 0 && seen !== undefined) problems.push({ line, code: "duplicate", first_line: seen, matricule });
    else firstLine.set(key, line);
    if (out.length < shown) {
      const fields: Record<string, string> = {};
      header.forEach((h, i) => {
        if (known.has(h)) fields[h] = (row[i] ?? "").trim();
      });
      out.push({ line, fields });
    }
  });
  return {
    columns,
    hasMatricule: matriculeAt >= 0,
    rows: out,
    total: rows.length,
    imported: matriculeAt >= 0 ? firstLine.size : 0,
    problems,
  };
}
