/*
 * Checks a date-time value type with microsecond precision and a month-length helper: reading and
 * writing text, calendar arithmetic, comparison and conversion between UTC and local time.
 * Expected results are either written out in tables or taken from the engine's own Date, which
 * serves as the oracle wherever the answer depends on the time zone. Groups whose results depend
 * on the zone set it first and build their Date oracles inside the tests, so that both sides are
 * computed under the same zone. The last group assigns process.env.TZ itself, and so saves and
 * restores it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DateTime, daysInMonth } from "./datetime";
import { FormatError } from "./errors";
import { inTimeZone } from "./test_time_zone";

// Zone-dependent behaviour is checked in several zones whatever zone the test process runs in:
// Node re-reads TZ whenever process.env.TZ is assigned. New York has daylight saving, Chatham a
// +12:45 offset, St John's a -03:30 one.
const zones = ["UTC", "Asia/Shanghai", "America/New_York", "Pacific/Chatham", "America/St_Johns"];

/**
 * The order is that of the arguments of DateTime.utc and DateTime.local. The UTC flag is not part
 * of the array, so equal arrays do not prove equal moments; tests that care check isUtc, equals or
 * epochMillis as well.
 */
function fieldsOf(d: DateTime): number[] {
  return [d.year, d.month, d.day, d.hour, d.minute, d.second, d.millisecond, d.microsecond];
}

describe("DateTime.parse with a zone designator", () => {
  // An offset is subtracted to reach UTC: 12:00+08:00 becomes 04:00, and 02:00+08:00 falls back to
  // 18:00 on the day before. A negative offset moves forward: 20:00-05:30 becomes 01:30 on the
  // next day.
  it.each([
    ["2026-03-31T20:00:00Z", DateTime.utc(2026, 3, 31, 20)],
    ["2026-03-31 20:00Z", DateTime.utc(2026, 3, 31, 20)],
    ["2026-03-05T12:30:07.123456Z", DateTime.utc(2026, 3, 5, 12, 30, 7, 123, 456)],
    ["2026-03-05T12:30:07.5Z", DateTime.utc(2026, 3, 5, 12, 30, 7, 500)],
    ["2026-03-05T12:30:07,25Z", DateTime.utc(2026, 3, 5, 12, 30, 7, 250)],
    ["2026-03-05T12:00:00+08:00", DateTime.utc(2026, 3, 5, 4)],
    ["2026-03-05T12:00:00+0800", DateTime.utc(2026, 3, 5, 4)],
    ["2026-03-05T12:00+08", DateTime.utc(2026, 3, 5, 4)],
    ["2026-03-05T02:00:00+08:00", DateTime.utc(2026, 3, 4, 18)],
    ["2026-03-05T20:00:00-05:30", DateTime.utc(2026, 3, 6, 1, 30)],
    ["2026-03-05T12:00:00-00:00", DateTime.utc(2026, 3, 5, 12)],
  ])("reads %s as a UTC value", (text, expected) => {
    const value = DateTime.parse(text);
    expect(value.isUtc).toBe(true);
    expect(value.equals(expected)).toBe(true);
  });

  // Rounding the seventh digit would carry through every field and give 1 January 2027, moving a
  // bill into another year.
  it("cuts fraction digits beyond the sixth without rounding", () => {
    expect(fieldsOf(DateTime.parse("2026-12-31T23:59:59.9999999Z"))).toEqual([2026, 12, 31, 23, 59, 59, 999, 999]);
  });

  it("keeps a UTC value's own fields and writes it back with Z", () => {
    const value = DateTime.parse("2026-03-31T20:00:00Z");
    expect([value.year, value.month, value.day, value.hour]).toEqual([2026, 3, 31, 20]);
    expect(value.toIso8601String()).toBe("2026-03-31T20:00:00.000Z");
  });
});

