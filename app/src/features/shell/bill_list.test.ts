/*
 * Checks the steps that turn bills into the flat list of the bills tab: selecting, grouping by day
 * or month, wording totals and rows, and flattening into heads, rows and gaps. The first suites
 * feed hand-built bills straight to the pure functions, so the input order is the order under
 * test. The last suite goes through a ledger, where an empty query lists the viewed month and any
 * other query searches the whole book.
 */
import { describe, expect, it } from "vitest";
import { billListView, billRowView, flattenGroups, groupByDay, groupByMonth, groupTotals, itemHeight, selectBills } from "./bill_list";
import { bill, ledgerWith } from "./testing";

describe("selectBills", () => {
  const lunch = bill({ cents: 2500, remark: "午饭", category: "餐饮" });
  const taxi = bill({ cents: 3000, remark: "taxi", category: "交通" });

  // The query is matched as one whole substring of "午饭餐饮". It is not split at spaces, so "午 饭"
  // finds nothing although both characters occur.
  it.each([
    ["午", true],
    ["餐饮", true],
    ["午饭餐饮", true],
    // The remark and the category are joined without a separator.
    ["饭餐", true],
    ["午 饭", false],
    ["", true],
  ])("the query %j finds the lunch bill: %s", (query, found) => {
    expect(selectBills([lunch], query, "all").includes(lunch)).toBe(found);
  });

  it("compares case-sensitively", () => {
    expect(selectBills([taxi], "TAXI", "all")).toEqual([]);
    expect(selectBills([taxi], "tax", "all")).toEqual([taxi]);
  });

  // Both bills are expenses and the query is empty, so only the type decides. `as const` keeps the
  // filter names as literals, which the parameter type `BillFilter` requires.
  it.each([
    ["all", 2],
    ["expense", 2],
    ["income", 0],
  ] as const)("the filter %s over two expenses keeps %i", (filter, count) => {
    expect(selectBills([lunch, taxi], "", filter)).toHaveLength(count);
  });
});

describe("groupByDay", () => {
  it("groups newest day first and keeps the list order inside a group", () => {
    const a = bill({ cents: 1, day: 9, hour: 20 });
    const b = bill({ cents: 2, day: 9, hour: 12 });
    const c = bill({ cents: 3, day: 9, hour: 8 });
    const d = bill({ cents: 4, day: 2 });
    // The bills go in newest first because the grouping doesn't sort: a day takes its place from
    // the first bill that carries its label.
    const groups = groupByDay([a, b, c, d]);
    expect(groups.map((group) => [group.label, group.bills.length])).toEqual([
      ["3月9日", 3],
      ["3月2日", 1],
    ]);
    expect(groups[0].bills).toEqual([a, b, c]);
  });

  // Amounts are in cents. In the mixed day 1 + 99 gives 100, shown as ¥1.00, and the income of
  // 10000 is summed apart from it. A side whose sum is zero is left out of the text.
  it.each([
    // bills of one day, the day's expense and income, the head's text
    [[{ cents: 3500 }, { cents: 150 }], 3650, 0, "支出 ¥36.50"],
    [[{ cents: 800000, type: "income" as const }], 0, 800000, "收入 ¥8000.00"],
    [[{ cents: 1 }, { cents: 10000, type: "income" as const }, { cents: 99 }], 100, 10000, "支出 ¥1.00 · 收入 ¥100.00"],
  ])("a day of %o totals %i expense and %i income: %s", (fields, expense, income, totals) => {
    // The bills name no date and so share the default day, which makes exactly one group.
    const [group] = groupByDay(fields.map((f) => bill(f)));
    expect(group).toMatchObject({ expense, income });
    expect(groupTotals(group)).toBe(totals);
    expect(flattenGroups([group]).items[0]).toMatchObject({ kind: "head", count: fields.length, totals });
  });

  it("keeps each day's totals to its own day", () => {
    // The second day holds both types: 700 must land in its expense and 5 in its income, with
    // nothing added to the 200 of the day before it in the list.
    const groups = groupByDay([bill({ cents: 200, day: 9 }), bill({ cents: 700, day: 8 }), bill({ cents: 5, day: 8, type: "income" })]);
    expect(groups.map((group) => [group.label, group.expense, group.income])).toEqual([
      ["3月9日", 200, 0],
      ["3月8日", 700, 5],
    ]);
  });
});

