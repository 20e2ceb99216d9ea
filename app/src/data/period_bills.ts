import type { DateTime } from "@qingtan/common/datetime";
import type { Bill } from "./models";

/**
 * The book's bills dated from `start` up to, not including, `end`, newest first; bills of one
 * moment keep their storage order. Read from the ledger's full list, so a week may cross a month
 * and a year holds twelve.
 */
export function billsBetween(all: readonly Bill[], bookId: string, start: DateTime, end: DateTime): Bill[] {
  const from = start.epochMicros;
  const until = end.epochMicros;
  const found: Bill[] = [];
  for (const bill of all) {
    if (bill.bookId !== bookId) continue;
    const at = bill.date.epochMicros;
    if (at >= from && at < until) found.push(bill);
  }
  return found.sort((a, b) => b.date.compareTo(a.date));
}
