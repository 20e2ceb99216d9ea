// A date-time with microsecond precision and a UTC flag. JS Date has neither: bills carry their
// creation moment to the microsecond, and a value read with a zone designator stays a UTC value
// (its fields, month key and written form are UTC ones) until it is converted.
import { FormatError } from "./errors";

const invalidDate = "日期格式无效";

export class DateTime {
  /**
   * The value's own calendar fields, once known, as two small integers instead of an object: a
   * ledger holds one value per bill. `_date` is year × 512 + month × 32 + day, `_time` the
   * milliseconds into that day, −1 while the fields are not yet known.
   */
  private _date = 0;
  private _time = -1;

  /** `_ms` is whole epoch milliseconds, `_us` the microseconds within that millisecond (0–999). */
  private constructor(
    private readonly _ms: number,
    private readonly _us: number,
    readonly isUtc: boolean,
  ) {}

  /** A local wall-clock moment in the process time zone. Out-of-range fields carry over (month 13 is January of the next year). */
  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime._build(false, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /** A UTC moment; out-of-range fields carry over as in `local`. */
  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, millisecond = 0, microsecond = 0): DateTime {
    return DateTime._build(true, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  private static _build(
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    millisecond: number,
    microsecond: number,
  ): DateTime {
    const carry = Math.floor(microsecond / 1000);
    // Whole numbers only: the Date setters cut fractions off, and the slow path does the same.
    const inRange =
      carry === 0 &&
      (year | 0) === year && (month | 0) === month && (day | 0) === day && (hour | 0) === hour &&
      (minute | 0) === minute && (second | 0) === second && (millisecond | 0) === millisecond &&
      month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) &&
      hour >= 0 && hour <= 23 && minute >= 0 && minute <= 59 && second >= 0 && second <= 59 &&
      millisecond >= 0 && millisecond <= 999;
    if (inRange) {
      // In-range fields are the value's own fields whenever the local day has one fixed offset,
      // so the moment is plain arithmetic and no Date (a zone lookup per setter) is needed.
      const wall = epochMsOfFields(year, month, day, hour, minute, second, millisecond);
      const offset = isUtc ? (Math.abs(wall) <= maxEpochMs ? 0 : undefined) : steadyOffset(wall);
      if (offset !== undefined) {
        const value = new DateTime(wall - offset, microsecond, isUtc);
        value._setFields(year, month, day, hour, minute, second, millisecond);
        return value;
      }
    }
    // setFullYear rather than the Date constructor, which reads years 0–99 as 1900–1999.
    const date = new Date(0);
    if (isUtc) {
      date.setUTCFullYear(year, month - 1, day);
      date.setUTCHours(hour, minute, second, millisecond + carry);
    } else {
      date.setFullYear(year, month - 1, day);
      date.setHours(hour, minute, second, millisecond + carry);
    }
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new FormatError(invalidDate);
    const value = new DateTime(ms, microsecond - carry * 1000, isUtc);
    // Reading the fields back from a Date costs a time-zone lookup per field; when the given
    // fields were already in range they are the value's fields, unless a local time fell into a
    // daylight-saving gap and moved, which the offset check detects.
    if (inRange) {
      const wall = epochMsOfFields(year, month, day, hour, minute, second, millisecond);
      if (isUtc ? wall === ms : wall === ms - date.getTimezoneOffset() * 60_000) {
        value._setFields(year, month, day, hour, minute, second, millisecond);
      }
    }
    return value;
  }

  /** The current local moment. */
  static now(): DateTime {
    const wall = Date.now();
    const perf = (globalThis as { performance?: { timeOrigin: number; now(): number } }).performance;
    if (perf) {
      // The high-resolution clock supplies the microseconds; if the wall clock was set since
      // start-up the two disagree, and then the wall clock wins at millisecond precision.
      const precise = perf.timeOrigin + perf.now();
      if (Math.abs(precise - wall) < 1000) {
        const ms = Math.floor(precise);
        return new DateTime(ms, Math.min(999, Math.floor((precise - ms) * 1000)), false);
      }
    }
    return new DateTime(wall, 0, false);
  }

  /** Microseconds since 1970-01-01T00:00:00Z. */
  static fromEpochMicros(micros: number, isUtc = false): DateTime {
    if (!Number.isInteger(micros)) throw new RangeError(`epoch microseconds must be an integer: ${micros}`);
    const ms = Math.floor(micros / 1000);
    return new DateTime(ms, micros - ms * 1000, isUtc);
  }

  /** The moment of a JS Date (which has no microseconds). */
  static fromDate(date: Date, isUtc = false): DateTime {
    const ms = date.getTime();
    if (Number.isNaN(ms)) throw new FormatError(invalidDate);
    return new DateTime(ms, 0, isUtc);
  }

  /**
   * Reads an ISO-8601 calendar date or date-time: "2026-03-05", or a time after "T" or a space,
   * hours and minutes with optional seconds and fraction ("." or ","), optionally followed by "Z"
   * or an offset (±HH:MM, ±HHMM, ±HH). A zone designator makes the value UTC, converted by the
   * offset; without one it is local wall-clock time. Fraction digits beyond the sixth are cut off,
   * never rounded, so the fields stay the ones written. Years beyond 0–9999 are read in the
   * expanded form that `toIso8601String` writes ("+010000", "-000001").
   */
  static parse(text: string): DateTime {
    return DateTime._parseWritten(text) ?? DateTime._parseIso(text);
  }

  /**
   * The one form this system writes (yyyy-MM-ddTHH:mm:ss.mmm, optionally three more digits and
   * "Z"), read from its character codes: a ledger holds one per bill, and the pattern match with
   * its substrings and number conversions was most of their cost. Anything else, including a
   * field out of range, goes to the general reader, which also words the error.
   */
  private static _parseWritten(text: string): DateTime | undefined {
    const length = text.length;
    if (length < 23 || length > 27 || length === 25) return undefined;
    const isUtc = text.charCodeAt(length - 1) === 90; // "Z"
    const fraction = (isUtc ? length - 1 : length) - 20;
    if (fraction !== 3 && fraction !== 6) return undefined;
    if (
      text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 ||
      text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46
    ) {
      return undefined;
    }
    const year = digitsAt(text, 0, 4);
    const month = digitsAt(text, 5, 2);
    const day = digitsAt(text, 8, 2);
    const hour = digitsAt(text, 11, 2);
    const minute = digitsAt(text, 14, 2);
    const second = digitsAt(text, 17, 2);
    const millisecond = digitsAt(text, 20, 3);
    const microsecond = fraction === 6 ? digitsAt(text, 23, 3) : 0;
    // A non-digit makes its field negative, and the general reader then refuses the text.
    if (
      year < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) ||
      hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 ||
      millisecond < 0 || microsecond < 0
    ) {
      return undefined;
    }
    return DateTime._build(isUtc, year, month, day, hour, minute, second, millisecond, microsecond);
  }