describe("DateTime.parse rejects", () => {
  // Fields must be in range for the actual month and year, not merely two digits long: 1900 is
  // divisible by 100 but not by 400, so it has no 29 February. Year zero is accepted as 0000
  // elsewhere in these tests, but not with a minus sign.
  it.each([
    ["month 13", "2026-13-01"],
    ["month 0", "2026-00-10"],
    ["day 32", "2026-01-32"],
    ["day 0", "2026-01-00"],
    ["30 February", "2026-02-30"],
    ["29 February of a common year", "2026-02-29"],
    ["29 February of a century year", "1900-02-29"],
    ["hour 24", "2026-03-05T24:00:00"],
    ["minute 60", "2026-03-05T12:60"],
    ["second 60", "2026-03-05T12:00:60"],
    ["offset hour 24", "2026-03-05T12:00+24:00"],
    ["offset minute 60", "2026-03-05T12:00+08:60"],
    ["empty text", ""],
    ["slashes", "2026/03/05"],
    ["one-digit month", "2026-3-05"],
    ["two-digit year", "26-03-05"],
    ["hour without minutes", "2026-03-05T12"],
    ["point without fraction digits", "2026-03-05T12:00:00.Z"],
    ["fraction without seconds", "2026-03-05T12:00.5"],
    ["zone on a date alone", "2026-03-05Z"],
    ["lower-case separator", "2026-03-05t12:00"],
    ["surrounding white space", " 2026-03-05"],
    ["trailing text", "2026-03-05T12:00:00Zx"],
    ["full-width digits", "２０２６-03-05"],
    ["expanded year zero with minus", "-000000-01-01"],
  ])("%s", (_name, text) => {
    // The parse is wrapped in a function so that expect can catch the throw. Every row must give
    // the same message, whichever rule it breaks.
    expect(() => DateTime.parse(text)).toThrow(new FormatError("日期格式无效"));
  });

  it("raises a FormatError", () => {
    expect(() => DateTime.parse("2026-02-30")).toThrow(FormatError);
  });
});

describe("toIso8601String", () => {
  // Three fraction digits are the minimum, and six appear only when the microseconds are not zero:
  // 120 ms is written .120, while 0 ms and 1 µs is .000001. Years outside 0 to 9999 take a sign
  // and six digits.
  it.each([
    [DateTime.utc(2026, 3, 5), "2026-03-05T00:00:00.000Z"],
    [DateTime.utc(2026, 3, 5, 12, 30, 7, 123, 456), "2026-03-05T12:30:07.123456Z"],
    [DateTime.utc(2026, 3, 5, 12, 30, 7, 0, 1), "2026-03-05T12:30:07.000001Z"],
    [DateTime.utc(2026, 3, 5, 12, 30, 7, 120), "2026-03-05T12:30:07.120Z"],
    [DateTime.utc(999, 7, 1), "0999-07-01T00:00:00.000Z"],
    [DateTime.utc(5, 1, 2), "0005-01-02T00:00:00.000Z"],
    [DateTime.utc(9999, 12, 31, 23, 59, 59, 999, 999), "9999-12-31T23:59:59.999999Z"],
    [DateTime.utc(10000, 1, 1), "+010000-01-01T00:00:00.000Z"],
    [DateTime.utc(-1, 12, 31), "-000001-12-31T00:00:00.000Z"],
  ])("writes %s", (value, expected) => {
    expect(value.toIso8601String()).toBe(expected);
  });

  // Covers both year forms, four digits and signed six digits, since stored text must survive a
  // read and a write unchanged. Year 0 counts as a leap year, so its 29 February is valid.
  it.each(["0999-07-01T00:00:00.000Z", "+010000-01-01T00:00:00.000Z", "-000001-12-31T00:00:00.000Z", "0000-02-29T00:00:00.000Z"])(
    "reads back its own form %s",
    (text) => {
      expect(DateTime.parse(text).toIso8601String()).toBe(text);
    },
  );
});

