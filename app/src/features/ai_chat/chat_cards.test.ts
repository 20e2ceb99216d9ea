/*
 * Pins what four card builders make of a chat answer's facts: money strings from amounts in fen,
 * bar fills from 0 to 1, and the result when figures are missing. Each test writes facts as JSON
 * text, parses them and hands them to one builder, whose result is compared by exact value. The
 * chat state puts a null from a builder straight into the bubble, so the null cases here stand for
 * an answer drawn without that card.
 */
import { parseJson, type JsonObject } from "@qingtan/common/json";
import { describe, expect, it } from "vitest";
import { budgetCard, categoriesCard, comparisonCard, trendCard } from "./chat_cards";

/** Facts as the server's JSON text, read by the app's own reader (fractional numbers stay decimals). */
const facts = (text: string) => parseJson(text) as JsonObject;

/**
 * The month overspends on purpose: 500000 − 501234 = −1234 fen, which gives the balance row a
 * negative amount, while the previous month is zero throughout.
 */
const march = facts(`{
  "current": {"month": "2026年3月", "incomeFen": 500000, "expenseFen": 501234, "balanceFen": -1234,
              "expenseCategories": [{"category": "餐饮", "cents": 300000}, {"category": "交通", "cents": 201234}]},
  "previous": {"month": "2026年2月", "incomeFen": 0, "expenseFen": 0, "balanceFen": 0, "elapsedExpenseFen": 0},
  "asOf": "2026-03-15", "previousCutoffDay": 15}`);

describe("the comparison card", () => {
  // Card amounts put the sign after ¥, so −1234 fen reads ¥-12.34. The chat's bill rows do the
  // opposite, with a typographic minus before ¥.
  it("shows a negative balance with its minus sign after ¥, and an empty last month as zeros", () => {
    expect(comparisonCard(march)).toEqual({
      heading: "账本实录 · 收支对比",
      subtitle: ["2026年3月 截至 2026-03-15", "2026年2月 为整月数据"],
      currentLabel: "2026年3月",
      previousLabel: "2026年2月",
      rows: [
        { label: "收入", current: "¥5000.00", previous: "¥0.00" },
        { label: "支出", current: "¥5012.34", previous: "¥0.00" },
        { label: "结余", current: "¥-12.34", previous: "¥0.00" },
      ],
      footer: "上月 1–15 日同期支出 ¥0.00。\n仅分析已记录数据，无记录不代表真实收支为零。",
    });
  });

  it("cuts a fractional amount to its integer part", () => {
    const card = comparisonCard(facts(`{"current": {"month": "3月", "incomeFen": 199.9, "expenseFen": 0, "balanceFen": -5.5},
      "previous": {"month": "2月", "incomeFen": 0, "expenseFen": 0, "balanceFen": 0, "elapsedExpenseFen": 100.99},
      "asOf": "2026-03-15", "previousCutoffDay": 15}`));
    // The cut goes toward zero: 199.9 becomes 199 fen, where rounding would show ¥2.00, and −5.5
    // becomes −5, where rounding down would show ¥-0.06.
    expect(card?.rows.map((row) => row.current)).toEqual(["¥1.99", "¥0.00", "¥-0.05"]);
    expect(card?.footer).toContain("¥1.00。");
  });

  // A missing month or an amount sent as a string costs the whole card, not just the affected row;
  // "1" is not converted to a number.
  it.each([
    ["no previous month", `{"current": {"month": "3月", "incomeFen": 1, "expenseFen": 1, "balanceFen": 0}, "asOf": "2026-03-15", "previousCutoffDay": 15}`],
    ["an amount given as text", `{"current": {"month": "3月", "incomeFen": "1", "expenseFen": 1, "balanceFen": 0},
      "previous": {"month": "2月", "incomeFen": 0, "expenseFen": 0, "balanceFen": 0, "elapsedExpenseFen": 0}, "asOf": "x", "previousCutoffDay": 1}`],
  ])("is left out when the facts lack its figures (%s)", (_name, text) => {
    expect(comparisonCard(facts(text))).toBeNull();
  });
});

