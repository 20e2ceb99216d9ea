import type { ChatAggregate } from "@qingtan/common/chat_aggregates";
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
export function analyse(asOf: string, aggregates: readonly ChatAggregate[]): ChatAnalysis {
  const months = chatMonths(asOf);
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
  for (const aggregate of aggregates) {
    const isCurrent = aggregate.month === months.current;
    if (isCurrent) {
      current[aggregate.type] = add(current[aggregate.type], aggregate.cents);
      currentCount = add(currentCount, aggregate.count);
    } else {
      previous[aggregate.type] = add(previous[aggregate.type], aggregate.cents);
      previousCount = add(previousCount, aggregate.count);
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
  };
}