describe("DateTime arithmetic on UTC values", () => {
  // A day the target month lacks is capped at that month's last day, so 31 January plus 1 month is
  // 28 February, or 29 in 2028. Counting months from zero, May 2026 is 2026 × 12 + 4 = 24316;
  // minus 17 gives 24299 = 2024 × 12 + 11, which is December 2024.
  it.each([
    [DateTime.utc(2026, 1, 31, 9, 15), 1, DateTime.utc(2026, 2, 28, 9, 15)],
    [DateTime.utc(2028, 1, 31), 1, DateTime.utc(2028, 2, 29)],
    [DateTime.utc(2026, 3, 31), -1, DateTime.utc(2026, 2, 28)],
    [DateTime.utc(2026, 1, 15), -1, DateTime.utc(2025, 12, 15)],
    [DateTime.utc(2026, 12, 5, 1, 2, 3, 4, 5), 1, DateTime.utc(2027, 1, 5, 1, 2, 3, 4, 5)],
    [DateTime.utc(2026, 5, 10), -17, DateTime.utc(2024, 12, 10)],
    [DateTime.utc(2026, 5, 10), 24, DateTime.utc(2028, 5, 10)],
  ])("%s plus %i months", (start, n, expected) => {
    const result = start.addMonths(n);
    expect(result.equals(expected)).toBe(true);
  });

  // The time of day, down to the microsecond, stays as it was while the date moves. The step of
  // 365 days lands on the same date a year later because no 29 February lies between.
  it.each([
    [DateTime.utc(2026, 2, 28, 23, 59), 1, DateTime.utc(2026, 3, 1, 23, 59)],
    [DateTime.utc(2028, 2, 28), 1, DateTime.utc(2028, 2, 29)],
    [DateTime.utc(2026, 1, 1, 0, 0, 0, 0, 7), -1, DateTime.utc(2025, 12, 31, 0, 0, 0, 0, 7)],
    [DateTime.utc(2026, 3, 5), 365, DateTime.utc(2027, 3, 5)],
  ])("%s plus %i days", (start, n, expected) => {
    expect(start.addDays(n).equals(expected)).toBe(true);
  });

  // 20:05 UTC on 31 March is already 1 April in Shanghai, so going through the local calendar
  // would give the wrong day on a device there.
  it("takes a UTC value to UTC midnight of its own date", () => {
    const value = DateTime.utc(2026, 3, 31, 20, 5, 6, 7, 8).startOfDay();
    expect(value.equals(DateTime.utc(2026, 3, 31))).toBe(true);
  });

  // Overflow and underflow both pass through the units: 1500 µs becomes 1 ms and 500 µs, and -1 µs
  // borrows from every field up to the day. A plain remainder would leave a negative microsecond
  // in the last case.
  it("carries out-of-range fields over", () => {
    expect(DateTime.utc(2026, 13, 1).equals(DateTime.utc(2027, 1, 1))).toBe(true);
    expect(DateTime.utc(2026, 3, 5, 0, 0, 0, 0, 1500).equals(DateTime.utc(2026, 3, 5, 0, 0, 0, 1, 500))).toBe(true);
    expect(DateTime.utc(2026, 3, 5, 0, 0, 0, 0, -1).equals(DateTime.utc(2026, 3, 4, 23, 59, 59, 999, 999))).toBe(true);
  });

  // Monday is 1 and Sunday is 7, unlike Date, whose getDay gives 0 for Sunday.
  it.each([
    [DateTime.utc(2026, 3, 2), 1],
    [DateTime.utc(2026, 3, 5), 4],
    [DateTime.utc(2026, 3, 8), 7],
  ])("gives %s the ISO weekday %i", (value, weekday) => {
    expect(value.weekday).toBe(weekday);
  });
});

describe("epoch microseconds", () => {
  // Counts before 1970 must be split by rounding down, not towards zero: -1 µs is the last
  // microsecond of 1969, with fields that are all in their normal ranges.
  it.each([
    [0, "1970-01-01T00:00:00.000Z"],
    [1, "1970-01-01T00:00:00.000001Z"],
    [-1, "1969-12-31T23:59:59.999999Z"],
    [1_772_713_807_123_456, "2026-03-05T12:30:07.123456Z"],
  ])("%i is %s", (micros, text) => {
    const value = DateTime.fromEpochMicros(micros, true);
    expect(value.toIso8601String()).toBe(text);
    expect(value.epochMicros).toBe(micros);
    expect(DateTime.parse(text).epochMicros).toBe(micros);
  });

  // The microsecond is not compared here because some of these counts exceed 2^53 once multiplied
  // by 1000. 253402300799999 × 1000, for instance, is held as a number ending in 999008, which
  // still has the right millisecond but 8 µs too many.
  it.each([-62_198_755_200_001, -1, 0, 951_782_400_000, 1_772_713_807_123, 253_402_300_799_999, 8_000_000_000_000_000])(
    "reads the fields of epoch ms %i as a Date does, local and UTC",
    (ms) => {
      const date = new Date(ms);
      const local = DateTime.fromEpochMicros(ms * 1000);
      const utc = DateTime.fromEpochMicros(ms * 1000, true);
      expect([local.year, local.month, local.day, local.hour, local.minute, local.second, local.millisecond]).toEqual([
        date.getFullYear(), date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds(),
      ]);
      // The remainder by 7 turns the ISO Sunday, 7, into the 0 that getUTCDay returns and leaves
      // the other days as they are.
      expect([utc.year, utc.month, utc.day, utc.hour, utc.minute, utc.second, utc.millisecond, utc.weekday % 7]).toEqual([
        date.getUTCFullYear(), date.getUTCMonth() + 1, date.getUTCDate(), date.getUTCHours(), date.getUTCMinutes(), date.getUTCSeconds(),
        date.getUTCMilliseconds(), date.getUTCDay(),
      ]);
    },
  );

  // The microsecond is the smallest unit, so a fraction of one is refused, not rounded.
  it("refuses a fractional count", () => {
    expect(() => DateTime.fromEpochMicros(1.5)).toThrow(RangeError);
  });
});

