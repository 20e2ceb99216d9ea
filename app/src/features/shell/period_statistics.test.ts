/*
 * Checks the statistics of a week, month or year and the ring of category shares. `periodRange`
 * turns a date into a range, `billsBetween` cuts the book's bills to it, and `periodStatistics`
 * sums what is left into bars, totals, ranking and slices for the chosen type. The ring tests skip
 * the period and pass ranked categories straight to `donutOf`.
 */
import { DateTime } from "@qingtan/common/datetime";
import { describe, expect, it } from "vitest";
import { billsBetween } from "../../data/period_bills";
import { donutOf, foldedLabel, periodStatistics, rankCategories } from "./period_statistics";
import { periodRange } from "./stats_period";
import { bill } from "./testing";

describe("periodStatistics", () => {
  it("sums a year into 12 monthly bars, one month's bills each", () => {
    const bills = [
      ...Array.from({ length: 12 }, (_, index) => bill({ cents: (index + 1) * 100, year: 2025, month: index + 1, day: 28 })),
      bill({ cents: 5000, year: 2025, month: 3, day: 1 }),
      bill({ cents: 999_999, type: "income", year: 2025, month: 3, day: 2 }),
      // Neighbours of the year stay out.
      bill({ cents: 77_700, year: 2024, month: 12, day: 31, hour: 23 }),
      bill({ cents: 88_800, year: 2026, month: 1, day: 1, hour: 0 }),
    ];
    // Any date inside the year selects it. The range has to be applied before the sums, and the
    // two neighbouring bills show whether its edges hold.
    const range = periodRange("year", DateTime.local(2025, 6, 1));
    const stats = periodStatistics(billsBetween(bills, "default", range.start, range.end), range, "expense");
    // March holds 300 + 5000 = 5300. Its income of 999999 appears in no bar, but is still reported
    // as `income` below.
    expect(stats.bars.map((bar) => bar.cents)).toEqual([100, 200, 5300, 400, 500, 600, 700, 800, 900, 1000, 1100, 1200]);
    // Keys count months from 1, so index 2 carries key 3. March is the peak and gets the full
    // height of 130.
    expect(stats.bars[2]).toMatchObject({ key: 3, height: 130, tooltip: "3月：¥53.00" });
    expect([stats.expense, stats.income, stats.total, stats.axisStart, stats.axisEnd, stats.axisPeak]).toEqual([
      12_800, 999_999, 12_800, "1月", "12月", "¥53.00",
    ]);
  });

  it("gives a week across a year end its seven days in order from Monday", () => {
    // 1 January 2026 is a Thursday, so its week runs from Monday 29 December to Sunday 4 January.
    // The bills at hour 0 of the first day and hour 23 of the last belong to it; those of 28
    // December and 5 January don't.
    const range = periodRange("week", DateTime.local(2026, 1, 1));
    const bills = [
      bill({ cents: 100, year: 2025, month: 12, day: 29, hour: 0 }),
      bill({ cents: 300, year: 2026, month: 1, day: 4, hour: 23 }),
      bill({ cents: 200, year: 2026, month: 1, day: 1 }),
      bill({ cents: 400, year: 2025, month: 12, day: 28, hour: 23 }),
      bill({ cents: 500, year: 2026, month: 1, day: 5 }),
    ];
    const stats = periodStatistics(billsBetween(bills, "default", range.start, range.end), range, "expense");
    // Bars follow the days of the range, not the day number, so 29 December comes before 1
    // January. Days without bills keep a bar of 0.
    expect(stats.bars.map((bar) => bar.cents)).toEqual([100, 0, 0, 200, 0, 0, 300]);
    expect(stats.bars.map((bar) => bar.tooltip)[0]).toBe("周一 12月29日：¥1.00");
    expect(stats.bars[6].tooltip).toBe("周日 1月4日：¥3.00");
    expect(stats.expense).toBe(600);
  });

  it("shows income's trend, ranking and ring behind the switch, leaving expense out", () => {
    const range = periodRange("month", DateTime.local(2026, 3, 1));
    const bills = [
      bill({ cents: 800_000, type: "income", category: "工资", day: 10 }),
      bill({ cents: 200_000, type: "income", category: "奖金", day: 20 }),
      bill({ cents: 3_000, day: 10 }),
    ];
    // The bills go in without `billsBetween`, as they all lie in March.
    const stats = periodStatistics(bills, range, "income");
    expect(stats.total).toBe(1_000_000);
    // Index 9 is the 10th, which also has an expense of 3000; counted in, it would make 803000.
    expect(stats.bars[9].cents).toBe(800_000);
    expect(stats.ranking.map((entry) => [entry.category, entry.percent])).toEqual([
      ["工资", "80.0%"],
      ["奖金", "20.0%"],
    ]);
    expect(stats.slices.map((slice) => slice.label)).toEqual(["工资", "奖金"]);
  });
});

