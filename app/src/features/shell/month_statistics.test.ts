/*
 * Checks the figures of the statistics tab for one month: a bar for each day, the category ranking
 * and the rounded percentages. Most cases put bills into a ledger and pass its current list, month
 * and totals to `monthStatistics`, so the ledger's ordering and sums take part in the result. The
 * calendar cases and `shareText` are called directly with plain values.
 */
import { describe, expect, it } from "vitest";
import { DateTime, daysInMonth } from "@qingtan/common/datetime";
import { monthStatistics, shareText } from "./month_statistics";
import { bill, ledgerWith } from "./testing";
import type { Ledger } from "../../data/ledger";

/**
 * The totals come from the ledger rather than from the bars, and the ranking uses the expense
 * total as the denominator of its shares.
 */
function statsOf(ledger: Ledger) {
  return monthStatistics(ledger.current, ledger.month, ledger.total("expense"), ledger.total("income"));
}

describe("monthStatistics", () => {
  // The February rows cover the Gregorian rule: 2100 is divisible by 100 but not by 400 and has 28
  // days, while 2000 is divisible by 400 and has 29.
  it.each([
    [2024, 2, 29],
    [2026, 2, 28],
    [2100, 2, 28],
    [2000, 2, 29],
    [2026, 4, 30],
    [2026, 12, 31],
  ])("%i-%i has %i bars and ends with that day's label", (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
    const stats = monthStatistics([], DateTime.local(year, month, 1), 0, 0);
    expect(stats.bars).toHaveLength(days);
    expect(stats.lastDayLabel).toBe(`${days}日`);
  });

  it("draws the only expense day at full height and every other day as a low pale bar", async () => {
    const { ledger } = await ledgerWith([bill({ cents: 100, day: 3 })]);
    const stats = statsOf(ledger);
    // Bars start at day 1, so index 2 is day 3. As the peak it gets 130 * 100 / 100 = 130.
    expect(stats.bars[2]).toMatchObject({ day: 3, height: 130, empty: false, tooltip: "3日：¥1.00" });
    expect(stats.bars.filter((bar) => bar.day !== 3).every((bar) => bar.empty && bar.height === 3)).toBe(true);
    expect(stats.ranking).toEqual([{ category: "餐饮", cents: 100, fraction: 1, percent: "100.0%" }]);
  });

  it("scales bars to the peak day and keeps a tiny expense visible at 4", async () => {
    const { ledger } = await ledgerWith([
      bill({ cents: 20000, day: 1 }),
      bill({ cents: 5000, day: 2 }),
      bill({ cents: 5000, day: 2 }),
      bill({ cents: 1, day: 9 }),
    ]);
    // Day 2 sums to 10000, half the peak of 20000, so its bar is 65. The single cent would scale
    // to 0.0065 and is raised to 4, one above the height of an empty day.
    const heights = statsOf(ledger).bars.map((bar) => bar.height);
    expect(heights[0]).toBe(130);
    expect(heights[1]).toBe(65);
    expect(heights[8]).toBe(4);
  });

  it("ranks categories by sum with shares 66.7% and 33.3%, the larger first", async () => {
    const { ledger } = await ledgerWith([
      bill({ cents: 100, category: "交通", day: 9 }),
      bill({ cents: 200, category: "餐饮", day: 4 }),
    ]);
    // For 200 of 300 the integer formula gives (400000 + 300) / 600 = 667 tenths, hence 66.7%.
    expect(statsOf(ledger).ranking.map((entry) => [entry.category, entry.percent])).toEqual([
      ["餐饮", "66.7%"],
      ["交通", "33.3%"],
    ]);
  });

  it("keeps equal sums in the order of their newest bill", async () => {
    const { ledger } = await ledgerWith([
      bill({ cents: 300, category: "购物", day: 2 }),
      bill({ cents: 300, category: "交通", day: 8 }),
      bill({ cents: 300, category: "居家", day: 5 }),
    ]);
    // The bills were handed over in the order of days 2, 8 and 5, so the expected order depends on
    // the ledger listing the newest first and on the sort leaving ties alone.
    expect(statsOf(ledger).ranking.map((entry) => entry.category)).toEqual(["交通", "居家", "购物"]);
  });

  it("leaves income out of the chart and the ranking", async () => {
    const { ledger } = await ledgerWith([bill({ cents: 800000, type: "income", category: "工资", day: 10 })]);
    const stats = statsOf(ledger);
    expect(stats.income).toBe(800000);
    expect(stats.ranking).toEqual([]);
    expect(stats.bars.every((bar) => bar.empty)).toBe(true);
  });
});

describe("shareText", () => {
  // For 1 of 2000 the formula gives (2000 + 2000) / 4000 = 1 tenth; for 1 of 3000 it gives 5000 /
  // 6000, which BigInt division cuts to 0.
  it.each([
    [1, 3, "33.3%"],
    [2, 3, "66.7%"],
    [1, 1, "100.0%"],
    [1, 8, "12.5%"],
    // 0.05% is an exact half of a tenth: rounded up.
    [1, 2000, "0.1%"],
    [1, 3000, "0.0%"],
    // Beyond 2^53 when multiplied: still exact.
    [33_333_333_333_333, 99_999_999_999_999, "33.3%"],
  ])("%i of %i is %s", (part, whole, text) => {
    expect(shareText(part, whole)).toBe(text);
  });
});
