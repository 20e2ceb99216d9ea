import { maxRemarkLength } from "@qingtan/common/bill_rules";
import { DateTime } from "@qingtan/common/datetime";
import { StateError } from "@qingtan/common/errors";
import { money } from "@qingtan/common/money";
import { textRefusal } from "@qingtan/common/text_rules";
import { Bill, type BillType, type Category } from "../../data/models";
import { amountCents, isExpression, pressKey, runningResult, shortMoney, typedText, type KeypadKey } from "./amount_expression";
import { lastUsedCategory } from "./last_used_category";
import type { Ledger } from "../../data/ledger";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";

export { maxRemarkLength as remarkLimit };

/** The text cut to `limit` UTF-16 units, never between the two halves of a character. */
function withinUnits(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const high = text.charCodeAt(limit - 1);
  return text.slice(0, high >= 0xd800 && high <= 0xdbff ? limit - 1 : limit);
}
export const deletedNotice = "已删除";
export const undoText = "撤销";
/** How long the deletion notice offers its undo. */
export const undoMs = 5000;
export const discardTitle = "放弃这笔未保存的账单？";

/** "今天", "昨天", "前天": days back from today. */
export const dayChips = [
  { label: "今天", daysBack: 0 },
  { label: "昨天", daysBack: 1 },
  { label: "前天", daysBack: 2 },
] as const;

/** A bill for another day, at no time of day the user chose, is put at noon. */
const otherDayHour = 12;

interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

/**
 * The notice after a save: "已保存" when the bill lies in the viewed month; otherwise where it went,
 * since it has left the list the user is looking at ("已记入 12 月", the year too when it differs).
 */
export function savedNotice(date: DateTime, viewed: DateTime): string {
  if (date.year === viewed.year && date.month === viewed.month) return "已保存";
  return date.year === viewed.year ? `已记入 ${date.month} 月` : `已记入 ${date.year} 年 ${date.month} 月`;
}

export interface EditorOptions {
  ledger: Ledger;
  bill?: Bill;
  /** Hand the edited bill back instead of writing it into the ledger (AI and family pages). */
  returnsBill?: boolean;
  notices: Notices;
  /** Closes the page; after a save it is given the bill. */
  close: (bill?: Bill) => void;
  now?: () => DateTime;
  newId?: () => string;
}

export class _EditorState extends PageController {
  amount: string;
  remark: string;
  type: BillType;
  category: string;
  date: DateTime;
  /** The book the bill goes to. */
  bookId: string;
  saving = false;

  readonly bill: Bill | undefined;
  readonly returnsBill: boolean;
  private readonly _ledger: Ledger;
  private readonly _close: (bill?: Bill) => void;
  private readonly _newId: () => string;
  private readonly _now: () => DateTime;
  /** Saves still running; a second submit while one runs is refused by the ledger, not by us. */
  private _pendingSaves = 0;
  /** The time of day the user set; an edited bill's own time counts as set. */
  private _time: TimeOfDay | null;
  /** The form as it opened, to tell a changed form from an untouched one. */
  private readonly _opened: string;

  constructor(options: EditorOptions) {
    super(options.notices);
    this._ledger = options.ledger;
    this._close = options.close;
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this.bill = options.bill;
    this.returnsBill = options.returnsBill ?? false;
    const bill = options.bill;
    this.amount = bill ? money(bill.cents) : "";
    this.remark = bill ? bill.remark : "";
    this.type = bill ? bill.type : "expense";
    this.category = bill ? bill.category : lastUsedCategory(this._ledger, "expense");
    this._now = options.now ?? DateTime.now;
    this.date = bill ? bill.date : this._now();
    this._time = bill ? { hour: bill.date.toLocal().hour, minute: bill.date.toLocal().minute } : null;
    this.bookId = bill ? bill.bookId : this._ledger.currentBookId;
    this._opened = this._formKey();
  }

  /** The offered categories follow the ledger while the page is shown. */
  protected override onStart(): void {
    this.listen(this._ledger);
  }

  get title(): string {
    return this.bill ? "编辑账单" : "记一笔";
  }

  get canDelete(): boolean {
    return this.bill !== undefined && !this.returnsBill;
  }

  /** The chips offered: the ledger's categories of the chosen type, in its order. */
  get categories(): Category[] {
    return this._ledger.allCategories.filter((category) => category.type === this.type);
  }

  /** What a hardware keyboard typed into the amount field. */
  setAmount(text: string): void {
    this.amount = typedText(text);
    this.notify();
  }

  /** One key of the amount keypad; a key no amount rule would accept changes nothing. */
  press(key: KeypadKey): void {
    const next = pressKey(this.amount, key);
    if (next === this.amount) return;
    this.amount = next;
    this.notify();
  }

  /** A long press on backspace. */
  clearAmount(): void {
    if (this.amount === "") return;
    this.amount = "";
    this.notify();
  }

  /** The amount is an open sum: the save key works it out ("=") before it saves. */
  get computing(): boolean {
    return isExpression(this.amount);
  }

  /** The sum's running result while it is open ("12+8.5−3" → "17.5"). */
  get result(): string | null {
    return runningResult(this.amount);
  }

  /** The keypad's save key: "=" works an open sum out (and shows why it cannot), else it saves. */
  async pressSaveKey(): Promise<void> {
    if (!this.computing) return this.save();
    try {
      this.amount = shortMoney(amountCents(this.amount));
    } catch (error) {
      this.notices.showError(error);
      return;
    }
    this.notify();
  }

