/*
 * Checks `DateTime` through its public methods: reading and writing ISO text, comparing local with
 * UTC times, and the stamps given by the clock. The parsing cases are tables of texts, so a new
 * accepted or refused form is one more row. Most cases stand alone, but the clock cases share the
 * last stamp `DateTime` keeps for the whole process, which makes their order matter.
 */
import { describe, expect, it, vi } from "vitest";
import { DateTime } from "./date_time";

describe("DateTime", () => {
  it.each([
    "2024-03-05T07:08:09.000",
    "2024-03-05T07:08:09.120",
    "2024-03-05T07:08:09.000001",
    "2024-03-05T07:08:09.123456Z",
    "0099-12-31T23:59:59.999Z",
    "2024-02-29T00:00:00.000",
  ])("writes the canonical text %s back unchanged", (text) => {
    expect(DateTime.parse(text).toString()).toBe(text);
  });

  // A numeric offset is subtracted to reach UTC, so 01:08:09 at -0230 becomes 03:38:09Z, and 01:00
  // at +05 falls back into the previous year. Digits past the sixth are cut, not rounded.
  it.each([
    ["2024-03-05", "2024-03-05T00:00:00.000"],
    ["2024-03-05T07", "2024-03-05T07:00:00.000"],
    ["2024-03-05T07:08", "2024-03-05T07:08:00.000"],
    ["2024-03-05T07:08:09.5", "2024-03-05T07:08:09.500"],
    ["2024-03-05T07:08:09.1234567", "2024-03-05T07:08:09.123456"],
    ["2024-03-05T07:08:09z", "2024-03-05T07:08:09.000Z"],
    ["2024-03-05T07:08:09+02:00", "2024-03-05T05:08:09.000Z"],
    ["2024-03-05T01:08:09-0230", "2024-03-05T03:38:09.000Z"],
    ["2024-01-01T01:00:00+05", "2023-12-31T20:00:00.000Z"],
    ["20240305T070809", "2024-03-05T07:08:09.000"],
  ])("parses %s as %s", (text, canonical) => {
    expect(DateTime.parse(text).toString()).toBe(canonical);
  });

  // The refusals come from different stages: a space instead of "T" fails the pattern, 10:61 fails
  // the field ranges, and +25:00 matches the pattern but fails the offset's own check.
  it.each([
    "",
    "hier",
    "2024-13-01",
    "2023-02-29",
    "2024-03-05T24:00",
    "2024-03-05T10:61",
    "2024-03-05 10:00",
    "2024-03-05T10:00+25:00",
  ])("rejects %j", (text) => {
    expect(DateTime.tryParse(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });

  it("compares instants across local and UTC times", () => {
    const local = DateTime.local(2024, 6, 1, 12, 0, 0, 1);
    const same = local.toUtc();
    expect(same.isUtc).toBe(true);
    expect(local.compareTo(same)).toBe(0);
    expect(local.equals(same)).toBe(false); // same instant, different kind
    expect(same.toLocal().equals(local)).toBe(true);
    expect(local.isBefore(DateTime.local(2024, 6, 1, 12, 0, 0, 2))).toBe(true);
    // The single microsecond in `local` is lost here, hence the zero milliseconds.
    expect(local.toDate().getTime()).toBe(new Date(2024, 5, 1, 12, 0, 0, 0).getTime());
  });

  it("now() is a local time that strictly increases from call to call", () => {
    const stamps = Array.from({ length: 50 }, () => DateTime.now());
    expect(stamps.every((d) => !d.isUtc)).toBe(true);
    for (let i = 1; i < stamps.length; i++) expect(stamps[i]!.isAfter(stamps[i - 1]!)).toBe(true);
    expect(new Set(stamps.map(String)).size).toBe(stamps.length);
    expect(Math.abs(Number(stamps[0]!.epochMicros / 1000n) - Date.now())).toBeLessThan(5000);
  });

  // Last in this file: the fake clock runs years ahead, and stamps never go back within a process.
  it("nowUtc() names the right instant in the hour the autumn clock change repeats", () => {
    const tz = process.env.TZ;
    process.env.TZ = "Europe/Paris";
    // Only `Date` is faked; `performance.now` still supplies the digits below the millisecond, so
    // the pattern leaves them open.
    vi.useFakeTimers({ toFake: ["Date"], now: new Date("2031-10-26T01:10:00Z") });
    try {
      // 02:10 winter time; read back as a wall-clock time it would be the 02:10 an hour earlier.
      expect(DateTime.nowUtc().toString()).toMatch(/^2031-10-26T01:10:00\.000\d{3}Z$/);
      expect(DateTime.nowUtc().isUtc).toBe(true);
    } finally {
      vi.useRealTimers();
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset zone is deleted instead.
      if (tz === undefined) delete process.env.TZ;
      else process.env.TZ = tz;
    }
  });
});
