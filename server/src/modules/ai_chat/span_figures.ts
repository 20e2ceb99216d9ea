// The figures of a stretch of time a question names, from whichever part of the summary holds
// them; or, where the summary cannot hold them, the honest reason.
import { chatPeriodRanges, rangeDates } from "@qingtan/common/chat_periods";
import { daysInMonth } from "@qingtan/common/datetime";
import type { Span } from "./chat_question.js";
import type { CategoryCount, ChatAnalysis } from "./facts.js";

export interface SpanFigures {
  /** "今天（1月2日）", "本周（12月28日–1月2日）", "2026年11月". */
  label: string;
  /** "今天", "本周", "这个月": how the text refers back to it. */
  short: string;
  /**
   * The summary's cents are copied into these fen fields without conversion; both are hundredths
   * of a yuan.
   */
  incomeFen: number;
  incomeCount: number;
  expenseFen: number;
  expenseCount: number;
  /** Expense categories, the largest first; null where the sums hold only totals. */
  categories: readonly CategoryCount[] | null;
  /** Days counted so far, and the span's whole length in days. */
  days: number;
  /**
   * For the week 12月28日–1月2日 `days` is 6 and this is 7. Spans of several months set both to 0,
   * which keeps compareReply from working out a daily average for them.
   */
  wholeDays: number;
  /** The months it covers, oldest first, when it is more than one. */
  months: readonly MonthLine[];
}

/**
 * There is no income count here, so code that needs one has to go back to the month totals of the
 * analysis.
 */
export interface MonthLine {
  month: string;
  label: string;
  incomeFen: number;
  expenseFen: number;
  expenseCount: number;
}

/**
 * `missing` is a finished sentence for the user, which the reply functions send as it stands.
 * Callers tell the two shapes apart with `"missing" in found`.
 */
export type SpanLookup = { figures: SpanFigures } | { missing: string };

export const olderAppText = "这一版应用只发送了本月和上月的分类汇总，更新到最新版本后，就能按天、按周和按月回答了。";

const dayLabel = (date: { month: number; day: number }) => `${date.month}月${date.day}日`;

/**
 * Within one month the month is written once, as in 5月3日–9日; across a border both are, as in
 * 12月28日–1月2日. The year is compared too, so equal months of different years are not merged.
 */
function rangeLabel(first: { year: number; month: number; day: number }, last: { year: number; month: number; day: number }): string {
  if (first.month === last.month && first.year === last.year) return `${dayLabel(first)}–${last.day}日`;
  return `${dayLabel(first)}–${dayLabel(last)}`;
}

/**
 * Going through Number drops the leading zero: "2026-01" becomes 2026年1月.
 */
export function monthLabel(month: string): string {
  const [year, number] = month.split("-").map(Number);
  return `${year}年${number}月`;
}

/** Today of the analysis as calendar fields. */
export function todayOf(analysis: ChatAnalysis): { year: number; month: number; day: number } {
  // Needs a bare date such as "2026-11-05"; a time after the day would turn `day` into NaN.
  const [year, month, day] = analysis.facts.asOf.split("-").map(Number);
  return { year, month, day };
}

const periodWords = { today: "今天", yesterday: "昨天", thisWeek: "本周", lastWeek: "上周" } as const;

/**
 * All or nothing: one month without a total makes the result null, so a sum is never built from
 * part of the months asked for.
 */
function monthLines(analysis: ChatAnalysis, months: readonly string[]): MonthLine[] | null {
  if (analysis.months === null) return null;
  const lines: MonthLine[] = [];
  for (const month of months) {
    const total = analysis.months.find((m) => m.month === month);
    if (total === undefined) return null;
    lines.push({ month, label: monthLabel(month), incomeFen: total.incomeCents, expenseFen: total.expenseCents, expenseCount: total.expenseCount });
  }
  return lines;
}

function sum(lines: readonly MonthLine[], pick: (line: MonthLine) => number): number {
  return lines.reduce((total, line) => total + pick(line), 0);
}

/**
 * Reads the first and last entry as the oldest and newest month, so a non-null `months` must be in
 * order and must not be empty.
 */
function windowText(analysis: ChatAnalysis): string {
  const months = analysis.months;
  if (months === null) return olderAppText;
  return `我只能回答最近 12 个月（${monthLabel(months[0].month)}至${monthLabel(months[months.length - 1].month)}）的收支。`;
}

