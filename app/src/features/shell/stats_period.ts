import { DateTime } from "@qingtan/common/datetime";

export type StatsPeriod = "week" | "month" | "year";

export const statsPeriods: readonly { readonly value: StatsPeriod; readonly label: string }[] = [
  { value: "week", label: "周" },
  { value: "month", label: "月" },
  { value: "year", label: "年" },
];

/** A stretch of local days: from `start` (local midnight) up to, not including, `end`. */
export interface PeriodRange {
  readonly period: StatsPeriod;
  readonly start: DateTime;
  readonly end: DateTime;
  /** "2026年3月", "2026年", "3月2日–3月8日" (with years where the week spans two). */
  readonly label: string;
  /** "本周", "本月", "全年" before 支出 and 收入. */
  readonly prefix: string;
  /** What the arrows say: "上一周" / "下一周" and so on. */
  readonly previous: string;
  readonly next: string;
}

/** Local midnight of the Monday of the date's week: weeks run Monday to Sunday. */
export function weekStart(date: DateTime): DateTime {
  const local = date.toLocal();
  return DateTime.local(local.year, local.month, local.day).addDays(1 - local.weekday);
}

function dayText(date: DateTime, withYear: boolean): string {
  return `${withYear ? `${date.year}年` : ""}${date.month}月${date.day}日`;
}

/** The period of the given kind that holds `anchor`. */
export function periodRange(period: StatsPeriod, anchor: DateTime): PeriodRange {
  const local = anchor.toLocal();
  if (period === "week") {
    const start = weekStart(local);
    const end = start.addDays(7);
    const last = start.addDays(6);
    const spansYears = start.year !== last.year;
    return {
      period,
      start,
      end,
      label: `${dayText(start, spansYears)}–${dayText(last, spansYears)}`,
      prefix: "本周",
      previous: "上一周",
      next: "下一周",
    };
  }
  if (period === "month") {
    const start = DateTime.local(local.year, local.month, 1);
    return { period, start, end: start.addMonths(1), label: `${local.year}年${local.month}月`, prefix: "本月", previous: "上个月", next: "下个月" };
  }
  const start = DateTime.local(local.year, 1, 1);
  return { period, start, end: DateTime.local(local.year + 1, 1, 1), label: `${local.year}年`, prefix: "全年", previous: "上一年", next: "下一年" };
}

/** The anchor of the period `delta` steps away. */
export function shiftAnchor(period: StatsPeriod, anchor: DateTime, delta: number): DateTime {
  const start = periodRange(period, anchor).start;
  if (period === "week") return start.addDays(7 * delta);
  if (period === "month") return start.addMonths(delta);
  return DateTime.local(start.year + delta, 1, 1);
}
