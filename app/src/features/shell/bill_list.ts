import { money } from "@qingtan/common/money";
import type { DateTime } from "@qingtan/common/datetime";
import type { Bill } from "../../data/models";
import type { Ledger } from "../../data/ledger";
import { searchBills } from "../../data/bill_search";

export type BillFilter = "all" | "expense" | "income";

export const billFilters: readonly { readonly value: BillFilter; readonly label: string }[] = [
  { value: "all", label: "全部" },
  { value: "expense", label: "支出" },
  { value: "income", label: "收入" },
];

/** A run of bills under one head: a day of the month's list, or a month of the search results. */
export interface DayGroup {
  readonly label: string;
  readonly bills: readonly Bill[];
  readonly expense: number;
  readonly income: number;
}

/** "3月5日": month and day without padding. */
export function dayLabel(date: DateTime): string {
  return `${date.month}月${date.day}日`;
}

/**
 * The bills the tab lists: `filter` on the type, and `query` as a plain, case-sensitive substring
 * of the remark immediately followed by the category name (so "饭餐" finds 午饭 in 餐饮).
 */
export function selectBills(current: readonly Bill[], query: string, filter: BillFilter): Bill[] {
  return current.filter(
    (bill) => (filter === "all" || bill.type === filter) && (query === "" || (bill.remark + bill.category).includes(query)),
  );
}

/** "2025年12月". */
export function monthLabel(date: DateTime): string {
  return `${date.year}年${date.month}月`;
}

/** Groups by a label in order of first appearance, with each group's expense and income. */
function groupBy(bills: readonly Bill[], labelOf: (bill: Bill) => string): DayGroup[] {
  const groups = new Map<string, { label: string; bills: Bill[]; expense: number; income: number }>();
  for (const bill of bills) {
    const label = labelOf(bill);
    let group = groups.get(label);
    if (!group) groups.set(label, (group = { label, bills: [], expense: 0, income: 0 }));
    group.bills.push(bill);
    if (bill.type === "expense") group.expense += bill.cents;
    else group.income += bill.cents;
  }
  return [...groups.values()];
}

/** Groups by day label in order of first appearance; the list is newest first, so is the result. */
export function groupByDay(bills: readonly Bill[]): DayGroup[] {
  return groupBy(bills, (bill) => dayLabel(bill.date));
}

/** Groups a list of several months by month, in order of first appearance. */
export function groupByMonth(bills: readonly Bill[]): DayGroup[] {
  return groupBy(bills, (bill) => monthLabel(bill.date));
}

/** "支出 ¥35.00 · 收入 ¥100.00", each part only where the group has any. */
export function groupTotals(group: Pick<DayGroup, "expense" | "income">): string {
  const parts: string[] = [];
  if (group.expense > 0) parts.push(`支出 ¥${money(group.expense)}`);
  if (group.income > 0) parts.push(`收入 ¥${money(group.income)}`);
  return parts.join(" · ");
}

export interface BillRowView {
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
  readonly income: boolean;
}

export function billRowView(bill: Bill): BillRowView {
  const income = bill.type === "income";
  return {
    title: bill.remark === "" ? bill.category : bill.remark,
    subtitle: `${bill.category} · ${dayLabel(bill.date)}`,
    // U+2212 MINUS SIGN: a hyphen looks too short next to the digits.
    amount: `${income ? "+" : "\u2212"}${money(bill.cents)}`,
    income,
  };
}

// The bills tab draws its day groups as a flat list of fixed-height items, so it can place only
// the items near the screen when a month holds thousands of bills.
export const groupHeadHeight = 34;
export const billRowHeight = 72;
export const groupGapHeight = 22;

export type ListItem =
  | { readonly kind: "head"; readonly key: string; readonly label: string; readonly count: number; readonly totals: string }
  | { readonly kind: "row"; readonly key: string; readonly bill: Bill; readonly first: boolean; readonly last: boolean }
  | { readonly kind: "gap"; readonly key: string };

export interface FlatList {
  readonly items: readonly ListItem[];
}

export function itemHeight(item: ListItem): number {
  return item.kind === "head" ? groupHeadHeight : item.kind === "row" ? billRowHeight : groupGapHeight;
}

export function flattenGroups(groups: readonly DayGroup[]): FlatList {
  const items: ListItem[] = [];
  for (const group of groups) {
    items.push({ kind: "head", key: `h:${group.label}`, label: group.label, count: group.bills.length, totals: groupTotals(group) });
    group.bills.forEach((bill, index) => {
      items.push({ kind: "row", key: `r:${bill.id}`, bill, first: index === 0, last: index === group.bills.length - 1 });
    });
    items.push({ kind: "gap", key: `g:${group.label}` });
  }
  return { items };
}

export interface BillListView {
  readonly flat: FlatList;
  /** A search runs over every month of the book; its results are grouped by month. */
  readonly searching: boolean;
  /** "全部月份共找到 12 笔" while searching; none for the month's list. */
  readonly countLine: string | null;
}

/**
 * What the bills tab lists: without a query the viewed month by day; with one the book's bills of
 * every month that match it, by month, newest first.
 */
export function billListView(ledger: Pick<Ledger, "current" | "bills" | "currentBookId">, query: string, filter: BillFilter): BillListView {
  if (query === "") return { flat: flattenGroups(groupByDay(selectBills(ledger.current, "", filter))), searching: false, countLine: null };
  const found = searchBills(ledger.bills, ledger.currentBookId, query, filter);
  return { flat: flattenGroups(groupByMonth(found)), searching: true, countLine: `全部月份共找到 ${found.length} 笔` };
}
