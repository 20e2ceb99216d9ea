import { money } from "@qingtan/common/money";
import { daysInMonth, type DateTime } from "@qingtan/common/datetime";
import type { Bill } from "../../data/models";

/** Height of the tallest bar in the day chart; the chart itself is 140 high. */
export const peakBarHeight = 130;
const emptyBarHeight = 3;
const smallestBarHeight = 4;

export interface DayBar {
  readonly day: number;
  readonly cents: number;
  readonly height: number;
  readonly empty: boolean;
  readonly tooltip: string;
}

export interface CategoryShare {
  readonly category: string;
  readonly cents: number;
  /** sum ÷ expense total, for the progress bar (0 to 1). */
  readonly fraction: number;
  /** "33.3%": one decimal, an exact half rounded up. */
  readonly percent: string;
}

export interface MonthStatistics {
  readonly expense: number;
  readonly income: number;
  readonly days: number;
  readonly bars: readonly DayBar[];
  readonly ranking: readonly CategoryShare[];
  readonly lastDayLabel: string;
}

/**
 * The share of `part` in `whole` as "{percent}%" with one decimal. Computed on integers, so
 * 1 of 8 gives exactly 12.5% and a share of 0.05 rounds up, which floating point would not promise.
 */
export function shareText(part: number, whole: number): string {
  if (whole <= 0) return "0.0%";
  const p = BigInt(part);
  const w = BigInt(whole);
  const tenths = (p * 2000n + w) / (w * 2n);
  return `${tenths / 10n}.${tenths % 10n}%`;
}

/**
 * The statistics tab's figures from the viewed month's bills (`Ledger.current`, newest first) and
 * the month totals. Recomputed on every draw; nothing is kept.
 */
export function monthStatistics(current: readonly Bill[], month: DateTime, expense: number, income: number): MonthStatistics {
  const days = daysInMonth(month.year, month.month);
  const daily = new Array<number>(days + 1).fill(0);
  const sums = new Map<string, number>();
  for (const bill of current) {
    if (bill.type !== "expense") continue;
    sums.set(bill.category, (sums.get(bill.category) ?? 0) + bill.cents);
    const day = bill.date.day;
    if (day >= 1 && day <= days) daily[day] += bill.cents;
  }
  let peak = 1;
  for (let day = 1; day <= days; day++) peak = Math.max(peak, daily[day]);
  const bars: DayBar[] = [];
  for (let day = 1; day <= days; day++) {
    const cents = daily[day];
    bars.push({
      day,
      cents,
      empty: cents === 0,
      height: cents === 0 ? emptyBarHeight : Math.max(smallestBarHeight, (peakBarHeight * cents) / peak),
      tooltip: `${day}日：¥${money(cents)}`,
    });
  }
  // Array.prototype.sort is stable, so equal sums keep the order of their newest bill.
  const ranking = [...sums.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([category, cents]) => ({
      category,
      cents,
      fraction: expense > 0 ? Math.min(1, cents / expense) : 0,
      percent: shareText(cents, expense),
    }));
  return { expense, income, days, bars, ranking, lastDayLabel: `${days}日` };
}
