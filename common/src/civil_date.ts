// Calendar days in China Standard Time (UTC+8 all year, no daylight saving). Both sides count
// "today", weeks and months of a bill in this time, whatever zone the device or server runs in.
import { daysInMonth } from "./datetime";

export const chinaOffsetMs = 8 * 3_600_000;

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

/** Days since 1970-01-01 of a calendar date: one number that orders and subtracts dates. */
export function dayNumber(date: CivilDate): number {
  return Date.UTC(date.year, date.month - 1, date.day) / 86_400_000;
}

export function fromDayNumber(days: number): CivilDate {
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

/** The month `offset` months from (year, month): (2026, 1) − 1 is (2025, 12). */
export function shiftMonth(year: number, month: number, offset: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + offset;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

/** Days of the month after `date`: 0 on its last day. */
export function daysLeftInMonth(date: CivilDate): number {
  return daysInMonth(date.year, date.month) - date.day;
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** "2026-03". */
export function monthText(year: number, month: number): string {
  return `${pad(year, 4)}-${pad(month)}`;
}

/** "2026-03-05". */
export function dateText(date: CivilDate): string {
  return `${monthText(date.year, date.month)}-${pad(date.day)}`;
}
