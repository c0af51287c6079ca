// Date-time texts sent by telephones: "YYYY-MM-DD", optionally "T" (or one space) and a time of
// day "HH[:MM[:SS[.fraction]]]", optionally "Z" or a numeric offset. A text with a zone is an
// absolute instant; one without is a wall-clock time of this server's time zone (the telephones
// of a school and its server share one). Fractions are kept to the microsecond, so instants are
// whole microseconds since 1970, which stay exact in a double for thousands of years.

const PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Microseconds since 1970-01-01T00:00:00Z for a date-time text, or null when it does not parse. */
export function parseInstant(text: string): number | null {
  const m = PATTERN.exec(text.replace(" ", "T"));
  if (!m) return null;
  const [, ys, mos, ds, hs, mis, ss, frac, zone] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const micros = frac === undefined ? 0 : Number((frac + "000000").slice(0, 6));
  let ms: number;
  if (zone === undefined) {
    const d = new Date(2000, 0, 1);
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, 0);
    ms = d.getTime();
  } else {
    ms = Date.UTC(2000, 0, 1);
    const d = new Date(ms);
    d.setUTCFullYear(year, month - 1, day);
    d.setUTCHours(hour, minute, second, 0);
    ms = d.getTime();
    if (zone !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      ms -= sign * (oh * 60 + om) * 60_000;
    }
  }
  if (!Number.isFinite(ms)) return null;
  return ms * 1000 + micros;
}

/** The current time as UTC text with milliseconds, for timestamps the server makes itself. */
export function nowText(): string {
  return new Date().toISOString();
}