/** The figures of `span`, or why the summary has none. */
export function spanFigures(span: Span, analysis: ChatAnalysis): SpanLookup {
  const today = todayOf(analysis);
  const { current, previous } = analysis.facts;
  const thisMonthKey = analysis.monthKeys.current;
  if (span.kind === "period") {
    const period = analysis.periods?.get(span.name);
    if (period === undefined) return { missing: olderAppText };
    const range = rangeDates(chatPeriodRanges(today)[span.name]);
    const single = span.name === "today" || span.name === "yesterday";
    // Both ends count, hence the 1 added: today alone gives 1, and 12月28日 to 1月2日 gives 6.
    const days = chatPeriodRanges(today)[span.name].last - chatPeriodRanges(today)[span.name].first + 1;
    // Nothing is sorted here. The largest-first order that SpanFigures promises has to be present
    // in `period.categories` already, and the filter keeps it.
    const categories = period.categories
      .filter((c) => c.type === "expense")
      .map((c) => ({ category: c.category, cents: c.cents, count: c.count }));
    return {
      figures: {
        label: `${periodWords[span.name]}（${single ? dayLabel(range.first) : rangeLabel(range.first, range.last)}）`,
        short: periodWords[span.name],
        incomeFen: period.incomeCents,
        incomeCount: period.incomeCount,
        expenseFen: period.expenseCents,
        expenseCount: period.expenseCount,
        categories,
        days,
        wholeDays: single ? 1 : 7,
        months: [],
      },
    };
  }
  // Undefined for the other kinds, so they cannot match a month key in the tests below.
  const monthKey = span.kind === "month" ? span.month : undefined;
  // A month asked for by its number is caught here when it is the current one. It then gets the
  // category sums, which the plain month branch further down cannot give, while its label still
  // names the month as asked.
  if (span.kind === "thisMonth" || monthKey === thisMonthKey) {
    return {
      figures: {
        label: span.kind === "thisMonth" ? `本月（截至${dayLabel(today)}）` : `${monthLabel(thisMonthKey)}（截至${dayLabel(today)}）`,
        short: "本月",
        incomeFen: current.incomeFen,
        incomeCount: analysis.monthCounts.current.income,
        expenseFen: current.expenseFen,
        expenseCount: analysis.monthCounts.current.expense,
        categories: analysis.monthCategories.current,
        days: today.day,
        wholeDays: daysInMonth(today.year, today.month),
        months: [],
      },
    };
  }
  const previousKey = analysis.monthKeys.previous;
  // `previous.month` serves as display text, while the day count is taken from the key, whose form
  // is "2026-10".
  if (span.kind === "lastMonth" || monthKey === previousKey) {
    const [year, month] = previousKey.split("-").map(Number);
    return {
      figures: {
        label: span.kind === "lastMonth" ? `上月（${previous.month}）` : previous.month,
        short: span.kind === "lastMonth" ? "上月" : previous.month,
        incomeFen: previous.incomeFen,
        incomeCount: analysis.monthCounts.previous.income,
        expenseFen: previous.expenseFen,
        expenseCount: analysis.monthCounts.previous.expense,
        categories: analysis.monthCategories.previous,
        days: daysInMonth(year, month),
        wholeDays: daysInMonth(year, month),
        months: [],
      },
    };
  }
  // Any other month has totals only. Its null `categories` makes spendingReply say that there is
  // no breakdown instead of reporting the category as unspent.
  if (span.kind === "month") {
    const lines = monthLines(analysis, [span.month]);
    if (lines === null) return { missing: windowText(analysis) };
    const [year, month] = span.month.split("-").map(Number);
    const [line] = lines;
    // Looked up a second time for the income count, which a MonthLine does not carry.
    const total = analysis.months?.find((m) => m.month === span.month);
    return {
      figures: {
        label: line.label,
        short: line.label,
        incomeFen: line.incomeFen,
        incomeCount: total?.incomeCount ?? 0,
        expenseFen: line.expenseFen,
        expenseCount: line.expenseCount,
        categories: null,
        days: daysInMonth(year, month),
        wholeDays: daysInMonth(year, month),
        months: [],
      },
    };
  }
  // Only `thisYear` and `recentMonths` get this far; both are added up from the month totals.
  const all = analysis.months;
  if (all === null) return { missing: olderAppText };
  // `slice(-span.count)` takes the newest months because the list runs oldest first; if it holds
  // fewer than asked, all of them are taken.
  const chosen = span.kind === "thisYear" ? all.filter((m) => m.month.startsWith(`${today.year}-`)) : all.slice(-span.count);
  // The keys come from the list that monthLines searches, so each is found; the empty fallback
  // only satisfies the null in its return type.
  const lines = monthLines(analysis, chosen.map((m) => m.month)) ?? [];
  // In January the year reads 今年（1月，截至1月2日）; in March it reads 今年（1–3月，截至3月5日）.
  const label =
    span.kind === "thisYear"
      ? `今年（${today.month === 1 ? "" : "1–"}${today.month}月，截至${dayLabel(today)}）`
      : `最近 ${span.count} 个月（${monthLabel(lines[0].month)}至${dayLabel(today)}）`;
  return {
    figures: {
      label,
      short: span.kind === "thisYear" ? "今年" : `这 ${span.count} 个月`,
      incomeFen: sum(lines, (l) => l.incomeFen),
      incomeCount: chosen.reduce((n, m) => n + m.incomeCount, 0),
      expenseFen: sum(lines, (l) => l.expenseFen),
      expenseCount: sum(lines, (l) => l.expenseCount),
      categories: null,
      days: 0,
      wholeDays: 0,
      months: lines,
    },
  };
}