  /**
   * Whether `text` is exactly what `parse(text).toIso8601String()` gives back: the written form
   * with fields in range, the microseconds only when not zero, and a local wall-clock time that
   * exists in the process time zone. Read from character codes without making the value, for a
   * reader that checks thousands of stored dates and needs the value of only a few. A year
   * beyond 0–9999 (written with a sign) is not told apart: false, and the caller reads the text.
   */
  static isWrittenForm(text: string): boolean {
    return DateTime.writtenMonthOrdinal(text) >= 0;
  }

  /**
   * Year × 12 + month − 1 of a date text that `isWrittenForm` accepts, −1 for any other: a
   * reader that checks a stored date and then files it under its month reads the digits once.
   */
  static writtenMonthOrdinal(text: string): number {
    const length = text.length;
    if (length < 23 || length > 27 || length === 25) return -1;
    const isUtc = text.charCodeAt(length - 1) === 90; // "Z"
    const fraction = (isUtc ? length - 1 : length) - 20;
    if (fraction !== 3 && fraction !== 6) return -1;
    if (
      text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 ||
      text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46
    ) {
      return -1;
    }
    // Loop-free reads of the digits, which the compiler inlines: this runs once per stored bill.
    const year = twoDigits(text, 0) * 100 + twoDigits(text, 2);
    const month = twoDigits(text, 5);
    const day = twoDigits(text, 8);
    const hour = twoDigits(text, 11);
    const minute = twoDigits(text, 14);
    const second = twoDigits(text, 17);
    const millisecond = threeDigits(text, 20);
    // Zero microseconds are written without their three digits.
    const microsecond = fraction === 6 ? threeDigits(text, 23) : 0;
    // A non-digit makes its field negative, in either half of the year the whole year.
    if (
      !(year >= 0) || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) ||
      hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59 ||
      millisecond < 0 || microsecond < 0 || (fraction === 6 && microsecond === 0)
    ) {
      return -1;
    }
    const ordinal = year * 12 + month - 1;
    // Years 0–9999 are all within what a Date holds, so a UTC value keeps its fields.
    if (isUtc) return ordinal;
    if (steadyOffset(epochMsOfFields(year, month, day, hour, minute, second, millisecond)) !== undefined) return ordinal;
    // A day with an offset change: a time in its gap moves, and then reads back differently.
    const rewritten = DateTime._build(false, year, month, day, hour, minute, second, millisecond, microsecond).toIso8601String();
    return rewritten === text ? ordinal : -1;
  }

  private static _parseIso(text: string): DateTime {
    const m = isoPattern.exec(text);
    if (!m) throw new FormatError(invalidDate);
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone, zoneSign, zoneHours, zoneMinutes] = m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = hourText === undefined ? 0 : Number(hourText);
    const minute = minuteText === undefined ? 0 : Number(minuteText);
    const second = secondText === undefined ? 0 : Number(secondText);
    // "-000000" is not a year in the expanded form.
    if (yearText === "-000000") throw new FormatError(invalidDate);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) throw new FormatError(invalidDate);
    if (hour > 23 || minute > 59 || second > 59) throw new FormatError(invalidDate);
    const digits = fraction === undefined ? "" : (fraction + "000000").slice(0, 6);
    const millisecond = digits === "" ? 0 : Number(digits.slice(0, 3));
    const microsecond = digits === "" ? 0 : Number(digits.slice(3, 6));
    if (zone === undefined) return DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond);
    const utc = DateTime.utc(year, month, day, hour, minute, second, millisecond, microsecond);
    if (zone === "Z") return utc;
    const offsetHours = Number(zoneHours);
    const offsetMinutes = zoneMinutes === undefined ? 0 : Number(zoneMinutes);
    if (offsetHours > 23 || offsetMinutes > 59) throw new FormatError(invalidDate);
    const offsetMs = (offsetHours * 60 + offsetMinutes) * 60_000 * (zoneSign === "-" ? -1 : 1);
    // 12:00+08:00 is 04:00Z: the offset is taken away to reach UTC.
    return new DateTime(utc._ms - offsetMs, utc._us, true);
  }

  /** Microseconds since 1970-01-01T00:00:00Z; exact for the years 1685 to 2255. */
  get epochMicros(): number {
    return this._ms * 1000 + this._us;
  }

  /** Whole milliseconds since 1970-01-01T00:00:00Z (the microseconds dropped). */
  get epochMillis(): number {
    return this._ms;
  }

  get year(): number {
    return Math.floor(this._known()._date / 512);
  }
  /** 1–12. */
  get month(): number {
    // Two's complement keeps these exact for years before 0 as well.
    return (this._known()._date >> 5) & 15;
  }
  get day(): number {
    return this._known()._date & 31;
  }
  get hour(): number {
    return Math.floor(this._known()._time / 3_600_000);
  }
  get minute(): number {
    return Math.floor(this._known()._time / 60_000) % 60;
  }
  get second(): number {
    return Math.floor(this._known()._time / 1000) % 60;
  }
  get millisecond(): number {
    return this._known()._time % 1000;
  }
  get microsecond(): number {
    return this._us;
  }
  /** 1 for Monday through 7 for Sunday (ISO 8601). */
  get weekday(): number {
    // 1970-01-01 was a Thursday.
    const days = daysFromCivil(this.year, this.month, this.day);
    return ((((days + 3) % 7) + 7) % 7) + 1;
  }

  private _setFields(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): void {
    this._date = year * 512 + month * 32 + day;
    this._time = ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
  }

  /** This value, its fields read from a Date the first time they are asked for. */
  private _known(): this {
    if (this._time >= 0) return this;
    const d = new Date(this._ms);
    if (this.isUtc) {
      this._setFields(
        d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(),
        d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds(),
      );
    } else {
      this._setFields(d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(), d.getMilliseconds());
    }
    return this;
  }

  /** The same moment as a local value. */
  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this._ms, this._us, false) : this;
  }

  /** The same moment as a UTC value. */
  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this._ms, this._us, true);
  }

  /** The moment as a JS Date (microseconds dropped). */
  toDate(): Date {
    return new Date(this._ms);
  }

  /** Negative, zero or positive as this moment is before, at or after the other; the UTC flag plays no part. */
  compareTo(other: DateTime): number {
    if (this._ms !== other._ms) return this._ms < other._ms ? -1 : 1;
    return this._us === other._us ? 0 : this._us < other._us ? -1 : 1;
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same moment and the same UTC flag. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this._ms === other._ms && this._us === other._us;
  }

  /** Midnight at the start of this value's own date (local midnight for a local value, UTC midnight for a UTC one). */
  startOfDay(): DateTime {
    return this._withDate(this.year, this.month, this.day, true);
  }

  /**
   * The same wall-clock time `n` days later (or earlier), so a day across a daylight-saving
   * change keeps its hour.
   */
  addDays(n: number): DateTime {
    return this._withDate(this.year, this.month, this.day + n, false);
  }

  /**
   * The same day and wall-clock time `n` months later (or earlier). A day the target month lacks
   * becomes its last day: 31 January plus one month is 28 or 29 February, not early March.
   */
  addMonths(n: number): DateTime {
    const index = this.year * 12 + (this.month - 1) + n;
    const year = Math.floor(index / 12);
    const month = index - year * 12 + 1;
    return this._withDate(year, month, Math.min(this.day, daysInMonth(year, month)), false);
  }

  private _withDate(year: number, month: number, day: number, midnight: boolean): DateTime {
    if (midnight) return DateTime._build(this.isUtc, year, month, day, 0, 0, 0, 0, 0);
    return DateTime._build(this.isUtc, year, month, day, this.hour, this.minute, this.second, this.millisecond, this._us);
  }

  /**
   * The one written form: yyyy-MM-ddTHH:mm:ss.mmm, three more digits only when the microseconds
   * are not zero, "Z" only for a UTC value. Years outside 0–9999 take the expanded form with a
   * sign and six digits ("+010000", "-000001"), which `parse` reads back.
   */
  toIso8601String(): string {
    const f = this._known();
    const y = f.year;
    const year = y >= 0 && y <= 9999 ? pad(y, 4) : (y < 0 ? "-" : "+") + pad(Math.abs(y), 6);
    return (
      `${year}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}.${pad(f.millisecond, 3)}` +
      (this._us === 0 ? "" : pad(this._us, 3)) +
      (this.isUtc ? "Z" : "")
    );
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }
}

