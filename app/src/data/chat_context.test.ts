import { DateTime } from "@qingtan/common/datetime";
import { inTimeZone } from "@qingtan/common/test_time_zone";
import { StateError } from "@qingtan/common/errors";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { summariseChat, tooManyAggregatesText } from "@qingtan/common/chat_aggregates";
import { buildChatContext, type ChatContext } from "./chat_context";
import { Ledger } from "./ledger";
import { Bill, type BillFields } from "./models";

/**
 * Counts on across the tests so that ids stay distinct; saving a bill under an id the ledger
 * already holds would replace the earlier one.
 */
let nextId = 0;
function bill(date: DateTime, overrides: Partial<BillFields> = {}): Bill {
  return new Bill({
    id: `b${nextId++}`,
    bookId: "default",
    type: "expense",
    category: "餐饮",
    remark: "",
    cents: 100,
    date,
    ...overrides,
  });
}

async function ledgerOf(bills: Bill[]): Promise<Ledger> {
  const ledger = new Ledger(new MemoryPreferences());
  await ledger.saveBatch(bills);
  return ledger;
}

/** An instant given as China Standard Time wall-clock fields. */
const chinaTime = (year: number, month: number, day: number, hour = 12) => Date.UTC(year, month - 1, day, hour - 8);

describe("buildChatContext", () => {
  it("a book without bills yields an empty list, not an error", async () => {
    const ledger = await ledgerOf([bill(DateTime.local(2026, 3, 1), { bookId: "other" })]);
    const context = buildChatContext(ledger, chinaTime(2026, 3, 9));
    expect(context).toMatchObject({ source: "local", asOf: "2026-03-09", aggregates: [], budget: null });
    expect(context.periods.map((p) => [p.period, p.expenseCents, p.incomeCents, p.categories])).toEqual([
      ["today", 0, 0, []],
      ["yesterday", 0, 0, []],
      ["thisWeek", 0, 0, []],
      ["lastWeek", 0, 0, []],
    ]);
    expect(context.months.every((m) => m.expenseCents === 0 && m.incomeCents === 0)).toBe(true);
  });

  it.each([
    ["23:30 UTC is already the next day in China", Date.UTC(2026, 2, 31, 23, 30), "2026-04-01"],
    ["15:59 UTC is still the same day", Date.UTC(2026, 2, 31, 15, 59), "2026-03-31"],
    ["16:00 UTC on New Year's Eve is the new year", Date.UTC(2026, 11, 31, 16, 0), "2027-01-01"],
  ])("the date is China's whatever the device zone: %s", async (_name, now, asOf) => {
    // Adding 8 hours and reading UTC fields gives the China date: 23:30 on 31 March becomes 07:30
    // on 1 April, while 15:59 becomes 23:59 on the same day.
    expect(buildChatContext(await ledgerOf([]), now).asOf).toBe(asOf);
  });

  it("a bill dated later this month is left out entirely; one dated today counts", async () => {
    // The filter compares days, not times: at noon on the 10th a bill of 23:59 that day still
    // counts, while day 11 is skipped before its 7000 reaches even the whole-month sum.
    const ledger = await ledgerOf([
      bill(DateTime.local(2026, 3, 10, 23, 59), { cents: 500 }),
      bill(DateTime.local(2026, 3, 11, 0, 0), { cents: 7000 }),
    ]);
    expect(buildChatContext(ledger, chinaTime(2026, 3, 10)).aggregates).toEqual([
      { month: "2026-03", type: "expense", category: "餐饮", cents: 500, count: 1, elapsedCents: 500, elapsedCount: 1 },
    ]);
  });

  it.each([
    ["leap day counts within the cut-off on 31 March (cutoff 29)", 2024, 31, DateTime.local(2024, 2, 29), 2400, 1],
    ["20 February is past the cut-off on 15 March", 2026, 15, DateTime.local(2026, 2, 20), 0, 0],
    ["15 February is within the cut-off on 15 March", 2026, 15, DateTime.local(2026, 2, 15, 22), 2400, 1],
  ])("%s", async (_name, year, today, date, elapsedCents, elapsedCount) => {
    // The cut-off is the smaller of today's day and the previous month's length: min(31, 29) = 29
    // for leap-year February. With today the 15th, a bill of the 20th keeps its 2400 in cents but
    // adds nothing to the elapsed figures.
    const ledger = await ledgerOf([bill(date, { cents: 2400 })]);
    const [aggregate] = buildChatContext(ledger, chinaTime(year, 3, today)).aggregates;
    expect(aggregate).toMatchObject({ month: `${year}-02`, cents: 2400, count: 1, elapsedCents, elapsedCount });
  });

  it("on 10 January the previous month is December of the year before, cut off at the 10th", async () => {
    const ledger = await ledgerOf([
      bill(DateTime.local(2025, 12, 10), { cents: 100 }),
      bill(DateTime.local(2025, 12, 11), { cents: 200 }),
      bill(DateTime.local(2025, 11, 30), { cents: 400 }),
      bill(DateTime.local(2026, 1, 2), { cents: 800, type: "income", category: "工资" }),
    ]);
    expect(buildChatContext(ledger, chinaTime(2026, 1, 10))).toMatchObject({
      source: "local",
      asOf: "2026-01-10",
      aggregates: [
        { month: "2025-12", type: "expense", category: "餐饮", cents: 300, count: 2, elapsedCents: 100, elapsedCount: 1 },
        { month: "2026-01", type: "income", category: "工资", cents: 800, count: 1, elapsedCents: 800, elapsedCount: 1 },
      ],
    });
  });

  it("bills of other books and older months never count; the same triple is summed once, in first-met order", async () => {
    const ledger = await ledgerOf([
      bill(DateTime.local(2026, 3, 2), { category: "交通", cents: 300 }),
      bill(DateTime.local(2026, 3, 3), { bookId: "family", cents: 99_999 }),
      bill(DateTime.local(2026, 1, 31), { cents: 99_999 }),
      bill(DateTime.local(2026, 3, 4), { cents: 150 }),
      bill(DateTime.local(2026, 3, 5), { category: "交通", cents: 200 }),
      bill(DateTime.local(2026, 3, 6), { type: "income", category: "交通", cents: 50 }),
    ]);
    const aggregates = buildChatContext(ledger, chinaTime(2026, 3, 9)).aggregates;
    expect(aggregates.map((a) => [a.type, a.category, a.cents, a.count])).toEqual([
      ["expense", "交通", 500, 2],
      ["expense", "餐饮", 150, 1],
      ["income", "交通", 50, 1],
    ]);
  });

  it("only the viewed book counts", async () => {
    // The bill is saved before its book exists; addBook then creates and selects "trip", which
    // makes it the viewed book.
    const ledger = await ledgerOf([bill(DateTime.local(2026, 3, 2), { bookId: "trip", cents: 300 }), bill(DateTime.local(2026, 3, 2))]);
    await ledger.addBook("trip", "旅行");
    expect(buildChatContext(ledger, chinaTime(2026, 3, 9)).aggregates.map((a) => a.cents)).toEqual([300]);
  });

  it("never carries a remark", async () => {
    const ledger = await ledgerOf([bill(DateTime.local(2026, 3, 2), { remark: "给小王的生日礼物" })]);
    expect(JSON.stringify(buildChatContext(ledger, chinaTime(2026, 3, 9)))).not.toContain("小王");
  });

  it.each([
    [400, true],
    [401, false],
  ])("%i distinct categories: allowed %s", async (count, allowed) => {
    // Both days used, the 1st and 2nd, lie before the 9th, so no bill is skipped and each category
    // adds one aggregate. The 401st passes the limit and throws.
    const bills = Array.from({ length: count }, (_, i) => bill(DateTime.local(2026, 3, 1 + (i % 2)), { category: `分类${i}` }));
    const ledger = await ledgerOf(bills);
    const build = () => buildChatContext(ledger, chinaTime(2026, 3, 9));
    if (allowed) {
      expect(build().aggregates).toHaveLength(count);
    } else {
      expect(build).toThrow(StateError);
      expect(build).toThrow(tooManyAggregatesText);
    }
  });

  const periodsOf = (context: ChatContext) => Object.fromEntries(context.periods.map((p) => [p.period, [p.expenseCents, p.expenseCount]]));

  // The phone's own zone must not move a day, a week or the days left: whatever it is, they are
  // China's. Chatham (+12:45) and New York (with daylight saving) pull the furthest either way.
  describe.each(["UTC", "Asia/Shanghai", "America/New_York", "Pacific/Chatham"])("with the phone in %s", (zone) => {
    inTimeZone(zone);

    it.each([
      // Monday 9 March 2026, 00:30 in China while UTC still has Sunday the 8th.
      ["Monday just after midnight in China", Date.UTC(2026, 2, 8, 16, 30), { today: [800, 1], yesterday: [400, 1], thisWeek: [800, 1], lastWeek: [400 + 200 + 100, 3] }],
      // Sunday 8 March 2026, 23:59 in China: still last week's Sunday.
      ["Sunday just before midnight in China", Date.UTC(2026, 2, 8, 15, 59), { today: [400, 1], yesterday: [200, 1], thisWeek: [700, 3], lastWeek: [50, 1] }],
    ])("weeks start on Monday in China time: %s", async (_name, now, expected) => {
      const ledger = await ledgerOf([
        bill(DateTime.local(2026, 3, 9, 0, 10), { cents: 800 }),
        bill(DateTime.local(2026, 3, 8, 23, 0), { cents: 400 }),
        bill(DateTime.local(2026, 3, 7), { cents: 200 }),
        bill(DateTime.local(2026, 3, 2), { cents: 100 }),
        bill(DateTime.local(2026, 3, 1), { cents: 50 }),
        bill(DateTime.local(2026, 3, 10), { cents: 30_000 }), // after every "today" above but the last
        bill(DateTime.local(2026, 3, 4), { bookId: "trip", cents: 99_999 }),
      ]);
      expect(periodsOf(buildChatContext(ledger, now))).toEqual(expected);
    });

    it("a week that spans two months: on Wednesday 1 April it began on Monday 30 March", async () => {
      const ledger = await ledgerOf([
        bill(DateTime.local(2026, 3, 30), { cents: 700 }),
        bill(DateTime.local(2026, 4, 1), { cents: 20 }),
        bill(DateTime.local(2026, 3, 29), { cents: 300 }),
        bill(DateTime.local(2026, 3, 23), { cents: 5 }),
        bill(DateTime.local(2026, 3, 22), { cents: 9_000 }),
      ]);
      const context = buildChatContext(ledger, Date.UTC(2026, 3, 1, 4));
      expect(periodsOf(context)).toEqual({ today: [20, 1], yesterday: [0, 0], thisWeek: [720, 2], lastWeek: [305, 2] });
    });

    it.each([
      ["23:59 on the last day in China", Date.UTC(2026, 2, 31, 15, 59), "2026-03", 0, 600],
      ["the first minute of the next day in China", Date.UTC(2026, 2, 31, 16, 0), "2026-04", 29, 0],
      ["the 10th of a 31-day month", chinaTime(2026, 3, 10), "2026-03", 21, 100],
    ])("the budget of this month at %s", async (_name, now, month, daysLeft, expenseCents) => {
      const ledger = await ledgerOf([bill(DateTime.local(2026, 3, 31, 20), { cents: 500 }), bill(DateTime.local(2026, 3, 2), { cents: 100 })]);
      ledger.month = DateTime.local(Number(month.slice(0, 4)), Number(month.slice(5)), 1);
      await ledger.setBudget(200_000);
      expect(buildChatContext(ledger, now).budget).toEqual({ cents: 200_000, expenseCents, daysLeft, carriedFrom: null });
    });

  });

  it.each([
    ["1 January", Date.UTC(2026, 11, 31, 16, 5), "2026-02", "2027-01"],
    ["15 March", chinaTime(2026, 3, 15), "2025-04", "2026-03"],
  ])("on %s the last 12 months end with this one", async (_name, now, first, last) => {
    const ledger = await ledgerOf([
      bill(DateTime.local(2026, 2, 1), { cents: 100 }),
      bill(DateTime.local(2026, 1, 31), { cents: 1_000 }),
      bill(DateTime.local(2026, 2, 5), { cents: 50, type: "income", category: "工资" }),
      bill(DateTime.local(2025, 3, 31), { cents: 7 }),
    ]);
    const { months } = buildChatContext(ledger, now);
    expect(months).toHaveLength(12);
    expect([months[0].month, months[11].month]).toEqual([first, last]);
    expect(months.find((m) => m.month === "2026-02")).toEqual({ month: "2026-02", incomeCents: 50, incomeCount: 1, expenseCents: 100, expenseCount: 1 });
    expect(months.some((m) => m.expenseCents === 7)).toBe(false);
  });

  it("a month without its own budget carries on the latest earlier month's, and says so; a later one never reaches back", async () => {
    const ledger = await ledgerOf([]);
    ledger.month = DateTime.local(2026, 1, 1);
    await ledger.setBudget(100_000);
    ledger.month = DateTime.local(2026, 4, 1);
    await ledger.setBudget(300_000);
    expect(buildChatContext(ledger, chinaTime(2026, 3, 10)).budget).toMatchObject({ cents: 100_000, carriedFrom: "2026-01" });
    expect(buildChatContext(ledger, chinaTime(2025, 12, 10)).budget).toBeNull();
  });

  it("another book's budget is not the viewed book's", async () => {
    const ledger = await ledgerOf([]);
    await ledger.addBook("trip", "旅行");
    ledger.month = DateTime.local(2026, 3, 1);
    await ledger.setBudget(100_000);
    expect(buildChatContext(ledger, chinaTime(2026, 3, 10)).budget?.cents).toBe(100_000);
    ledger.selectBook("default");
    expect(buildChatContext(ledger, chinaTime(2026, 3, 10)).budget).toBeNull();
  });

  it("a period lists at most its 20 largest categories of sendable names, and its totals count every bill", async () => {
    const bills = Array.from({ length: 25 }, (_, i) => bill(DateTime.local(2026, 3, 9), { category: `分类${i}`, cents: 100 + i }));
    bills.push(bill(DateTime.local(2026, 3, 9), { category: "长".repeat(41), cents: 99_999 }));
    const [today] = buildChatContext(await ledgerOf(bills), chinaTime(2026, 3, 9)).periods;
    expect(today.expenseCount).toBe(26);
    expect(today.expenseCents).toBe(99_999 + bills.slice(0, 25).reduce((sum, b) => sum + b.cents, 0));
    expect(today.categories.map((c) => c.category)).toEqual(Array.from({ length: 20 }, (_, i) => `分类${24 - i}`));
  });
});

