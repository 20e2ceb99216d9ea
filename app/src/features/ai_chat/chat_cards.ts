/*
 * Turns a JSON object of facts into display-ready data for two chat cards, one setting this month
 * beside last month and one listing expense categories. Both read it through `member`, `label` and
 * `fen`, which answer undefined for a value of the wrong shape instead of throwing. Such a gap
 * refuses the comparison as a whole, while the category list drops the entry and goes on.
 */
import { isJsonObject, JsonDecimal, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { money } from "@qingtan/common/money";

export interface ComparisonRow {
  label: string;
  current: string;
  previous: string;
}

export interface ComparisonCard {
  heading: string;
  currentMonth: string;
  asOf: string;
  previousMonth: string;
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

/** This month so far against last month; null when the facts lack a figure the card shows. */
export function comparisonCard(facts: JsonObject): ComparisonCard | null {
  const current = member(facts, "current");
  const previous = member(facts, "previous");
  if (current === undefined || previous === undefined) return null;
  const currentMonth = label(current.get("month"));
  const previousMonth = label(previous.get("month"));
  const asOf = label(facts.get("asOf"));
  const cutoff = label(facts.get("previousCutoffDay"));
  const elapsed = fen(previous.get("elapsedExpenseFen"));
  // Compared with undefined, not tested for truth, so an elapsed expense of 0 fen still gives a
  // card.
  if (currentMonth === undefined || previousMonth === undefined || asOf === undefined || cutoff === undefined || elapsed === undefined) {
    return null;
  }
  const rows: ComparisonRow[] = [];
  for (const [rowLabel, key] of [
    ["收入", "incomeFen"],
    ["支出", "expenseFen"],
    ["结余", "balanceFen"],
  ] as const) {
    const now = fen(current.get(key));
    const before = fen(previous.get(key));
    // One unreadable amount refuses the whole card rather than leaving a row out.
    if (now === undefined || before === undefined) return null;
    rows.push({ label: rowLabel, current: yuan(now), previous: yuan(before) });
  }
  return {
    heading: "账本实录 · 收支对比",
    currentMonth,
    asOf,
    previousMonth,
    rows,
    footer: `上月 1–${cutoff} 日同期支出 ¥${money(elapsed)}。\n仅分析已记录数据，无记录不代表真实收支为零。`,
  };
}

/** Where this month's money went, the five largest categories first; null without a current month. */
export function categoriesCard(facts: JsonObject): CategoriesCard | null {
  const current = member(facts, "current");
  if (current === undefined) return null;
  // A missing total counts as 0: the rows are still listed, with empty bars.
  const total = fen(current.get("expenseFen")) ?? 0;
  const listed = current.get("expenseCategories");
  const rows: CategoryRow[] = [];
  // Takes the first five in the order given and checks them afterwards: if one is malformed, four
  // rows remain and the sixth does not move up.
  for (const entry of Array.isArray(listed) ? listed.slice(0, 5) : []) {
    if (!isJsonObject(entry)) continue;
    const category = label(entry.get("category"));
    const cents = fen(entry.get("cents"));
    if (category === undefined || cents === undefined) continue;
    // With a total of 10000, 2500 fills 0.25 and 12000 is held at 1; a negative amount gives 0,
    // and a total below 1 is not divided by.
    const fill = total < 1 ? 0 : Math.min(1, Math.max(0, cents / total));
    rows.push({ category, amount: yuan(cents), fill });
  }
  if (rows.length === 0) return { empty: true, text: "当前账本本月还没有支出记录，添加账单后可以分析分类占比。" };
  return { empty: false, heading: "本月支出大头", rows, note: "仅依据当前账本已记录数据，不包含其他账本。" };
}
