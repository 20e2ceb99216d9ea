import { money } from "@qingtan/common/money";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import { groupByDay, type DayGroup } from "./bill_list";
import type { CategoryBillsQuery } from "./StatisticsState";

/**
 * One category's bills (or those of the folded "其他分类") for a statistics period, by day. It
 * follows the ledger, so an edit made from here shows at once; a bill moved to another
 * category or date leaves the list.
 */
export class CategoryBillsState extends PageController {
  private _cache: { billsKey: object; groups: DayGroup[]; count: number; cents: number } | undefined;

  constructor(
    readonly ledger: Ledger,
    readonly query: CategoryBillsQuery,
    notices: Notices,
    private readonly _edit: (bill: Bill) => Promise<unknown>,
  ) {
    super(notices);
  }

  protected override onStart(): void {
    this.listen(this.ledger);
  }

  /** "餐饮 · 2026年3月". */
  get title(): string {
    return `${this.query.label} · ${this.query.range.label}`;
  }

  get groups(): readonly DayGroup[] {
    return this._figures().groups;
  }

  /** "共 3 笔 · 支出 ¥120.00". */
  get summary(): string {
    const { count, cents } = this._figures();
    return `共 ${count} 笔 · ${this.query.type === "expense" ? "支出" : "收入"} ¥${money(cents)}`;
  }

  editBill(bill: Bill): Promise<unknown> {
    return this._edit(bill);
  }

  private _figures(): { groups: DayGroup[]; count: number; cents: number } {
    const billsKey = this.ledger.billsKey;
    if (this._cache?.billsKey === billsKey) return this._cache;
    const { bookId, type, categories, range } = this.query;
    const wanted = new Set(categories);
    const bills = this.ledger
      .billsBetween(bookId, range.start, range.end)
      .filter((bill) => bill.type === type && wanted.has(bill.category));
    const cents = bills.reduce((sum, bill) => sum + bill.cents, 0);
    this._cache = { billsKey, groups: groupByDay(bills), count: bills.length, cents };
    return this._cache;
  }
}
