// Calendar days and clock times in China Standard Time (UTC+8 all year, no daylight saving).
import type { ChinaMoment, CivilDate } from "@qingtan/common/civil_date";

export { addDays, chinaMoment, compareDates, shiftMonth, weekday, type ChinaMoment, type CivilDate } from "@qingtan/common/civil_date";
export { daysInMonth } from "@qingtan/common/datetime";

/** The date when the day exists in that month ("2月30日" does not), else undefined. */
export function civilDate(year: number, month: number, day: number): CivilDate | undefined {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return undefined;
  if (year < 1900 || year > 2999 || month < 1 || month > 12 || day < 1 || day > 31) return undefined;
  const value = new Date(Date.UTC(year, month - 1, day));
  if (value.getUTCMonth() !== month - 1) return undefined;
  return { year, month, day };
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

/** "2026-03-05T12:30:00+08:00": the local China time of a day at a clock time. */
export function chinaDateTimeText(date: CivilDate, clock: ChinaMoment): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}T${pad(clock.hour)}:${pad(clock.minute)}:${pad(clock.second)}+08:00`;
}
