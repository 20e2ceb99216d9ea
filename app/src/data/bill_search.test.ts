/*
 * Checks which amounts a query may mean and which bills a search finds, first on five fixed bills
 * and then on lists that change between searches. The searches share one index, kept by the
 * searching module for the list searched last, so a result may come from entries edited since an
 * earlier case. The last group therefore compares with `expected`, which filters and sorts the
 * whole list anew and keeps nothing between calls.
 */
import { DateTime } from "@qingtan/common/datetime";
import { describe, expect, it } from "vitest";
import { Bill, type BillFields } from "./models";
import { queryCents, searchBills } from "./bill_search";
import { billAt } from "./testing";

function bill(fields: Partial<BillFields> & { when: [number, number, number] }): Bill {
  const { when, ...overrides } = fields;
  return billAt(when, overrides);
}

const coffee = bill({ cents: 3500, remark: "咖啡", when: [2025, 12, 24] });
const bus = bill({ cents: 3550, remark: "35路公交", category: "交通", when: [2026, 1, 2] });
const salary = bill({ cents: 3500, type: "income", category: "工资", when: [2025, 11, 10] });
const dinner = bill({ cents: 13500, remark: "晚饭", when: [2026, 1, 8] });
const otherBook = bill({ cents: 3500, remark: "咖啡", bookId: "trip", when: [2026, 1, 1] });
// Stored out of date order, as edits leave a ledger.
const all = [dinner, coffee, otherBook, salary, bus];

describe("queryCents", () => {
  // "35.5" gives 35 × 100 plus "5" padded to "50", so 3550. "0" fits the pattern but comes to no
  // cents, so it means no amount; a third decimal does not fit at all.
  it.each([
    ["35", 3500],
    ["35.", 3500],
    ["35.5", 3550],
    ["35.50", 3550],
    ["¥35", 3500],
    [" 35 ", 3500],
    ["0", null],
    ["35.555", null],
    ["三十五", null],
    ["35元", null],
    ["", null],
  ])("%j reads as %s cents", (query, cents) => {
    expect(queryCents(query)).toBe(cents);
  });
});

describe("searchBills", () => {
  // "35" finds `bus` by its remark, as its 3550 cents are not 3500, and leaves out `dinner`:
  // amounts are compared whole, so 13500 is no match. "饭餐" finds `dinner` because 晚饭 and 餐饮 are
  // joined without a gap.
  it.each([
    // query, type, the bills found, newest first
    ["35", "all", [bus, coffee, salary]],
    ["35.5", "all", [bus]],
    ["35.50", "all", [bus]],
    ["135", "all", [dinner]],
    ["35", "expense", [bus, coffee]],
    ["35", "income", [salary]],
    ["咖啡", "all", [coffee]],
    ["饭餐", "all", [dinner]],
    ["餐饮", "all", [dinner, coffee]],
    ["工资", "all", [salary]],
    ["35路", "all", [bus]],
    ["地铁", "all", []],
  ] as const)("%j (%s) finds the right bills of every month of the book", (query, type, expected) => {
    expect(searchBills(all, "default", query, type)).toEqual(expected);
  });

  it("looks only into the given book", () => {
    expect(searchBills(all, "trip", "35", "all")).toEqual([otherBook]);
  });

  it("sees a bill saved after an earlier search, since a change is a new list", () => {
    expect(searchBills(all, "default", "奶茶", "all")).toEqual([]);
    const tea = bill({ cents: 1800, remark: "奶茶", when: [2024, 6, 1] });
    // The index is recognised by the list's identity, so the spread matters: pushing `tea` onto
    // `all` would leave the old entries in use.
    expect(searchBills([...all, tea], "default", "奶茶", "all")).toEqual([tea]);
  });

  it("keeps storage order among bills of the same moment", () => {
    const first = bill({ cents: 100, remark: "同时", when: [2026, 2, 1] });
    const second = bill({ cents: 200, remark: "同时", when: [2026, 2, 1] });
    expect(searchBills([first, second], "default", "同时", "all")).toEqual([first, second]);
  });
});

describe("searchBills after changes", () => {
  /** What a search of the whole list must give: the book's matches, newest first, storage order among equals. */
  function expected(list: readonly Bill[], bookId: string, query: string): Bill[] {
    return list
      .map((b, at) => ({ b, at }))
      .filter(({ b }) => b.bookId === bookId && (b.remark + b.category).includes(query))
      .sort((x, y) => y.b.date.compareTo(x.b.date) || x.at - y.at)
      .map(({ b }) => b);
  }

  const base = Array.from({ length: 40 }, (_, i) =>
    bill({ cents: 100 + i, remark: `第${i}笔`, bookId: i % 3 === 0 ? "trip" : "default", when: [2025, 1 + (i % 12), 1 + (i % 5)] }),
  );

  // Changes add up over the rounds: deleting at place 7 takes 第7笔, 第8笔 and then 第9笔, the last from
  // the trip book. An import of 1000 bills exceeds `largestEdit` (512), so there the entries are
  // built afresh.
  it.each([
    ["a bill saved", (list: Bill[]) => [...list, bill({ cents: 7, remark: "第新笔", when: [2025, 6, 3] })]],
    ["a bill of the same moment as others", (list: Bill[]) => [...list, bill({ cents: 8, remark: "第同笔", when: [2025, 2, 2] })]],
    ["a bill deleted", (list: Bill[]) => list.filter((_, at) => at !== 7)],
    ["a bill edited (it moves to the end)", (list: Bill[]) => [...list.filter((_, at) => at !== 4), new Bill({ ...list[4], remark: "第改笔", date: DateTime.local(2024, 1, 1) })]],
    ["a thousand bills imported", (list: Bill[]) => [...list, ...Array.from({ length: 1000 }, (_, i) => bill({ cents: 9, remark: `第导${i}笔`, when: [2023, 1 + (i % 12), 1] }))]],
    ["the same list again", (list: Bill[]) => list],
  ])("finds the same as a fresh search after %s", (_label, change) => {
    let list = [...base];
    // Both books are searched before the first change so that both have entries to edit; a book
    // not yet searched would simply be built from the new list.
    expect(searchBills(list, "default", "第", "all")).toEqual(expected(list, "default", "第"));
    expect(searchBills(list, "trip", "第", "all")).toEqual(expected(list, "trip", "第"));
    // Three rounds of the change, each searched, as a user saving and typing would.
    for (let round = 0; round < 3; round++) {
      list = change(list);
      for (const bookId of ["default", "trip"]) expect(searchBills(list, bookId, "第", "all")).toEqual(expected(list, bookId, "第"));
    }
  });
});
