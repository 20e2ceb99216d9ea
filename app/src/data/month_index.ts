import type { Bill } from "./models";

/**
 * Bills grouped by book id and month ordinal, each group in storage order. Immutable: a change
 * builds a new index that shares every untouched group.
 */
export class MonthIndex {
  private constructor(private readonly _books: ReadonlyMap<string, ReadonlyMap<number, readonly Bill[]>>) {}

  static of(bills: readonly Bill[]): MonthIndex {
    const books = new Map<string, Map<number, Bill[]>>();
    for (const bill of bills) {
      let months = books.get(bill.bookId);
      if (!months) books.set(bill.bookId, (months = new Map()));
      const group = months.get(bill.monthOrdinal);
      if (group) group.push(bill);
      else months.set(bill.monthOrdinal, [bill]);
    }
    return new MonthIndex(books);
  }

  get(bookId: string, monthOrdinal: number): readonly Bill[] {
    return this._books.get(bookId)?.get(monthOrdinal) ?? [];
  }

  /** Without these very bill objects. */
  without(bills: readonly Bill[]): MonthIndex {
    return this._edited(bills, (group, bill) => {
      const at = group.indexOf(bill);
      if (at >= 0) group.splice(at, 1);
    });
  }

  /** With these bills appended, in their order. */
  with(bills: readonly Bill[]): MonthIndex {
    return this._edited(bills, (group, bill) => group.push(bill));
  }

  /** Copies each touched group once, then edits the copies. */
  private _edited(bills: readonly Bill[], edit: (group: Bill[], bill: Bill) => void): MonthIndex {
    if (bills.length === 0) return this;
    const books = new Map(this._books);
    const copiedMonths = new Map<string, Map<number, readonly Bill[]>>();
    const copiedGroups = new Set<readonly Bill[]>();
    for (const bill of bills) {
      let months = copiedMonths.get(bill.bookId);
      if (!months) {
        months = new Map(books.get(bill.bookId));
        copiedMonths.set(bill.bookId, months);
        books.set(bill.bookId, months);
      }
      let group = months.get(bill.monthOrdinal);
      if (!group || !copiedGroups.has(group)) {
        group = [...(group ?? [])];
        copiedGroups.add(group);
        months.set(bill.monthOrdinal, group);
      }
      edit(group as Bill[], bill);
    }
    return new MonthIndex(books);
  }
}
