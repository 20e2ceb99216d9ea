import { DateTime } from "@qingtan/common/datetime";
import { FormatError, StateError } from "@qingtan/common/errors";
import { jsonObject, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { monthKey } from "@qingtan/common/money";
import { Observable } from "@qingtan/common/observable";
import { ledgerKey, type Preferences } from "../platform/preferences";
import { effectiveBudget, type EffectiveBudget } from "./budget_carry";
import { CategoryIcons } from "./category_icons";
import { CheckedBackup } from "./checked_backup";
import type { PickableIcon } from "./icon_roles";
import { Bill, builtinCategories, Category, isBillType, type BillRecord, type BillType, type IconRole } from "./models";
import { BillStore } from "./bill_store";
import { billsBetween } from "./period_bills";
import { decodeStoredText } from "./stored_text";
import {
  backupText,
  compactSnapshotText,
  decodeSnapshot,
  documentOf,
  snapshotOf,
  storeOf,
  StoredContent,
  type LedgerContent,
} from "./snapshot";

export { CheckedBackup } from "./checked_backup";
export type { EffectiveBudget } from "./budget_carry";

/** The preferences key the whole ledger is stored under, as one compact JSON document. */
export { ledgerKey };

export const ledgerElsewhereText = "青檀小簿已在其他窗口打开";

export const defaultBookId = "default";
export const defaultBookName = "日常账本";

export interface LedgerOptions {
  /** The clock the viewed month starts from. */
  now?: () => DateTime;
  /** Where an error a listener throws goes; by default the page's `reportError`. */
  reportError?: (error: unknown) => void;
}

/** The browser's report of an error nobody caught, without interrupting the caller. */
function defaultReportError(error: unknown): void {
  const report = (globalThis as { reportError?: (error: unknown) => void }).reportError;
  if (typeof report === "function") report(error);
  else console.error(error);
}

/**
 * The one in-memory owner of the local books. Every stored change goes through `_commit`: it is
 * applied in memory, the whole ledger is written under "ledger_v1", and only then are listeners
 * told; when anything fails the state from before comes back and the error goes to the caller.
 */
export class Ledger extends Observable implements LedgerContent {
  readonly prefs: Preferences;
  /** The bills, kept as their stored records; see `bills`. */
  private _store: BillStore = BillStore.empty;
  /** Book id → name in book order. A Map, because object keys "10" and "2" would be reordered. */
  books: ReadonlyMap<string, string> = new Map([[defaultBookId, defaultBookName]]);
  /** "{bookId}:{month key}" → cents; a missing key is no budget. */
  budgets: ReadonlyMap<string, number> = new Map();
  /** The book being viewed; view state, not stored. */
  currentBookId = defaultBookId;
  /** Objects with at least "name" and "type"; members that came with a backup are kept. */
  customCategories: readonly JsonObject[] = [];
  /** What the old-backup converter carried along; written back unchanged, read by nothing. */
  legacySource: JsonValue | undefined = undefined;
  /** Local midnight of the first day of the viewed month; view state, not stored. */
  month: DateTime;
  saving = false;
  /** The icons chosen for custom categories, kept under a key of their own beside the ledger. */
  readonly categoryIcons: CategoryIcons;
  /** Settles when the change being written has finished, whatever its outcome. */
  private _writeSettled: Promise<void> = Promise.resolve();

  /** Set once another window has taken the ledger over: what this one holds may be out of date. */
  private _handedOver = false;
  /** Settles when the icon choices asked for so far have been written or have failed. */
  private _iconWrite: Promise<void> = Promise.resolve();

  /** Set when the stored text could not be read: writing now would replace it with an empty ledger. */
  private _unreadable = false;
  private _current: { store: BillStore; bookId: string; month: DateTime; list: Bill[] } | undefined;
  private readonly _reportError: (error: unknown) => void;

  constructor(prefs: Preferences, options: LedgerOptions = {}) {
    super();
    this.prefs = prefs;
    this.categoryIcons = new CategoryIcons(prefs);
    this._reportError = options.reportError ?? defaultReportError;
    const now = (options.now ?? (() => DateTime.now()))().toLocal();
    this.month = DateTime.local(now.year, now.month, 1);
  }

  /** Takes over the stored ledger, if any. Writes nothing; a text that fails to decode stays stored. */
  async load(): Promise<void> {
    let text: string | null;
    let content: LedgerContent | undefined;
    try {
      text = await this.prefs.readString(ledgerKey);
      // Our own canonical text takes the fast road; anything else the full reader.
      if (text !== null) content = (decodeStoredText(text) ?? (await decodeSnapshot(text, false))).content;
    } catch (error) {
      this._unreadable = true;
      throw error;
    }
    if (content !== undefined) this._apply(content);
    this._unreadable = false;
    await this.categoryIcons.load();
    this.notify();
  }

  /**
   * All bills of all books in storage order; a saved bill moves to the end. The list is made
   * when first read after a change and is the same list until the next one; a month view needs
   * none of it (`current`).
   */
  get bills(): readonly Bill[] {
    return this._store.bills;
  }

  /**
   * The same object for as long as the bills are the same, a new one after any change: a key for
   * what is worked out of them, which unlike `bills` makes no bill.
   */
  get billsKey(): object {
    return this._store;
  }

  /**
   * The book's bills dated from `start` up to, not including, `end`, newest first; bills of one
   * moment keep their storage order. Only the bills of the months around the period are made.
   */
  billsBetween(bookId: string, start: DateTime, end: DateTime): Bill[] {
    // A bill is filed under the month its own date fields name; a date written in UTC may stand
    // in the month before or after the local one, so one month more is read on either side.
    const from = start.year * 12 + start.month - 2;
    const to = end.year * 12 + end.month;
    return billsBetween(this.billsOfMonths(bookId, from, to), bookId, start, end);
  }

  /**
   * The book's bills whose dates name the months `from` to `to` (year × 12 + month − 1, both
   * included) in storage order; only these are made bills.
   */
  billsOfMonths(bookId: string, from: number, to: number): Bill[] {
    return this._store.monthsBills(bookId, from, to);
  }

  /** Replaces every bill, as part of a change made inside `_commit`. */
  set bills(bills: readonly Bill[]) {
    this._store = BillStore.ofBills(bills);
  }

  get snapshot(): JsonObject {
    return snapshotOf(this._captureState());
  }

  /**
   * Takes over decoded content, or the state from before a failed change. The collections are
   * never altered in place, so they are taken as they are; the viewed book stays if it still exists.
   */
  private _apply(content: LedgerContent): void {
    this._store = storeOf(content);
    this.books = content.books;
    this.budgets = content.budgets;
    this.customCategories = content.customCategories;
    this.legacySource = content.legacySource;
    if (!this.books.has(this.currentBookId)) this.currentBookId = this.books.keys().next().value ?? defaultBookId;
  }

  /** A new bill, or an edited one: any bill with the same id goes and this one joins at the end. */
  save(bill: Bill): Promise<void> {
    return this._commit(() => {
      const id = bill.id;
      this._store = this._store.edited((record) => record.id === id, [bill]);
    });
  }

  /** Appends the bills in their order, in one write. */
  saveBatch(bills: readonly Bill[]): Promise<void> {
    return this._commit(() => {
      this._store = this._store.edited(() => false, bills);
    });
  }

  delete(id: string): Promise<void> {
    return this._commit(() => {
      this._store = this._store.edited((record) => record.id === id, []);
    });
  }

  /**
   * Puts a deleted bill back where it stood in the stored list, in one write, so it returns to
   * the same place among bills of the same moment. A bill whose id is present again is left alone.
   */
  reinsert(bill: Bill, position: number): Promise<void> {
    return this._commit(() => {
      if (this._store.records.some((existing) => existing.id === bill.id)) return;
      this._store = this._store.inserted(bill, position);
    });
  }

  /**
   * The latest bill in storage order that `test` picks from its stored form, found without
   * making every bill (which reading `bills` does).
   */
  findLastBill(test: (bill: BillRecord) => boolean): Bill | undefined {
    return this._store.findLast(test);
  }

  /** Where the bill of this id stands in the storage order, −1 when there is none. */
  indexOfBill(id: string): number {
    return this._store.indexOf(id);
  }

  /** The bill at `position` of the storage order. */
  billAt(position: number): Bill | undefined {
    return this._store.at(position);
  }

  /** How many bills a book holds, across all months. */
  billCount(bookId: string): number {
    return this._store.countOf(bookId);
  }

  /** A new name for a book; the viewed book stays. */
  renameBook(id: string, name: string): Promise<void> {
    return this._commit(() => {
      if (!this.books.has(id)) throw new StateError("账本不存在");
      this.books = new Map(this.books).set(id, name);
    });
  }

  /**
   * Removes a book with its bills and budgets in one write. The last book stays: a ledger always
   * has one. Removing the viewed book views the first one left.
   */
  removeBook(id: string): Promise<void> {
    return this._commit(() => {
      if (!this.books.has(id)) return;
      if (this.books.size <= 1) throw new StateError("至少要保留一个账本");
      const books = new Map(this.books);
      books.delete(id);
      this.budgets = new Map([...this.budgets].filter(([key]) => key.slice(0, key.lastIndexOf(":")) !== id));
      this.books = books;
      this._store = this._store.edited((record) => record.bookId === id, []);
      if (this.currentBookId === id) this.currentBookId = books.keys().next().value ?? defaultBookId;
    });
  }

  /** Adds a book (or renames an existing id in place) and views it. */
  addBook(id: string, name: string): Promise<void> {
    return this._commit(() => {
      this.books = new Map(this.books).set(id, name);
      this.currentBookId = id;
    });
  }

  selectBook(id: string): void {
    this.currentBookId = id;
    this.notify();
  }

  changeMonth(delta: number): void {
    const ordinal = this.month.year * 12 + (this.month.month - 1) + delta;
    const year = Math.floor(ordinal / 12);
    this.month = DateTime.local(year, ordinal - year * 12 + 1, 1);
    this.notify();
  }

  /** The viewed book's bills in the viewed month, newest first; equal dates keep storage order. */
  get current(): Bill[] {
    return [...this._currentList()];
  }

  total(type: BillType): number {
    let sum = 0;
    for (const bill of this._currentList()) if (bill.type === type) sum += bill.cents;
    return sum;
  }

  get budget(): number {
    return this.budgets.get(this._budgetKey()) ?? 0;
  }

  /**
   * The budget the month is measured against (by default the viewed book and month): its own, or
   * else the latest earlier month's of that book; `null` when neither exists. `budget` stays the
   * month's own figure, which is what is stored.
   */
  effectiveBudget(bookId: string = this.currentBookId, month: DateTime = this.month): EffectiveBudget | null {
    return effectiveBudget(this.budgets, bookId, month.year, month.month);
  }

  setBudget(cents: number): Promise<void> {
    return this._commit(() => {
      this.budgets = new Map(this.budgets).set(this._budgetKey(), cents);
    });
  }

  /** The built-in categories in table order, then the custom ones that do not repeat a built-in one. */
  get allCategories(): Category[] {
    const result = [...builtinCategories];
    for (const entry of this.customCategories) {
      const name = entry.get("name");
      const type = entry.get("type");
      if (typeof name !== "string" || !isBillType(type)) continue;
      if (builtinCategories.some((builtin) => builtin.name === name && builtin.type === type)) continue;
      result.push(Category.custom(name, type, this.categoryIcons.iconOf(name, type)));
    }
    return result;
  }

  /** The same name under the other type is a different category. */
  addCategory(name: string, type: BillType): Promise<void> {
    return this._commit(() => {
      if (this.allCategories.some((category) => category.name === name && category.type === type)) {
        throw new FormatError("分类已存在");
      }
      this.customCategories = [
        ...this.customCategories,
        jsonObject([
          ["name", name],
          ["type", type],
        ]),
      ];
    });
  }

  /**
   * The picture beside a bill: its built-in category's, else that of the custom category of its
   * name and type (chosen or suggested), else the generic bill.
   */
  iconOfBill(bill: Bill): IconRole {
    const own = bill.icon;
    if (own !== "receipt_long") return own;
    const custom = this.customCategories.some((entry) => entry.get("name") === bill.category && entry.get("type") === bill.type);
    return custom ? this.categoryIcons.iconOf(bill.category, bill.type) : own;
  }

  /** Gives a category its picture; stored apart from the ledger, so backups never carry it. */
  /**
   * Icon choices are written one after another, so a second choice never writes a list that
   * lacks the first; like every change, none is taken once another window holds the ledger.
   */
  async setCategoryIcon(name: string, type: BillType, icon: PickableIcon): Promise<void> {
    if (this._handedOver) throw new StateError(ledgerElsewhereText);
    const write = this._iconWrite.then(() => this.categoryIcons.choose(name, type, icon));
    this._iconWrite = write.catch(() => {});
    await write;
    this.notify();
  }

  /** Bills that use the name keep it. */
  removeCategory(name: string, type: BillType): Promise<void> {
    return this._commit(() => {
      this.customCategories = this.customCategories.filter(
        (entry) => !(entry.get("name") === name && entry.get("type") === type),
      );
    });
  }

  /** The backup text: the snapshot with its SHA-256 checksum appended, pretty-printed. */
  async export(): Promise<string> {
    // A backup holds what is stored: a change still being written may yet be rolled back.
    while (this.saving) await this._writeSettled;
    return backupText(this._captureState());
  }

  /**
   * Replaces the ledger by a backup: its text, or the value `checkBackup` made of it for a
   * preview. A backup that fails to decode changes nothing.
   */
  async restore(backup: string | CheckedBackup): Promise<void> {
    const checked = typeof backup === "string" ? await CheckedBackup.check(backup) : backup;
    const content = await checked.content();
    await this._commit(() => this._apply(content));
  }

  /**
   * Another window takes the ledger over: from now on every change is refused, and the promise
   * settles once the change being written, if any, has reached storage or been rolled back. Only
   * then may the other window read what is stored.
   */
  async stopWriting(): Promise<void> {
    this._handedOver = true;
    while (this.saving) await this._writeSettled;
    await this._iconWrite;
  }

  /** Releases the listeners when the owner goes away. */
  dispose(): void {
    this.clearListeners();
  }

  /**
   * The one validating door for every document that enters the ledger: the stored text at start
   * and every backup chosen for restore. Older-edition backups are converted first.
   */
  static async decodeBackup(text: string, requireChecksum: boolean): Promise<JsonObject> {
    return documentOf(await decodeSnapshot(text, requireChecksum, true));
  }

  /** `decodeBackup` of a backup file with its checksum required, kept as a value `restore` takes. */
  static checkBackup(text: string): Promise<CheckedBackup> {
    return CheckedBackup.check(text);
  }

  /**
   * Every stored change: refused while another is being written, applied in memory, written
   * whole, then announced. On any failure the state from before comes back and the error is
   * passed on; listeners hear nothing of a change that was rolled back.
   */
  private async _commit(change: () => void): Promise<void> {
    if (this._handedOver) throw new StateError(ledgerElsewhereText);
    if (this.saving) throw new StateError("正在保存，请稍后重试");
    if (this._unreadable) throw new StateError("账本数据读取失败，暂不能保存");
    this.saving = true;
    let settle!: () => void;
    this._writeSettled = new Promise<void>((resolve) => (settle = resolve));
    // Changes swap in new collections, so keeping the references keeps the state before exactly.
    const before = this._captureState();
    const bookBefore = this.currentBookId;
    try {
      try {
        change();
        const stored = await this.prefs.setString(ledgerKey, this._compactText());
        if (!stored) throw new StateError("保存失败");
      } catch (error) {
        this._apply(before);
        this.currentBookId = bookBefore;
        this.saving = false;
        throw error;
      }
      this.notify();
      this.saving = false;
    } finally {
      settle();
    }
  }

  /**
   * Every listener hears of a change, and a listener that throws fails neither the change nor
   * the others: what was written stays written.
   */
  protected override notify(): void {
    this.notifyEach(this._reportError);
  }

  private _captureState(): StoredContent {
    return new StoredContent(this._store, this.books, this.budgets, this.customCategories, this.legacySource);
  }

  private _compactText(): string {
    return compactSnapshotText(this._captureState());
  }

  private _budgetKey(): string {
    return `${this.currentBookId}:${monthKey(this.month)}`;
  }

  private _currentList(): Bill[] {
    const cached = this._current;
    const store = this._store;
    if (cached && cached.store === store && cached.bookId === this.currentBookId && cached.month === this.month) {
      return cached.list;
    }
    const bookId = this.currentBookId;
    const list = store.monthBills(bookId, this.month.year * 12 + this.month.month - 1);
    // Array sort is stable, so bills of the same moment keep their storage order.
    list.sort((a, b) => b.date.compareTo(a.date));
    this._current = { store, bookId, month: this.month, list };
    return list;
  }
}
