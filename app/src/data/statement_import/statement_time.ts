import { DateTime, daysInMonth } from "@qingtan/common/datetime";

// "2026-03-05 12:30:07" as exported; "2026/3/5 12:30" once a spreadsheet program has saved it.
const timePattern = /^(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?$/;

/**
 * A statement's 交易时间 as a bill date. The statements write China's wall-clock time, and a bill
 * keeps wall-clock time, so the fields are taken as they stand. `null` for anything else.
 */
export function parseStatementTime(text: string): DateTime | null {
  const match = timePattern.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23 || minute > 59 || second > 59) return null;
  return DateTime.local(year, month, day, hour, minute, second);
}

/** The day and minute a bill was made in, for matching bills of an earlier import. */
export function minuteKey(date: DateTime): number {
  return (((date.year * 12 + date.month) * 31 + date.day) * 24 + date.hour) * 60 + date.minute;
}

export function dayKey(date: DateTime): number {
  return (date.year * 12 + date.month) * 31 + date.day;
}
