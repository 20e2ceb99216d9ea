import type { CategoryChoice } from "@qingtan/common/category_keywords";
import type { DateTime } from "@qingtan/common/datetime";
import { FormatError } from "@qingtan/common/errors";
import { readCsvCells } from "./csv_cells";
import { StatementCategories } from "./statement_category";
import { readStatementTable } from "./statement_layout";
import type { SkippedRow, StatementEntry, StatementSource } from "./statement_row";
import { classifyRows } from "./statement_rules";
import { chooseStatementSentence, decodeStatementText } from "./statement_text";
import { parseStatementTime } from "./statement_time";
import { readXlsxCells } from "./xlsx_cells";

export const unknownStatementMessage = `无法识别该文件。${chooseStatementSentence}`;

/** How far a statement has been read: its bytes unpacked or decoded, its cells read, its rows sorted out. */
export type StatementStage = "unpacking" | "reading" | "sorting";

export interface StatementPeriod {
  readonly from: DateTime;
  readonly to: DateTime;
}

export interface StatementPreview {
  readonly source: StatementSource;
  /** The period the export names, else the span of its rows; null for a statement without rows. */
  readonly period: StatementPeriod | null;
  readonly entries: readonly StatementEntry[];
  readonly skipped: readonly SkippedRow[];
}

function isZip(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && bytes[0] === 0x50 && bytes[1] === 0x4b && bytes[2] === 0x03 && bytes[3] === 0x04;
}

// 起始时间：[2026-01-01 00:00:00]   终止时间：[2026-03-31 23:59:59]
// One run of spaces before the bracket and one after it: two runs side by side would be tried
// at every split of a long run on a line that fails.
const boundPattern = (label: string) => new RegExp(`${label}[：:]\\s*(?:\\[\\s*)?([0-9]{4}[-/.][0-9]{1,2}[-/.][0-9]{1,2}(?:\\s+[0-9]{1,2}:[0-9]{2}(?::[0-9]{2})?)?)`);
const fromPattern = boundPattern("起始时间");
const toPattern = boundPattern("终止时间");

function statedPeriod(preamble: readonly string[][]): StatementPeriod | null {
  const text = preamble.map((row) => row.join(" ")).join("\n");
  const from = fromPattern.exec(text);
  const to = toPattern.exec(text);
  const fromDate = from ? parseStatementTime(from[1].replace(/\s+/, " ")) : null;
  const toDate = to ? parseStatementTime(to[1].replace(/\s+/, " ")) : null;
  return fromDate && toDate ? { from: fromDate, to: toDate } : null;
}

function spanOf(dates: Iterable<DateTime | null>): StatementPeriod | null {
  let from: DateTime | null = null;
  let to: DateTime | null = null;
  for (const date of dates) {
    if (date === null) continue;
    if (from === null || date.isBefore(from)) from = date;
    if (to === null || date.isAfter(to)) to = date;
  }
  return from && to ? { from, to } : null;
}

/**
 * Reads an Alipay or WeChat Pay statement: an .xlsx workbook (told by its bytes, not its name) or
 * a CSV text in UTF-8 or GBK. The format is told by the header row's column names, wherever in
 * the file that row stands. Nothing here touches the ledger.
 */
export async function readStatement(
  bytes: Uint8Array,
  categories: readonly CategoryChoice[],
  onStage: (stage: StatementStage) => void = () => {},
): Promise<StatementPreview> {
  onStage("unpacking");
  let cells: string[][];
  if (isZip(bytes)) {
    cells = await readXlsxCells(bytes, () => onStage("reading"));
  } else {
    const text = decodeStatementText(bytes);
    onStage("reading");
    cells = await readCsvCells(text);
  }
  onStage("sorting");
  const table = readStatementTable(cells);
  if (table === null) throw new FormatError(unknownStatementMessage);
  const { entries, skipped } = classifyRows(table.rows, new StatementCategories(categories));
  const period =
    statedPeriod(table.preamble) ??
    spanOf([...entries.map((entry) => entry.date), ...skipped.map((row) => row.date)]);
  return { source: table.source, period, entries, skipped };
}
