import { chatMonthCount, type ChatAggregate, type ChatBudget, type ChatMonthTotal, type ChatPeriod } from "@qingtan/common/chat_aggregates";
import { chatPeriodNames, type ChatPeriodName } from "@qingtan/common/chat_periods";
import { daysLeftInMonth, monthText, shiftMonth } from "@qingtan/common/civil_date";
import { daysInMonth } from "@qingtan/common/datetime";
import { badRequest } from "../../http/api_error.js";

export interface CategoryFen {
  category: string;
  cents: number;
}

/** The figures an answer carries, in exactly the shape the app's cards read. Integer fen throughout. */
export interface ChatFacts {
  current: { month: string; incomeFen: number; expenseFen: number; balanceFen: number; expenseCategories: CategoryFen[] };
  previous: { month: string; incomeFen: number; expenseFen: number; balanceFen: number; elapsedExpenseFen: number };
  asOf: string;
  previousCutoffDay: number;
}

/** A category this month so far against the same days of last month. */
export interface CategoryChange {
  category: string;
  currentFen: number;
  previousElapsedFen: number;
}

/** The parts of the summary that older app versions do not send. */
export interface SummaryExtras {
  periods?: readonly ChatPeriod[];
  months?: readonly ChatMonthTotal[];
  budget?: ChatBudget | null;
}

/** What the reply engines read: the facts, and per category the like-for-like change behind them. */
export interface ChatAnalysis {
  facts: ChatFacts;
  /** Day of the month of "asOf". */
  day: number;
  /** Expense categories of either month, the largest growth first. */
  changes: CategoryChange[];
  previousElapsedIncomeFen: number;
  currentCount: number;
  previousCount: number;
  /** Bills of last month's comparable days: none means there is nothing to compare with. */
  previousElapsedCount: number;
  /** By name; null when the question came without them. */
  periods: ReadonlyMap<ChatPeriodName, ChatPeriod> | null;
  /** The last 12 months, oldest first; null when the question came without them. */
  months: readonly ChatMonthTotal[] | null;
  /** This month's budget; null when none is set, undefined when the question came without it. */
  budget: ChatBudget | null | undefined;
  /** Expense categories of this month and last month in full, from the aggregates. */
  monthCategories: { current: readonly CategoryCount[]; previous: readonly CategoryCount[] };
  /** Bills per type of this month and of last month in full. */
  monthCounts: { current: TypeCounts; previous: TypeCounts };
  /** "YYYY-MM" of this month and last month. */
  monthKeys: { current: string; previous: string };
}

export interface TypeCounts {
  income: number;
  expense: number;
}

/** A category's sum and number of bills. */
export interface CategoryCount {
  category: string;
  cents: number;
  count: number;
}

export interface ChatMonths {
  asOf: string;
  current: string;
  previous: string;
  day: number;
  cutoff: number;
  currentLabel: string;
  previousLabel: string;
}

const asOfPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const key = (year: number, month: number) => `${year}-${month < 10 ? "0" : ""}${month}`;

/** The two months a date implies, and the last day of last month that compares with it. */
export function chatMonths(asOf: string): ChatMonths {
  const match = asOfPattern.exec(asOf);
  const year = match ? Number(match[1]) : 0;
  const month = match ? Number(match[2]) : 0;
  const day = match ? Number(match[3]) : 0;
  if (!match || year < 1 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) {
    throw badRequest("统计日期格式不正确");
  }
  const previousYear = month === 1 ? year - 1 : year;
  const previousMonth = month === 1 ? 12 : month - 1;
  return {
    asOf,
    current: key(year, month),
    previous: key(previousYear, previousMonth),
    day,
    cutoff: Math.min(day, daysInMonth(previousYear, previousMonth)),
    currentLabel: `${year}年${month}月`,
    previousLabel: `${previousYear}年${previousMonth}月`,
  };
}

const sumTooLarge = () => badRequest("账本金额过大，暂时无法分析");

/** Adds whole fen, refusing a sum that a JSON number could no longer carry exactly. */
function add(a: number, b: number): number {
  const sum = a + b;
  if (!Number.isSafeInteger(sum)) throw sumTooLarge();
  return sum;
}

function subtract(a: number, b: number): number {
  const difference = a - b;
  if (!Number.isSafeInteger(difference)) throw sumTooLarge();
  return difference;
}

/**
 * Sums the aggregates into the answer's facts. Every figure is a plain sum of the aggregates' own
 * numbers, so what the cards show is exactly what the ledger recorded.
 */