describe("comparison", () => {
  // The two values share their millisecond and differ by 1 µs, so a comparison by epochMillis
  // alone would take them for the same moment.
  const earlier = DateTime.utc(2026, 3, 5, 12, 0, 0, 0, 1);
  const later = DateTime.utc(2026, 3, 5, 12, 0, 0, 0, 2);

  it("orders by instant down to the microsecond", () => {
    expect(earlier.compareTo(later)).toBeLessThan(0);
    expect(later.compareTo(earlier)).toBeGreaterThan(0);
    expect(earlier.isBefore(later)).toBe(true);
    expect(later.isAfter(earlier)).toBe(true);
    expect(earlier.isAfter(later)).toBe(false);
    expect(earlier.isAtSameMomentAs(later)).toBe(false);
  });

  // A compareTo result of 0 therefore does not imply equals, which also looks at the UTC flag.
  // This holds even where the process runs in UTC and both values show the same fields. Code that
  // wants the same instant needs isAtSameMomentAs.
  it("sees a UTC and a local value of one moment as the same moment but not as equal", () => {
    const local = earlier.toLocal();
    expect(local.isUtc).toBe(false);
    expect(local.compareTo(earlier)).toBe(0);
    expect(local.isAtSameMomentAs(earlier)).toBe(true);
    expect(local.equals(earlier)).toBe(false);
    expect(local.toUtc().equals(earlier)).toBe(true);
  });

  it("sorts a list of values by instant", () => {
    const values = [later, earlier, DateTime.utc(2025, 1, 1), DateTime.utc(2026, 3, 5, 12)];
    const sorted = [...values].sort((a, b) => a.compareTo(b)).map((d) => d.epochMicros);
    // The comparator is needed: without one, sort orders numbers by their text.
    expect(sorted).toEqual([...sorted].sort((a, b) => a - b));
  });
});

describe("DateTime.now", () => {
  it("is a local value close to the wall clock", () => {
    // The two readings bracket the call, and the second of slack on either side tolerates a small
    // difference between the clock behind now and Date.now.
    const before = Date.now();
    const now = DateTime.now();
    const after = Date.now();
    expect(now.isUtc).toBe(false);
    expect(now.epochMillis).toBeGreaterThan(before - 1000);
    expect(now.epochMillis).toBeLessThan(after + 1000);
    expect(now.microsecond).toBeGreaterThanOrEqual(0);
    expect(now.microsecond).toBeLessThan(1000);
  });
});

describe.each(zones)("local values in %s", (zone) => {
  inTimeZone(zone);

  // The written fields are the same in every zone of the list while the instant differs, and the
  // text written back carries no Z because the value is local.
  it("reads a text without designator as local wall-clock time", () => {
    const value = DateTime.parse("2026-03-05T12:30:07.123456");
    expect(value.isUtc).toBe(false);
    expect(fieldsOf(value)).toEqual([2026, 3, 5, 12, 30, 7, 123, 456]);
    // The engine's own local-time arithmetic is the oracle for the instant.
    expect(value.epochMillis).toBe(new Date(2026, 2, 5, 12, 30, 7, 123).getTime());
    expect(value.toIso8601String()).toBe("2026-03-05T12:30:07.123456");
  });

  // A date alone means local midnight here, whereas Date's own parser reads such a text as
  // midnight UTC. Missing seconds and fractions count as zero.
  it.each([
    ["2026-03-05", [2026, 3, 5, 0, 0, 0, 0, 0], "2026-03-05T00:00:00.000"],
    ["2026-03-05 08:09", [2026, 3, 5, 8, 9, 0, 0, 0], "2026-03-05T08:09:00.000"],
    ["2026-03-05T08:09:10", [2026, 3, 5, 8, 9, 10, 0, 0], "2026-03-05T08:09:10.000"],
  ])("reads %s", (text, fields, written) => {
    const value = DateTime.parse(text);
    expect(fieldsOf(value)).toEqual(fields);
    expect(value.toIso8601String()).toBe(written);
  });

  it("converts a UTC value to the zone's wall clock and back", () => {
    const utc = DateTime.parse("2026-03-31T20:00:00Z");
    const local = utc.toLocal();
    // A Date of the same instant gives the expected wall clock through its local getters. In
    // Shanghai that is 04:00 on 1 April, so the day and the month change along with the hour.
    const oracle = new Date(Date.UTC(2026, 2, 31, 20));
    expect(fieldsOf(local)).toEqual([oracle.getFullYear(), oracle.getMonth() + 1, oracle.getDate(), oracle.getHours(), oracle.getMinutes(), 0, 0, 0]);
    expect(local.toUtc().equals(utc)).toBe(true);
  });

  it("takes a local value to local midnight of its own date", () => {
    const value = DateTime.local(2026, 3, 5, 17, 45, 1, 2, 3).startOfDay();
    expect(value.isUtc).toBe(false);
    expect(fieldsOf(value)).toEqual([2026, 3, 5, 0, 0, 0, 0, 0]);
    expect(value.epochMillis).toBe(new Date(2026, 2, 5).getTime());
  });

  it("keeps the wall clock when adding days and months across daylight-saving changes", () => {
    const start = DateTime.local(2026, 3, 7, 12, 0, 0, 0, 9);
    const nextDay = start.addDays(1);
    expect(fieldsOf(nextDay)).toEqual([2026, 3, 8, 12, 0, 0, 0, 9]);
    // The distance is taken from the engine because it is not always 24 hours: New York moves its
    // clocks forward on 8 March 2026, so noon to noon is 23 hours there. Adding a fixed 86400000
    // ms would show 13:00.
    expect(nextDay.epochMillis - start.epochMillis).toBe(new Date(2026, 2, 8, 12).getTime() - new Date(2026, 2, 7, 12).getTime());
    expect(fieldsOf(DateTime.local(2026, 10, 31, 12).addMonths(1))).toEqual([2026, 11, 30, 12, 0, 0, 0, 0]);
  });

  // The Date constructor maps years 0 to 99 to 1900 to 1999, so a local value built straight
  // through it would land in 1950.
  it("builds years below 100 as written, not as 19xx", () => {
    const value = DateTime.local(50, 6, 1, 10);
    expect([value.year, value.month, value.day, value.hour]).toEqual([50, 6, 1, 10]);
    expect(value.toIso8601String()).toBe("0050-06-01T10:00:00.000");
  });

  it("reads back what it writes for local values", () => {
    const value = DateTime.local(2026, 12, 31, 23, 59, 59, 999, 1);
    expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
  });
});

