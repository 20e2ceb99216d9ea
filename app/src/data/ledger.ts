import { DateTime } from "@qingtan/common/datetime";
import { sha256Hex } from "@qingtan/common/digest";
import { FormatError, StateError } from "@qingtan/common/errors";
import {
  encodeCompact,
  encodePretty,
  isJsonObject,
  jsonObject,
  parseJsonWithCompactTexts,
  type JsonObject,
  type JsonValue,
} from "@qingtan/common/json";
import { monthKey } from "@qingtan/common/money";
import { Observable } from "@qingtan/common/observable";
import type { Preferences } from "../platform/preferences";
import { LegacyBackup } from "./legacy_backup";
import { Bill, builtinCategories, Category, isBillType, type BillType } from "./models";

/** The preferences key the whole ledger is stored under, as one compact JSON document. */
export const ledgerKey = "ledger_v1";

export const defaultBookId = "default";
export const defaultBookName = "日常账本";

export interface LedgerOptions {
  /** The clock the viewed month starts from. */
  now?: () => DateTime;
}

/** A checked document; `bills` are its bills as read, in order. */
interface Decoded {
  document: JsonObject;
  bills: readonly Bill[];
}

/** The stored fields, each an immutable collection swapped whole by a change. */
interface LedgerState {
  bills: readonly Bill[];
  books: ReadonlyMap<string, string>;
  budgets: ReadonlyMap<string, number>;
  customCategories: readonly JsonObject[];
  legacySource: JsonValue | undefined;
}

/**
 * The one in-memory owner of the local books. Every stored change goes through `_commit`: it is
 * applied in memory, the whole ledger is written under "ledger_v1", and only then are listeners
 * told; when anything fails the state from before comes back and the error goes to the caller.
 */
export class Ledger extends Observable {
  readonly prefs: Preferences;
  /** All bills of all books in storage order; a saved bill moves to the end. */
  bills: readonly Bill[] = [];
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
  /** Settles when the change being written has finished, whatever its outcome. */
  private _writeSettled: Promise<void> = Promise.resolve();

  /** Set when the stored text could not be read: writing now would replace it with an empty ledger. */
  private _unreadable = false;
  /**
   * Bills by book and month for each bill list the ledger has held. A month view then reads its
   * own bills instead of scanning the whole ledger, and a rolled-back list finds its index again.
   */
  private readonly _monthIndexes = new WeakMap<readonly Bill[], MonthIndex>();
  private _current: { bills: readonly Bill[]; bookId: string; month: DateTime; list: Bill[] } | undefined;
  private _legacyText: { source: JsonValue; text: string } | undefined;

  constructor(prefs: Preferences, options: LedgerOptions = {}) {
    super();
    this.prefs = prefs;
    const now = (options.now ?? (() => DateTime.now()))().toLocal();
    this.month = DateTime.local(now.year, now.month, 1);
  }

  /** Takes over the stored ledger, if any. Writes nothing; a text that fails to decode stays stored. */
  async load(): Promise<void> {
    const text = this.prefs.getString(ledgerKey);
    if (text !== null) {
      let decoded: Decoded;
      try {
        decoded = await Ledger._decode(text, false, false);
      } catch (error) {
        this._unreadable = true;
        throw error;
      }
      this._take(decoded);
      // Each bill's stored text is made now, at start-up, so the first save joins them instead
      // of encoding the whole ledger while the user waits.
      for (const bill of this.bills) bill.toCompactJson();
    }
    this._unreadable = false;
    this.notify();
  }

  get snapshot(): JsonObject {
    const document: JsonObject = new Map<string, JsonValue>([
      ["version", 1],
      ["customCategories", this.customCategories.map((category) => new Map(category))],
    ]);
    if (this.legacySource !== undefined) document.set("legacySource", this.legacySource);
    document.set("books", new Map(this.books));
    document.set("budgets", new Map(this.budgets));
    document.set("bills", this.bills.map((bill) => bill.toJson()));
    return document;
  }