describe("groupByMonth", () => {
  it("labels months with their year and keeps the order of first appearance", () => {
    const groups = groupByMonth([
      bill({ cents: 1, year: 2026, month: 1, day: 3 }),
      bill({ cents: 2, year: 2025, month: 12, day: 31 }),
      bill({ cents: 3, year: 2025, month: 12, day: 1 }),
    ]);
    expect(groups.map((group) => [group.label, group.bills.length, group.expense])).toEqual([
      ["2026年1月", 1, 1],
      ["2025年12月", 2, 5],
    ]);
  });
});

describe("billRowView", () => {
  // The title is the remark, or the category when the remark is empty, as in the second and third
  // rows. The sign comes from the type alone, since `cents` is positive for income and expense
  // alike.
  it.each([
    [{ cents: 1250, remark: "午饭" }, "午饭", "餐饮 · 3月5日", "\u221212.50"],
    [{ cents: 800000, type: "income" as const, category: "工资", day: 15 }, "工资", "工资 · 3月15日", "+8000.00"],
    [{ cents: 5, category: "交通", month: 11, day: 1 }, "交通", "交通 · 11月1日", "\u22120.05"],
  ])("%o shows %s / %s / %s", (fields, title, subtitle, amount) => {
    expect(billRowView(bill(fields))).toMatchObject({ title, subtitle, amount });
  });
});

describe("flattenGroups", () => {
  // Three days of 1, 40 and 3 bills: uneven groups, as a real month has.
  const days = [1, 40, 3].flatMap((count, index) => Array.from({ length: count }, () => bill({ cents: 1, day: 20 - index })));
  // Built once while the suite is collected and shared by both tests, which only read it.
  const flat = flattenGroups(groupByDay(days));

  it("gives each day a head, its rows marked first and last, and a gap", () => {
    // Encodes each item as a short string so the whole sequence can be compared at once. A day
    // with a single bill gives "rFL", because that row is both first and last.
    const shape = flat.items.map((item) => (item.kind === "row" ? `r${item.first ? "F" : ""}${item.last ? "L" : ""}` : item.kind));
    // The day of 40 bills becomes one "rF", 38 plain "r" and one "rL".
    expect(shape).toEqual(["head", "rFL", "gap", "head", "rF", ...Array(38).fill("r"), "rL", "gap", "head", "rF", "r", "rL", "gap"]);
    // Heads, rows and gaps carry different key prefixes, so a head and a gap with the same label
    // don't collide. Rows depend on each bill having its own id.
    expect(new Set(flat.items.map((item) => item.key)).size).toBe(flat.items.length);
  });

  it("sizes the list from the fixed heights of its items", () => {
    // 3 heads, 1 + 40 + 3 = 44 rows and 3 gaps: 102 + 3168 + 66 = 3336.
    expect(flat.items.reduce((sum, item) => sum + itemHeight(item), 0)).toBe(3 * 34 + 44 * 72 + 3 * 22);
  });
});

describe("billListView", () => {
  it("lists the viewed month by day without a query, and every month of the book by month with one", async () => {
    const { ledger } = await ledgerWith([
      bill({ cents: 3500, remark: "咖啡", year: 2025, month: 12, day: 24 }),
      bill({ cents: 1200, remark: "咖啡", year: 2026, month: 3, day: 2 }),
      bill({ cents: 3500, remark: "面包", year: 2026, month: 1, day: 9 }),
      bill({ cents: 3500, remark: "咖啡", year: 2026, month: 1, day: 9, bookId: "trip" }),
    ]);
    // The ledger starts in March 2026, so two months back is January.
    ledger.changeMonth(-2);
    const month = billListView(ledger, "", "all");
    expect(month).toMatchObject({ searching: false, countLine: null });
    expect(month.flat.items.filter((item) => item.kind === "head").map((item) => item.label)).toEqual(["1月9日"]);

    // Reduces the flat list to a pair of label and bill count for each head; rows and gaps map to
    // an empty array and vanish.
    const heads = (query: string) =>
      billListView(ledger, query, "all").flat.items.flatMap((item) => (item.kind === "head" ? [[item.label, item.count]] : []));
    // January is still the viewed month, yet March and December are found. January's 咖啡 belongs to
    // the book "trip" and stays out.
    expect(heads("咖啡")).toEqual([
      ["2026年3月", 1],
      ["2025年12月", 1],
    ]);
    // No remark or category contains "35", so these hits come from the amount of 3500 cents. The
    // bill of the same amount in "trip" is again left out.
    expect(heads("35")).toEqual([
      ["2026年1月", 1],
      ["2025年12月", 1],
    ]);
    expect(billListView(ledger, "35", "all").countLine).toBe("全部月份共找到 2 笔");
  });
});