const isoPattern =
  /^([0-9]{4}|[+-][0-9]{6})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)?(Z|([+-])([0-9]{2})(?::?([0-9]{2}))?)?)?$/;

const dayMs = 86_400_000;
/** The largest distance from the epoch a JS Date can hold. */
const maxEpochMs = 8.64e15;
/**
 * How far beyond a local day its offset must hold. A change within this distance could make one
 * of the day's wall-clock times occur twice (or never); zone offsets differ by less than a day,
 * so two days leave every time of a steady day exactly one moment.
 */
const steadyMargin = 2 * dayMs;
/** Offset changes are months apart; a probe every six hours sees any change near a day. */
const probeStep = dayMs / 4;

/**
 * Local day (wall-clock days since the epoch, a small integer that hashes fast) → the zone
 * offset that holds throughout the day and well beyond it, or null where it does not. Kept only until the running task ends: the process time
 * zone can change between tasks (TZ assigned in Node, the system zone changed in a browser), and
 * a ledger's thousands of dates are all read within one.
 */
let steadyDays: Map<number, number | null> | undefined;
const probe = new Date(0);

/**
 * Local minus UTC, in ms, at an instant. From the local fields, not getTimezoneOffset: that is
 * whole minutes, while old local mean times are offsets in odd seconds (Shanghai's was +8:05:43).
 */
