import { FormatError } from "@qingtan/common/errors";
import { monthKey } from "@qingtan/common/money";
import type { Clock } from "../../core/clock";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import type { Ledger } from "../../data/ledger";
import { Bill, type BillType, type Category } from "../../data/models";
import type { StatementPreview, StatementStage } from "../../data/statement_import/read_statement";
import { inlineStatementReader, type StatementReader } from "../../data/statement_import/statement_reader";
import { matchDuplicates, type DuplicateKind } from "../../data/statement_import/statement_duplicates";
import { sourceNames, type SkippedRow, type StatementEntry } from "../../data/statement_import/statement_row";
import type { FilePlatform } from "../../platform/files";

/** The same limit as a backup restore: 20 × 1024 × 1024 bytes. */
export const maxStatementBytes = 20_971_520;
export const statementTooLargeMessage = "账单文件不可读取或大于 20 MB";
export const statementExtensions: readonly string[] = [".csv", ".xlsx"];
/** From this size on, reading takes long enough on a phone to show how far it has come. */
export const progressFromBytes = 1_048_576;

/** How far reading a large file has come, as the page shows it. */
export interface ReadingProgress {
  readonly percent: number;
  readonly text: string;
}

const stageProgress: Readonly<Record<StatementStage, ReadingProgress>> = {
  unpacking: { percent: 10, text: "正在解开账单文件…" },
  reading: { percent: 40, text: "正在读取表格…" },
  sorting: { percent: 80, text: "正在整理账单…" },
};

/** One bill of the preview as the page shows it. Replaced, never changed, when the user edits it. */
export interface PreviewRow {
  readonly index: number;
  readonly entry: StatementEntry;
  readonly duplicate: DuplicateKind | null;
  readonly ticked: boolean;
  readonly category: string;
}

export interface PreviewMonth {
  /** "2026-03" */
  readonly key: string;
  /** "2026年3月" */
  readonly title: string;
  readonly rows: readonly PreviewRow[];
}

export interface StatementImportOptions {
  ledger: Ledger;
  files: FilePlatform;
  notices: Notices;
  /** Where the statement's bytes are read; on the calling thread unless told otherwise. */
  reader?: StatementReader;
  clock?: Clock;
  newId?: () => string;
}

function dayText(entry: { date: StatementEntry["date"] }): string {
  const d = entry.date;
  return `${d.year}-${d.month < 10 ? "0" : ""}${d.month}-${d.day < 10 ? "0" : ""}${d.day}`;
}

/**
 * The statement import page: a picked Alipay or WeChat Pay statement becomes a preview of bills
 * (rows the book already holds unticked), which the user ticks, re-files and then writes into the
 * viewed book in one `saveBatch`. Nothing is written before that.
 */
export class StatementImportState extends PageController {
  /** A file is being picked and read. */
  busy = false;
  /** The chosen bills are being written. */
  saving = false;
  preview: StatementPreview | null = null;
  rows: readonly PreviewRow[] = [];
  /** While a large file is read: how far it has come. */
  progress: ReadingProgress | null = null;

  private readonly _ledger: Ledger;
  private readonly _files: FilePlatform;
  private readonly _reader: StatementReader;
  private readonly _newId: () => string;
  private _bookId: string;
  private _monthIndexes: { key: string; title: string; indexes: number[] }[] = [];
  private _months: readonly PreviewMonth[] | null = null;

  constructor(options: StatementImportOptions) {
    super(options.notices, options.clock);
    this._ledger = options.ledger;
    this._files = options.files;
    this._reader = options.reader ?? inlineStatementReader;
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._bookId = options.ledger.currentBookId;
  }

  get sourceName(): string | null {
    return this.preview ? sourceNames[this.preview.source] : null;
  }

  /** "2026-01-01 至 2026-03-31", or null before a statement or for one without rows. */
  get periodText(): string | null {
    const period = this.preview?.period;
    return period ? `${dayText({ date: period.from })} 至 ${dayText({ date: period.to })}` : null;
  }

  get billCount(): number {
    return this.rows.length;
  }

  get skippedRows(): readonly SkippedRow[] {
    return this.preview?.skipped ?? [];
  }

  get duplicateCount(): number {
    let count = 0;
    for (const row of this.rows) if (row.duplicate !== null) count++;
    return count;
  }

  get tickedCount(): number {
    let count = 0;
    for (const row of this.rows) if (row.ticked) count++;
    return count;
  }

  /** The bills by month, newest month first, each month's rows newest first. */
  get months(): readonly PreviewMonth[] {
    if (this._months === null) {
      this._months = this._monthIndexes.map(({ key, title, indexes }) => ({ key, title, rows: indexes.map((i) => this.rows[i]) }));
    }
    return this._months;
  }

