import { daysInMonth } from "@qingtan/common/datetime";
import { money } from "@qingtan/common/money";
import type { Bill, BillType } from "../../data/models";
import { peakBarHeight, shareText, type CategoryShare } from "./month_statistics";
import type { PeriodRange } from "./stats_period";

const emptyBarHeight = 3;
const smallestBarHeight = 4;
/** The donut names this many categories; a longer list folds its rest into one slice. */
export const donutSlices = 5;
export const foldedLabel = "其他分类";

export interface TrendBar {
  readonly key: number;
  readonly cents: number;
  readonly height: number;
  readonly empty: boolean;
  /** "3日：¥12.00", "周二 3月3日：¥12.00", "3月：¥12.00". */
  readonly tooltip: string;
}

export interface DonutSlice {
  readonly label: string;
  /** The categories the slice stands for: one, or all those folded into "其他分类". */
  readonly categories: readonly string[];
  readonly cents: number;
  /** sum ÷ total, 0 to 1. */
  readonly fraction: number;
  readonly percent: string;
}

export interface PeriodStatistics {
  readonly expense: number;
  readonly income: number;
  /** The chosen type's total. */
  readonly total: number;
  readonly bars: readonly TrendBar[];
  /** The labels under the chart's two ends, and its largest value at the top of the axis. */
  readonly axisStart: string;
  readonly axisEnd: string;
  readonly axisPeak: string;
  readonly ranking: readonly CategoryShare[];
  readonly slices: readonly DonutSlice[];
}

const weekdays = ["周一", "周二", "周三", "周四", "周五", "周六", "周日"];

/** One bucket per day of a week or month, or per month of a year. */
function buckets(range: PeriodRange): { count: number; of: (bill: Bill) => number; tooltip: (index: number) => string } {
  if (range.period === "year") {
    return { count: 12, of: (bill) => bill.date.month - 1, tooltip: (index) => `${index + 1}月` };
  }
  if (range.period === "month") {
    return { count: daysInMonth(range.start.year, range.start.month), of: (bill) => bill.date.day - 1, tooltip: (index) => `${index + 1}日` };
  }
  return {
    count: 7,
    of: (bill) => bill.date.weekday - 1,
    tooltip: (index) => {
      const day = range.start.addDays(index);
      return `${weekdays[index]} ${day.month}月${day.day}日`;
    },
  };
}

function axisEnds(range: PeriodRange, count: number): [string, string] {
  if (range.period === "year") return ["1月", "12月"];
  if (range.period === "month") return ["1日", `${count}日`];
  return ["周一", "周日"];
}

/** Category sums in order of each category's newest bill, then largest first (a stable sort). */
export function rankCategories(bills: readonly Bill[], type: BillType, total: number): CategoryShare[] {
  const sums = new Map<string, number>();
  for (const bill of bills) if (bill.type === type) sums.set(bill.category, (sums.get(bill.category) ?? 0) + bill.cents);
  return [...sums.entries()]
    .sort((a, b) => b[1] - a[1])
    .map(([category, cents]) => ({
      category,
      cents,
      fraction: total > 0 ? Math.min(1, cents / total) : 0,
      percent: shareText(cents, total),
    }));
}

/** The largest categories by name; with more than one beyond them, the rest as "其他分类". */
export function donutOf(ranking: readonly CategoryShare[], total: number): DonutSlice[] {
  const named = ranking.length <= donutSlices + 1 ? ranking : ranking.slice(0, donutSlices);
  const slices: DonutSlice[] = named.map((entry) => ({
    label: entry.category,
    categories: [entry.category],
    cents: entry.cents,
    fraction: entry.fraction,
    percent: entry.percent,
  }));
  const rest = ranking.slice(named.length);
  if (rest.length > 0) {
    const cents = rest.reduce((sum, entry) => sum + entry.cents, 0);
    slices.push({
      label: foldedLabel,
      categories: rest.map((entry) => entry.category),
      cents,
      fraction: total > 0 ? Math.min(1, cents / total) : 0,
      percent: shareText(cents, total),
    });
  }
  return slices;
}

/**
 * The statistics tab's figures for a period of one book: `bills` are the period's bills (newest
 * first) and `type` the kind the trend, ranking and donut show.
 */
export function periodStatistics(bills: readonly Bill[], range: PeriodRange, type: BillType): PeriodStatistics {
  let expense = 0;
  let income = 0;
  const { count, of, tooltip } = buckets(range);
  const sums = new Array<number>(count).fill(0);
  for (const bill of bills) {
    if (bill.type === "expense") expense += bill.cents;
    else income += bill.cents;
    if (bill.type !== type) continue;
    const at = of(bill);
    if (at >= 0 && at < count) sums[at] += bill.cents;
  }
  const total = type === "expense" ? expense : income;
  const peak = Math.max(1, ...sums);
  const bars = sums.map((cents, index) => ({
    key: index + 1,
    cents,
    empty: cents === 0,
    height: cents === 0 ? emptyBarHeight : Math.max(smallestBarHeight, (peakBarHeight * cents) / peak),
    tooltip: `${tooltip(index)}：¥${money(cents)}`,
  }));
  const ranking = rankCategories(bills, type, total);
  const [axisStart, axisEnd] = axisEnds(range, count);
  return {
    expense,
    income,
    total,
    bars,
    axisStart,
    axisEnd,
    axisPeak: `¥${money(peak === 1 && total === 0 ? 0 : peak)}`,
    ranking,
    slices: donutOf(ranking, total),
  };
}