  /** Takes over a decoded document; the viewed book stays if it still exists. */
  _apply(document: JsonObject): void {
    const bills = document.get("bills");
    if (!Array.isArray(bills)) throw new FormatError("备份格式或版本不支持");
    this._take({ document, bills: bills.map((bill) => Bill.fromJson(bill)) });
  }

  /** `_apply` for a document this class decoded itself, whose bills are already read. */
  private _take({ document, bills }: Decoded): void {
    const categories = document.get("customCategories");
    const legacy = document.get("legacySource");
    const books = document.get("books");
    const budgets = document.get("budgets");
    if (!isJsonObject(books) || !isJsonObject(budgets)) throw new FormatError("备份格式或版本不支持");
    const nextBooks = new Map<string, string>();
    for (const [id, name] of books) nextBooks.set(id, String(name));
    const nextBudgets = new Map<string, number>();
    for (const [key, cents] of budgets) nextBudgets.set(key, Number(cents));
    this._restoreState({
      bills: [...bills],
      books: nextBooks,
      budgets: nextBudgets,
      customCategories: Array.isArray(categories) ? categories.filter(isJsonObject).map((c) => new Map(c)) : [],
      legacySource: present(legacy) ? legacy : undefined,
    });
    if (!nextBooks.has(this.currentBookId)) this.currentBookId = nextBooks.keys().next().value ?? defaultBookId;
  }

  /** A new bill, or an edited one: any bill with the same id goes and this one joins at the end. */
  save(bill: Bill): Promise<void> {
    return this._commit(() => {
      const removed: Bill[] = [];
      const next: Bill[] = [];
      for (const existing of this.bills) {
        if (existing.id === bill.id) removed.push(existing);
        else next.push(existing);
      }
      next.push(bill);
      this._replaceBills(next, removed, [bill]);
    });
  }

  /** Appends the bills in their order, in one write. */
  saveBatch(bills: readonly Bill[]): Promise<void> {
    return this._commit(() => {
      this._replaceBills([...this.bills, ...bills], [], bills);
    });
  }

