import { money } from "@qingtan/common/money";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import { Bill } from "../../data/models";

export interface ReviewRow {
  title: string;
  subtitle: string;
  amount: string;
  income: boolean;
}

export interface ReviewListOptions {
  notices: Notices;
  /** The bill editor in its returning mode: the edited bill, or nothing when left unsaved. */
  editBill: (bill: Bill) => Promise<Bill | undefined>;
  /** Rows take taps only while this holds (the page is idle and its session current). */
  tappable: () => boolean;
  /** The session is still the page's: an edit finished after it went is dropped. */
  isCurrent: () => boolean;
}

/** The proposed bills and the questions that came with them, checked and corrected before saving. */
export class ReviewList extends PageController {
  proposed: Bill[] = [];
  questions: string[] = [];

  private readonly _editBill: (bill: Bill) => Promise<Bill | undefined>;
  private readonly _tappable: () => boolean;
  private readonly _isCurrent: () => boolean;

  constructor(options: ReviewListOptions) {
    super(options.notices);
    this._editBill = options.editBill;
    this._tappable = options.tappable;
    this._isCurrent = options.isCurrent;
  }

  /** A new proposal replaces the old one whole. */
  show(bills: Bill[], questions: string[]): void {
    this.proposed = bills;
    this.questions = questions;
    this.notify();
  }

  clear(): void {
    this.show([], []);
  }

  get rows(): ReviewRow[] {
    return this.proposed.map((bill) => ({
      title: `${bill.category} · ${bill.remark}`,
      subtitle: `${bill.date.year}-${bill.date.month}-${bill.date.day}`,
      amount: `${bill.type === "income" ? "+" : "-"}¥${money(bill.cents)}`,
      income: bill.type === "income",
    }));
  }

  get rowsTappable(): boolean {
    return this._tappable();
  }

  async edit(index: number): Promise<void> {
    if (!this.rowsTappable) return;
    const bill = this.proposed[index];
    if (!bill) return;
    const edited = await this._editBill(bill);
    if (!edited || !this._isCurrent() || index >= this.proposed.length) return;
    this.proposed = this.proposed.map((item, at) => (at === index ? edited : item));
    this.notify();
  }

  /** Every proposed bill goes to `bookId` instead. */
  moveToBook(bookId: string): void {
    this.proposed = this.proposed.map((bill) =>
      bill.bookId === bookId
        ? bill
        : new Bill({ id: bill.id, bookId, type: bill.type, category: bill.category, remark: bill.remark, cents: bill.cents, date: bill.date }),
    );
    this.notify();
  }

  /** Drops one proposed bill before confirming. */
  remove(index: number): void {
    if (!this.rowsTappable || index < 0 || index >= this.proposed.length) return;
    this.proposed = this.proposed.filter((_, at) => at !== index);
    if (this.proposed.length === 0) this.questions = [];
    this.notify();
  }

  get confirmLabel(): string {
    return `确认并保存 ${this.proposed.length} 笔`;
  }
}