describe("the categories card", () => {
  it("shows at most five rows, with bars as shares of the month's expense", () => {
    // Amounts run from 7000 down to 1000 fen and add up to 28000, more than the stated expense of
    // 20000. The first fill of 0.35 is 7000 / 20000, so it proves that the stated total is the
    // divisor, not the sum of the list.
    const seven = Array.from({ length: 7 }, (_, i) => `{"category": "分类${i}", "cents": ${(7 - i) * 1000}}`).join(",");
    const card = categoriesCard(facts(`{"current": {"expenseFen": 20000, "expenseCategories": [${seven}]}}`));
    expect(card).toMatchObject({ empty: false, heading: "本月支出大头", note: "仅依据当前账本已记录数据，不包含其他账本。" });
    // The guards narrow the card's type; a null or empty card yields null or false here and fails
    // the comparison.
    expect(card && !card.empty && card.rows.map((row) => [row.category, row.amount, row.fill])).toEqual([
      ["分类0", "¥70.00", 0.35],
      ["分类1", "¥60.00", 0.3],
      ["分类2", "¥50.00", 0.25],
      ["分类3", "¥40.00", 0.2],
      ["分类4", "¥30.00", 0.15],
    ]);
  });

  // Plain division would give Infinity for 500 / 0 and 5 for 500 / 100; the bar needs 0 and 1
  // instead.
  it.each([
    ["an expense of 0 leaves every bar empty", 0, 500, 0],
    ["a category above the total fills its bar only once", 100, 500, 1],
  ])("%s", (_name, total, cents, fill) => {
    const card = categoriesCard(facts(`{"current": {"expenseFen": ${total}, "expenseCategories": [{"category": "餐饮", "cents": ${cents}}]}}`));
    expect(card && !card.empty && card.rows[0].fill).toBe(fill);
  });

  // Unlike the comparison and trend cards, a missing list gives a card with its own message, the
  // same as an empty list, and not null.
  it.each([
    ["no list", `{"current": {"expenseFen": 0}}`],
    ["an empty list", `{"current": {"expenseFen": 0, "expenseCategories": []}}`],
  ])("without categories (%s) only says there is nothing yet", (_name, text) => {
    expect(categoriesCard(facts(text))).toEqual({ empty: true, text: "当前账本本月还没有支出记录，添加账单后可以分析分类占比。" });
  });
});

describe("the trend card", () => {
  it("draws each month's expense as a share of the highest month, and none as an empty bar", () => {
    // The fill uses the amount after its fraction is cut: 5000 / 20000 is exactly 0.25, while
    // 5000.7 would give slightly more and fail.
    const card = trendCard(facts(`{"trend": {"heading": "最近 3 个月支出趋势", "note": "最后一个月截至今天。",
      "months": [{"label": "1月", "expenseFen": 0, "incomeFen": 0}, {"label": "2月", "expenseFen": 20000, "incomeFen": 0}, {"label": "3月", "expenseFen": 5000.7, "incomeFen": 0}]}}`));
    expect(card?.rows).toEqual([
      { label: "1月", amount: "¥0.00", fill: 0 },
      { label: "2月", amount: "¥200.00", fill: 1 },
      { label: "3月", amount: "¥50.00", fill: 0.25 },
    ]);
  });

  it.each([
    ["no trend", `{}`],
    ["a month without its amount", `{"trend": {"heading": "h", "note": "n", "months": [{"label": "1月"}]}}`],
  ])("is left out when the facts lack its figures (%s)", (_name, text) => {
    expect(trendCard(facts(text))).toBeNull();
  });
});

describe("the budget card", () => {
  // Within: 200000 − 14600 leaves 185400 fen, or 6180 a day over 30 days, and fills 14600 / 200000
  // = 0.073. Over: the −4600 fen is shown as a positive ¥46.00 because the label already says it
  // is exceeded, and a share of 1.46 stops at 1.
  it.each([
    ["within the budget", 200_000, 14_600, 185_400, 6_180, { label: "还剩", value: "¥1854.00" }, false, 0.073],
    ["over the budget", 10_000, 14_600, -4_600, 0, { label: "已超出", value: "¥46.00" }, true, 1],
  ])("%s", (_name, budgetFen, expenseFen, remainingFen, perDayFen, left, over, fill) => {
    const card = budgetCard(facts(`{"budget": {"budgetFen": ${budgetFen}, "expenseFen": ${expenseFen}, "remainingFen": ${remainingFen}, "daysLeft": 30, "perDayFen": ${perDayFen}}}`));
    // Rows are read by position, so adding or reordering rows before these two breaks the test
    // even when the amounts are right.
    expect(card?.rows[2]).toEqual(left);
    expect(card?.rows[3]).toEqual({ label: "每天还能花", value: `¥${(perDayFen / 100).toFixed(2)}` });
    expect(card?.over).toBe(over);
    expect(card?.fill).toBe(fill);
    expect(card?.note).toBe("本月还有 30 天（含今天）。仅依据当前账本已记录数据。");
  });
});