describe("the summary over a ledger of several years", () => {
  // A fixed seed: three years back and a month ahead, two books, both types, some dates in UTC.
  let seed = 20270102;
  const random = (below: number) => {
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return Math.floor((seed / 2 ** 32) * below);
  };
  const bills = Array.from({ length: 600 }, () => {
    const year = 2023 + random(4);
    const month = 1 + random(12);
    const day = 1 + random(28);
    const utc = random(5) === 0;
    return bill(utc ? DateTime.utc(year, month, day, random(24)) : DateTime.local(year, month, day, random(24)), {
      bookId: random(3) === 0 ? "b2" : "default",
      type: random(4) === 0 ? "income" : "expense",
      category: random(2) === 0 ? "餐饮" : "交通",
      cents: 1 + random(10_000),
    });
  });

  it.each([
    ["in the middle of a month", chinaTime(2025, 6, 15)],
    ["on the first of January", chinaTime(2026, 1, 1, 9)],
    ["on the last evening of a year", chinaTime(2025, 12, 31, 23)],
    ["before the first bill's year has passed", chinaTime(2023, 3, 3)],
  ])("%s is the one the summary makes of every bill of the book", async (_label, now) => {
    const ledger = new Ledger(new MemoryPreferences());
    await ledger.addBook("b2", "二号");
    await ledger.saveBatch(bills);
    ledger.selectBook("default");
    const everyBill = summariseChat(
      ledger.bills.filter((b) => b.bookId === "default"),
      now,
      null,
    );
    const { source, ...summary } = buildChatContext(ledger, now);
    expect(source).toBe("local");
    expect(summary).toEqual(everyBill);
  });
});
