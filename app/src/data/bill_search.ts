import { trimSpace } from "@qingtan/common/money";
import type { Bill, BillType } from "./models";

/** One book's bills newest first, with what a search compares laid out beside them; edited in place. */
interface BookEntries {
  readonly bills: Bill[];
  /** Remark immediately followed by the category name, as the month list has always matched. */
  readonly texts: string[];
  readonly cents: number[];
  readonly moments: number[];
}

/** The search's view of one bill list of the ledger. */
interface ListIndex {
  readonly all: readonly Bill[];
  readonly books: Map<string, BookEntries>;
}

/** Beyond this many changed bills (an import, a restore) a book's entries are built afresh. */
const largestEdit = 512;

// The index of the list searched last. A saved change gives the ledger a new list that differs
// from the last one by a few bills, so the next search edits the index instead of sorting
// every bill of the book again.
let latest: ListIndex | undefined;

function freshEntries(own: readonly Bill[]): BookEntries {
  const moments = own.map((bill) => bill.date.epochMicros);
  const order = Array.from(own.keys());
  // Newest first; the sort is stable, so bills of one moment keep their storage order as in a month.
  order.sort((a, b) => moments[b] - moments[a]);
  const bills = order.map((at) => own[at]);
  return {
    bills,
    texts: bills.map((bill) => bill.remark + bill.category),
    cents: bills.map((bill) => bill.cents),
    moments: order.map((at) => moments[at]),
  };
}

/** The first place whose moment is older than `moment` (the entries run newest first). */
function placeAfter(moments: readonly number[], moment: number): number {
  let low = 0;
  let high = moments.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (moments[middle] >= moment) low = middle + 1;
    else high = middle;
  }
  return low;
}

function splice(entries: BookEntries, at: number, remove: number, bill?: Bill): void {
  if (bill) {
    entries.bills.splice(at, remove, bill);
    entries.texts.splice(at, remove, bill.remark + bill.category);
    entries.cents.splice(at, remove, bill.cents);
    entries.moments.splice(at, remove, bill.date.epochMicros);
  } else {
    entries.bills.splice(at, remove);
    entries.texts.splice(at, remove);
    entries.cents.splice(at, remove);
    entries.moments.splice(at, remove);
  }
}

/** Takes out and puts in bills in place; `false` when a bill to take out is not there. */
function edit(entries: BookEntries, removed: readonly Bill[], added: readonly Bill[]): boolean {
  for (const bill of removed) {
    let at = placeAfter(entries.moments, bill.date.epochMicros) - 1;
    while (at >= 0 && entries.bills[at] !== bill && entries.moments[at] === bill.date.epochMicros) at--;
    if (at < 0 || entries.bills[at] !== bill) return false;
    splice(entries, at, 1);
  }
  // Added bills come after every kept one in the list, so among bills of one moment they go last.
  for (const bill of added) splice(entries, placeAfter(entries.moments, bill.date.epochMicros), 0, bill);
  return true;
}

/**
 * The index of `all`, edited from the last one where the two lists differ as the ledger's
 * changes make them differ: bills taken out anywhere and bills added at the end. One walk over
 * both lists in storage order finds them; whatever the walk calls removed and then meets again
 * at the end is simply put back, so any pair of lists comes out right.
 */
function indexOf(all: readonly Bill[]): ListIndex {
  if (latest?.all === all) return latest;
  const previous = latest;
  const books = new Map<string, BookEntries>();
  latest = { all, books };
  if (!previous) return latest;
  const old = previous.all;
  const removed: Bill[] = [];
  let next = 0;
  for (let at = 0; at < old.length; at++) {
    if (next < all.length && old[at] === all[next]) next++;
    else if (removed.push(old[at]) > largestEdit) return latest;
  }
  if (all.length - next > largestEdit) return latest;
  const byBook = (bills: readonly Bill[]) => {
    const grouped = new Map<string, Bill[]>();
    for (const bill of bills) {
      const list = grouped.get(bill.bookId);
      if (list) list.push(bill);
      else grouped.set(bill.bookId, [bill]);
    }
    return grouped;
  };
  const removedByBook = byBook(removed);
  const addedByBook = byBook(all.slice(next));
  for (const [bookId, entries] of previous.books) {
    if (edit(entries, removedByBook.get(bookId) ?? [], addedByBook.get(bookId) ?? [])) books.set(bookId, entries);
  }
  return latest;
}

function entriesOf(all: readonly Bill[], bookId: string): BookEntries {
  const index = indexOf(all);
  let entries = index.books.get(bookId);
  if (!entries) {
    entries = freshEntries(all.filter((bill) => bill.bookId === bookId));
    index.books.set(bookId, entries);
  }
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
