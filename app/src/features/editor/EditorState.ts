import { maxRemarkLength } from "@qingtan/common/bill_rules";
import { DateTime } from "@qingtan/common/datetime";
import { StateError } from "@qingtan/common/errors";
import { money, parseCents } from "@qingtan/common/money";
import { textRefusal } from "@qingtan/common/text_rules";
import { Bill, type BillType, type Category } from "../../data/models";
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
  saving = false;

  readonly bill: Bill | undefined;
  readonly returnsBill: boolean;
  private readonly _ledger: Ledger;
  private readonly _close: (bill?: Bill) => void;
  private readonly _newId: () => string;
  /** Saves still running; a second submit while one runs is refused by the ledger, not by us. */
  private _pendingSaves = 0;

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
    this.category = bill ? bill.category : "餐饮";
    this.date = bill ? bill.date : (options.now ?? DateTime.now)();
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

  setAmount(text: string): void {
    this.amount = text;
    this.notify();
  }

  setRemark(text: string): void {
    this.remark = text;
    this.notify();
  }

  /** Switching the type always falls back to that type's first category, not an earlier choice. */
  setType(type: BillType): void {
    if (type === this.type) return;
    this.type = type;
    const first = this._ledger.allCategories.find((category) => category.type === type);
    this.category = first ? first.name : type === "expense" ? "餐饮" : "工资";
    this.notify();
  }

  setCategory(name: string): void {
    this.category = name;
    this.notify();
  }

  /** A picked day stands for that whole day: local midnight, the time of day dropped. */
  pickDate(year: number, month: number, day: number): void {
    this.date = DateTime.local(year, month, day);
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
        bookId: this.bill ? this.bill.bookId : this._ledger.currentBookId,
        type: this.type,
        category: this.category,
        remark,
        cents: parseCents(this.amount),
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
    const yes = await this.notices.confirm("删除这笔账单？", "删除后无法恢复，请确认已保存备份。", { destructive: true });
    if (!yes || this.disposed) return;
    await this.attempt(async () => {
      await this._ledger.delete(bill.id);
      this.notices.toast(deletedNotice);
      if (!this.disposed) this._close();
    });
  }
}
