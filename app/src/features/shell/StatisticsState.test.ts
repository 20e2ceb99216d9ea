/*
 * Exercises the statistics controller and the category bill list against a test ledger, without
 * rendering anything. statisticsWith builds a started controller with a fixed clock and records
 * the queries it would open; queryOf turns the controller's present period and type into the query
 * a category page receives. The cases move between periods, save bills and compare labels and
 * sums, so they cover both the month shared with the ledger and the week or year kept by the
 * controller.
 */
import { DateTime } from "@qingtan/common/datetime";
import { describe, expect, it } from "vitest";
import { systemClock } from "../../core/clock";
import { MemoryNotices } from "../../core/notices";
import { Bill } from "../../data/models";
import { CategoryBillsState } from "./CategoryBillsState";
import { StatisticsState, type CategoryBillsQuery } from "./StatisticsState";
import { bill, ledgerWith } from "./testing";

/** The ledger views March 2026; "today" is 20 March 2026 unless told otherwise. */
async function statisticsWith(bills: readonly Bill[] = [], today = DateTime.local(2026, 3, 20, 9)) {
  const { ledger } = await ledgerWith(bills);
  const opened: CategoryBillsQuery[] = [];
  // The clock is pinned because the week view starts from today when the viewed month is the
  // present one; with the real date the expected week labels would drift.
  const state = new StatisticsState({
    ledger,
    notices: new MemoryNotices(),
    openCategory: (query) => {
      opened.push(query);
      return Promise.resolve();
    },
    clock: { ...systemClock, now: () => today.epochMillis },
  });
  // Starting subscribes the controller to the ledger, which the notification counts further down
  // depend on.
  state.start();
  return { ledger, state, opened };
}

describe("StatisticsState periods", () => {
  it("moves the ledger's month in the month view, so every tab follows", async () => {
    const { ledger, state } = await statisticsWith();
    state.move(-1);
    expect(state.range.label).toBe("2026年2月");
    expect(ledger.month.month).toBe(2);
  });

  it.each([
    // period, the label first shown, after one step back, after one step on from there
    ["week", "3月16日–3月22日", "3月9日–3月15日", "3月16日–3月22日"],
    ["year", "2026年", "2025年", "2026年"],
  ] as const)("a %s starts at %s and steps by its own length, leaving the ledger's month", async (period, first, back, on) => {
    // 20 March 2026 is a Friday, so its Monday-to-Sunday week runs from the 16th to the 22nd.
    const { ledger, state } = await statisticsWith();
    state.selectPeriod(period);
    expect(state.range.label).toBe(first);
    state.move(-1);
    expect(state.range.label).toBe(back);
    state.move(1);
    expect(state.range.label).toBe(on);
    expect(ledger.month.month).toBe(3);
  });

  it("opens a past month's week at the week of its first day", async () => {
    const { ledger, state } = await statisticsWith();
    // Two months back is January 2026, which is not the clock's month, so the week is taken from 1
    // January, a Thursday. That week begins on 29 December, hence the label with both years.
    ledger.changeMonth(-2);
    state.selectPeriod("week");
    expect(state.range.label).toBe("2025年12月29日–2026年1月4日");
  });

  it("returns to the month a week or year was moved to", async () => {
    const { ledger, state } = await statisticsWith();
    state.selectPeriod("week");
    // Three weeks back gives 23 February to 1 March. Its Thursday, 26 February, picks the month,
    // so February comes back although the week ends in March.
    state.move(-3);
    state.selectPeriod("month");
    expect([state.range.label, ledger.month.month]).toEqual(["2026年2月", 2]);
    state.selectPeriod("year");
    // The year view leaves the ledger on February, so returning from 2025 keeps that month and
    // moves the ledger by twelve.
    state.move(-1);
    state.selectPeriod("month");
    expect(state.range.label).toBe("2025年2月");
  });

  it("sums a year across its months and follows a newly saved bill", async () => {
    const { ledger, state } = await statisticsWith([
      bill({ cents: 1000, year: 2026, month: 1, day: 9 }),
      bill({ cents: 2000, year: 2026, month: 3, day: 9 }),
      bill({ cents: 4000, year: 2025, month: 12, day: 31 }),
      bill({ cents: 500, year: 2026, month: 11, day: 2, bookId: "trip" }),
    ]);
    state.selectPeriod("year");
    // 1000 + 2000: the December bill belongs to 2025 and the 500 to another book.
    expect(state.figures.expense).toBe(3000);
    expect(state.figures.bars.filter((bar) => !bar.empty).map((bar) => bar.key)).toEqual([1, 3]);
    await ledger.save(bill({ cents: 7, year: 2026, month: 12, day: 31, hour: 23 }));
    // Month bars are keyed from 1 but indexed from 0, so index 11 is December.
    expect(state.figures.bars[11].cents).toBe(7);
  });

  it("hands the category, the kind and the shown period to the category's page", async () => {
    const { state, opened } = await statisticsWith();
    state.selectPeriod("week");
    state.selectType("income");
    await state.openCategory("工资", ["工资"]);
    expect(opened).toHaveLength(1);
    expect(opened[0]).toMatchObject({ bookId: "default", type: "income", label: "工资", categories: ["工资"] });
    expect(opened[0].range.label).toBe("3月16日–3月22日");
  });
});

