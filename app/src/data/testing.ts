// Builders shared by the tests of the ledger, the stored text, the search and the export.
import { DateTime } from "@qingtan/common/datetime";
import { Bill, type BillFields } from "./models";

/** An expense of 1 yuan for 餐饮 in the default book on 2026-03-05 at noon, unless told otherwise. */
export function sampleBill(id: string, overrides: Partial<BillFields> = {}): Bill {
  return new Bill({
    id,
    bookId: "default",
    type: "expense",
    category: "餐饮",
    remark: "",
    cents: 100,
    date: DateTime.local(2026, 3, 5, 12),
    ...overrides,
  });
}

let counter = 0;

/** `sampleBill` with a fresh id, dated by its local year, month, day and, if given, time of day. */
export function billAt(
  at: readonly [year: number, month: number, day: number, hour?: number, minute?: number, second?: number],
  overrides: Partial<BillFields> = {},
): Bill {
  const [year, month, day, hour = 12, minute = 0, second = 0] = at;
  return sampleBill(`b${++counter}`, { date: DateTime.local(year, month, day, hour, minute, second), ...overrides });
}
