/*
 * Checks how matchDuplicates marks statement rows against existing bills. With type and amount
 * equal, the same minute gives 已导入 and the same day 可能重复; otherwise the answer is null. Answers
 * come back in row order, and a bill is used up by the row it answers for.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { Bill, type BillType } from "../models";
import { matchDuplicates } from "./statement_duplicates";
import type { StatementEntry } from "./statement_row";

const at = (day: number, hour: number, minute: number, second = 0) => DateTime.local(2026, 3, day, hour, minute, second);

function entry(type: BillType, cents: number, date: DateTime): StatementEntry {
  return { line: 1, type, cents, date, category: "餐饮", remark: "" };
}

let ids = 0;
function bill(type: BillType, cents: number, date: DateTime): Bill {
  return new Bill({ id: `bill-${ids++}`, bookId: "default", type, category: "餐饮", remark: "", cents, date });
}

describe("matchDuplicates", () => {
  it.each([
    ["the same minute, other seconds (an earlier import)", [bill("expense", 2550, at(5, 12, 30, 59))], "已导入"],
    ["the same day at another time (typed by hand)", [bill("expense", 2550, at(5, 9, 0))], "可能重复"],
    ["the same day at midnight (a picked date)", [bill("expense", 2550, at(5, 0, 0))], "可能重复"],
    ["another amount", [bill("expense", 2551, at(5, 12, 30))], null],
    ["the other type", [bill("income", 2550, at(5, 12, 30))], null],
    ["the next day", [bill("expense", 2550, at(6, 12, 30))], null],
  ])("a row against a bill of %s", (_name, bills, expected) => {
    expect(matchDuplicates([entry("expense", 2550, at(5, 12, 30, 7))], bills)).toEqual([expected]);
  });

  it("lets each bill answer for one row only", () => {
    // With one bill the first 8:00 row takes it, and its twin gets null. A second bill covers the
    // twin too, leaving nothing for the 20:00 row.
    const rows = [entry("expense", 500, at(5, 8, 0)), entry("expense", 500, at(5, 8, 0)), entry("expense", 500, at(5, 20, 0))];
    expect(matchDuplicates(rows, [bill("expense", 500, at(5, 8, 0))])).toEqual(["已导入", null, null]);
    expect(matchDuplicates(rows, [bill("expense", 500, at(5, 8, 0)), bill("expense", 500, at(5, 8, 0))])).toEqual(["已导入", "已导入", null]);
  });

  it("gives a bill to the row of its own minute before a row of the same day", () => {
    // Matching row by row would let the 7:00 row claim the 8:00 bill as 可能重复, so same-minute
    // matches must be settled across all rows first.
    const rows = [entry("expense", 500, at(5, 7, 0)), entry("expense", 500, at(5, 8, 0))];
    expect(matchDuplicates(rows, [bill("expense", 500, at(5, 8, 0))])).toEqual([null, "已导入"]);
  });
});
