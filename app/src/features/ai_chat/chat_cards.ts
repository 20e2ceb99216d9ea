import { isJsonObject, JsonDecimal, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { money } from "@qingtan/common/money";

export interface ComparisonRow {
  label: string;
  current: string;
  previous: string;
}

export interface ComparisonCard {
  heading: string;
  /** Small lines under the heading: what each column covers. */
  subtitle: string[];
  currentLabel: string;
  previousLabel: string;
  rows: ComparisonRow[];
  footer: string;
}

export interface CategoryRow {
  category: string;
  amount: string;
  /** How much of the bar is filled, 0 to 1. */
  fill: number;
}

/**
 * Discriminated by `empty`: a caller must test it before reading `rows`, which only the false
 * variant has.
 */
export type CategoriesCard =
  | { empty: true; text: string }
  | { empty: false; heading: string; rows: CategoryRow[]; note: string };

export interface TrendRow {
  label: string;
  amount: string;
  /** The month's expense as a share of the highest month's, 0 to 1. */
  fill: number;
}

export interface TrendCard {
  heading: string;
  rows: TrendRow[];
  note: string;
}

export interface BudgetCard {
  heading: string;
  rows: { label: string; value: string }[];
  /** How much of the budget is spent, 0 to 1. */
  fill: number;
  over: boolean;
  note: string;
}

const yuan = (fen: number) => `¥${money(fen)}`;

/** An amount of the facts in whole fen; a fractional number is cut to its integer part. */
function fen(value: JsonValue | undefined): number | undefined {
  let n: number;
  if (typeof value === "number") n = value;
  else if (typeof value === "bigint") n = Number(value);
  else if (value instanceof JsonDecimal) n = Number(value.text);
  else return undefined;
  // Cuts toward zero, so 12.9 becomes 12 and -12.9 becomes -12; NaN, infinities and integers
  // beyond 2^53 - 1 then fail the check below and count as absent.
  n = Math.trunc(n);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A label shown as the server wrote it. */
function label(value: JsonValue | undefined): string | undefined {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "bigint") return String(value);
  if (value instanceof JsonDecimal) return value.text;
  return undefined;
}

function member(object: JsonObject | undefined, key: string): JsonObject | undefined {
  const value = object?.get(key);
  return isJsonObject(value) ? value : undefined;
}

function comparisonRows(current: JsonObject, previous: JsonObject): ComparisonRow[] | null {
  const rows: ComparisonRow[] = [];
  for (const [rowLabel, key] of [
    ["收入", "incomeFen"],
    ["支出", "expenseFen"],
    ["结余", "balanceFen"],
  ] as const) {
    const now = fen(current.get(key));
    const before = fen(previous.get(key));
    if (now === undefined || before === undefined) return null;
    rows.push({ label: rowLabel, current: yuan(now), previous: yuan(before) });
  }
  return rows;
}

/** Two stretches other than the months ("periodComparison"): their own labels and figures. */
function periodComparisonCard(comparison: JsonObject): ComparisonCard | null {
  const heading = label(comparison.get("heading"));
  const subtitle = label(comparison.get("subtitle"));
  const currentLabel = label(comparison.get("currentLabel"));
  const previousLabel = label(comparison.get("previousLabel"));
  const footer = label(comparison.get("footer"));
  const current = member(comparison, "current");
  const previous = member(comparison, "previous");
  if (heading === undefined || subtitle === undefined || currentLabel === undefined || previousLabel === undefined || footer === undefined) return null;
  if (current === undefined || previous === undefined) return null;
  const rows = comparisonRows(current, previous);
  if (rows === null) return null;
  return { heading, subtitle: subtitle.split("\n"), currentLabel, previousLabel, rows, footer };
}

/**
 * This month so far against last month, or the two stretches the answer compared; null when the
 * facts lack a figure the card shows.
 */
export function comparisonCard(facts: JsonObject): ComparisonCard | null {
  const stretches = member(facts, "periodComparison");
  if (stretches !== undefined) return periodComparisonCard(stretches);
  const current = member(facts, "current");
  const previous = member(facts, "previous");
  if (current === undefined || previous === undefined) return null;
  const currentMonth = label(current.get("month"));
  const previousMonth = label(previous.get("month"));
  const asOf = label(facts.get("asOf"));
  const cutoff = label(facts.get("previousCutoffDay"));
  const elapsed = fen(previous.get("elapsedExpenseFen"));
  if (currentMonth === undefined || previousMonth === undefined || asOf === undefined || cutoff === undefined || elapsed === undefined) {
    return null;
  }
  const rows = comparisonRows(current, previous);
  if (rows === null) return null;
  return {
    heading: "账本实录 · 收支对比",
    subtitle: [`${currentMonth} 截至 ${asOf}`, `${previousMonth} 为整月数据`],
    currentLabel: currentMonth,
    previousLabel: previousMonth,
    rows,
    footer: `上月 1–${cutoff} 日同期支出 ¥${money(elapsed)}。\n仅分析已记录数据，无记录不代表真实收支为零。`,
  };
}

/**
 * Where the money went, the five largest categories first: of the stretch the answer names
 * ("breakdown"), else of this month; null without either.
 */
export function categoriesCard(facts: JsonObject): CategoriesCard | null {
  const stretch = member(facts, "breakdown");
  const current = stretch ?? member(facts, "current");
  if (current === undefined) return null;
  const heading = stretch === undefined ? "本月支出大头" : label(stretch.get("heading"));
  if (heading === undefined) return null;
  const total = fen(current.get("expenseFen")) ?? 0;
  const listed = current.get("expenseCategories");
  const rows: CategoryRow[] = [];
  for (const entry of Array.isArray(listed) ? listed.slice(0, 5) : []) {
    if (!isJsonObject(entry)) continue;
    const category = label(entry.get("category"));
    const cents = fen(entry.get("cents"));
    if (category === undefined || cents === undefined) continue;
    const fill = total < 1 ? 0 : Math.min(1, Math.max(0, cents / total));
    rows.push({ category, amount: yuan(cents), fill });
  }
  if (rows.length === 0) {
    return { empty: true, text: stretch === undefined ? "当前账本本月还没有支出记录，添加账单后可以分析分类占比。" : "这段时间没有支出记录，添加账单后可以分析分类占比。" };
  }
  return { empty: false, heading, rows, note: "仅依据当前账本已记录数据，不包含其他账本。" };
}

/** The monthly expense totals ("trend"), oldest first, each bar a share of the highest month. */
export function trendCard(facts: JsonObject): TrendCard | null {
  const trend = member(facts, "trend");
  const heading = label(trend?.get("heading"));
  const note = label(trend?.get("note"));
  const months = trend?.get("months");
  if (heading === undefined || note === undefined || !Array.isArray(months)) return null;
  const read: { label: string; cents: number }[] = [];
  for (const entry of months) {
    if (!isJsonObject(entry)) return null;
    const name = label(entry.get("label"));
    const cents = fen(entry.get("expenseFen"));
    if (name === undefined || cents === undefined) return null;
    read.push({ label: name, cents });
  }
  const highest = Math.max(0, ...read.map((entry) => entry.cents));
  const rows = read.map((entry) => ({ label: entry.label, amount: yuan(entry.cents), fill: highest < 1 ? 0 : Math.min(1, Math.max(0, entry.cents / highest)) }));
  return { heading, rows, note };
}

/** This month's budget ("budget"): what is spent, what is left or over, and what a day may take. */
export function budgetCard(facts: JsonObject): BudgetCard | null {
  const budget = member(facts, "budget");
  if (budget === undefined) return null;
  const total = fen(budget.get("budgetFen"));
  const spent = fen(budget.get("expenseFen"));
  const remaining = fen(budget.get("remainingFen"));
  const days = fen(budget.get("daysLeft"));
  const perDay = fen(budget.get("perDayFen"));
  if (total === undefined || spent === undefined || remaining === undefined || days === undefined || perDay === undefined) return null;
  const over = remaining < 0;
  const rows = [
    { label: "预算", value: yuan(total) },
    { label: "已支出", value: yuan(spent) },
    over ? { label: "已超出", value: yuan(-remaining) } : { label: "还剩", value: yuan(remaining) },
    { label: "每天还能花", value: yuan(perDay) },
  ];
  const fill = total < 1 ? 1 : Math.min(1, Math.max(0, spent / total));
  return { heading: "本月预算", rows, fill, over, note: `本月还有 ${days} 天（含今天）。仅依据当前账本已记录数据。` };
}
