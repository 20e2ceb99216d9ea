/*
 * Runs builtinReply and chatIntent over small ledgers passed through the real `analyse`, so the
 * expected sentences check the summing and the wording together. Three ledgers dated 2026-03-15
 * are shared by the cases: one with growth against February, one overspent with no February rows,
 * and one empty. Amounts go in as fen and are expected as yuan text, so a change to wording,
 * rounding or category order shows up here. The cases only read the shared ledgers, which lets
 * them run in any order.
 */
import { describe, expect, it } from "vitest";
import { builtinReply, chatIntent } from "./builtin_reply.js";
import { agg } from "../../../test/chat_fixtures.js";
import { analyse } from "./facts.js";

/** Food grew by ¥120.00 and transport by ¥20.00 against the same days of February; shopping fell. */
const grown = analyse("2026-03-15", [
  agg("2026-03", "income", "工资", 800_000),
  agg("2026-03", "expense", "餐饮", 150_000),
  agg("2026-03", "expense", "交通", 10_000),
  agg("2026-03", "expense", "购物", 5_000),
  agg("2026-02", "income", "工资", 800_000, { elapsedCents: 800_000 }),
  agg("2026-02", "expense", "餐饮", 90_000, { elapsedCents: 30_000 }),
  agg("2026-02", "expense", "交通", 8_000, { elapsedCents: 8_000 }),
  agg("2026-02", "expense", "购物", 40_000, { elapsedCents: 20_000 }),
]);

/**
 * Income of 1000 fen against 2234 spent leaves -1234, the ¥12.34 of overspending expected below.
 */
const overspent = analyse("2026-03-15", [agg("2026-03", "income", "工资", 1_000), agg("2026-03", "expense", "奶茶", 2_234)]);
const empty = analyse("2026-03-15", []);

