// A small CSV reader for roster files exported by spreadsheets: RFC 4180 quoting, comma or
// semicolon separators (the separator of the header line decides), CRLF or LF, a leading BOM.
// A quote left open up to the end of the file would swallow every row after it into one field:
// such a file is refused with the line where the quote opened.
import { invalid } from "./errors";

export function parseCsv(text: string): string[][] {
  return parseCsvLines(text).rows;
}

/** The rows, and for each row the line of the file where it starts (1 for the first line). */
export function parseCsvLines(text: string): { rows: string[][]; lines: number[] } {
  const src = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const firstLine = src.slice(0, src.search(/\r?\n|$/));
  const sep = (firstLine.match(/;/g)?.length ?? 0) > (firstLine.match(/,/g)?.length ?? 0) ? ";" : ",";
  const rows: string[][] = [];
  const starts: number[] = [];
  let rowLine = 1;
  let row: string[] = [];
  let field = "";
  let quoted = false;
  let line = 1;
  let quoteLine = 0;
  let i = 0;
  while (i < src.length) {
    const c = src[i] as string;
    if (c === "\n" || (c === "\r" && src[i + 1] !== "\n")) line++;
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          field += '"';
          i += 2;
          continue;
        }
        quoted = false;
      } else {
        field += c;
      }
      i++;
      continue;
    }
    if (c === '"' && field === "") {
      quoted = true;
      quoteLine = line;
    } else if (c === sep) {
      row.push(field);
      field = "";
    } else if (c === "\n" || c === "\r") {
      row.push(field);
      rows.push(row);
      starts.push(rowLine);
      row = [];
      field = "";
      if (c === "\r" && src[i + 1] === "\n") {
        i++;
        line++;
      }
      rowLine = line;
    } else {
      field += c;
    }
    i++;
  }
  if (quoted) throw invalid(`Fichier CSV invalide\u00A0: guillemet ouvert à la ligne ${quoteLine} et jamais refermé.`);
  if (field !== "" || row.length > 0) {
    row.push(field);
    rows.push(row);
    starts.push(rowLine);
  }
  // Blank lines carry nothing.
  const kept = rows.map((r, i) => i).filter((i) => (rows[i] as string[]).some((f) => f.trim() !== ""));
  return { rows: kept.map((i) => rows[i] as string[]), lines: kept.map((i) => starts[i] as number) };
}