  delete(id: string): Promise<void> {
    return this._commit(() => {
      const removed: Bill[] = [];
      const next: Bill[] = [];
      for (const existing of this.bills) {
        if (existing.id === id) removed.push(existing);
        else next.push(existing);
      }
      this._replaceBills(next, removed, []);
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
      result.push(Category.custom(name, type));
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
    // The document and the text it is checked by are taken together, before the digest is awaited,
    // so a change made meanwhile cannot leave the file failing its own checksum.
    const document = this.snapshot;
    const checksum = await sha256Hex(this._compactText());
    document.set("checksum", checksum);
    return encodePretty(document);
  }

  /** Replaces the ledger by a backup. A backup that fails to decode changes nothing. */
  async restore(text: string): Promise<void> {
    const decoded = Ledger._recentlyDecoded(text) ?? (await Ledger._decode(text, true, false));
    await this._commit(() => this._take(decoded));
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
    const decoded = await Ledger._decode(text, requireChecksum, true);
    if (requireChecksum) Ledger._remember(text, decoded);
    return decoded.document;
  }

  /**
   * The backup page checks a backup, asks, and then restores that very text; keeping the last
   * checked backup saves decoding the whole file a second time. It is held weakly, so a backup
   * that is never restored costs no memory for long, and only for the time zone its local dates
   * were read in. A converted old backup is not kept: its legacy data would be shared with the
   * document handed out.
   */
  private static _recent: { text: string; zone: string; decoded: WeakRef<Decoded> } | undefined;
  /**
   * Lets go of the text too once its decoded document is gone. Older engines (Safari before
   * 14.1) have no weak references; there every restore decodes its text.
   */
  private static readonly _forget =
    typeof FinalizationRegistry === "function" && typeof WeakRef === "function"
      ? new FinalizationRegistry<WeakRef<Decoded>>((decoded) => {
          if (Ledger._recent?.decoded === decoded) Ledger._recent = undefined;
        })
      : undefined;

  private static _remember(text: string, decoded: Decoded): void {
    const document = decoded.document;
    const forget = Ledger._forget;
    if (forget === undefined || document.has("legacySource")) {
      Ledger._recent = undefined;
      return;
    }
    // The ledger's own copy of the members it takes over, apart from the one handed out.
    const categories = document.get("customCategories") as JsonObject[];
    const own: JsonObject = new Map<string, JsonValue>([
      ["version", 1],
      ["customCategories", categories.map((category) => new Map(category))],
      ["books", new Map(document.get("books") as JsonObject)],
      ["budgets", new Map(document.get("budgets") as JsonObject)],
    ]);
    const kept: Decoded = { document: own, bills: decoded.bills };
    const ref = new WeakRef(kept);
    Ledger._recent = { text, zone: currentZone(), decoded: ref };
    forget.register(kept, ref);
  }

  private static _recentlyDecoded(text: string): Decoded | undefined {
    const recent = Ledger._recent;
    Ledger._recent = undefined;
    if (recent === undefined || recent.text !== text || recent.zone !== currentZone()) return undefined;
    return recent.decoded.deref();
  }

  /**
   * The decoder itself. The ledger's own callers take the bills as read and skip rebuilding
   * their JSON form, which only an outside caller of `decodeBackup` looks at.
   */
  private static async _decode(text: string, requireChecksum: boolean, withBillJson: boolean): Promise<Decoded> {
    const parsed = parseJsonWithCompactTexts(text);
    let value = parsed.value;
    // Source texts of bills already in stored form, so that their texts need not be made again.
    let compactTexts: ReadonlyMap<JsonObject, string> | undefined = parsed.compactTexts;

    if (isJsonObject(value) && (present(value.get("schemaVersion")) || present(value.get("exportTime")))) {
      // The old edition has its own checksum, which the converter checks.
      value = LegacyBackup.convert(value);
      compactTexts = undefined;
    } else if (isJsonObject(value)) {
      const checksum = value.get("checksum");
      if (present(checksum)) {
        // Over the members in the order the file lists them: white space may change, order may not.
        const copy = new Map(value);
        copy.delete("checksum");
        const digest = await sha256Hex(encodeCompact(copy));
        if (checksum !== digest) throw new FormatError("备份校验失败，文件可能已损坏");
      } else if (requireChecksum) {
        throw new FormatError("备份缺少校验码");
      }
    }

    if (!isJsonObject(value)) throw new FormatError("备份格式或版本不支持");
    const books = value.get("books");
    const budgets = value.get("budgets");
    const bills = value.get("bills");
    if (value.get("version") !== 1 || !isJsonObject(books) || !isJsonObject(budgets) || !Array.isArray(bills)) {
      throw new FormatError("备份格式或版本不支持");
    }

    const badBooks = "备份账本或预算无效";
    for (const name of books.values()) if (typeof name !== "string") throw new FormatError(badBooks);
    // Budgets are fen in a JS number; beyond the safe range they could not be kept exactly.
    for (const cents of budgets.values()) if (!Number.isSafeInteger(cents)) throw new FormatError(badBooks);
    if (books.size === 0) throw new FormatError(badBooks);
    for (const name of books.values()) if ((name as string).trim() === "") throw new FormatError(badBooks);
    for (const cents of budgets.values()) if ((cents as number) < 0) throw new FormatError(badBooks);

    const decoded = bills.map((bill) => Bill.fromStoredJson(bill, compactTexts?.get(bill as JsonObject)));

    const ids = new Set<string>();
    for (const bill of decoded) {
      if (!books.has(bill.bookId) || ids.has(bill.id)) {
        throw new FormatError("备份包含重复或无所属账本的账单");
      }
      ids.add(bill.id);
    }

    const rawCategories = value.get("customCategories");
    const categoryList = rawCategories === undefined || rawCategories === null ? [] : rawCategories;
    if (!Array.isArray(categoryList)) throw new FormatError("分类数据无效");
    const categories: JsonObject[] = [];
    for (const entry of categoryList) {
      if (!isJsonObject(entry)) throw new FormatError("分类数据无效");
      const name = entry.get("name");
      if (typeof name !== "string" || name.trim() === "" || !isBillType(entry.get("type"))) {
        throw new FormatError("分类数据无效");
      }
      categories.push(new Map(entry));
    }

    const result: JsonObject = new Map<string, JsonValue>([
      ["version", 1],
      ["customCategories", categories],
    ]);
    const legacy = value.get("legacySource");
    if (present(legacy)) result.set("legacySource", legacy);
    result.set("books", new Map(books));
    result.set("budgets", new Map(budgets));
    if (withBillJson) result.set("bills", decoded.map((bill, i) => (Bill.isOwnJson(bills[i], bill) ? bills[i] : bill.toJson())));
    return { document: result, bills: decoded };
  }

  /**
   * Every stored change: refused while another is being written, applied in memory, written
   * whole, then announced. On any failure the state from before comes back and the error is
   * passed on; listeners hear nothing of a change that was rolled back.
   */
  private async _commit(change: () => void): Promise<void> {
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
        this._restoreState(before);
        this.currentBookId = bookBefore;
        this.saving = false;
        throw error;
      }
      try {
        this.notify();
      } finally {
        // A listener that throws must not leave the ledger refusing every later change.
        this.saving = false;
      }
    } finally {
      settle();
    }
  }

