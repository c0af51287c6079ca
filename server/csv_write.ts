// CSV files for spreadsheet programs: UTF-8 with a byte-order mark (without it, accents and Arabic
// come out garbled in the common spreadsheet programs), CRLF line ends, RFC 4180 quoting, and a
// leading apostrophe on cells that a spreadsheet would run as a formula.

const FORMULA = /^[=@\t\r]|^[+-](?![\d\s().]*$)/;

export function csvCell(value: string | number | null | undefined): string {
  let v = value === null || value === undefined ? "" : String(value);
  if (FORMULA.test(v)) v = "'" + v;
  return /[",\r\n;]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v;
}

/** The file's text, starting with the byte-order mark U+FEFF. */
export function toCsv(
  header: readonly string[],
  rows: readonly (readonly (string | number | null | undefined)[])[],
): string {
  const lines = [header, ...rows].map((r) => r.map(csvCell).join(","));
  return "\uFEFF" + lines.join("\r\n") + "\r\n";
}