describe("donut shares", () => {
  const categories = ["餐饮", "交通", "购物", "居家", "娱乐", "医疗", "学习", "其他"];
  // Gives each sum the category at the same position and uses their plain total as the whole, so
  // the slices can be checked against the input.
  const ranked = (sums: number[]) => {
    const bills = sums.map((cents, index) => bill({ cents, category: categories[index] }));
    const total = sums.reduce((a, b) => a + b, 0);
    return donutOf(rankCategories(bills, "expense", total), total);
  };

  // In the seven-part row the slice of the rest is 20 + 10 = 30 of 280, or 10.7%. In the last row
  // 997 of 1004 leads, the tied categories keep their input order, four of them stay named and the
  // other three fold into 3 of 1004, or 0.3%.
  it.each([
    // category sums, the slices' labels, their shares
    [[100], ["餐饮"], ["100.0%"]],
    [[100, 200], ["交通", "餐饮"], ["66.7%", "33.3%"]],
    // Six fit by name: folding a single category would only hide its name.
    [[60, 50, 40, 30, 20, 10], ["餐饮", "交通", "购物", "居家", "娱乐", "医疗"], ["28.6%", "23.8%", "19.0%", "14.3%", "9.5%", "4.8%"]],
    // Seven: the five largest, the other two as one slice.
    [[70, 60, 50, 40, 30, 20, 10], ["餐饮", "交通", "购物", "居家", "娱乐", foldedLabel], ["25.0%", "21.4%", "17.9%", "14.3%", "10.7%", "10.7%"]],
    [[1, 1, 1, 1, 1, 1, 1, 997], ["其他", "餐饮", "交通", "购物", "居家", foldedLabel], ["99.3%", "0.1%", "0.1%", "0.1%", "0.1%", "0.3%"]],
  ])("sums %o give the slices %o at %o", (sums, labels, shares) => {
    const slices = ranked(sums);
    expect(slices.map((slice) => slice.label)).toEqual(labels);
    expect(slices.map((slice) => slice.percent)).toEqual(shares);
    // Folding must neither lose nor double a cent. The sums are integers and compare exactly,
    // while the fractions below are floating point and need a tolerance.
    expect(slices.reduce((sum, slice) => sum + slice.cents, 0)).toBe(sums.reduce((a, b) => a + b, 0));
    expect(slices.reduce((sum, slice) => sum + slice.fraction, 0)).toBeCloseTo(1, 10);
  });

  it("lets the folded slice stand for the categories it holds", () => {
    const slices = ranked([70, 60, 50, 40, 30, 20, 10]);
    // 医疗 with 20 and 学习 with 10 are the sixth and seventh; the slice keeps their names in ranking
    // order, although its label no longer shows them.
    expect(slices.at(-1)).toMatchObject({ label: foldedLabel, cents: 30, categories: ["医疗", "学习"] });
  });
});
