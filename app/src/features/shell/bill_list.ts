import { money } from "@qingtan/common/money";
import type { DateTime } from "@qingtan/common/datetime";
import type { Bill } from "../../data/models";

export type BillFilter = "all" | "expense" | "income";

export const billFilters: readonly { readonly value: BillFilter; readonly label: string }[] = [
  { value: "all", label: "全部" },
  { value: "expense", label: "支出" },
  { value: "income", label: "收入" },
];

export interface DayGroup {
  readonly label: string;
  readonly bills: readonly Bill[];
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

/** Groups by day label in order of first appearance; the list is newest first, so is the result. */
export function groupByDay(bills: readonly Bill[]): DayGroup[] {
  const groups = new Map<string, Bill[]>();
  for (const bill of bills) {
    const label = dayLabel(bill.date);
    const group = groups.get(label);
    if (group) group.push(bill);
    else groups.set(label, [bill]);
  }
  return [...groups].map(([label, list]) => ({ label, bills: list }));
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
  | { readonly kind: "head"; readonly key: string; readonly label: string; readonly count: number }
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
    items.push({ kind: "head", key: `h:${group.label}`, label: group.label, count: group.bills.length });
    group.bills.forEach((bill, index) => {
      items.push({ kind: "row", key: `r:${bill.id}`, bill, first: index === 0, last: index === group.bills.length - 1 });
    });
    items.push({ kind: "gap", key: `g:${group.label}` });
  }
  return { items };
}
