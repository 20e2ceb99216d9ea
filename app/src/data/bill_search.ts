import { trimSpace } from "@qingtan/common/money";
import type { Bill, BillType } from "./models";

/** One book's bills newest first, with what a search compares laid out beside them. */
interface BookEntries {
  readonly bills: readonly Bill[];
  /** Remark immediately followed by the category name, as the month list has always matched. */
  readonly texts: readonly string[];
  readonly cents: Float64Array;
}

// Built on the first search after a change and kept while the ledger holds the same bill list,
// so a keystroke only scans. A new list (any saved change) leaves the old one to be collected.
const indexes = new WeakMap<readonly Bill[], Map<string, BookEntries>>();

function entriesOf(all: readonly Bill[], bookId: string): BookEntries {
  let books = indexes.get(all);
  if (!books) indexes.set(all, (books = new Map()));
  const known = books.get(bookId);
  if (known) return known;
  const own: Bill[] = [];
  for (const bill of all) if (bill.bookId === bookId) own.push(bill);
  const moments = new Float64Array(own.length);
  for (let i = 0; i < own.length; i++) moments[i] = own[i].date.epochMicros;
  const order = Array.from(own.keys());
  // Newest first; the sort is stable, so bills of one moment keep their storage order as in a month.
  order.sort((a, b) => moments[b] - moments[a]);
  const bills = order.map((at) => own[at]);
  const entries: BookEntries = {
    bills,
    texts: bills.map((bill) => bill.remark + bill.category),
    cents: Float64Array.from(bills, (bill) => bill.cents),
  };
  books.set(bookId, entries);
  return entries;
}

const amountQuery = /^[¥￥]?([0-9]{1,9})(?:\.([0-9]{0,2}))?$/;

/**
 * The amount a query may mean, in cents: "35" and "35." are ¥35.00, "35.5" is ¥35.50, "¥35" the
 * same; anything else means no amount.
 */
export function queryCents(query: string): number | null {
  const match = amountQuery.exec(trimSpace(query));
  if (!match) return null;
  const cents = Number(match[1]) * 100 + Number((match[2] ?? "").padEnd(2, "0"));
  return cents > 0 ? cents : null;
}

/**
 * The book's bills of every month that the query finds, newest first: the query as a plain,
 * case-sensitive substring of the remark followed by the category name, or, where it reads as an
 * amount, a bill of exactly that amount. `type` keeps one kind of bill only.
 */
export function searchBills(all: readonly Bill[], bookId: string, query: string, type: BillType | "all"): Bill[] {
  const { bills, texts, cents } = entriesOf(all, bookId);
  const amount = queryCents(query) ?? -1;
  const found: Bill[] = [];
  for (let i = 0; i < bills.length; i++) {
    if (cents[i] !== amount && !texts[i].includes(query)) continue;
    const bill = bills[i];
    if (type === "all" || bill.type === type) found.push(bill);
  }
  return found;
}