export function analyse(asOf: string, aggregates: readonly ChatAggregate[], extras: SummaryExtras = {}): ChatAnalysis {
  const months = chatMonths(asOf);
  const checked = checkedExtras(months, extras);
  for (const aggregate of aggregates) {
    if (aggregate.month !== months.current && aggregate.month !== months.previous) {
      throw badRequest("汇总月份与统计日期不符");
    }
  }
  const current = { income: 0, expense: 0 };
  const previous = { income: 0, expense: 0, elapsedExpense: 0, elapsedIncome: 0 };
  const byCategory = new Map<string, CategoryChange>();
  let currentCount = 0;
  let previousCount = 0;
  let previousElapsedCount = 0;
  const currentCounts: TypeCounts = { income: 0, expense: 0 };
  const previousCounts: TypeCounts = { income: 0, expense: 0 };
  const currentCategories = new Map<string, CategoryCount>();
  const previousCategories = new Map<string, CategoryCount>();
  for (const aggregate of aggregates) {
    const isCurrent = aggregate.month === months.current;
    const counts = isCurrent ? currentCounts : previousCounts;
    counts[aggregate.type] = add(counts[aggregate.type], aggregate.count);
    if (aggregate.type === "expense") addCategory(isCurrent ? currentCategories : previousCategories, aggregate.category, aggregate.cents, aggregate.count);
    if (isCurrent) {
      current[aggregate.type] = add(current[aggregate.type], aggregate.cents);
      currentCount = add(currentCount, aggregate.count);
    } else {
      previous[aggregate.type] = add(previous[aggregate.type], aggregate.cents);
      previousCount = add(previousCount, aggregate.count);
      previousElapsedCount = add(previousElapsedCount, aggregate.elapsedCount);
      if (aggregate.type === "expense") previous.elapsedExpense = add(previous.elapsedExpense, aggregate.elapsedCents);
      else previous.elapsedIncome = add(previous.elapsedIncome, aggregate.elapsedCents);
    }
    if (aggregate.type !== "expense") continue;
    let change = byCategory.get(aggregate.category);
    if (change === undefined) {
      change = { category: aggregate.category, currentFen: 0, previousElapsedFen: 0 };
      byCategory.set(aggregate.category, change);
    }
    if (isCurrent) change.currentFen = add(change.currentFen, aggregate.cents);
    else change.previousElapsedFen = add(change.previousElapsedFen, aggregate.elapsedCents);
  }
  const changes = [...byCategory.values()];
  // Array.prototype.sort is stable: equal amounts keep the order the ledger first met them in.
  const expenseCategories = changes
    .filter((change) => change.currentFen > 0)
    .map((change) => ({ category: change.category, cents: change.currentFen }))
    .sort((a, b) => b.cents - a.cents);
  changes.sort((a, b) => b.currentFen - b.previousElapsedFen - (a.currentFen - a.previousElapsedFen));
  return {
    facts: {
      current: {
        month: months.currentLabel,
        incomeFen: current.income,
        expenseFen: current.expense,
        balanceFen: subtract(current.income, current.expense),
        expenseCategories,
      },
      previous: {
        month: months.previousLabel,
        incomeFen: previous.income,
        expenseFen: previous.expense,
        balanceFen: subtract(previous.income, previous.expense),
        elapsedExpenseFen: previous.elapsedExpense,
      },
      asOf: months.asOf,
      previousCutoffDay: months.cutoff,
    },
    day: months.day,
    changes,
    previousElapsedIncomeFen: previous.elapsedIncome,
    currentCount,
    previousCount,
    previousElapsedCount,
    ...checked,
    monthCategories: { current: largestFirst(currentCategories), previous: largestFirst(previousCategories) },
    monthCounts: { current: currentCounts, previous: previousCounts },
    monthKeys: { current: months.current, previous: months.previous },
  };
}

function addCategory(into: Map<string, CategoryCount>, category: string, cents: number, count: number): void {
  const found = into.get(category);
  if (found === undefined) into.set(category, { category, cents, count });
  else {
    found.cents = add(found.cents, cents);
    found.count = add(found.count, count);
  }
}

function largestFirst(categories: Map<string, CategoryCount>): CategoryCount[] {
  // Array.prototype.sort is stable: equal amounts keep the order the ledger first met them in.
  return [...categories.values()].filter((c) => c.cents > 0).sort((a, b) => b.cents - a.cents);
}

const mismatched = () => badRequest("账本汇总与统计日期不符");

/** The extras as given, once they are known to belong to the date the question was asked on. */
function checkedExtras(months: ChatMonths, extras: SummaryExtras): Pick<ChatAnalysis, "periods" | "months" | "budget"> {
  let periods: Map<ChatPeriodName, ChatPeriod> | null = null;
  if (extras.periods !== undefined) {
    periods = new Map(extras.periods.map((period) => [period.period, period]));
    if (periods.size !== extras.periods.length || chatPeriodNames.some((name) => !periods?.has(name))) throw mismatched();
  }
  const [year, month] = months.current.split("-").map(Number);
  if (extras.months !== undefined) {
    const expected = Array.from({ length: chatMonthCount }, (_, i) => shiftMonth(year, month, i - (chatMonthCount - 1)));
    if (extras.months.length !== chatMonthCount || extras.months.some((m, i) => m.month !== monthText(expected[i].year, expected[i].month))) {
      throw mismatched();
    }
  }
  const budget = extras.budget;
  if (budget && budget.daysLeft !== daysLeftInMonth({ year, month, day: months.day })) throw mismatched();
  return { periods, months: extras.months ?? null, budget };
}
