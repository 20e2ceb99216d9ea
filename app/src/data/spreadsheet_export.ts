import type { DateTime } from "@qingtan/common/datetime";
import { money } from "@qingtan/common/money";
import type { Bill } from "./models";

export type ExportScope = "book" | "all";

/** The columns, in order, of both the workbook and the CSV file. */
export const sheetColumns = ["日期", "时间", "类型", "分类", "金额", "备注", "账本"] as const;

export const xlsxContentType = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
export const csvContentType = "text/csv";

/** What the ledger gives an export: its bills and its book names. */
export interface ExportSource {
  readonly bills: readonly Bill[];
  readonly books: ReadonlyMap<string, string>;
  readonly currentBookId: string;
}

export interface ExportRow {
  readonly bill: Bill;
  readonly book: string;
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

/** "qingtanxiaobu-20270102.xlsx": the local day of the export. */
export function sheetFileName(now: DateTime, extension: "xlsx" | "csv"): string {
  const local = now.toLocal();
  return `qingtanxiaobu-${local.year}${pad(local.month)}${pad(local.day)}.${extension}`;
}

/** The viewed book's bills, or every book's, oldest first as a sheet is read; a bill of a removed book keeps its id as book name. */
export function exportRows(source: ExportSource, scope: ExportScope): ExportRow[] {
  const rows: ExportRow[] = [];
  for (const bill of source.bills) {
    if (scope === "book" && bill.bookId !== source.currentBookId) continue;
    rows.push({ bill, book: source.books.get(bill.bookId) ?? bill.bookId });
  }
  // Stable: bills of one moment keep their storage order.
  return rows.sort((a, b) => a.bill.date.compareTo(b.bill.date));
}

function typeText(bill: Bill): string {
  return bill.type === "expense" ? "支出" : "收入";
}

/**
 * A workbook of one sheet "账单": dates and times as spreadsheet dates of the bill's local wall
 * clock, amounts as numbers shown with two decimals, texts as texts (never formulas). The writer
 * library comes with the first export, so the app's start does not carry it.
 */
export async function xlsxBytes(rows: readonly ExportRow[]): Promise<Uint8Array> {
  const { default: writeXlsxFile } = await import("write-excel-file/universal");
  const header = sheetColumns.map((title) => ({ value: title, fontWeight: "bold" as const }));
  const data = rows.map(({ bill, book }) => {
    const date = bill.date.toLocal();
    // A spreadsheet date has no zone: its UTC reading is the wall clock the user saw.
    const day = new Date(Date.UTC(date.year, date.month - 1, date.day));
    const time = (date.hour * 3600 + date.minute * 60 + date.second) / 86400;
    return [
      { value: day, type: Date, format: "yyyy-mm-dd" },
      { value: time, type: Number, format: "hh:mm:ss" },
      { value: typeText(bill), type: String },
      { value: bill.category, type: String },
      { value: bill.cents / 100, type: Number, format: "0.00" },
      { value: bill.remark, type: String },
      { value: book, type: String },
    ];
  });
  const blob = await writeXlsxFile([header, ...data], {
    sheet: "账单",
    columns: [{ width: 12 }, { width: 10 }, { width: 6 }, { width: 12 }, { width: 12 }, { width: 30 }, { width: 14 }],
    stickyRowsCount: 1,
  }).toBlob();
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * A text cell of the CSV file. One that a spreadsheet would take for a formula (=, +, -, @ or a
 * control character first) is led by an apostrophe, so opening the file never runs a remark.
 */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/** UTF-8 CSV with a byte-order mark (so spreadsheets read the Chinese right) and CRLF line ends. */
export function csvText(rows: readonly ExportRow[]): string {
  const lines = [sheetColumns.join(",")];
  for (const { bill, book } of rows) {
    const date = bill.date.toLocal();
    lines.push(
      [
        `${date.year}-${pad(date.month)}-${pad(date.day)}`,
        `${pad(date.hour)}:${pad(date.minute)}:${pad(date.second)}`,
        typeText(bill),
        csvCell(bill.category),
        money(bill.cents),
        csvCell(bill.remark),
        csvCell(book),
      ].join(","),
    );
  }
  return `\uFEFF${lines.join("\r\n")}\r\n`;
}
