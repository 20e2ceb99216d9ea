import { recordMonthOrdinal, type BillRecord } from "./models";

type Books = ReadonlyMap<string, ReadonlyMap<number, readonly BillRecord[]>>;

/**
 * Stored bills grouped by book id and month ordinal, each group in storage order. Immutable: a
 * change builds a new index that shares every untouched group.
 */
export class MonthIndex {
  /** Takes the groups over; nothing else may change them. */
  constructor(private readonly _books: Books) {}

  static of(records: readonly BillRecord[]): MonthIndex {
    const books = new Map<string, Map<number, BillRecord[]>>();
    for (const record of records) {
      let months = books.get(record.bookId);
      if (!months) books.set(record.bookId, (months = new Map()));
      const ordinal = recordMonthOrdinal(record.date);
      const group = months.get(ordinal);
      if (group) group.push(record);
      else months.set(ordinal, [record]);
    }
    return new MonthIndex(books);
  }

  get(bookId: string, monthOrdinal: number): readonly BillRecord[] {
    return this._books.get(bookId)?.get(monthOrdinal) ?? [];
  }

  /** Without these very records. */
  without(records: readonly BillRecord[]): MonthIndex {
    return this._edited(records, (group, record) => {
      const at = group.indexOf(record);
      if (at >= 0) group.splice(at, 1);
    });
  }

  /** With these records appended, in their order. */
  with(records: readonly BillRecord[]): MonthIndex {
    return this._edited(records, (group, record) => group.push(record));
  }

  /** Copies each touched group once, then edits the copies. */
  private _edited(records: readonly BillRecord[], edit: (group: BillRecord[], record: BillRecord) => void): MonthIndex {
    if (records.length === 0) return this;
    const books = new Map(this._books);
    const copiedMonths = new Map<string, Map<number, readonly BillRecord[]>>();
    const copiedGroups = new Set<readonly BillRecord[]>();
    for (const record of records) {
      let months = copiedMonths.get(record.bookId);
      if (!months) {
        months = new Map(books.get(record.bookId));
        copiedMonths.set(record.bookId, months);
        books.set(record.bookId, months);
      }
      const ordinal = recordMonthOrdinal(record.date);
      let group = months.get(ordinal);
      if (!group || !copiedGroups.has(group)) {
        group = [...(group ?? [])];
        copiedGroups.add(group);
        months.set(ordinal, group);
      }
      edit(group as BillRecord[], record);
    }
    return new MonthIndex(books);
  }
}

/**
 * Collects records one by one, for a reader that groups them while it checks them, and tells
 * whether each record's book is one of the known ones.
 */
export class MonthIndexBuilder {
  private readonly _books = new Map<string, Map<number, BillRecord[]>>();
  /** The books met so far, found by comparing texts: cheaper than hashing a long id per record. */
  private readonly _seenIds: string[] = [];
  private readonly _seenMonths: Map<number, BillRecord[]>[] = [];

  constructor(private readonly _known: ReadonlyMap<string, unknown>) {}

  /** False, and nothing added, when the record's book is not a known one. */
  add(record: BillRecord, monthOrdinal: number): boolean {
    const bookId = record.bookId;
    const seen = this._seenIds;
    let at = 0;
    while (at < seen.length && seen[at] !== bookId) at++;
    let months: Map<number, BillRecord[]> | undefined;
    if (at < seen.length) {
      months = this._seenMonths[at];
    } else {
      if (!this._known.has(bookId)) return false;
      months = this._books.get(bookId);
      if (!months) this._books.set(bookId, (months = new Map()));
      // Past a few books a comparison per book costs more than the lookup.
      if (seen.length < 8) {
        seen.push(bookId);
        this._seenMonths.push(months);
      }
    }
    const group = months.get(monthOrdinal);
    if (group) group.push(record);
    else months.set(monthOrdinal, [record]);
    return true;
  }

  done(): MonthIndex {
    return new MonthIndex(this._books);
  }
}