function instantOffset(ms: number): number {
  probe.setTime(ms);
  const wall = epochMsOfFields(
    probe.getFullYear(),
    probe.getMonth() + 1,
    probe.getDate(),
    probe.getHours(),
    probe.getMinutes(),
    probe.getSeconds(),
    probe.getMilliseconds(),
  );
  return wall - ms;
}

/** The offset of local time at this wall-clock moment, if its whole day has one and the same. */
function steadyOffset(wall: number): number | undefined {
  if (!(Math.abs(wall) <= maxEpochMs - 2 * steadyMargin)) return undefined;
  const day = Math.floor(wall / dayMs);
  let days = steadyDays;
  if (days === undefined) {
    days = steadyDays = new Map();
    queueMicrotask(forgetSteadyDays);
  }
  let offset = days.get(day);
  if (offset === undefined) {
    offset = dayOffset(day * dayMs);
    days.set(day, offset);
  }
  return offset === null ? undefined : offset;
}

function forgetSteadyDays(): void {
  steadyDays = undefined;
}

function dayOffset(dayStart: number): number | null {
  const offset = instantOffset(dayStart - instantOffset(dayStart));
  const from = dayStart - offset - steadyMargin;
  const to = dayStart + dayMs - offset + steadyMargin;
  for (let t = from; t < to; t += probeStep) if (instantOffset(t) !== offset) return null;
  return instantOffset(to) === offset ? offset : null;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date (negative before it). */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The epoch milliseconds at which a UTC clock shows these in-range fields. */
function epochMsOfFields(year: number, month: number, day: number, hour: number, minute: number, second: number, millisecond: number): number {
  return daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute) * 60 + second) * 1000 + millisecond;
}

/** The value of the two ASCII digits at `at`, or a negative number if either is not a digit. */
function twoDigits(text: string, at: number): number {
  const tens = text.charCodeAt(at) - 48;
  const ones = text.charCodeAt(at + 1) - 48;
  return tens >= 0 && tens <= 9 && ones >= 0 && ones <= 9 ? tens * 10 + ones : -1e4;
}

function threeDigits(text: string, at: number): number {
  const ones = text.charCodeAt(at + 2) - 48;
  const rest = twoDigits(text, at);
  return rest >= 0 && ones >= 0 && ones <= 9 ? rest * 10 + ones : -1;
}

/** The decimal value of `count` ASCII digits at `at`, or -1 if any of them is not a digit. */
export function digitsAt(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const d = text.charCodeAt(i) - 48;
    if (!(d >= 0 && d <= 9)) return -1;
    value = value * 10 + d;
  }
  return value;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Days in a month of the proleptic Gregorian calendar. */
export function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}
