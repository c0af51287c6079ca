/**
 * The date-time value used for every stored or sent time: a calendar date and time of day with
 * microsecond precision, local or UTC, with its canonical ISO-8601 text.
 */

const MICROS_PER_MS = 1000n;
const MICROS_PER_DAY = 86_400_000_000n;

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function isLeap(y: number): boolean {
  return (y % 4 === 0 && y % 100 !== 0) || y % 400 === 0;
}

function daysInMonth(y: number, m: number): number {
  return [31, isLeap(y) ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][m - 1] ?? 0;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (valid for any year). */
function daysFromCivil(y: number, m: number, d: number): number {
  const yy = m <= 2 ? y - 1 : y;
  const era = Math.floor(yy / 400);
  const yoe = yy - era * 400;
  const doy = Math.floor((153 * (m + (m > 2 ? -3 : 9)) + 2) / 5) + d - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

function civilFromDays(z: number): [number, number, number] {
  const zz = z + 719468;
  const era = Math.floor(zz / 146097);
  const doe = zz - era * 146097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36524) - Math.floor(doe / 146096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const d = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const m = mp + (mp < 10 ? 3 : -9);
  return [era * 400 + yoe + (m <= 2 ? 1 : 0), m, d];
}

/** Microseconds of a wall-clock reading counted as if it were UTC. */
function wallToMicros(f: DateTimeFields): bigint {
  const days = BigInt(daysFromCivil(f.year, f.month, f.day));
  const inDay =
    ((BigInt(f.hour) * 60n + BigInt(f.minute)) * 60n + BigInt(f.second)) * 1_000_000n + BigInt(f.microsecond);
  return days * MICROS_PER_DAY + inDay;
}

function microsToWall(us: bigint): DateTimeFields {
  let days = us / MICROS_PER_DAY;
  let rest = us % MICROS_PER_DAY;
  if (rest < 0n) {
    rest += MICROS_PER_DAY;
    days -= 1n;
  }
  const [year, month, day] = civilFromDays(Number(days));
  const r = Number(rest);
  return {
    year,
    month,
    day,
    hour: Math.floor(r / 3_600_000_000),
    minute: Math.floor(r / 60_000_000) % 60,
    second: Math.floor(r / 1_000_000) % 60,
    microsecond: r % 1_000_000,
  };
}

interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  microsecond: number;
}

// A calendar date, optionally "T" and a time of day (hours, then optional minutes, then optional
// seconds with an optional fraction), optionally "Z" or a numeric offset. Extended (with
// separators) and basic (without) forms are both accepted.
const ISO_RE =
  /^([+-]\d{4,6}|\d{4})-?(\d\d)-?(\d\d)(?:T(\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:(Z|z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

let lastNowMicros = -(2n ** 62n);

/**
 * A calendar date and time of day with microsecond precision, either a local time (no zone) or a
 * UTC time. Immutable. `DateTime.parse(text).toString()` gives back a canonical text unchanged.
 */
export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(f: DateTimeFields, isUtc: boolean) {
    this.year = f.year;
    this.month = f.month;
    this.day = f.day;
    this.hour = f.hour;
    this.minute = f.minute;
    this.second = f.second;
    this.microsecond = f.microsecond;
    this.isUtc = isUtc;
  }

  /** A local time from its wall-clock fields; fails on a field out of range. */
  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0): DateTime {
    return DateTime._checked({ year, month, day, hour, minute, second, microsecond }, false);
  }

  /** A UTC time from its fields; fails on a field out of range. */
  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0): DateTime {
    return DateTime._checked({ year, month, day, hour, minute, second, microsecond }, true);
  }

  /** The UTC time this many microseconds after 1970-01-01T00:00:00Z. */
  static fromEpochMicros(us: bigint, isUtc = true): DateTime {
    if (isUtc) return new DateTime(microsToWall(us), true);
    return DateTime._localFromEpochMicros(us);
  }

  /**
   * The current local time, to the microsecond where the platform's clock gives it. Successive
   * calls in one process never return the same or an earlier instant, so two stamps taken one
   * after the other always differ.
   */
  static now(): DateTime {
    return DateTime._localFromEpochMicros(DateTime._nowMicros());
  }

  /**
   * The current time as a UTC time, with the same guarantee as `now`. Unlike a local time turned
   * into UTC afterwards, it stays exact in the hour a daylight-saving change repeats, where the
   * same wall-clock reading names two instants.
   */
  static nowUtc(): DateTime {
    return DateTime.fromEpochMicros(DateTime._nowMicros(), true);
  }

  private static _nowMicros(): bigint {
    // The wall clock gives the milliseconds (a monotonic clock can lag it after the device
    // sleeps); the high-resolution clock adds the digits below the millisecond.
    const sub = Math.floor((performance.now() % 1) * 1000);
    let us = BigInt(Date.now()) * MICROS_PER_MS + BigInt(sub);
    if (us <= lastNowMicros) us = lastNowMicros + 1n;
    lastNowMicros = us;
    return us;
  }

  /**
   * Parses an ISO-8601 date-time; a text with a zone gives a UTC time, one without a local time,
   * a date alone local midnight. Returns null when the text does not parse or names an impossible
   * date or time. Fraction digits beyond the microsecond are dropped.
   */
  static tryParse(text: string): DateTime | null {
    const m = ISO_RE.exec(text);
    if (!m) return null;
    const num = (s: string | undefined): number => (s === undefined ? 0 : Number(s));
    const frac = m[7] ?? "";
    const f: DateTimeFields = {
      year: Number(m[1]),
      month: num(m[2]),
      day: num(m[3]),
      hour: num(m[4]),
      minute: num(m[5]),
      second: num(m[6]),
      microsecond: frac === "" ? 0 : Number(frac.slice(0, 6).padEnd(6, "0")),
    };
    if (!DateTime._valid(f)) return null;
    if (m[8] !== undefined) return new DateTime(f, true);
    if (m[9] !== undefined) {
      const oh = num(m[10]);
      const om = num(m[11]);
      if (oh > 23 || om > 59) return null;
      const offset = BigInt((oh * 60 + om) * 60_000_000) * (m[9] === "-" ? -1n : 1n);
      return new DateTime(microsToWall(wallToMicros(f) - offset), true);
    }
    return new DateTime(f, false);
  }

  /** Like `tryParse`, but fails with an error on a text that does not parse. */
  static parse(text: string): DateTime {
    const d = DateTime.tryParse(text);
    if (!d) throw new RangeError(`Invalid date-time: ${JSON.stringify(text)}`);
    return d;
  }

  private static _valid(f: DateTimeFields): boolean {
    const ints = [f.year, f.month, f.day, f.hour, f.minute, f.second, f.microsecond];
    if (!ints.every(Number.isSafeInteger)) return false;
    return (
      f.month >= 1 &&
      f.month <= 12 &&
      f.day >= 1 &&
      f.day <= daysInMonth(f.year, f.month) &&
      f.hour >= 0 &&
      f.hour <= 23 &&
      f.minute >= 0 &&
      f.minute <= 59 &&
      f.second >= 0 &&
      f.second <= 59 &&
      f.microsecond >= 0 &&
      f.microsecond <= 999_999
    );
  }

  private static _checked(f: DateTimeFields, isUtc: boolean): DateTime {
    if (!DateTime._valid(f)) throw new RangeError("Date-time field out of range");
    return new DateTime(f, isUtc);
  }

  private static _localFromEpochMicros(us: bigint): DateTime {
    let ms = us / MICROS_PER_MS;
    let sub = us % MICROS_PER_MS;
    if (sub < 0n) {
      sub += MICROS_PER_MS;
      ms -= 1n;
    }
    const d = new Date(Number(ms));
    return new DateTime(
      {
        year: d.getFullYear(),
        month: d.getMonth() + 1,
        day: d.getDate(),
        hour: d.getHours(),
        minute: d.getMinutes(),
        second: d.getSeconds(),
        microsecond: d.getMilliseconds() * 1000 + Number(sub),
      },
      false,
    );
  }

  /** Microseconds since 1970-01-01T00:00:00Z; a local time is placed in the device's time zone. */
  get epochMicros(): bigint {
    if (this.isUtc) return wallToMicros(this);
    const d = new Date(0);
    d.setFullYear(this.year, this.month - 1, this.day);
    d.setHours(this.hour, this.minute, this.second, Math.floor(this.microsecond / 1000));
    return BigInt(d.getTime()) * MICROS_PER_MS + BigInt(this.microsecond % 1000);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : DateTime.fromEpochMicros(this.epochMicros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? DateTime._localFromEpochMicros(this.epochMicros) : this;
  }

  /** A JavaScript Date of the same instant (sub-millisecond digits are lost). */
  toDate(): Date {
    const us = this.epochMicros;
    const ms = us / MICROS_PER_MS - (us % MICROS_PER_MS < 0n ? 1n : 0n);
    return new Date(Number(ms));
  }

  /** Negative, zero or positive as this instant is before, the same as or after the other. */
  compareTo(other: DateTime): number {
    const a = this.epochMicros;
    const b = other.epochMicros;
    return a < b ? -1 : a > b ? 1 : 0;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** The same instant and the same kind (local or UTC). */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.compareTo(other) === 0;
  }

  /**
   * The canonical text: YYYY-MM-DDTHH:MM:SS.mmm, then three more digits when the microseconds are
   * not zero, then "Z" for a UTC time. A year outside 0..9999 is written with a sign and six digits.
   */
  toString(): string {
    const y =
      this.year >= 0 && this.year <= 9999
        ? pad(this.year, 4)
        : (this.year < 0 ? "-" : "+") + pad(Math.abs(this.year), 6);
    const ms = Math.floor(this.microsecond / 1000);
    const us = this.microsecond % 1000;
    return (
      `${y}-${pad(this.month, 2)}-${pad(this.day, 2)}T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(ms, 3)}${us === 0 ? "" : pad(us, 3)}${this.isUtc ? "Z" : ""}`
    );
  }

  toJSON(): string {
    return this.toString();
  }
}
