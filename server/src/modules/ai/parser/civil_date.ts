// Calendar days and clock times in China Standard Time (UTC+8 all year, no daylight saving).

export const chinaOffsetMs = 8 * 3600 * 1000;

export interface CivilDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

export interface ChinaMoment {
  readonly date: CivilDate;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

export function chinaMoment(instantMs: number): ChinaMoment {
  const shifted = new Date(instantMs + chinaOffsetMs);
  return {
    date: { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() },
    hour: shifted.getUTCHours(),
    minute: shifted.getUTCMinutes(),
    second: shifted.getUTCSeconds(),
  };
}

function dayNumber(date: CivilDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / 86_400_000;
}

function fromDayNumber(days: number): CivilDate {
  const value = new Date(days * 86_400_000);
  return { year: value.getUTCFullYear(), month: value.getUTCMonth() + 1, day: value.getUTCDate() };
}

export function addDays(date: CivilDate, days: number): CivilDate {
  return fromDayNumber(dayNumber(date) + days);
}

/** 1 for Monday … 7 for Sunday. */
export function weekday(date: CivilDate): number {
  const sunday0 = new Date(dayNumber(date) * 86_400_000).getUTCDay();
  return sunday0 === 0 ? 7 : sunday0;
}

export function compareDates(a: CivilDate, b: CivilDate): number {
  return dayNumber(a) - dayNumber(b);
}

/** The date when the day exists in that month ("2月30日" does not), else undefined. */
export function civilDate(year: number, month: number, day: number): CivilDate | undefined {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return undefined;
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const value = new Date(Date.UTC(year, month - 1, day));
  if (value.getUTCMonth() !== month - 1) return undefined;
  return { year, month, day };
}

export function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The month `offset` months from (year, month): (2026, 1) − 1 is (2025, 12). */
export function shiftMonth(year: number, month: number, offset: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + offset;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** "2026-03-05T12:30:00+08:00": the local China time of a day at a clock time. */
export function chinaDateTimeText(date: CivilDate, clock: ChinaMoment): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}T${pad(clock.hour)}:${pad(clock.minute)}:${pad(clock.second)}+08:00`;
}