describe("CategoryBillsState", () => {
  it("lists the period's bills of the slice's categories by day, and follows edits", async () => {
    const lunch = bill({ cents: 2500, category: "餐饮", day: 2 });
    const { ledger, state } = await statisticsWith([
      lunch,
      bill({ cents: 1500, category: "餐饮", day: 9 }),
      bill({ cents: 900, category: "餐饮", day: 9, hour: 8 }),
      bill({ cents: 4000, category: "交通", day: 9 }),
      bill({ cents: 99_900, category: "餐饮", month: 4, day: 1 }),
      bill({ cents: 5000, category: "餐饮", type: "income", day: 9 }),
    ]);
    state.selectPeriod("week");
    state.move(-1);
    // Two steps from the week of 16 March reach 2 to 8 March.
    state.move(-1);
    // The week of 2 to 8 March holds one lunch; the month holds three 餐饮 expenses.
    const edited: Bill[] = [];
    const weekPage = new CategoryBillsState(ledger, queryOf(state, ["餐饮"]), new MemoryNotices(), (b) => {
      edited.push(b);
      return Promise.resolve();
    });
    expect(weekPage.title).toBe("餐饮 · 3月2日–3月8日");
    expect(weekPage.groups.map((group) => group.label)).toEqual(["3月2日"]);
    await weekPage.editBill(lunch);
    expect(edited).toEqual([lunch]);

    state.selectPeriod("month");
    const monthPage = new CategoryBillsState(ledger, queryOf(state, ["餐饮"]), new MemoryNotices(), () => Promise.resolve());
    monthPage.start();
    // On the 9th, 1500 + 900 = 2400; the transport bill, the April bill and the income are left
    // out. The later day comes first.
    expect(monthPage.groups.map((group) => [group.label, group.bills.length, group.expense])).toEqual([
      ["3月9日", 2, 2400],
      ["3月2日", 1, 2500],
    ]);
    expect(monthPage.summary).toBe("共 3 笔 · 支出 ¥49.00");
    // The changed copy replaces lunch instead of adding a bill, so the total falls from 4900 to
    // 2400 cents.
    await ledger.save(new Bill({ ...lunch, category: "交通" }));
    expect(monthPage.summary).toBe("共 2 笔 · 支出 ¥24.00");
  });
});

function queryOf(state: StatisticsState, categories: string[]): CategoryBillsQuery {
  // The range is read at the call, so the period must be selected before the query is built.
  return { bookId: state.ledger.currentBookId, type: state.type, label: categories.join("、"), categories, range: state.range };
}

describe("StatisticsState shown again", () => {
  it("keeps its week and kind when its tab comes back, and follows the ledger again", async () => {
    const { ledger, state } = await statisticsWith();
    state.selectPeriod("week");
    state.move(-1);
    state.selectType("income");
    state.dispose();
    let heard = 0;
    // Added after dispose, so the counter shows whether the stopped controller still passes on
    // ledger changes.
    state.addListener(() => heard++);
    await ledger.save(bill({ cents: 500, type: "income", category: "工资", day: 10 }));
    expect(heard).toBe(0);
    state.start();
    expect([state.period, state.type, state.range.label]).toEqual(["week", "income", "3月9日–3月15日"]);
    expect(state.figures.income).toBe(500);
    await ledger.save(bill({ cents: 700, type: "income", category: "奖金", day: 11 }));
    // One in total: neither the save while stopped nor the restart itself notified, yet the first
    // bill is already in the figures.
    expect(heard).toBe(1);
    expect(state.figures.income).toBe(1200);
  });
});
