/*
 * Holds one conversation with the AI chat on a seeded ledger and checks the answers against the
 * seeded sums. The steps build on each other: two questions about the figures, a bill that is
 * proposed and saved, then a question asked while the server is stopped and sent again once it is
 * back. A request listener collects the bodies of the questions along the way, and the end of the
 * test examines them and the month's new total.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./harness";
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
    // Registered before the first question so that none is missed. The event fires when a request
    // is issued, so a question that fails for want of a server is collected too.
    page.on("request", (request) => {
      if (request.url().endsWith("/api/v1/ai/conversation")) questions.push(request.postData() ?? "");
    });
    await shell.agreeToConsent();
    await page.getByText("AI 助手", { exact: true }).click();
    expect(await chat.topTitle()).toBe("AI 记账助手");
    await chat.see("一起把钱花明白");
    // The page slides in for 180 ms; the screen is kept once it has settled.
    if (screens) await page.waitForTimeout(400).then(() => page.screenshot({ path: join(screens, "chat-welcome.png") }));
    await chat.see("发送问题时，仅提交当前账本近两个月的分类汇总，不包含账单备注；对话只在本次页面保留。");
    for (const title of ["本月和上月比一比", "找找可以省钱的地方", "钱都花在哪儿了", "聊着记一笔"]) await chat.see(title);

    await page.getByRole("button", { name: /^本月和上月比一比/ }).click();
    const comparison = chat.card("账本实录 · 收支对比", await chat.lastAnswer());
    await comparison.waitFor();
    const balanceRow = comparison.getByRole("row", { name: /^结余/ });
    // 100000 − 80000 − 21234 = −1234 cents. Cells are separated by tabs or line breaks in
    // `innerText`, so white space is folded before comparing.
    expect((await balanceRow.innerText()).replace(/\s+/g, " ")).toBe("结余 ¥-12.34 ¥0.00");
    expect(await comparison.innerText()).toContain("仅分析已记录数据，无记录不代表真实收支为零。");
    if (screens) await page.screenshot({ path: join(screens, "chat-comparison.png") });

    const categories = chat.card("本月支出大头", await chat.ask("这个月哪些分类花得最多？"));
    await categories.waitFor();
    // The text must be one run, which also fixes the order: the larger sum comes first.
    expect((await categories.innerText()).replace(/\s+/g, " ")).toContain("餐饮 ¥800.00 购物 ¥212.34");

    const proposal = await chat.ask("刚才打车花了32");
    await proposal.getByText("待确认账单", { exact: true }).waitFor();
    // U+2212 is the real minus sign; the balance above is written with a plain hyphen.
    expect(await proposal.getByRole("button", { name: /交通/ }).innerText()).toContain("\u2212¥32.00");
    if (screens) await page.screenshot({ path: join(screens, "chat-bill.png") });
    await proposal.getByRole("button", { name: "确认并保存 1 笔" }).click();
    await proposal.getByText("已保存到日常账本").waitFor();

    await app.stopServer();
    const failed = await chat.ask("对比一下上个月");
    await failed.getByText("暂时没有完成回答，请检查网络后重试", { exact: true }).waitFor();
    await app.startServer();
    // The retry has to fill the same answer, not append a new one: `failed` is used again below,
    // and the count stays at four for four questions.
    await failed.getByRole("button", { name: "重新发送" }).click();
    await chat.card("账本实录 · 收支对比", failed).waitFor();
    expect(await failed.getByText("暂时没有完成回答，请检查网络后重试").count()).toBe(0);
    expect(await chat.answers.count()).toBe(4);

    // Month sums only: the remark of a bill never leaves the phone.
    expect(questions.length).toBeGreaterThanOrEqual(5);
    // Five bodies are the four questions plus the one sent again.
    for (const body of questions) expect(body).not.toContain("不会离开手机的备注");
    expect(JSON.parse(questions[0]).aggregates).toContainEqual(expect.objectContaining({ category: "餐饮", cents: 80_000, count: 1 }));

    await chat.back();
    await shell.monthCard.waitFor();
    // 1012.34 seeded plus the 32.00 just confirmed, so the saved bill has reached the ledger.
    await expect.poll(() => shell.monthCard.innerText()).toContain("1044.34");
  });
});
