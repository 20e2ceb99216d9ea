/*
 * Checks the AI chat against a seeded ledger, with questions typed or tapped in the page and
 * answers read from the cards it shows. The first group uses fixed figures and follows one
 * conversation through a comparison, a saved bill and a server outage, recording the request
 * bodies on the way. The second places bills relative to today and works out the expected sums
 * itself, so it does not depend on the date it runs. When a screenshot folder is set in the
 * environment, some screens are also saved there.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApp, writePreference, type RunningApp } from "./harness";
import { ChatPage } from "./models/chat";
import { ShellPage } from "./models/shell";

import { join } from "node:path";

/** A folder to keep the screens of the run in, for a person to look at. */
const screens = process.env.CHAT_SCREENSHOT_DIR;

describe("AI chat", () => {
  let app: RunningApp;
  let shell: ShellPage;
  let chat: ChatPage;

  beforeEach(async () => {
    // This month: ¥1000.00 earned, ¥1012.34 spent, so the balance is ¥-12.34; last month is empty.
    app = await startApp({
      prepare: ShellPage.seed([
        { id: "salary", type: "income", category: "工资", remark: "", cents: 100_000, day: 1 },
        { id: "food", type: "expense", category: "餐饮", remark: "不会离开手机的备注", cents: 80_000, day: 1 },
        { id: "shopping", type: "expense", category: "购物", remark: "", cents: 21_234, day: 1 },
      ]),
    });
    shell = new ShellPage(app.page);
    chat = new ChatPage(app.page);
  });

  afterEach(async () => {
    await app.close();
  });

  it("answers from the book's figures, saves a proposed bill into the ledger, and retries after an outage", async () => {
    const { page } = app;
    const questions: string[] = [];
    // The listener is attached before the first question, so the body of each conversation request
    // is kept. A request that fails because the server is down is recorded too.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/v1/ai/conversation")) questions.push(request.postData() ?? "");
    });
    await shell.agreeToConsent();
    await page.getByText("AI 助手", { exact: true }).click();
    expect(await chat.topTitle()).toBe("AI 记账助手");
    await chat.see("一起把钱花明白");
    // The page slides in for 180 ms; the screen is kept once it has settled.
    if (screens) await page.waitForTimeout(400).then(() => page.screenshot({ path: join(screens, "chat-welcome.png") }));
    await chat.see("发送问题时，仅提交当前账本近 12 个月的收支汇总和本月预算，不包含单笔账单和备注；对话只在本次页面保留。");
    for (const title of ["本月和上月比一比", "找找可以省钱的地方", "钱都花在哪儿了", "聊着记一笔"]) await chat.see(title);

    await page.getByRole("button", { name: /^本月和上月比一比/ }).click();
    const comparison = chat.card("账本实录 · 收支对比", await chat.lastAnswer());
    await comparison.waitFor();
    const balanceRow = comparison.getByRole("row", { name: /^结余/ });
    // Cell texts are separated by tabs or line breaks, so white space is collapsed before
    // comparing. The balance is 1000.00 − 1012.34 = −12.34.
    expect((await balanceRow.innerText()).replace(/\s+/g, " ")).toBe("结余 ¥-12.34 ¥0.00");
    expect(await comparison.innerText()).toContain("仅分析已记录数据，无记录不代表真实收支为零。");
    if (screens) await page.screenshot({ path: join(screens, "chat-comparison.png") });

    const categories = chat.card("本月支出大头", await chat.ask("这个月哪些分类花得最多？"));
    await categories.waitFor();
    // One string covers both categories, so it also checks that the larger amount comes first.
    expect((await categories.innerText()).replace(/\s+/g, " ")).toContain("餐饮 ¥800.00 购物 ¥212.34");

    const proposal = await chat.ask("刚才打车花了32");
    await proposal.getByText("待确认账单", { exact: true }).waitFor();
    // The amount uses the real minus sign U+2212; an ordinary hyphen would not match.
    expect(await proposal.getByRole("button", { name: /交通/ }).innerText()).toContain("\u2212¥32.00");
    if (screens) await page.screenshot({ path: join(screens, "chat-bill.png") });
    // The chat only proposes a bill. The ledger changes on this confirmation, which the month card
    // at the end relies on.
    await proposal.getByRole("button", { name: "确认并保存 1 笔" }).click();
    await proposal.getByText("已保存到日常账本").waitFor();

    await app.stopServer();
    // The question is sent while the server is down. The retry must fill this same answer, so the
    // variable stays in use after the restart and no further answer appears.
    const failed = await chat.ask("对比一下上个月");
    await failed.getByText("暂时没有完成回答，请检查网络后重试", { exact: true }).waitFor();
    await app.startServer();
    await failed.getByRole("button", { name: "重新发送" }).click();
    await chat.card("账本实录 · 收支对比", failed).waitFor();
    expect(await failed.getByText("暂时没有完成回答，请检查网络后重试").count()).toBe(0);
    // Four answers: the comparison, the categories, the taxi bill and the retried question.
    expect(await chat.answers.count()).toBe(4);

    // Month sums only: the remark of a bill never leaves the phone.
    expect(questions.length).toBeGreaterThanOrEqual(5);
    for (const body of questions) expect(body).not.toContain("不会离开手机的备注");
    expect(JSON.parse(questions[0]).aggregates).toContainEqual(expect.objectContaining({ category: "餐饮", cents: 80_000, count: 1 }));

    await chat.back();
    await shell.monthCard.waitFor();
    // The saved taxi fare is now part of the month: 1012.34 + 32.00 = 1044.34.
    await expect.poll(() => shell.monthCard.innerText()).toContain("1044.34");
  });
});

