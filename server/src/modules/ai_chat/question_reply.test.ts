/*
 * Checks the built-in reply engine from ledger rows through to the finished answer. Rows are
 * summed by summariseChat, turned into an analysis by analyse, and passed to engineReply with a
 * question and an empty history. A fixed clock and one shared ledger make the expected amounts
 * computable by hand; cases that need other data build their own analysis. The assertions cover
 * the reply text, the chosen card and the figures drawn on it.
 */
import { summariseChat, type ChatRow } from "@qingtan/common/chat_aggregates";
import { describe, expect, it } from "vitest";
import type { ChatCard } from "./card_facts.js";
import { analyse, type ChatAnalysis } from "./facts.js";
import { engineReply } from "./question_reply.js";

/**
 * Amounts are in fen, so 4_200 is ¥42.00. The date is split into plain numbers without a Date
 * object, which keeps the machine's time zone out of the tests.
 */
const row = (date: string, category: string, cents: number, type: ChatRow["type"] = "expense"): ChatRow => {
  const [year, month, day] = date.split("-").map(Number);
  return { type, category, cents, date: { year, month, day } };
};

/** Saturday 2 January 2027, noon in China. The week began on Monday 28 December. */
const now = Date.UTC(2027, 0, 2, 4);

/** ¥146.00 this month of which ¥67.00 today; December had bills, but none on its 1st or 2nd. */
const ledger: ChatRow[] = [
  row("2027-01-02", "餐饮", 4_200),
  row("2027-01-02", "交通", 2_500),
  row("2027-01-01", "餐饮", 7_900),
  row("2026-12-28", "购物", 5_000),
  row("2026-12-22", "餐饮", 3_000),
  row("2026-12-10", "交通", 1_200),
  row("2026-12-05", "餐饮", 8_800),
  row("2026-11-15", "餐饮", 20_000),
  row("2026-11-10", "工资", 800_000, "income"),
];

/**
 * The summary is passed a second time as the extras, which is how periods, months and budget reach
 * the analysis. carriedFrom has no effect when the budget is null.
 */
function analysisOf(rows: readonly ChatRow[], budget: number | null, at = now, carriedFrom: string | null = null): ChatAnalysis {
  const summary = summariseChat(rows, at, budget === null ? null : { cents: budget, carriedFrom });
  return analyse(summary.asOf, summary.aggregates, summary);
}

const withBudget = analysisOf(ledger, 200_000);

