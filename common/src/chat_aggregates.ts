// The month sums a chat question carries about one book, computed the same way on the phone (from
// its bills) and on the server (from a shared book's day sums). Only sums leave a book: never a
// single bill, its remark or another book.
import { chatPeriodNames, chatPeriodRanges, type ChatPeriodName } from "./chat_periods";
import { chinaMoment, dayNumber, daysLeftInMonth, monthText, type CivilDate } from "./civil_date";
import { daysInMonth } from "./datetime";
import { StateError } from "./errors";

export type ChatBillType = "income" | "expense";

// Plain object types rather than interfaces: they are sent as JSON bodies as they are.

/** One (month, type, category) of the book: its whole total and the part up to the comparable day. */
export type ChatAggregate = {
  month: string;
  type: ChatBillType;
  category: string;
  cents: number;
  count: number;
  elapsedCents: number;
  elapsedCount: number;
};

/** Bills of one type and category on one day; `count` of them (1 for a single bill). */
export interface ChatRow {
  readonly type: ChatBillType;
  readonly category: string;
  readonly cents: number;
  readonly count?: number;
  /** The bill's own calendar day, as stored. */
  readonly date: CivilDate;
  /** year × 12 + month − 1 of `date`, where the caller already has it (reading a date's fields costs). */
  readonly monthOrdinal?: number;
}

/** Bills of one type and category within a period. */
export type ChatCategorySum = {
  type: ChatBillType;
  category: string;
  cents: number;
  count: number;
};

/** A stretch of days: its totals per type, and its categories, the largest first. */
export type ChatPeriod = {
  period: ChatPeriodName;
  incomeCents: number;
  incomeCount: number;
  expenseCents: number;
  expenseCount: number;
  /** At most `maxPeriodCategories`; the totals above always count every bill. */
  categories: ChatCategorySum[];
};

/** One calendar month's totals per type (this month up to today). */
export type ChatMonthTotal = {
  month: string;
  incomeCents: number;
  incomeCount: number;
  expenseCents: number;
  expenseCount: number;
};

/** This month's budget of the book, what has been spent of it so far, and the days after today. */
export type ChatBudget = {
  cents: number;
  expenseCents: number;
  daysLeft: number;
  /** "YYYY-MM" of the earlier month whose budget this month carries on; null for its own. */
  carriedFrom: string | null;
};

/** The budget this month is measured against, as the book keeps it. */
export type ChatBudgetSource = { cents: number; carriedFrom: string | null };

export type ChatSummary = {
  /** Today in China Standard Time, "YYYY-MM-DD". */
  asOf: string;
  /** This month and the month before, by type and category (the form every app version sends). */
  aggregates: ChatAggregate[];
  /** Today, yesterday, this week so far and last week, in that order. */
  periods: ChatPeriod[];
  /** The last 12 months, oldest first, this month last. */
  months: ChatMonthTotal[];
  /** None when the book has no budget for this month. */
  budget: ChatBudget | null;
};

export const maxChatAggregates = 400;
export const tooManyAggregatesText = "账本分类较多，暂时无法完整分析；请先合并相近分类";

/** Months in `months`. */
export const chatMonthCount = 12;
/** Categories a period lists; the rest are only in its totals. */
export const maxPeriodCategories = 20;
/** A longer category name is only in its period's totals, so that names cannot grow the body. */
export const maxListedCategoryLength = 40;

export class TooManyChatAggregates extends StateError {
  constructor() {
    super(tooManyAggregatesText);
  }
}

interface PeriodSums {
  readonly first: number;
  readonly last: number;
  readonly total: ChatPeriod;
  readonly byCategory: Map<string, ChatCategorySum>;
}

function addToPeriod(sums: PeriodSums, row: ChatRow, count: number): void {
  if (row.type === "income") {
    sums.total.incomeCents += row.cents;
    sums.total.incomeCount += count;
  } else {
    sums.total.expenseCents += row.cents;
    sums.total.expenseCount += count;
  }
  const key = `${row.type}\u0000${row.category}`;
  let sum = sums.byCategory.get(key);
  if (sum === undefined) {
    sum = { type: row.type, category: row.category, cents: 0, count: 0 };
    sums.byCategory.set(key, sum);
  }
  sum.cents += row.cents;
  sum.count += count;
}

function listedCategories(sums: PeriodSums): ChatCategorySum[] {
  // Array.prototype.sort is stable: equal amounts keep the order the rows first met them in.
  return [...sums.byCategory.values()]
    .filter((sum) => sum.category.length <= maxListedCategoryLength)
    .sort((a, b) => b.cents - a.cents)
    .slice(0, maxPeriodCategories);
}

