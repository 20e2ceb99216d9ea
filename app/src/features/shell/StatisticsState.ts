import { DateTime } from "@qingtan/common/datetime";
import type { Clock } from "../../core/clock";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { Ledger } from "../../data/ledger";
import type { BillType } from "../../data/models";
import { periodStatistics, type PeriodStatistics } from "./period_statistics";
import { periodRange, shiftAnchor, type PeriodRange, type StatsPeriod } from "./stats_period";

/** What a category's own bill list shows: one book, one kind, the categories of a slice, a period. */
export interface CategoryBillsQuery {
  readonly bookId: string;
  readonly type: BillType;
  readonly label: string;
  readonly categories: readonly string[];
  readonly range: PeriodRange;
}

export interface StatisticsOptions {
  ledger: Ledger;
  notices: Notices;
  /** Opens a category's bills for the period above the shell. */
  openCategory: (query: CategoryBillsQuery) => Promise<unknown>;
  clock?: Clock;
}

/**
 * The statistics tab: a week, the ledger's viewed month or a year of the current book, its
 * expense or its income. The month is the ledger's own, so moving it moves every tab; a week
 * and a year are this tab's, started from the viewed month.
 */
export class StatisticsState extends PageController {
  readonly ledger: Ledger;
  period: StatsPeriod = "month";
  type: BillType = "expense";
  /** A day inside the shown week or year; unused for the month. */
  private _anchor: DateTime;
  private readonly _openCategory: (query: CategoryBillsQuery) => Promise<unknown>;
  private _cache: { billsKey: object; bookId: string; label: string; type: BillType; figures: PeriodStatistics } | undefined;

  constructor(options: StatisticsOptions) {
    super(options.notices, options.clock);
    this.ledger = options.ledger;
    this._openCategory = options.openCategory;
    this._anchor = this.ledger.month;
  }

  protected override onStart(): void {
    this.listen(this.ledger);
  }

  get range(): PeriodRange {
    return periodRange(this.period, this.period === "month" ? this.ledger.month : this._anchor);
  }

  selectPeriod(period: StatsPeriod): void {
    if (period === this.period) return;
    const from = this.range;
    if (period === "month") {
      // Back to the month the week or year was in: the week's Thursday decides, as in ISO weeks.
      const target = this.period === "week" ? from.start.addDays(3) : DateTime.local(from.start.year, this.ledger.month.month, 1);
      this.period = period;
      this.ledger.changeMonth(target.year * 12 + target.month - (this.ledger.month.year * 12 + this.ledger.month.month));
      return;
    }
    this._anchor = period === "week" ? this._weekAnchor() : this.ledger.month;
    this.period = period;
    this.notify();
  }

  /** The arrows: a week, a month or a year either way, without bounds. */
  move(delta: number): void {
    if (this.period === "month") {
      this.ledger.changeMonth(delta);
      return;
    }
    this._anchor = shiftAnchor(this.period, this._anchor, delta);
    this.notify();
  }

  selectType(type: BillType): void {
    if (type === this.type) return;
    this.type = type;
    this.notify();
  }

  /** The period's figures, computed once per change of the bills, book, period or type. */
  get figures(): PeriodStatistics {
    const range = this.range;
    const bookId = this.ledger.currentBookId;
    const cached = this._cache;
    const billsKey = this.ledger.billsKey;
    if (cached && cached.billsKey === billsKey && cached.bookId === bookId && cached.label === range.label && cached.type === this.type) {
      return cached.figures;
    }
    const bills = this.period === "month" ? this.ledger.current : this.ledger.billsBetween(bookId, range.start, range.end);
    const figures = periodStatistics(bills, range, this.type);
    this._cache = { billsKey, bookId, label: range.label, type: this.type, figures };
    return figures;
  }

  /** A ranking entry or a donut slice: its bills of the period, by day. */
  openCategory(label: string, categories: readonly string[]): Promise<unknown> {
    return this._openCategory({ bookId: this.ledger.currentBookId, type: this.type, label, categories, range: this.range });
  }

  /** This week while the viewed month is the present one; otherwise the week of the month's first day. */
  private _weekAnchor(): DateTime {
    const today = DateTime.fromDate(new Date(this.clock.now())).toLocal();
    const month = this.ledger.month;
    return today.year === month.year && today.month === month.month ? today : month;
  }
}