  /** The categories a row of the type may be filed under: the book's built-in and custom ones. */
  categoriesFor(type: BillType): Category[] {
    return this._ledger.allCategories.filter((category) => category.type === type);
  }

  /** Picks a statement and shows its preview. A file that fails leaves the preview before it. */
  async choose(): Promise<void> {
    await this.run("busy", async () => {
      const file = await this._files.pickFile(statementExtensions);
      if (file === null || this.disposed) return;
      // Checked before reading, so an oversized file never occupies memory.
      if (file.size === null || file.size > maxStatementBytes) throw new FormatError(statementTooLargeMessage);
      const bytes = await file.read();
      if (this.disposed) return;
      const large = bytes.length >= progressFromBytes;
      const preview = await this._reader
        .read(bytes, this._ledger.allCategories, (stage) => {
          if (!large || this.disposed) return;
          this.progress = stageProgress[stage];
          this.notify();
        })
        .finally(() => {
          this.progress = null;
        });
      if (this.disposed) return;
      this._show(preview);
    });
  }

  toggle(index: number): void {
    const row = this.rows[index];
    if (row) this._replace([{ ...row, ticked: !row.ticked }]);
  }

  selectAll(): void {
    this._replace(this.rows.filter((row) => !row.ticked).map((row) => ({ ...row, ticked: true })));
  }

  selectNone(): void {
    this._replace(this.rows.filter((row) => row.ticked).map((row) => ({ ...row, ticked: false })));
  }

  setCategory(index: number, name: string): void {
    const row = this.rows[index];
    if (!row || row.category === name) return;
    if (!this.categoriesFor(row.entry.type).some((category) => category.name === name)) return;
    this._replace([{ ...row, category: name }]);
  }

  /**
   * Writes the ticked rows into the book in one write and says how many. Resolves true once
   * written; on a failed write the ledger stays as it was and the preview stays for another try.
   */
  async importSelected(): Promise<boolean> {
    const chosen = this.rows.filter((row) => row.ticked);
    if (chosen.length === 0 || this.saving) return false;
    const bookId = this._bookId;
    const bills = chosen.map(
      (row) =>
        new Bill({
          id: this._newId(),
          bookId,
          type: row.entry.type,
          category: row.category,
          remark: row.entry.remark,
          cents: row.entry.cents,
          date: row.entry.date,
        }),
    );
    const done = await this.run("saving", async () => {
      await this._ledger.saveBatch(bills);
      return true;
    });
    if (done !== true) return false;
    this.notices.toast(`已导入 ${bills.length} 笔账单`);
    if (!this.disposed) this._show(this.preview!, bookId);
    return true;
  }

  /** The book the ticked rows go to ("记入 旅行"). */
  get bookId(): string {
    return this._bookId;
  }

  get books(): [string, string][] {
    return [...this._ledger.books];
  }

  /**
   * The rows go to another book. What the statement repeats depends on the book, so the review
   * is made again against that book's bills.
   */
  chooseBook(id: string): void {
    if (id === this._bookId || !this._ledger.books.has(id) || this.saving) return;
    if (this.preview) this._show(this.preview, id);
    else this._bookId = id;
  }

  private _show(preview: StatementPreview, bookId = this._ledger.currentBookId): void {
    this._bookId = bookId;
    const bookBills = this._ledger.bills.filter((bill) => bill.bookId === this._bookId);
    const duplicates = matchDuplicates(preview.entries, bookBills);
    this.preview = preview;
    this.rows = preview.entries.map((entry, index) => ({
      index,
      entry,
      duplicate: duplicates[index],
      ticked: duplicates[index] === null,
      category: entry.category,
    }));
    const byMonth = new Map<string, number[]>();
    const order = preview.entries.map((_, index) => index).sort((a, b) => preview.entries[b].date.compareTo(preview.entries[a].date) || a - b);
    for (const index of order) {
      const key = monthKey(preview.entries[index].date);
      const list = byMonth.get(key);
      if (list) list.push(index);
      else byMonth.set(key, [index]);
    }
    this._monthIndexes = [...byMonth].map(([key, indexes]) => {
      const date = preview.entries[indexes[0]].date;
      return { key, title: `${date.year}年${date.month}月`, indexes };
    });
    this._months = null;
    this.notify();
  }

  private _replace(changed: readonly PreviewRow[]): void {
    if (changed.length === 0) return;
    const rows = [...this.rows];
    for (const row of changed) rows[row.index] = row;
    this.rows = rows;
    this._months = null;
    this.notify();
  }
}
