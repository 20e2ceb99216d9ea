/*
 * Checks the texts and numbers of the overview tab as computed from a ledger. Each test fills a
 * ledger whose viewed month starts as March 2026, may move that month or set a budget, and then
 * calls `overviewFigures`. The figures are a snapshot, so a test calls the function again after
 * each change. Month moves and budgets depend on order, because `setBudget` applies to the month
 * viewed at that moment.
 */
import { describe, expect, it } from "vitest";
import { overviewFigures } from "./overview_figures";
import { bill, ledgerWith } from "./testing";

describe("overviewFigures", () => {
  it("shows ¥ 0.00 three times, no budget and no bills for an empty month", async () => {
    const { ledger } = await ledgerWith();
    // Compares the whole object, so a figure that appears or changes for an empty month fails here
    // even if no other test looks at it.
    expect(overviewFigures(ledger)).toEqual({
      monthTitle: "3月支出",
      expense: "¥ 0.00",
      income: "¥ 0.00",
      balance: "¥ 0.00",
      budgetAction: "去设置",
      budgetStatus: "给消费一个小小的计划",
      budgetProgress: 0,
      budgetLine: "设置预算后，可以在这里跟踪本月进度",
      budgetCarry: null,
      overspend: null,
      latest: [],
    });
  });

  it("shows a negative balance with its sign", async () => {
    const { ledger } = await ledgerWith([bill({ cents: 1250 })]);
    expect(overviewFigures(ledger).balance).toBe("¥ -12.50");
  });

  // The limit itself counts as within the budget: at 30000 of 30000 the progress is 1 and there is
  // no overspend. One cent more changes the status, while the progress stays clamped at 1.
  it.each([
    // expense, budget, status, progress, overspend
    [29999, 30000, "本月预算还剩 ¥0.01", 29999 / 30000, null],
    [30000, 30000, "本月预算还剩 ¥0.00", 1, null],
    [30001, 30000, "本月已超出预算", 1, "超出 ¥0.01"],
    [45050, 30000, "本月已超出预算", 1, "超出 ¥150.50"],
  ])("an expense of %i against a budget of %i reads %s", async (expense, budget, status, progress, overspend) => {
    const { ledger } = await ledgerWith([bill({ cents: expense })]);
    await ledger.setBudget(budget);
    const figures = overviewFigures(ledger);
    expect(figures.budgetStatus).toBe(status);
    expect(figures.budgetProgress).toBe(progress);
    expect(figures.overspend).toBe(overspend);
    expect(figures.budgetAction).toBe("调整预算");
    // The expected amounts are formatted here with `toFixed` instead of `money`, so the two
    // formatters check each other: 45050 becomes 450.50.
    expect(figures.budgetLine).toBe(`已支出 ¥${(expense / 100).toFixed(2)} / 预算 ¥${(budget / 100).toFixed(2)}`);
  });

  it("lists only the newest five bills of the viewed book and month", async () => {
    // Created oldest first, so the result 7, 6, 5, 4, 3 shows that the ledger orders the list
    // before the first five are taken. The February bill is in the same book and is excluded by
    // its month alone.
    const bills = [1, 2, 3, 4, 5, 6, 7].map((day) => bill({ cents: day, day }));
    const { ledger } = await ledgerWith([
      ...bills,
      bill({ cents: 9, day: 28, bookId: "default", month: 2 }),
    ]);
    expect(overviewFigures(ledger).latest.map((b) => b.cents)).toEqual([7, 6, 5, 4, 3]);
  });

  it("follows the viewed month, also where the label says 本月", async () => {
    const { ledger } = await ledgerWith([bill({ cents: 4200, month: 2, day: 10 })]);
    expect(overviewFigures(ledger).expense).toBe("¥ 0.00");
    ledger.changeMonth(-1);
    expect(overviewFigures(ledger)).toMatchObject({ monthTitle: "2月支出", expense: "¥ 42.00" });
  });
});

describe("overviewFigures with a budget from an earlier month", () => {
  it("measures the month against the carried budget and says where it comes from", async () => {
    const { ledger } = await ledgerWith([bill({ cents: 120_000, month: 1, day: 3 })]);
    // Four months back from March 2026 is November 2025, where the budget is stored. The later
    // move of two months forward reaches January 2026, so the carry crosses a year end and skips
    // December, which has no budget either.
    ledger.changeMonth(-4);
    await ledger.setBudget(300_000);
    ledger.changeMonth(2);
    const figures = overviewFigures(ledger);
    expect(figures).toMatchObject({
      monthTitle: "1月支出",
      budgetAction: "调整预算",
      budgetStatus: "本月预算还剩 ¥1800.00",
      budgetLine: "已支出 ¥1200.00 / 预算 ¥3000.00",
      budgetCarry: "沿用 11 月预算 ¥3000.00",
    });
    // 120000 / 300000 = 0.4, measured against the carried amount; the 1800.00 left over is the
    // same difference in yuan.
    expect(figures.budgetProgress).toBe(0.4);
    // Stored budgets keep their form: only November's own entry exists.
    expect([...ledger.budgets]).toEqual([["default:2025-11", 300_000]]);
  });

  it("drops the note once the month has its own budget, and an earlier month still sees its own", async () => {
    const { ledger } = await ledgerWith();
    // February gets 1000.00 first and March 2000.00 afterwards. Without its own entry March would
    // carry February's amount.
    ledger.changeMonth(-1);
    await ledger.setBudget(100_000);
    ledger.changeMonth(1);
    await ledger.setBudget(200_000);
    expect(overviewFigures(ledger)).toMatchObject({ budgetCarry: null, budgetLine: "已支出 ¥0.00 / 预算 ¥2000.00" });
    ledger.changeMonth(-1);
    expect(overviewFigures(ledger)).toMatchObject({ budgetCarry: null, budgetLine: "已支出 ¥0.00 / 预算 ¥1000.00" });
    // January lies before both entries. Budgets carry forward only, so it has none and offers to
    // set one.
    ledger.changeMonth(-1);
    expect(overviewFigures(ledger)).toMatchObject({ budgetCarry: null, budgetAction: "去设置" });
  });
});
