import { daysInMonth } from "@qingtan/common/datetime";
import { StateError } from "@qingtan/common/errors";
import type { Ledger } from "./ledger";
import type { BillType } from "./models";

/** One (month, type, category) of the viewed book: its whole total and the part up to the comparable day. */
export type ChatAggregate = {
  month: string;
  type: BillType;
  category: string;
  cents: number;
  count: number;
  elapsedCents: number;
  elapsedCount: number;
};

/** What a chat question about a local book carries: month sums only, never a single bill or remark. */
export type ChatContext = {
  source: "local";
  asOf: string;
  aggregates: ChatAggregate[];
};

export const maxChatAggregates = 400;
export const tooManyAggregatesText = "账本分类较多，暂时无法完整分析；请先合并相近分类";

const chinaOffsetMs = 8 * 3_600_000;

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
const key = (year: number, month: number) => `${year}-${two(month)}`;

/**
 * The summary of the viewed book for this month and the month before, as of today in China
 * Standard Time whatever the device's zone. The previous month's elapsed figures stop at the same
 * day of the month (capped at that month's length), so the server can compare like with like.
 */
export function buildChatContext(ledger: Ledger, nowMs: number = Date.now()): ChatContext {
  const china = new Date(nowMs + chinaOffsetMs);
  const year = china.getUTCFullYear();
  const month = china.getUTCMonth() + 1;
  const today = china.getUTCDate();
  const previousYear = month === 1 ? year - 1 : year;
  const previousMonth = month === 1 ? 12 : month - 1;
  const cutoff = Math.max(1, Math.min(today, daysInMonth(previousYear, previousMonth)));
  const currentOrdinal = year * 12 + month - 1;
  const previousOrdinal = currentOrdinal - 1;
  const currentKey = key(year, month);
  const previousKey = key(previousYear, previousMonth);

  const bookId = ledger.currentBookId;
  const byTriple = new Map<string, ChatAggregate>();
  const aggregates: ChatAggregate[] = [];
  for (const bill of ledger.bills) {
    if (bill.bookId !== bookId) continue;
    const ordinal = bill.monthOrdinal;
    const isCurrent = ordinal === currentOrdinal;
    if (!isCurrent && ordinal !== previousOrdinal) continue;
    const day = bill.date.day;
    if (isCurrent && day > today) continue;
    const triple = `${ordinal}\u0000${bill.type}\u0000${bill.category}`;
    let aggregate = byTriple.get(triple);
    if (aggregate === undefined) {
      aggregate = {
        month: isCurrent ? currentKey : previousKey,
        type: bill.type,
        category: bill.category,
        cents: 0,
        count: 0,
        elapsedCents: 0,
        elapsedCount: 0,
      };
      byTriple.set(triple, aggregate);
      aggregates.push(aggregate);
      // Fail as soon as the limit is passed instead of summing a ledger that cannot be sent.
      if (aggregates.length > maxChatAggregates) throw new StateError(tooManyAggregatesText);
    }
    aggregate.cents += bill.cents;
    aggregate.count += 1;
    if (isCurrent || day <= cutoff) {
      aggregate.elapsedCents += bill.cents;
      aggregate.elapsedCount += 1;
    }
  }
  return { source: "local", asOf: `${currentKey}-${two(today)}`, aggregates };
}
