import { daysInMonth } from "@qingtan/common/datetime";

// Exactly the text a bill's local date is written as: milliseconds always, microseconds only when
// they are not zero, and no zone designator (a shared entry keeps the wall-clock time it was
// recorded at, whoever reads it).
const writtenLocal = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}(\d{3})?$/;

/** True when `text` is a local date-time in its written form, naming a real calendar moment. */
export function isWrittenLocalDate(text: string): boolean {
  const match = writtenLocal.exec(text);
  if (match === null) return false;
  const [, year, month, day, hour, minute, second, micros] = match.map(Number);
  if (match[7] !== undefined && micros === 0) return false;
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= daysInMonth(year, month) &&
    hour <= 23 && minute <= 59 && second <= 59
  );
}

/** The month key of a written date: its first seven characters ("2026-03"). */
export const monthOfDate = (date: string): string => date.slice(0, 7);

/** A month key as the listing takes it: four-digit year, two-digit month. */
export const isMonthKey = (text: string): boolean => /^\d{4}-(0[1-9]|1[0-2])$/.test(text);