describe("the built-in reply", () => {
  // Several questions match more than one word list, so these rows also pin the order of the
  // lists: the first holds both 对比 and 支出 and must read as a comparison. The taxi sentence is a
  // record only because bills were found, and the greeting matches nothing.
  it.each([
    ["对比这个月和上个月的收入、支出与结余", false, "comparison"],
    ["根据我的账本，哪些开支有可以省钱的地方？", false, "saving"],
    ["这个月哪些分类花得最多？", false, "categories"],
    ["我想记一笔账，需要告诉你什么？", false, "howToRecord"],
    ["刚才打车花了32", true, "record"],
    ["你好", false, "overview"],
  ] as const)("reads %s (bills found: %s) as %s", (question, bills, intent) => {
    expect(chatIntent(question, bills)).toBe(intent);
  });

  // Spending is 150000 + 10000 + 5000 = 165000 fen, against 30000 + 8000 + 20000 = 58000 for the
  // same days of February. The difference of 107000 is 184% of 58000 after rounding.
  it("compares this month with the same days of last month, in money taken from the facts", () => {
    const { reply } = builtinReply("comparison", grown);
    expect(reply).toContain("截至3月15日，本月收入 ¥8000.00，支出 ¥1650.00，结余 ¥6350.00。");
    expect(reply).toContain("上月 1–15 日同期支出 ¥580.00，本月多花了 ¥1070.00（增加 184%）。");
    expect(reply).toContain("上月整月收入 ¥8000.00，支出 ¥1380.00，结余 ¥6620.00。");
  });

  // Food adds 120000 fen and transport 2000, hence ¥1220.00 together. Shopping fell from 20000 to
  // 5000 and must not appear.
  it("names the categories that grew most with a concrete idea and what returning to last month saves", () => {
    const { reply } = builtinReply("saving", grown);
    const lines = reply.split("\n");
    expect(lines[1]).toBe("· 餐饮：本月 ¥1500.00，上月同期 ¥300.00，多了 ¥1200.00。建议：工作日带饭、少点外卖，每周留两三天在家做饭。");
    expect(lines[2]).toContain("· 交通：本月 ¥100.00，上月同期 ¥80.00，多了 ¥20.00。");
    expect(lines[3]).toBe("如果这两项回到上月同期的水平，本月能少花 ¥1220.00。");
    expect(reply).not.toContain("购物");
  });

  // Of 165000 fen the shares are 90.9, 6.06 and 3.03, each rounded on its own. The slice leaves
  // out the closing advice line.
  it("lists where the money goes, largest first, with shares", () => {
    const { reply } = builtinReply("categories", grown);
    expect(reply.split("\n").slice(0, 4)).toEqual([
      "截至3月15日，本月共支出 ¥1650.00，花得最多的是：",
      "1. 餐饮 ¥1500.00（占 91%）",
      "2. 交通 ¥100.00（占 6%）",
      "3. 购物 ¥50.00（占 3%）",
    ]);
  });

  // 奶茶 has no idea of its own, so the expected advice is the one for 餐饮.
  it("says plainly when the month is overspent, and gives a custom category the idea of its kind", () => {
    const comparison = builtinReply("comparison", overspent).reply;
    expect(comparison).toContain("本月收入 ¥10.00，支出 ¥22.34，超支 ¥12.34。");
    expect(comparison).toContain("上月没有记账记录");
    const saving = builtinReply("saving", overspent).reply;
    expect(saving).toContain("本月最大的一项是奶茶 ¥22.34（占 100%）。建议：工作日带饭");
    expect(saving).toContain("本月目前超支 ¥12.34");
  });

  // With no records all four intents share one text. It writes its sample amounts with 元, so the
  // check for ¥ catches any figure that slips in.
  it("invents nothing for an empty book and suggests recording instead", () => {
    for (const intent of ["comparison", "categories", "saving", "overview"] as const) {
      const answer = builtinReply(intent, empty);
      expect(answer.reply).not.toMatch(/¥/);
      expect(answer.suggestions).toEqual(["我想记一笔账，需要告诉你什么？", "刚才打车花了32"]);
    }
  });

  it.each(["comparison", "categories", "saving", "overview", "howToRecord"] as const)("after %s offers 2–3 other questions", (intent) => {
    const { suggestions } = builtinReply(intent, grown);
    expect(suggestions.length).toBeGreaterThanOrEqual(2);
    expect(suggestions.length).toBeLessThanOrEqual(3);
    expect(new Set(suggestions).size).toBe(suggestions.length);
    if (intent === "comparison") expect(suggestions).not.toContain("对比这个月和上个月的收入、支出与结余");
  });

  // Naming a category replaces the general answer of either intent with one about that category,
  // so both rows expect the same three-line shape.
  it.each([
    ["餐饮花了多少", "categories", "截至3月15日，本月餐饮支出 ¥1500.00，占本月支出的 91%。\n上月 1–15 日同期是 ¥300.00，多了 ¥1200.00。\n想在餐饮上省一点：工作日带饭、少点外卖，每周留两三天在家做饭。"],
    ["购物能省吗", "saving", "截至3月15日，本月购物支出 ¥50.00，占本月支出的 3%。\n上月 1–15 日同期是 ¥200.00，少了 ¥150.00。\n想在购物上省一点：想买的东西先放进购物车冷静 24 小时，只买清单上的。"],
  ] as const)("answers about the category a question names: %s", (question, intent, reply) => {
    expect(chatIntent(question, false)).toBe(intent);
    expect(builtinReply(intent, grown, [], question).reply).toBe(reply);
  });

  // 其他 is the largest category at 900 of 1000 fen. The first question uses the word loosely and
  // gets the general saving answer; the second says 其他分类 and gets the category's own figures.
  it("does not read the everyday word 其他 as the category", () => {
    const withOther = analyse("2026-03-15", [agg("2026-03", "expense", "其他", 900), agg("2026-03", "expense", "餐饮", 100)]);
    expect(builtinReply("saving", withOther, [], "还有其他省钱建议吗").reply).toContain("本月最大的一项是其他 ¥9.00");
    expect(builtinReply("categories", withOther, [], "其他分类花了多少").reply).toMatch(/^截至3月15日，本月其他支出 ¥9.00/);
  });

  it("describes the bills it proposes", () => {
    const { reply } = builtinReply("record", grown, [{ type: "expense", category: "交通", amountFen: 3200, note: "打车" }]);
    expect(reply).toBe("已为你整理 1 笔待确认账单：\n· 交通 支出 ¥32.00（打车）\n请核对金额、分类和日期，确认后再保存。");
  });
});