/** Calendar days as numbers since 1970-01-01, counted in China time as the chat counts them. */
const dayMs = 86_400_000;
/**
 * Eight hours are added before dividing by a day. At 17:00 UTC on day 0 it is already 01:00 in
 * China, and (17 + 8) / 24 floors to day 1.
 */
const chinaToday = () => Math.floor((Date.now() + 8 * 3_600_000) / dayMs);
/**
 * A day number times a day's length is midnight UTC, so the UTC getters are needed; local ones
 * could give the day before.
 */
const fields = (day: number) => {
  const date = new Date(day * dayMs);
  return { year: date.getUTCFullYear(), month: date.getUTCMonth() + 1, day: date.getUTCDate() };
};
const two = (n: number) => String(n).padStart(2, "0");
const yuan = (cents: number) => `¥${(cents / 100).toFixed(2)}`;
const label = (day: number) => `${fields(day).month}月${fields(day).day}日`;

interface DatedBill {
  id: string;
  category: string;
  cents: number;
  day: number;
}

describe("AI chat, asked about today, the budget and the week", () => {
  let app: RunningApp;
  let chat: ChatPage;
  const today = chinaToday();
  // The week starts on Monday, while getUTCDay gives 0 for Sunday. Adding 6 modulo 7 turns this
  // into days since Monday: Wednesday (3) gives 2, Sunday (0) gives 6.
  const monday = today - ((new Date(today * dayMs).getUTCDay() + 6) % 7);
  // The days sit on the edges of the weeks. The dinner and the bus are the first and last day of
  // last week, 30.00 + 12.00 = 42.00, and the old bill lies one day before it, so an off-by-one
  // range would change the sum or the count of two.
  const bills: DatedBill[] = [
    { id: "lunch", category: "餐饮", cents: 4_200, day: today },
    { id: "taxi", category: "交通", cents: 2_500, day: today },
    { id: "shoes", category: "购物", cents: 5_000, day: monday },
    { id: "dinner", category: "餐饮", cents: 3_000, day: monday - 7 },
    { id: "bus", category: "交通", cents: 1_200, day: monday - 1 },
    { id: "old", category: "餐饮", cents: 9_900, day: monday - 8 },
  ];
  const { year, month } = fields(today);
  const monthKey = `${year}-${two(month)}`;
  const budget = 200_000;

  beforeEach(async () => {
    app = await startApp({
      prepare: async (page) => {
        // Budgets are stored per book and month, in cents, under a key that joins the two.
        const text = JSON.stringify({
          version: 1,
          customCategories: [],
          books: { default: "日常账本" },
          budgets: { [`default:${monthKey}`]: budget },
          bills: bills.map((bill) => {
            const date = fields(bill.day);
            return { id: bill.id, bookId: "default", type: "expense", category: bill.category, remark: "", cents: bill.cents, date: `${date.year}-${two(date.month)}-${two(date.day)}T12:00:00.000` };
          }),
        });
        await writePreference(page, "ledger_v1", text);
      },
    });
    chat = new ChatPage(app.page);
  });

  afterEach(async () => {
    await app.close();
  });

  it("states today's spending, what the budget leaves per day, and this week against the last, as the ledger holds them", async () => {
    const { page } = app;
    // Adds up the bills between two day numbers, both included.
    const sum = (first: number, last: number) => bills.filter((b) => b.day >= first && b.day <= last).reduce((total, b) => total + b.cents, 0);
    // Some of last week's bills may belong to the previous month; starting at the first keeps them
    // out of the budget.
    const monthStart = today - (fields(today).day - 1);
    // The month is counted from 1 here but from 0 in Date.UTC, so day 0 of that index is the last
    // day of the current month: (2024, 2, 0) is 29 February.
    const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
    const left = budget - sum(monthStart, today);
    // Today counts as a day that can still be spent on: the 10th of a 30-day month leaves 21.
    const daysLeft = daysInMonth - fields(today).day + 1;

    await new ShellPage(page).agreeToConsent();
    await page.getByText("AI 助手", { exact: true }).click();

    const todayAnswer = await chat.ask("今天花了多少");
    expect(await todayAnswer.innerText()).toContain(`今天（${label(today)}）共支出 ${yuan(sum(today, today))}（${bills.filter((b) => b.day === today).length} 笔）`);
    const breakdown = (await chat.card("今天支出大头", todayAnswer).innerText()).replace(/\s+/g, " ");
    for (const line of ["餐饮 ¥42.00", "交通 ¥25.00"]) expect(breakdown).toContain(line);

    const budgetAnswer = await chat.ask("预算还剩多少");
    // The daily amount is rounded down to a whole cent, so spending it each day cannot exceed what
    // is left.
    expect(await budgetAnswer.innerText()).toContain(`还剩 ${yuan(left)}，本月还有 ${daysLeft} 天（含今天），平均每天还能花 ${yuan(Math.floor(left / daysLeft))}`);
    const budgetCard = chat.card("本月预算", budgetAnswer);
    expect((await budgetCard.getByRole("row", { name: /^还剩/ }).innerText()).replace(/\s+/g, " ")).toBe(`还剩 ${yuan(left)}`);
    if (screens) await page.screenshot({ path: join(screens, "chat-budget.png") });

    const weeks = await chat.ask("这周和上周比");
    const text = await weeks.innerText();
    expect(text).toContain(`支出 ${yuan(sum(monday, today))}`);
    expect(text).toContain(`上周（${label(monday - 7)}–`);
    expect(text).toContain(`支出 ${yuan(sum(monday - 7, monday - 1))}（2 笔）`);
    const comparison = chat.card("账本实录 · 收支对比", weeks);
    expect((await comparison.getByRole("row", { name: /^支出/ }).innerText()).replace(/\s+/g, " ")).toBe(`支出 ${yuan(sum(monday, today))} ${yuan(sum(monday - 7, monday - 1))}`);
    if (screens) await page.screenshot({ path: join(screens, "chat-weeks.png") });
  });
});
