import { FormatError } from "@qingtan/common/errors";
import { Bill, recordMonthOrdinal, storedRecordMonth, type BillRecord } from "./models";
import { MonthIndex, MonthIndexBuilder } from "./month_index";
import { UniqueIds } from "./unique_ids";

/**
 * The bill made of a record, made once: records never change, and a list that asks again (a
 * month view, the whole list) then holds the very same bill. A saved bill is its record's bill.
 */
const billOfRecord = new WeakMap<BillRecord, Bill>();

function billOf(record: BillRecord): Bill {
  let bill = billOfRecord.get(record);
  if (bill === undefined) billOfRecord.set(record, (bill = Bill.fromRecord(record)));
  return bill;
}

/**
 * The bills' records, written out and read back so that their strings are whole ones of their
 * own, as JSON.parse makes them. Chromium's JSON.stringify keeps to its fast path only over such
 * strings: a single joined string (a date written piece by piece) or one cut out of a larger text
 * (a file read for a restore) anywhere among the records sends the encoding of the whole ledger
 * down the general path, about three times as long, at every later save.
 */
function recordsOf(bills: readonly Bill[]): BillRecord[] {
  const records = JSON.parse(JSON.stringify(bills.map((bill) => bill.toRecord()))) as BillRecord[];
  for (let i = 0; i < records.length; i++) billOfRecord.set(records[i], bills[i]);
  return records;
}

function recordOf(bill: Bill): BillRecord {
  return recordsOf([bill])[0];
}

export const badBillOwnership = "备份包含重复或无所属账本的账单";

/**
 * All bills of all books in storage order, kept as the stored form's records. Bills are made
 * only for what is asked for: a month's list, or the whole list once some reader wants it.
 * Immutable: a change makes a new store that carries over the month index and, when it was
 * made, the bill list.
 */
export class BillStore {
  static readonly empty = new BillStore([], undefined, []);

  private _records: readonly BillRecord[] | undefined;
  private _index: MonthIndex | undefined;
  private _bills: readonly Bill[] | undefined;

  /** Given no records, it has bills, whose records are made when first asked for. */
  private constructor(records: readonly BillRecord[] | undefined, index: MonthIndex | undefined, bills: readonly Bill[] | undefined) {
    this._records = records;
    this._index = index;
    this._bills = bills;
  }

  /** The stored form of every bill, in storage order. */
  get records(): readonly BillRecord[] {
    return (this._records ??= recordsOf(this._bills!));
  }

  /**
   * The bill objects of a stored text as JSON.parse gave them, checked in one pass: each bill's
   * members and date, unique ids and known books, while the month index is built. The records
   * themselves become the store; the rare one whose date reads back in another form (zero
   * microseconds written out, a local time that does not exist) is replaced by its bill's
   * record, as a save would have written it. Throws `FormatError` at the first failed check.
   */
  static checked(list: readonly unknown[], books: ReadonlyMap<string, unknown>): BillStore {
    const ids = new UniqueIds(list.length);
    const index = new MonthIndexBuilder(books);
    let records = list;
    for (let i = 0; i < list.length; i++) {
      let record = list[i];
      let month = storedRecordMonth(record);
      if (month < 0) {
        const bill = Bill.fromPlain(record);
        record = recordOf(bill);
        month = bill.monthOrdinal;
        if (records === list) records = list.slice();
        (records as unknown[])[i] = record;
      }
      const checked = record as BillRecord;
      if (!ids.add(checked.id) || !index.add(checked, month)) throw new FormatError(badBillOwnership);
    }
    return new BillStore(records as readonly BillRecord[], index.done(), undefined);
  }

  /**
   * A store of bills that exist already; they stay the bills of their records. The records are
   * made when first needed: a backup decoded only to be looked at never needs them.
   */
  static ofBills(bills: readonly Bill[]): BillStore {
    return new BillStore(undefined, undefined, bills);
  }

  get size(): number {
    return (this._records ?? this._bills!).length;
  }

  /** Every bill in storage order, made on first use and then kept with the store. */
  get bills(): readonly Bill[] {
    return (this._bills ??= this.records.map(billOf));
  }

  /** The book's bills of one month (year × 12 + month − 1) in storage order. */
  monthBills(bookId: string, monthOrdinal: number): Bill[] {
    return this._monthIndex().get(bookId, monthOrdinal).map(billOf);
  }

  /**
   * The book's bills filed under the months `from` to `to` (ordinals, both included) in storage
   * order. The records are scanned, not the bills: only the ones found are made bills.
   */
  monthsBills(bookId: string, from: number, to: number): Bill[] {
    const found: Bill[] = [];
    for (const record of this.records) {
      if (record.bookId !== bookId) continue;
      const month = recordMonthOrdinal(record.date);
      if (month >= from && month <= to) found.push(billOf(record));
    }
    return found;
  }

  /** The bill at `position` of the storage order. */
  at(position: number): Bill | undefined {
    const record = this.records[position];
    return record === undefined ? undefined : billOf(record);
  }

  /** The position of the bill with this id in the storage order, −1 when there is none. */
  indexOf(id: string): number {
    return this.records.findIndex((record) => record.id === id);
  }

  /** The last bill in storage order whose record `test` picks; only that one is made a bill. */
  findLast(test: (record: BillRecord) => boolean): Bill | undefined {
    const records = this.records;
    for (let i = records.length - 1; i >= 0; i--) if (test(records[i])) return billOf(records[i]);
    return undefined;
  }

  /** How many bills the book holds, across all months. */
  countOf(bookId: string): number {
    let count = 0;
    for (const record of this.records) if (record.bookId === bookId) count++;
    return count;
  }

  /** Without the bills `isRemoved` picks, then with `added` at the end in their order. */
  edited(isRemoved: (record: BillRecord) => boolean, added: readonly Bill[]): BillStore {
    const records = this.records;
    const bills = this._bills;
    const next: BillRecord[] = [];
    const nextBills: Bill[] | undefined = bills ? [] : undefined;
    const removed: BillRecord[] = [];
    for (let i = 0; i < records.length; i++) {
      const record = records[i];
      if (isRemoved(record)) {
        removed.push(record);
      } else {
        next.push(record);
        nextBills?.push(bills![i]);
      }
    }
    const addedRecords = recordsOf(added);
    for (const record of addedRecords) next.push(record);
    if (nextBills) for (const bill of added) nextBills.push(bill);
    // Taking many records out of their groups one by one costs more than grouping again.
    const index = removed.length > 64 ? undefined : this._index?.without(removed).with(addedRecords);
    return new BillStore(next, index, nextBills);
  }

  /** With `bill` at `position` of the storage order (clamped to the list). */
  inserted(bill: Bill, position: number): BillStore {
    const at = Math.max(0, Math.min(position, this.records.length));
    const next = [...this.records];
    next.splice(at, 0, recordOf(bill));
    let bills: Bill[] | undefined;
    if (this._bills) {
      bills = [...this._bills];
      bills.splice(at, 0, bill);
    }
    // A month's group keeps storage order, which an append would not give here: grouped again
    // when next asked for.
    return new BillStore(next, undefined, bills);
  }

  private _monthIndex(): MonthIndex {
    return (this._index ??= MonthIndex.of(this.records));
  }
}
