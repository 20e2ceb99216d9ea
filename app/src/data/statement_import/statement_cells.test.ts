/*
 * Pins two conversions of single cells: time texts to wall-clock dates, and workbook cells to the
 * text a statement shows, so that later steps can work on text alone.
 */
import { describe, expect, it } from "vitest";
import { parseStatementTime } from "./statement_time";
import { cellText } from "./xlsx_cells";

describe("parseStatementTime", () => {
  it.each([
    ["2026-03-05 12:30:07", "2026-03-05T12:30:07.000"],
    ["2026/3/5 9:05", "2026-03-05T09:05:00.000"],
    ["2026-03-05", "2026-03-05T00:00:00.000"],
    ["2024-02-29 23:59:59", "2024-02-29T23:59:59.000"],
  ])("reads %s as the wall-clock time %s", (text, written) => {
    expect(parseStatementTime(text)?.toIso8601String()).toBe(written);
  });

  // 2026 is no leap year: February 29 must give null, not roll over to March 1.
  it.each(["2026-02-29 10:00:00", "2026-13-01 10:00:00", "2026-03-05 24:00:00", "2026-03-05 12:60", "05/03/2026 12:00", "交易时间"])(
    "refuses %s",
    (text) => {
      expect(parseStatementTime(text)).toBeNull();
    },
  );
});

describe("cellText", () => {
  // 6.999 seconds must round to :07; cutting the fraction off would show :06.
  it.each([
    ["a time stored as a spreadsheet date, a hair under the second", new Date(Date.UTC(2026, 2, 5, 12, 30, 6, 999)), "2026-03-05 12:30:07"],
    ["an amount stored as a number", 12.5, "12.5"],
    ["an amount with binary noise", 12.499999999999998, "12.5"],
    ["a whole number", 8000, "8000"],
    ["an empty cell", null, ""],
    ["text", "¥12.50", "¥12.50"],
  ])("gives %s as the text the statement shows", (_name, cell, text) => {
    expect(cellText(cell)).toBe(text);
  });
});
