// A builder shared by the ledger's and the stored text's tests.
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