describe("Asia/Shanghai specifics", () => {
  inTimeZone("Asia/Shanghai");

  // A bill stored as 20:00 UTC on the last day of March belongs to April on the local calendar,
  // which decides the month it is counted in.
  it("takes an evening UTC bill to the next local day", () => {
    const local = DateTime.parse("2026-03-31T20:00:00Z").toLocal();
    expect(local.toIso8601String()).toBe("2026-04-01T04:00:00.000");
    expect(local.startOfDay().toIso8601String()).toBe("2026-04-01T00:00:00.000");
  });

  it("sees +08:00 as the local wall clock", () => {
    expect(DateTime.parse("2026-03-05T12:00:00+08:00").isAtSameMomentAs(DateTime.local(2026, 3, 5, 12))).toBe(true);
  });
});

describe("America/New_York daylight-saving gap", () => {
  inTimeZone("America/New_York");

  it("reports the wall clock the moment really shows when a local time does not exist", () => {
    // 2026-03-08 02:30 is skipped: clocks go from 02:00 to 03:00.
    const value = DateTime.local(2026, 3, 8, 2, 30);
    const oracle = new Date(2026, 2, 8, 2, 30);
    expect([value.day, value.hour, value.minute]).toEqual([oracle.getDate(), oracle.getHours(), oracle.getMinutes()]);
    // Guards the test itself: if the zone had not taken effect, 02:30 would exist and the
    // comparison with the oracle would pass without meeting the gap.
    expect(value.hour).not.toBe(2);
    expect(DateTime.parse(value.toIso8601String()).equals(value)).toBe(true);
  });

  // 01:30 on 1 November occurs twice, and these fields fit either occurrence, so this test does
  // not settle which one is chosen.
  it("keeps the written fields of a local time on the far side of the change", () => {
    expect(fieldsOf(DateTime.parse("2026-03-08T03:30:00"))).toEqual([2026, 3, 8, 3, 30, 0, 0, 0]);
    expect(fieldsOf(DateTime.parse("2026-11-01T01:30:00"))).toEqual([2026, 11, 1, 1, 30, 0, 0, 0]);
  });
});

describe.each(zones)("weekday of local values in %s", (zone) => {
  inTimeZone(zone);

  it.each([
    [2026, 3, 2, 1],
    [2026, 3, 5, 4],
    [2026, 3, 8, 7],
    [2000, 2, 29, 2],
    [1969, 12, 31, 3],
  ])("%i-%i-%i is weekday %i", (year, month, day, weekday) => {
    // Late evening is used because 23:30 in New York is already the next day in UTC, so a weekday
    // taken from the UTC date would be one too high.
    const value = DateTime.local(year, month, day, 23, 30);
    expect(value.weekday).toBe(weekday);
    expect(value.weekday % 7).toBe(new Date(year, month - 1, day, 23, 30).getDay());
  });
});