/**
 * The summary as of `nowMs` in China Standard Time: this month up to today, and last month in
 * full and up to the same day of the month (capped at its length, at least 1), so that this month
 * so far compares like with like; the periods of `chatPeriodRanges`, the last 12 months' totals
 * and this month's budget (none when not above 0). Rows dated after today are left
 * out; aggregates come in the order their (month, type, category) is first met.
 */
export function summariseChat(rows: Iterable<ChatRow>, nowMs: number, budgetSource: ChatBudgetSource | null = null): ChatSummary {
  const today = chinaMoment(nowMs).date;
  const currentOrdinal = today.year * 12 + today.month - 1;
  const previousOrdinal = currentOrdinal - 1;
  const previousYear = Math.floor(previousOrdinal / 12);
  const previousMonth = previousOrdinal - previousYear * 12 + 1;
  const cutoff = Math.max(1, Math.min(today.day, daysInMonth(previousYear, previousMonth)));
  const currentKey = monthText(today.year, today.month);
  const previousKey = monthText(previousYear, previousMonth);

  const firstMonthOrdinal = currentOrdinal - (chatMonthCount - 1);
  const months: ChatMonthTotal[] = [];
  for (let ordinal = firstMonthOrdinal; ordinal <= currentOrdinal; ordinal++) {
    const year = Math.floor(ordinal / 12);
    months.push({ month: monthText(year, ordinal - year * 12 + 1), incomeCents: 0, incomeCount: 0, expenseCents: 0, expenseCount: 0 });
  }
  const ranges = chatPeriodRanges(today);
  const periods: PeriodSums[] = chatPeriodNames.map((period) => ({
    ...ranges[period],
    total: { period, incomeCents: 0, incomeCount: 0, expenseCents: 0, expenseCount: 0, categories: [] },
    byCategory: new Map(),
  }));
  // Every period lies within this month and the last: last week starts at most 13 days ago.
  const earliestPeriodDay = ranges.lastWeek.first;
  const currentFirstDay = dayNumber({ year: today.year, month: today.month, day: 1 });
  const previousFirstDay = dayNumber({ year: previousYear, month: previousMonth, day: 1 });

  const byTriple = new Map<string, ChatAggregate>();
  const aggregates: ChatAggregate[] = [];
  for (const row of rows) {
    const { date } = row;
    const ordinal = row.monthOrdinal ?? date.year * 12 + date.month - 1;
    const isCurrent = ordinal === currentOrdinal;
    if (ordinal > currentOrdinal || ordinal < firstMonthOrdinal) continue;
    if (isCurrent && date.day > today.day) continue;
    const count = row.count ?? 1;
    const monthTotal = months[ordinal - firstMonthOrdinal];
    if (row.type === "income") {
      monthTotal.incomeCents += row.cents;
      monthTotal.incomeCount += count;
    } else {
      monthTotal.expenseCents += row.cents;
      monthTotal.expenseCount += count;
    }
    if (!isCurrent && ordinal !== previousOrdinal) continue;
    const day = (isCurrent ? currentFirstDay : previousFirstDay) + date.day - 1;
    if (day >= earliestPeriodDay) {
      for (const period of periods) if (day >= period.first && day <= period.last) addToPeriod(period, row, count);
    }
    const triple = `${ordinal}\u0000${row.type}\u0000${row.category}`;
    let aggregate = byTriple.get(triple);
    if (aggregate === undefined) {
      aggregate = { month: isCurrent ? currentKey : previousKey, type: row.type, category: row.category, cents: 0, count: 0, elapsedCents: 0, elapsedCount: 0 };
      byTriple.set(triple, aggregate);
      aggregates.push(aggregate);
      // Fail as soon as the limit is passed instead of summing a ledger that cannot be sent.
      if (aggregates.length > maxChatAggregates) throw new TooManyChatAggregates();
    }
    aggregate.cents += row.cents;
    aggregate.count += count;
    if (isCurrent || date.day <= cutoff) {
      aggregate.elapsedCents += row.cents;
      aggregate.elapsedCount += count;
    }
  }
  const thisMonth = months[months.length - 1];
  const budget =
    budgetSource !== null && budgetSource.cents > 0
      ? { cents: budgetSource.cents, expenseCents: thisMonth.expenseCents, daysLeft: daysLeftInMonth(today), carriedFrom: budgetSource.carriedFrom }
      : null;
  return {
    asOf: `${currentKey}-${String(today.day).padStart(2, "0")}`,
    aggregates,
    periods: periods.map((sums) => ({ ...sums.total, categories: listedCategories(sums) })),
    months,
    budget,
  };
}
