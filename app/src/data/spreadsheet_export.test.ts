/*
 * Checks the export from one small ledger: rows are chosen and ordered by scope, then written as a
 * workbook or as CSV. The workbook is parsed again by a separate library and its cells turned back
 * into bill values, while the CSV is compared as exact text. File names are checked on their own,
 * from fixed local dates.
 */
import { DateTime } from "@qingtan/common/datetime";
import { describe, expect, it } from "vitest";
import type { BillFields } from "./models";
import { billAt } from "./testing";
import { csvText, exportRows, sheetColumns, sheetFileName, xlsxBytes, type ExportSource } from "./spreadsheet_export";

function bill(fields: Partial<BillFields> & { at: [number, number, number, number, number, number?] }) {
  const { at, ...overrides } = fields;
  return billAt(at, overrides);
}

/**
 * The bills stand out of date order, so the expected orders below can only come from sorting. One
 * belongs to "gone", which has no entry in the books map.
 */
const source: ExportSource = {
  currentBookId: "default",
  books: new Map([
    ["default", "日常账本"],
    ["trip", "旅行"],
  ]),
  bills: [
    bill({ cents: 3550, remark: "午饭, 加了\"卤蛋\"", at: [2026, 3, 5, 12, 30, 15] }),
    bill({ cents: 1, category: "交通", remark: "=1+1", at: [2025, 12, 31, 23, 59, 59] }),
    bill({ cents: 800_000, type: "income", category: "工资", at: [2026, 1, 1, 0, 0] }),
    bill({ cents: 99_999_999_999, remark: "多行\n备注", bookId: "trip", at: [2026, 2, 28, 8, 5] }),
    bill({ cents: 1999, bookId: "gone", at: [2024, 2, 29, 9, 0] }),
  ],
};

type Cell = string | number | boolean | Date | null;

/** The workbook read back by a separate reader, as a spreadsheet program would see it. */
async function readBack(bytes: Uint8Array): Promise<Cell[][]> {
  const { readSheet } = await import("read-excel-file/universal");
  // A Uint8Array may be a view into a larger buffer, so only its own byte range is handed to the
  // reader.
  return (await readSheet(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer)) as unknown as Cell[][];
}

/** A spreadsheet date or time as the wall clock it shows. */
function wallClock(cell: Cell): string {
  // Day fractions are inexact in floating point, so the time is rounded to a whole second before
  // the text is cut; otherwise 12:30:15 could show as 12:30:14.
  if (cell instanceof Date) return new Date(Math.round(cell.getTime() / 1000) * 1000).toISOString().slice(0, 19);
  // A bare number is a fraction of a day: 0.5 gives 43,200 seconds, shown as 12:00:00.
  if (typeof cell === "number") return new Date(Math.round(cell * 86400) * 1000).toISOString().slice(11, 19);
  return String(cell);
}

describe("the spreadsheet export", () => {
  it.each([
    ["book", ["2025-12-31T23:59:59", "2026-01-01T00:00:00", "2026-03-05T12:30:15"]],
    ["all", ["2024-02-29T09:00:00", "2025-12-31T23:59:59", "2026-01-01T00:00:00", "2026-02-28T08:05:00", "2026-03-05T12:30:15"]],
  ] as const)("takes the %s's bills oldest first", (scope, dates) => {
    expect(exportRows(source, scope).map((row) => row.bill.dateText.slice(0, 19))).toEqual(dates);
  });

  it("reads back from the workbook as the same bills: amounts to the fen, local dates and times", async () => {
    const rows = exportRows(source, "all");
    const cells = await readBack(await xlsxBytes(rows));
    expect(cells[0]).toEqual([...sheetColumns]);
    const read = cells.slice(1).map(([date, time, type, category, amount, remark, book]) => ({
      at: `${wallClock(date).slice(0, 10)}T${wallClock(time).slice(-8)}`,
      type,
      category,
      cents: Math.round((amount as number) * 100),
      remark: remark ?? "",
      book,
    }));
    expect(read).toEqual(
      rows.map(({ bill: b, book }) => ({
        at: b.dateText.slice(0, 19),
        type: b.type === "expense" ? "支出" : "收入",
        category: b.category,
        cents: b.cents,
        remark: b.remark,
        book,
      })),
    );
    // Dates are dates and amounts numbers, not texts.
    expect(cells[1][0]).toBeInstanceOf(Date);
    expect(typeof cells[1][4]).toBe("number");
    // Oldest first, the second-last row is the trip bill of 2026-02-28. The first, from 2024, has
    // an unknown book and shows its id instead of a name.
    expect(read.at(-2)?.book).toBe("旅行");
    expect(read[0].book).toBe("gone");
  });

  it("writes CSV in UTF-8 with a byte-order mark, quoted where needed and no remark read as a formula", () => {
    const text = csvText(exportRows(source, "book"));
    expect(text.startsWith("\uFEFF日期,时间,类型,分类,金额,备注,账本\r\n")).toBe(true);
    // Dropping one unit removes the byte-order mark, and the last empty piece comes from the line
    // break that ends the final row.
    expect(text.slice(1).split("\r\n")).toEqual([
      "日期,时间,类型,分类,金额,备注,账本",
      "2025-12-31,23:59:59,支出,交通,0.01,'=1+1,日常账本",
      "2026-01-01,00:00:00,收入,工资,8000.00,,日常账本",
      '2026-03-05,12:30:15,支出,餐饮,35.50,"午饭, 加了""卤蛋""",日常账本',
      "",
    ]);
  });

  it.each([
    [DateTime.local(2027, 1, 2, 23, 59), "xlsx", "qingtanxiaobu-20270102.xlsx"],
    [DateTime.local(2026, 11, 30, 0, 0), "csv", "qingtanxiaobu-20261130.csv"],
  ] as const)("names an export of %s %s as %s", (now, extension, name) => {
    expect(sheetFileName(now, extension)).toBe(name);
  });
});