describe("daysInMonth", () => {
  it.each([
    [2026, 2, 28],
    [2028, 2, 29],
    [1900, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])("%i-%i has %i days", (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
    // The engine's calendar agrees: day 0 of the next month is the last day of this one.
    const probe = new Date(0);
    // The month argument of setUTCFullYear counts from 0, so passing the 1-based month already
    // names the following one. For December, 12 rolls over to January of the next year, and day 0
    // steps back to 31 December.
    probe.setUTCFullYear(year, month, 0);
    expect(probe.getUTCDate()).toBe(days);
  });
});

// Local wall-clock times are turned into moments without a Date where the day has one steady
// offset; the engine's own setFullYear/setHours arithmetic is the oracle for every moment.
function viaDate(year: number, month: number, day: number, hour: number, minute: number, second = 0, millisecond = 0): Date {
  // Starting from an existing Date and using setFullYear keeps years below 100 as written. The day
  // is set before the time so that the hour is resolved against that day's own offset, gaps and
  // overlaps included.
  const date = new Date(0);
  date.setFullYear(year, month - 1, day);
  date.setHours(hour, minute, second, millisecond);
  return date;
}

/**
 * The order matches fieldsOf so that the arrays compare directly. A Date holds no microseconds, so
 * the caller passes the value it expects there.
 */
function fieldsOfDate(date: Date, microsecond: number): number[] {
  return [
    date.getFullYear(),
    date.getMonth() + 1,
    date.getDate(),
    date.getHours(),
    date.getMinutes(),
    date.getSeconds(),
    date.getMilliseconds(),
    microsecond,
  ];
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

/** Wall-clock times every `stepMinutes` from the start day for `days` days, as UTC-clock fields. */
function wallTimes(start: [number, number, number], days: number, stepMinutes: number): number[][] {
  // UTC serves only as a steady clock of 24-hour days. The list thus includes wall-clock times
  // that a zone skips or shows twice, which stepping through local time would miss.
  const times: number[][] = [];
  const from = Date.UTC(start[0], start[1] - 1, start[2]);
  for (let t = from; t < from + days * 86_400_000; t += stepMinutes * 60_000) {
    const d = new Date(t);
    times.push([d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]);
  }
  return times;
}

/**
 * Each entry is a zone, a start date with a 1-based month, and a number of days. The window must
 * contain the change: 6 March 2026 and 4 days cover 6 to 9 March, with New York's change on the
 * 8th.
 */
const changeZones: [string, [number, number, number], number][] = [
  // Spring gap and autumn overlap at 02:00.
  ["America/New_York", [2026, 3, 6], 4],
  ["America/New_York", [2026, 10, 30], 4],
  // Changes at 02:45 local time, off the hour.
  ["Pacific/Chatham", [2026, 4, 3], 4],
  ["Pacific/Chatham", [2026, 9, 25], 4],
  // A half-hour change.
  ["Australia/Lord_Howe", [2026, 4, 3], 4],
  ["Australia/Lord_Howe", [2026, 10, 2], 4],
  ["America/St_Johns", [2026, 3, 6], 4],
  ["Europe/London", [2026, 10, 23], 4],
  // Samoa skipped 30 December 2011 altogether.
  ["Pacific/Apia", [2011, 12, 27], 6],
  ["UTC", [2026, 3, 6], 4],
  ["Asia/Shanghai", [1991, 4, 12], 4],
  // Local mean time, an offset in odd seconds (+8:05:43).
  ["Asia/Shanghai", [1900, 1, 1], 2],
  // A change of 28 seconds, from +0:19:32 to +0:20, on 1 July 1937.
  ["Europe/Amsterdam", [1937, 6, 30], 2],
];

describe.each(changeZones)("local wall-clock times in %s around %j", (zone, start, days) => {
  inTimeZone(zone);
  // This runs while the tests are being collected, which is harmless because wallTimes works in
  // UTC and does not depend on the zone. Four days in steps of 10 minutes make 576 times.
  const times = wallTimes(start, days, 10);

  it("land on the moment and fields the engine gives, gaps and overlaps included", () => {
    for (const [year, month, day, hour, minute] of times) {
      const oracle = viaDate(year, month, day, hour, minute, 7, 250);
      const value = DateTime.local(year, month, day, hour, minute, 7, 250, 31);
      // Second, millisecond and microsecond are all non-zero, so that losing any of them shows up.
      // The message names the wall-clock time, since one test walks through the whole list.
      expect([value.epochMillis, ...fieldsOf(value)], `${year}-${month}-${day} ${hour}:${minute}`).toEqual([
        oracle.getTime(),
        ...fieldsOfDate(oracle, 31),
      ]);
    }
  });

  it("read from the written form, give the value the general form gives", () => {
    for (const [year, month, day, hour, minute] of times) {
      const date = `${String(year).padStart(4, "0")}-${pad2(month)}-${pad2(day)}`;
      const time = `${pad2(hour)}:${pad2(minute)}:07`;
      const written = DateTime.parse(`${date}T${time}.250031`);
      // A space and a comma keep the text off the written-form reader.
      const general = DateTime.parse(`${date} ${time},250031`);
      expect(written.equals(general), `${date}T${time}`).toBe(true);
      expect(fieldsOf(written)).toEqual(fieldsOf(general));
      // Agreement between the two readers would not reveal an error they share, so the moment is
      // also held against the engine's.
      expect(written.epochMillis).toBe(viaDate(year, month, day, hour, minute, 7, 250).getTime());
    }
  });

  it("are told to be in their own written form exactly when they read back as written", () => {
    for (const [year, month, day, hour, minute] of times) {
      const stem = `${String(year).padStart(4, "0")}-${pad2(month)}-${pad2(day)}T${pad2(hour)}:${pad2(minute)}:07.250`;
      // The four texts are the millisecond form, the microsecond form, one with superfluous zero
      // microseconds, and a UTC one. In a gap such as 02:30 in New York, the local texts read back
      // as another hour and so are not in written form, while the one with Z is.
      for (const text of [stem, `${stem}031`, `${stem}000`, `${stem}Z`]) {
        const value = DateTime.parse(text);
        expect(DateTime.isWrittenForm(text), text).toBe(value.toIso8601String() === text);
        // The ordinal counts months from year 0, so March 2026 is 2026 × 12 + 2 = 24314, the same
        // scale as the month ordinals used for chat sums. -1 marks a text that is not in written
        // form. This month hides the loop's variable of the same name.
        const month = value.toIso8601String() === text ? value.year * 12 + value.month - 1 : -1;
        expect(DateTime.writtenMonthOrdinal(text), text).toBe(month);
      }
    }
  });
});

describe("DateTime.isWrittenForm", () => {
  inTimeZone("Asia/Shanghai");

  it.each([
    ["2026-03-05T12:00:00.000", true],
    ["2026-03-05T12:00:00.000Z", true],
    ["2026-03-05T12:00:00.123456", true],
    ["2026-03-05T12:00:00.123456Z", true],
    ["0000-01-01T00:00:00.000Z", true],
    ["2024-02-29T23:59:59.999", true],
    // Zero microseconds are not written out.
    ["2026-03-05T12:00:00.000000", false],
    ["2026-03-05T12:00:00.000000Z", false],
    ["2026-03-05 12:00:00.000", false],
    ["2026-03-05T12:00:00", false],
    ["2026-03-05T12:00:00.0000", false],
    ["2026-03-05T12:00:00.000+08:00", false],
    ["2026-13-05T12:00:00.000", false],
    ["2025-02-29T12:00:00.000", false],
    ["2026-03-05T24:00:00.000", false],
    ["2026-03-05T12:60:00.000", false],
    ["2026-03-05T12:00:60.000", false],
    ["2O26-03-05T12:00:00.000", false],
    ["20a6-03-05T12:00:00.000", false],
    ["2026-03-05T12:00:00.00x", false],
    ["2026-03-05T12:00:00.123x56", false],
    ["2026-03-05T12:00:00.000z", false],
  ])("%s: %s", (text, expected) => {
    expect(DateTime.isWrittenForm(text)).toBe(expected);
    // The text is parsed only where the row expects true, because many of the other rows would
    // make parse throw.
    expect(DateTime.writtenMonthOrdinal(text)).toBe(expected ? DateTime.parse(text).year * 12 + DateTime.parse(text).month - 1 : -1);
    // Whatever it answers, it agrees with reading the text and writing it again.
    let readsBack = false;
    // A row can fail to read back in two ways: parse throws, which leaves readsBack false, or it
    // succeeds but writes something else, as for 12:00:00, which comes back with .000 added.
    try {
      readsBack = DateTime.parse(text).toIso8601String() === text;
    } catch {
      // Not a date at all.
    }
    expect(readsBack).toBe(expected);
  });

  // These are the exception to the agreement checked above: a false answer does not prove that a
  // text would change when written again. Callers must fall back to parsing, not reject the text.
  it("leaves a year beyond four digits, which reads back, to the general reader", () => {
    expect(DateTime.isWrittenForm("+010000-03-05T12:00:00.000")).toBe(false);
    expect(DateTime.isWrittenForm("-000001-03-05T12:00:00.000Z")).toBe(false);
  });
});

describe.each(["UTC", "America/New_York"])("fractional fields in %s", (zone) => {
  inTimeZone(zone);

  // Each field is cut on its own and its fraction is not passed down: hour 1.5 is 01:00, not
  // 01:30. The last row becomes 8 March 02:30 after cutting, which also falls into New York's gap.
  it.each([
    [2026, 3, 5, 1.5, 0, 0, 0],
    [2026, 3, 5, 12, 30.9, 0, 0],
    [2026, 3, 5, 12, 30, 7.25, 0],
    [2026, 3, 5, 12, 30, 7, 123.75],
    [2026, 3, 5.5, 12, 0, 0, 0],
    [2026.5, 3, 5, 12, 0, 0, 0],
    [2026, 3.5, 8, 2, 30, 0, 0],
  ])("are cut off as the engine cuts them: %d-%d-%d %d:%d:%d.%d", (year, month, day, hour, minute, second, millisecond) => {
    const oracle = viaDate(year, month, day, hour, minute, second, millisecond);
    const value = DateTime.local(year, month, day, hour, minute, second, millisecond);
    expect([value.epochMillis, ...fieldsOf(value)]).toEqual([oracle.getTime(), ...fieldsOfDate(oracle, 0)]);
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond);
    const utcOracle = new Date(0);
    utcOracle.setUTCFullYear(year, month - 1, day);
    utcOracle.setUTCHours(hour, minute, second, millisecond);
    expect(utc.epochMillis).toBe(utcOracle.getTime());
    // The two texts can be compared because the microseconds are zero and the year has four
    // digits, where both writers use the same form.
    expect(utc.toIso8601String()).toBe(utcOracle.toISOString());
  });
});

describe("the written-form reader", () => {
  inTimeZone("America/New_York");

  // In most rows the right-hand text differs by a space in place of T, otherwise by a numeric
  // offset, which keeps it out of the written form. 21:30 at -05:00 is 02:30 UTC on the next day,
  // a time that exists in UTC although New York skips it.
  it.each([
    ["2026-03-05T12:30:07.123", "2026-03-05 12:30:07.123"],
    ["2026-03-05T12:30:07.123456", "2026-03-05 12:30:07.123456"],
    ["2026-03-05T12:30:07.123Z", "2026-03-05 12:30:07.123Z"],
    ["2026-03-05T12:30:07.123456Z", "2026-03-05T12:30:07.123456+00:00"],
    ["2026-03-08T02:30:00.000", "2026-03-08 02:30:00.000"],
    ["2026-11-01T01:30:00.000", "2026-11-01 01:30:00.000"],
    ["2026-03-08T02:30:00.000Z", "2026-03-07T21:30:00.000-05:00"],
    ["0050-06-01T10:00:00.000", "0050-06-01 10:00:00.000"],
    ["0000-02-29T00:00:00.000Z", "0000-02-29 00:00:00.000Z"],
    ["9999-12-31T23:59:59.999999Z", "9999-12-31 23:59:59.999999Z"],
    // Four or five fraction digits are not the written form but still a valid one.
    ["2026-03-05T12:30:07.1234", "2026-03-05 12:30:07.123400"],
    ["2026-03-05T12:30:07.12345Z", "2026-03-05 12:30:07.123450Z"],
  ])("reads %s as the general reader reads %s", (written, general) => {
    const a = DateTime.parse(written);
    const b = DateTime.parse(general);
    expect(a.equals(b)).toBe(true);
    expect(fieldsOf(a)).toEqual(fieldsOf(b));
  });

  // Each text has the length of a valid written form, 23, 24 or 27 characters, so length alone
  // cannot rule it out; the digits, separators and ranges have to be checked.
  it.each([
    "2026-02-29T00:00:00.000",
    "2026-13-01T00:00:00.000",
    "2026-01-01T24:00:00.000",
    "2026-01-01T00:60:00.000",
    "2026-01-01T00:00:60.000",
    "2026-01-01T00:00:00.00a",
    "2026-01-01T00:00:00.000000z",
    "2026-01-01T00:00:00.000+",
    "2026-01-01X00:00:00.000",
    "2026-01-01T00:00:00.000 ",
    "２026-01-01T00:00:00.000",
  ])("refuses %s with the general reader's error", (text) => {
    expect(() => DateTime.parse(text)).toThrow(new FormatError("日期格式无效"));
  });
});

describe("the zone offsets a run of conversions relies on", () => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it("are taken afresh after the time zone changes between tasks", async () => {
    process.env.TZ = "UTC";
    // 01:30 on 1 November 2026 comes twice in New York and is one steady hour in UTC.
    expect(DateTime.local(2026, 11, 1, 1, 30).epochMillis).toBe(Date.UTC(2026, 10, 1, 1, 30));
    // A timer ends the current task, whereas awaiting a promise that is already resolved would
    // continue within it. The zone is changed only after this point, so offsets kept from the UTC
    // conversion must not carry over.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.env.TZ = "America/New_York";
    const value = DateTime.local(2026, 11, 1, 1, 30);
    expect(value.epochMillis).toBe(viaDate(2026, 11, 1, 1, 30).getTime());
    // 05:30 UTC is 01:30 at UTC-4, the first of the two occurrences; the second, at UTC-5, would
    // be 06:30 UTC. An offset left over from the UTC step would give 01:30 UTC.
    expect(value.epochMillis).toBe(Date.UTC(2026, 10, 1, 5, 30));
  });
});