  get bookName(): string {
    return this._ledger.books.get(this.bookId) ?? "";
  }

  /** The books the bill may go to; an edited bill's own book is among them while it exists. */
  get books(): [string, string][] {
    return [...this._ledger.books];
  }

  /** The bill goes to another book; the viewed book stays. */
  chooseBook(id: string): void {
    if (id === this.bookId || !this._ledger.books.has(id)) return;
    this.bookId = id;
    this.notify();
  }

  /** Which of "今天", "昨天", "前天" the date is (days back), or null for any other day. */
  get daysBack(): number | null {
    const today = this._now().toLocal();
    const date = this.date.toLocal();
    for (const chip of dayChips) {
      const day = today.addDays(-chip.daysBack);
      if (day.year === date.year && day.month === date.month && day.day === date.day) return chip.daysBack;
    }
    return null;
  }

  /** "HH:MM" of the bill's date. */
  get timeText(): string {
    const date = this.date.toLocal();
    return `${String(date.hour).padStart(2, "0")}:${String(date.minute).padStart(2, "0")}`;
  }

  /** The day on the date card: "1月2日", with the year when it is not this year's. */
  get dayText(): string {
    const date = this.date.toLocal();
    const sameYear = date.year === this._now().toLocal().year;
    return sameYear ? `${date.month}月${date.day}日` : `${date.year}年${date.month}月${date.day}日`;
  }

  chooseDaysBack(daysBack: number): void {
    const day = this._now().toLocal().addDays(-daysBack);
    this.pickDate(day.year, day.month, day.day);
  }

  /**
   * A picked day keeps the time the user set; without one, today is now and another day noon,
   * so bills entered later for a past day do not all claim the moment of entry.
   */
  pickDate(year: number, month: number, day: number): void {
    const now = this._now().toLocal();
    const isToday = now.year === year && now.month === month && now.day === day;
    if (this._time) this.date = DateTime.local(year, month, day, this._time.hour, this._time.minute);
    else if (isToday) this.date = now;
    else this.date = DateTime.local(year, month, day, otherDayHour);
    this.notify();
  }

  /** The time of day the user set, kept when the day changes afterwards. */
  setTime(hour: number, minute: number): void {
    this._time = { hour, minute };
    const date = this.date.toLocal();
    this.date = DateTime.local(date.year, date.month, date.day, hour, minute);
    this.notify();
  }

  /** The user changed amount, type, category, remark, date or book since the page opened. */
  get changed(): boolean {
    return this._formKey() !== this._opened;
  }

  /**
   * May the page close without saving? An untouched form may; a changed one asks first. Also
   * the answer to the back gesture.
   */
  async mayLeave(): Promise<boolean> {
    if (!this.changed) return true;
    return this.notices.confirm(discardTitle, "", { confirmText: "放弃", cancelText: "继续编辑", destructive: true });
  }

  /** The back arrow. */
  async leave(): Promise<void> {
    if ((await this.mayLeave()) && !this.disposed) this._close();
  }

  private _formKey(): string {
    return JSON.stringify([this.amount, this.type, this.category, this.remark, this.date.toIso8601String(), this.bookId]);
  }

  setRemark(text: string): void {
    this.remark = text;
    this.notify();
  }

  /**
   * Switching the type takes that type's last used category (its first one in a ledger without
   * such bills), never the chip chosen earlier on this page.
   */
  setType(type: BillType): void {
    if (type === this.type) return;
    this.type = type;
    this.category = lastUsedCategory(this._ledger, type);
    this.notify();
  }

  setCategory(name: string): void {
    this.category = name;
    this.notify();
  }

  async save(): Promise<void> {
    this._pendingSaves++;
    this.saving = true;
    this.notify();
    try {
      const remark = withinUnits(this.remark.trim(), maxRemarkLength);
      // A remark a shared book would refuse is told now, not when the bill is shared later.
      const refusal = textRefusal(remark, "text", "备注");
      if (refusal !== null) throw new StateError(refusal);
      const bill = new Bill({
        id: this.bill ? this.bill.id : this._newId(),
        bookId: this.bookId,
        type: this.type,
        category: this.category,
        remark,
        cents: amountCents(this.amount),
        date: this.date,
      });
      if (!this.returnsBill) {
        await this._ledger.save(bill);
        this.notices.toast(savedNotice(bill.date, this._ledger.month));
      }
      if (!this.disposed) this._close(bill);
    } catch (error) {
      if (!this.disposed) this.notices.showError(error);
    } finally {
      this._pendingSaves--;
      if (!this.disposed && this._pendingSaves === 0) {
        this.saving = false;
        this.notify();
      }
    }
  }

  async delete(): Promise<void> {
    const bill = this.bill;
    if (!bill || this.returnsBill || this.saving) return;
    const yes = await this.notices.confirm("删除这笔账单？", "删除后 5 秒内可以撤销，之后无法恢复。", { destructive: true });
    if (!yes || this.disposed) return;
    const ledger = this._ledger;
    const position = ledger.indexOfBill(bill.id);
    const stored = ledger.billAt(position) ?? bill;
    const deleted = await this.attempt(async () => {
      await ledger.delete(bill.id);
      return true;
    });
    if (!deleted) return;
    if (!this.disposed) this._close();
    // The offer outlives the page: the undo runs after the editor has closed.
    if (!(await this.notices.offer(deletedNotice, undoText, undoMs))) return;
    try {
      await ledger.reinsert(stored, position);
    } catch (error) {
      this.notices.showError(error);
    }
  }
}
