import type { Bill, BillType } from "../models";
import type { StatementEntry } from "./statement_row";
import { dayKey, minuteKey } from "./statement_time";

/** "已导入": the same minute, as an earlier import wrote it; "可能重复": the same day, as typed by hand. */
export type DuplicateKind = "已导入" | "可能重复";

function key(type: BillType, cents: number, day: number): string {
  return `${type}:${cents}:${day}`;
}

/**
 * Which rows the book already holds: a bill of the same type and cents at the same minute, else
 * on the same day. Each bill answers for one row at most, so a file with two equal payments
 * against a book with one of them still offers the other. Minute matches are settled for all
 * rows before day matches, so a day match never takes the bill that another row matches exactly.
 */
export function matchDuplicates(entries: readonly StatementEntry[], bills: readonly Bill[]): (DuplicateKind | null)[] {
  const byDay = new Map<string, Bill[]>();
  for (const bill of bills) {
    const k = key(bill.type, bill.cents, dayKey(bill.date));
    const list = byDay.get(k);
    if (list) list.push(bill);
    else byDay.set(k, [bill]);
  }
  const used = new Set<Bill>();
  const result: (DuplicateKind | null)[] = entries.map(() => null);
  entries.forEach((entry, index) => {
    const candidates = byDay.get(key(entry.type, entry.cents, dayKey(entry.date)));
    if (!candidates) return;
    const minute = minuteKey(entry.date);
    const bill = candidates.find((candidate) => !used.has(candidate) && minuteKey(candidate.date) === minute);
    if (bill) {
      used.add(bill);
      result[index] = "已导入";
    }
  });
  entries.forEach((entry, index) => {
    if (result[index] !== null) return;
    const candidates = byDay.get(key(entry.type, entry.cents, dayKey(entry.date)));
    const bill = candidates?.find((candidate) => !used.has(candidate));
    if (bill) {
      used.add(bill);
      result[index] = "可能重复";
    }
  });
  return result;
}