  private _captureState(): LedgerState {
    return {
      bills: this.bills,
      books: this.books,
      budgets: this.budgets,
      customCategories: this.customCategories,
      legacySource: this.legacySource,
    };
  }

  private _restoreState(state: LedgerState): void {
    this.bills = state.bills;
    this.books = state.books;
    this.budgets = state.budgets;
    this.customCategories = state.customCategories;
    this.legacySource = state.legacySource;
  }

  /**
   * The compact encoding of `snapshot`, byte for byte, built from each bill's own cached text so
   * that a save into a large ledger encodes only what is new.
   */
  private _compactText(): string {
    let text = `{"version":1,"customCategories":${encodeCompact([...this.customCategories])}`;
    if (this.legacySource !== undefined) text += `,"legacySource":${this._legacySourceText(this.legacySource)}`;
    text += `,"books":${encodeCompact(new Map(this.books))},"budgets":${encodeCompact(new Map(this.budgets))}`;
    const bills = this.bills;
    const parts = new Array<string>(bills.length);
    for (let i = 0; i < bills.length; i++) parts[i] = bills[i].toCompactJson();
    return `${text},"bills":[${parts.join(",")}]}`;
  }

  /** A converted old backup can be large and never changes, so its text is kept per object. */
  private _legacySourceText(source: JsonValue): string {
    if (this._legacyText?.source !== source) this._legacyText = { source, text: encodeCompact(source) };
    return this._legacyText.text;
  }

  private _budgetKey(): string {
    return `${this.currentBookId}:${monthKey(this.month)}`;
  }

  /** Swaps in a new bill list and carries the month index over, touching only the changed months. */
  private _replaceBills(next: readonly Bill[], removed: readonly Bill[], added: readonly Bill[]): void {
    const index = this._monthIndexes.get(this.bills);
    this.bills = next;
    if (index) this._monthIndexes.set(next, index.without(removed).with(added));
  }

  private _currentList(): Bill[] {
    const cached = this._current;
    if (cached && cached.bills === this.bills && cached.bookId === this.currentBookId && cached.month === this.month) {
      return cached.list;
    }
    let index = this._monthIndexes.get(this.bills);
    if (!index) {
      index = MonthIndex.of(this.bills);
      this._monthIndexes.set(this.bills, index);
    }
    const bookId = this.currentBookId;
    const list = [...index.get(bookId, this.month.year * 12 + this.month.month - 1)];
    // Array sort is stable, so bills of the same moment keep their storage order.
    list.sort((a, b) => b.date.compareTo(a.date));
    this._current = { bills: this.bills, bookId, month: this.month, list };
    return list;
  }

}

/**
 * Bills grouped by book id and month ordinal, each group in storage order. Immutable: a change
 * builds a new index that shares every untouched group.
 */
class MonthIndex {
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

/** The process time zone, which decides the moments of the local dates a backup holds. */
function currentZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}