describe("the built-in engine answers the question asked", () => {
  // Columns are the question, fragments the reply must contain, and the card. This week is 6_700 +
  // 7_900 + 5_000 = 19_600 fen over the six days Monday to Saturday, hence ¥32.67 a day; last week
  // is 3_000 over seven, hence ¥4.29. Comparing per day keeps an unfinished week comparable with a
  // full one. The half year is 14_600 + 18_000 + 20_000 = 52_600.
  it.each<[string, string[], ChatCard]>([
    ["今天花了多少", ["今天（1月2日）共支出 ¥67.00（2 笔）"], "categories"],
    ["昨天花了多少钱", ["昨天（1月1日）共支出 ¥79.00"], "categories"],
    ["这周花了多少", ["本周（12月28日–1月2日）共支出 ¥196.00（4 笔）"], "categories"],
    ["上周花了多少", ["上周（12月21日–27日）共支出 ¥30.00"], "categories"],
    ["这个月花了多少", ["本月共支出 ¥146.00"], "categories"],
    ["上个月花了多少", ["上月（2026年12月）共支出 ¥180.00"], "categories"],
    ["11月花了多少", ["2026年11月共支出 ¥200.00"], "none"],
    ["最近半年花了多少", ["共支出 ¥526.00", "支出最多的是2026年11月 ¥200.00"], "trend"],
    ["最近半年的支出趋势", ["· 2026年11月 ¥200.00", "· 2026年12月 ¥180.00", "· 2027年1月 ¥146.00"], "trend"],
    ["哪个月花得最多", ["支出最多的是2026年11月 ¥200.00", "其次是2026年12月 ¥180.00"], "trend"],
    ["今年花了多少", ["今年（1月，截至1月2日）共支出 ¥146.00"], "none"],
    ["餐饮花了多少", ["本月餐饮支出 ¥121.00"], "categories"],
    ["交通占多少", ["本月交通支出 ¥25.00，占本月支出的 17%"], "categories"],
    ["这周餐饮花了多少", ["本周（12月28日–1月2日）餐饮支出 ¥121.00，共 2 笔"], "categories"],
    ["花得最多的是什么", ["1. 餐饮 ¥121.00（占 83%）"], "categories"],
    ["这个月收入多少", ["本月（截至1月2日）没有收入记录，支出 ¥146.00。"], "none"],
    ["11月和10月比", ["2026年11月支出 ¥200.00", "2026年10月没有记录，暂时无法比较。"], "comparison"],
    ["这周和上周比", ["本周（12月28日–1月2日）支出 ¥196.00", "上周（12月21日–27日）支出 ¥30.00", "本周每天 ¥32.67，上周每天 ¥4.29"], "comparison"],
    ["比上周多花了吗", ["本周每天 ¥32.67，上周每天 ¥4.29"], "comparison"],
    ["今天和昨天比", ["今天比昨天少花了 ¥12.00（减少 15%）"], "comparison"],
    ["和上个月比怎么样", ["上月 1–2 日同期没有记录，暂时无法比较。", "上月整月收入 ¥0.00，支出 ¥180.00"], "comparison"],
    ["我的预算还剩多少", ["本月预算 ¥2000.00", "已支出 ¥146.00", "还剩 ¥1854.00", "本月还有 30 天（含今天），平均每天还能花 ¥61.80"], "budget"],
    ["每天还能花多少", ["平均每天还能花 ¥61.80"], "budget"],
    ["怎么省钱", ["上月同期没有记录，暂时无法比较"], "categories"],
    ["我昨天在哪吃的饭", ["看不到单笔账单、地点、备注", "今天花了多少"], "none"],
    ["帮我看看另一个账本", ["也看不到其他账本"], "none"],
  ])("%s", (question, stated, card) => {
    const answer = engineReply(question, withBudget, []);
    for (const text of stated) expect(answer.reply).toContain(text);
    expect(answer.card).toBe(card);
    // A follow-up suggestion must not repeat the question just answered.
    expect(answer.suggestions).not.toContain(question);
  });

  it("draws the card of the stretch asked about with its own figures", () => {
    // The breakdown must match exactly, so a category from another day would fail here: 4_200 +
    // 2_500 makes up the whole 6_700.
    expect(engineReply("今天花了多少", withBudget, []).view.breakdown).toEqual({
      heading: "今天支出大头",
      expenseFen: 6_700,
      expenseCategories: [
        { category: "餐饮", cents: 4_200 },
        { category: "交通", cents: 2_500 },
      ],
    });
    // Compares just the listed fields. Neither week has income, so each balance is the expense
    // with its sign reversed.
    expect(engineReply("这周和上周比", withBudget, []).view.periodComparison).toMatchObject({
      currentLabel: "本周",
      previousLabel: "上周",
      current: { incomeFen: 0, expenseFen: 19_600, balanceFen: -19_600 },
      previous: { incomeFen: 0, expenseFen: 3_000, balanceFen: -3_000 },
    });
    // 2 January leaves 30 days counting today, and 185_400 / 30 is exactly 6_180 fen a day.
    expect(engineReply("预算还剩多少", withBudget, []).view.budget).toEqual({ budgetFen: 200_000, expenseFen: 14_600, remainingFen: 185_400, daysLeft: 30, perDayFen: 6_180 });
    // Months without bills stay in the trend as zeros, so six months give six points.
    expect(engineReply("最近半年的支出趋势", withBudget, []).view.trend?.months.map((m) => [m.label, m.expenseFen])).toEqual([
      ["2026年8月", 0],
      ["2026年9月", 0],
      ["2026年10月", 0],
      ["2026年11月", 20_000],
      ["2026年12月", 18_000],
      ["2027年1月", 14_600],
    ]);
  });

  // The question stays the same while the analysis varies. Against 14_600 fen spent, a budget of
  // 10_000 is ¥46.00 over, and one of 14_600 lands on zero, which has its own wording.
  it.each<[string, ChatAnalysis, string[], ChatCard]>([
    ["overspent", analysisOf(ledger, 10_000), ["本月预算 ¥100.00", "已超出预算 ¥46.00"], "budget"],
    ["spent exactly", analysisOf(ledger, 14_600), ["预算刚好用完"], "budget"],
    ["none set", analysisOf(ledger, null), ["还没有设置本月预算", "本月已支出 ¥146.00"], "none"],
    ["carried on from November", analysisOf(ledger, 200_000, now, "2026-11"), ["沿用11月的预算", "还剩 ¥1854.00"], "budget"],
    // 31 January, 23:59 in China: today is the only day left, so all that is left is today's.
    ["on the last day at 23:59", analysisOf(ledger, 200_000, Date.UTC(2027, 0, 31, 15, 59)), ["本月还有 1 天（含今天），平均每天还能花 ¥1854.00"], "budget"],
  ])("the budget, %s", (_name, analysis, stated, card) => {
    const answer = engineReply("预算还剩多少", analysis, []);
    for (const text of stated) expect(answer.reply).toContain(text);
    expect(answer.card).toBe(card);
  });

  it("never calls a category higher than usual against a stretch without records, nor suggests cutting it to nothing", () => {
    // 15 January: food compares with 1–15 December, which has records; shopping had none there.
    const rows = [row("2027-01-10", "餐饮", 9_000), row("2027-01-11", "购物", 30_000), row("2026-12-03", "餐饮", 5_000)];
    const reply = engineReply("怎么省钱", analysisOf(rows, null, Date.UTC(2027, 0, 15, 4)), []).reply;
    expect(reply).toContain("· 餐饮：本月 ¥90.00，上月同期 ¥50.00，多了 ¥40.00。");
    // Shopping grew the most, by 30_000 fen, yet must be left out because its comparable days last
    // month hold nothing.
    expect(reply).not.toContain("购物：本月");
    expect(reply).not.toContain("上月同期没有这项开支");
    // The possible saving is food's growth alone, 9_000 - 5_000 = 4_000 fen; counting shopping
    // would have made it ¥340.00.
    expect(reply).toContain("本月能少花 ¥40.00");
  });

  it.each([
    ["今天花了多少"],
    ["这周和上周比"],
    ["预算还剩多少"],
  ])("tells an older app that sends only the month sums to update instead of guessing: %s", (question) => {
    const summary = summariseChat(ledger, now, { cents: 200_000, carriedFrom: null });
    // Leaving out the third argument gives null periods and months and an undefined budget, unlike
    // the null budget that means none is set.
    const answer = engineReply(question, analyse(summary.asOf, summary.aggregates), []);
    expect(answer.reply).toContain("更新到最新版本");
    // ¥67.00 is today's true total, which month sums cannot yield, so its presence would mean the
    // figure came from elsewhere.
    expect(answer.reply).not.toContain("¥67.00");
  });

  it("a stretch without records says so instead of a zero", () => {
    const answer = engineReply("上周花了多少", analysisOf([row("2027-01-02", "餐饮", 100)], null), []);
    // Compared in full, so the closing caution that missing records do not prove zero spending is
    // also fixed by this test.
    expect(answer.reply).toBe("上周（12月21日–27日）没有支出记录。\n仅分析已记录数据，无记录不代表真实收支为零。");
  });
});
