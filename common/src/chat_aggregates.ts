// The month sums a chat question carries about one book, computed the same way on the phone (from
// its bills) and on the server (from a shared book's day sums). Only sums leave a book: never a
// single bill, its remark or another book.
import { chinaMoment, monthText, type CivilDate } from "./civil_date";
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
}

export type ChatSummary = {
  /** Today in China Standard Time, "YYYY-MM-DD". */
  asOf: string;
  aggregates: ChatAggregate[];
};

export const maxChatAggregates = 400;
export const tooManyAggregatesText = "账本分类较多，暂时无法完整分析；请先合并相近分类";

export class TooManyChatAggregates extends StateError {
  constructor() {
    super(tooManyAggregatesText);
  }
}

/**
 * The summary as of `nowMs` in China Standard Time: this month up to today, and last month in
 * full and up to the same day of the month (capped at its length, at least 1), so that this month
 * so far compares like with like. Rows dated after today in this month are left out; aggregates
 * come in the order their (month, type, category) is first met.
 */
export function summariseChat(rows: Iterable<ChatRow>, nowMs: number): ChatSummary {
  const today = chinaMoment(nowMs).date;
  const currentOrdinal = today.year * 12 + today.month - 1;
  const previousOrdinal = currentOrdinal - 1;
  const previousYear = Math.floor(previousOrdinal / 12);
  const previousMonth = previousOrdinal - previousYear * 12 + 1;
  const cutoff = Math.max(1, Math.min(today.day, daysInMonth(previousYear, previousMonth)));
  const currentKey = monthText(today.year, today.month);
  const previousKey = monthText(previousYear, previousMonth);

  const byTriple = new Map<string, ChatAggregate>();
  const aggregates: ChatAggregate[] = [];
  for (const row of rows) {
    const { date } = row;
    const ordinal = date.year * 12 + date.month - 1;
    const isCurrent = ordinal === currentOrdinal;
    if (!isCurrent && ordinal !== previousOrdinal) continue;
    if (isCurrent && date.day > today.day) continue;
    const triple = `${ordinal}\u0000${row.type}\u0000${row.category}`;
    let aggregate = byTriple.get(triple);
    if (aggregate === undefined) {
      aggregate = { month: isCurrent ? currentKey : previousKey, type: row.type, category: row.category, cents: 0, count: 0, elapsedCents: 0, elapsedCount: 0 };
      byTriple.set(triple, aggregate);
      aggregates.push(aggregate);
      // Fail as soon as the limit is passed instead of summing a ledger that cannot be sent.
      if (aggregates.length > maxChatAggregates) throw new TooManyChatAggregates();
    }
    const count = row.count ?? 1;
    aggregate.cents += row.cents;
    aggregate.count += count;
    if (isCurrent || date.day <= cutoff) {
      aggregate.elapsedCents += row.cents;
      aggregate.elapsedCount += count;
    }
  }
  return { asOf: `${currentKey}-${String(today.day).padStart(2, "0")}`, aggregates };
}
