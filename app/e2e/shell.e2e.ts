/*
 * Drives the running app in a browser through its shell: budget, books, the bills tab, the back
 * gesture, the way into networked entries, and months seeded with bills. The first group starts a
 * fresh app before each test and types its bills in; the second hands startApp a seeded ledger,
 * because its figures need exact days or thousands of bills. Most actions go through ShellPage,
 * and results that appear after a redraw are polled rather than read once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./harness";
import { ConsentModel } from "./models/base";
import { ShellPage } from "./models/shell";

describe("shell", () => {
  let app: RunningApp;
  let shell: ShellPage;

  beforeEach(async () => {
    app = await startApp();
    shell = new ShellPage(app.page);
  });

  afterEach(async () => {
    await app.close();
  });

  it("sets a budget of 3000 and reports when the month exceeds it", async () => {
    const { page } = app;
    await shell.enterOffline();
    await page.getByText("给消费一个小小的计划").waitFor();
    await shell.setBudget("0");
    await page.getByText("金额必须大于 0").waitFor();
    await shell.setBudget("3000");
    await expect.poll(() => shell.budgetStatus.innerText()).toBe("本月预算还剩 ¥3000.00");
    await page.getByRole("button", { name: "调整预算" }).waitFor();
    await page.getByText("已支出 ¥0.00 / 预算 ¥3000.00").waitFor();

    // Spending exactly the budget is not over it: 3000.00 − 3000.00 leaves ¥0.00. One cent more,
    // 3000.01 in total, flips the status, which pins the comparison to strictly greater.
    await shell.addBill({ amount: "3000" });
    await expect.poll(() => shell.budgetStatus.innerText()).toBe("本月预算还剩 ¥0.00");
    await shell.addBill({ amount: "0.01", category: "购物" });
    await expect.poll(() => shell.budgetStatus.innerText()).toBe("本月已超出预算");
  });

  it("creates the book 旅行, selects it and shows it in the top bar", async () => {
    const { page } = app;
    await shell.enterOffline();
    await shell.addBill({ amount: "20" });
    expect(await shell.bookButton.innerText()).toBe("日常账本");
    await shell.createBook("旅行");
    await expect.poll(() => shell.bookButton.innerText()).toBe("旅行");
    // The new book is empty; the bill stays in the book it was written to.
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 0.00");

    await shell.bookButton.click();
    const sheet = page.getByRole("dialog", { name: "我的账本" });
    const names = await sheet.locator("button").allInnerTexts();
    // Buttons without text, such as ones showing just an icon, come back as empty strings and are
    // dropped; the order of the rest matters.
    expect(names.map((name) => name.trim()).filter((name) => name !== "")).toEqual(["日常账本", "旅行", "新建账本"]);
    expect(await sheet.getByLabel("当前账本").count()).toBe(1);
    await sheet.getByRole("button", { name: /^日常账本/ }).click();
    await expect.poll(() => shell.bookButton.innerText()).toBe("日常账本");
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 20.00");
  });

  it("the Enter that commits a pinyin composition in the new-book dialog creates nothing", async () => {
    const { page } = app;
    await shell.enterOffline();
    await shell.bookButton.click();
    await page.getByRole("dialog", { name: "我的账本" }).getByRole("button", { name: "新建账本" }).click();
    const field = page.getByLabel("账本名称");
    await field.waitFor();
    const cdp = await app.context.newCDPSession(page);
    // Key presses alone do not open an input-method composition, so the DevTools protocol sets
    // one: six letters still uncommitted, with the caret behind the last.
    await cdp.send("Input.imeSetComposition", { text: "lvxing", selectionStart: 6, selectionEnd: 6 });
    await page.keyboard.press("Enter");
    // The input method took that Enter: the dialog is still there and no book was made of the letters.
    await field.fill("旅行");
    expect(await shell.bookButton.innerText()).toBe("日常账本");
    // With no composition open the same key submits, so the dialog may not simply ignore Enter.
    await field.press("Enter");
    await expect.poll(() => shell.bookButton.innerText()).toBe("旅行");
  });

  it("the back gesture closes the book sheet and the budget dialog, not the shell", async () => {
    const { page } = app;
    await shell.enterOffline();
    await shell.bookButton.click();
    const sheet = page.getByRole("dialog", { name: "我的账本" });
    await sheet.waitFor();
    await shell.overlayInHistory();
    await shell.back();
    await sheet.waitFor({ state: "hidden" });
    await page.getByRole("button", { name: "去设置" }).click();
    const field = page.getByLabel("预算金额");
    await field.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("预算金额");
    await shell.overlayInHistory();
    await shell.back();
    // The sheet above is awaited as hidden, which an element kept in the page also satisfies; this
    // field has to leave the document.
    await field.waitFor({ state: "detached" });
    // The shell is still there and still works.
    await shell.addBill({ amount: "6" });
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 6.00");
  });

  it("searches and filters the bills tab", async () => {
    const { page } = app;
    await shell.enterOffline();
    await shell.addBill({ amount: "25", remark: "午饭" });
    await shell.addBill({ amount: "12", category: "交通", remark: "地铁" });
    await shell.addBill({ amount: "8000", type: "income", category: "工资" });
    await shell.selectTab("账单");
    await expect.poll(() => shell.rows.count()).toBe(3);
    const group = page.getByTestId("day-group");
    expect(await group.count()).toBe(1);
    expect(await group.innerText()).toContain("3 笔");

    // Neither 午饭 nor 餐饮 contains 饭餐: it spans the end of the remark and the start of the category,
    // so the two have to be searched as joined text. A space inside the query counts, so 午 饭 finds
    // nothing.
    await shell.search("饭餐");
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("午饭")]);
    await shell.search("午 饭");
    await page.getByText("这里还没有账单").waitFor();
    await shell.search("");
    await shell.chooseFilter("收入");
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("+8000.00")]);
    await shell.chooseFilter("支出");
    await expect.poll(() => shell.rows.count()).toBe(2);
    // The search narrows within the 支出 chip, which stays chosen from here on. The amount starts
    // with U+2212, the minus sign, not the keyboard hyphen.
    await shell.search("地铁");
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("\u221212.00")]);
    // The add button belongs to the overview and bills tabs only.
    await shell.selectTab("统计");
    expect(await shell.addButton.count()).toBe(0);

    // The month switcher moves the viewed month of every tab.
    const shownMonth = await page.getByRole("button", { name: "上个月" }).locator("xpath=following-sibling::span[1]").innerText();
    await page.getByRole("button", { name: "上个月" }).click();
    await page.getByText("还没有支出统计").waitFor();
    await shell.selectTab("总览");
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 0.00");
    await page.getByText("账本，等待你的第一笔").waitFor();
    await shell.selectTab("账单");
    // The search looks through every month of the book, so the previous month still finds it.
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("地铁")]);
    // With the search empty the tab falls back to the viewed month, which holds no bills, so the
    // 地铁 row above can only have come from the search.
    await shell.search("");
    await page.getByText("这里还没有账单").waitFor();
    await shell.search("地铁");
    await page.getByRole("button", { name: "下个月" }).click();
    expect(await page.getByRole("button", { name: "上个月" }).locator("xpath=following-sibling::span[1]").innerText()).toBe(shownMonth);
    // The search and the chip stay set across months.
    expect(await page.getByRole("searchbox", { name: "搜索备注、分类" }).inputValue()).toBe("地铁");
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("地铁")]);
  });

  it("opens networked entries only with networked services on, else the consent page", async () => {
    const { page } = app;
    await shell.enterOffline();
    // After enterOffline networked services are off, so this tap leads to the consent page instead
    // of the voice page. Agreeing there turns them on, and the two entries tapped next open
    // directly.
    await page.getByRole("button", { name: /^语音记账/ }).click();
    const consent = new ConsentModel(page);
    await consent.waitShown();
    await consent.agree();
    await consent.waitGone();
    await page.getByRole("button", { name: /^AI 助手/ }).click();
    expect(await shell.topTitle()).toBe("AI 记账助手");
    await shell.back();
    await page.getByRole("button", { name: /^语音记账/ }).click();
    expect(await shell.topTitle()).toBe("语音记账");
  });
});

describe("seeded months", () => {
  // Starts as a no-op so that afterEach has something to call even when the first startApp throws;
  // each test puts its own app's close here.
  let onExit: () => Promise<void> = async () => {};

  afterEach(async () => {
    await onExit();
  });

  it("draws a seeded month's statistics: bar heights and shares of 66.7% and 33.3%", async () => {
    const app = await startApp({
      prepare: ShellPage.seed([
        { id: "a", type: "expense", category: "餐饮", remark: "晚饭", cents: 200, day: 3 },
        { id: "b", type: "expense", category: "交通", remark: "", cents: 100, day: 10 },
        { id: "c", type: "income", category: "工资", remark: "", cents: 900000, day: 5 },
      ]),
    });
    onExit = () => app.close();
    const { page } = app;
    const shell = new ShellPage(page);
    await shell.enterOffline();
    await shell.selectTab("统计");
    const bars = page.getByTestId("day-bar");
    // Day 0 of the next month is the last day of this one: in January, new Date(year, 1, 0) gives
    // the 31st.
    const days = await page.evaluate(() => {
      const now = new Date();
      return new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
    });
    await expect.poll(() => bars.count()).toBe(days);
    const heights = await bars.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().height));
    // Index 2 is day 3. The largest day, 200 cents, takes the full 130 px, and day 10 gets 100 /
    // 200 × 130 = 65; precision 0 allows a difference under half a pixel.
    expect(heights[2]).toBeCloseTo(130, 0);
    expect(heights[9]).toBeCloseTo(65, 0);
    // Days without expense keep a 3 px stub. Day 5 is among them although it has the ¥9000.00
    // salary, so income does not raise a bar.
    expect(heights.filter((_, index) => index !== 2 && index !== 9).every((height) => Math.abs(height - 3) < 0.5)).toBe(true);
    expect(await page.getByTestId("day-chart").locator('[title="3日：¥2.00"]').count()).toBe(1);
    await page.getByText(`${days}日`, { exact: true }).waitFor();

    const ranking = await page.getByTestId("rank-entry").allInnerTexts();
    // Shares are of the month's expense of 300 cents: 200 / 300 = 66.7% and 100 / 300 = 33.3%.
    // Line breaks inside an entry are folded to single spaces first.
    expect(ranking.map((text) => text.replace(/\s+/g, " ").trim())).toEqual(["餐饮 ¥2.00 66.7%", "交通 ¥1.00 33.3%"]);
    await page.getByText("¥9000.00").waitFor();
    // The month's expense, in its figure and again in the middle of the ring.
    expect(await page.getByText("本月支出", { exact: true }).locator("xpath=..").innerText()).toContain("¥3.00");
    expect(await page.getByTestId("donut").innerText()).toContain("¥3.00");
  });

  it("the month card's figures shrink again to fit when the screen grows narrower", async () => {
    const app = await startApp({
      prepare: ShellPage.seed([{ id: "max", type: "expense", category: "购物", remark: "", cents: 99_999_999_999, day: 1 }]),
    });
    onExit = () => app.close();
    const { page } = app;
    const shell = new ShellPage(page);
    await shell.enterOffline();
    // The figures are picked by their inline style: expense, income, and income minus expense,
    // here 0.00 − 999999999.99.
    const figures = shell.monthCard.locator("div[style]");
    await expect.poll(() => figures.allInnerTexts()).toEqual(["¥ 999999999.99", "¥ 0.00", "¥ -999999999.99"]);
    // Text wider than its box makes scrollWidth exceed clientWidth, so a count of zero means that
    // each figure fits.
    const overflowing = () =>
      figures.evaluateAll((elements) => elements.filter((element) => element.scrollWidth > element.clientWidth + 0.5).length);
    expect(await overflowing()).toBe(0);
    // A phone turned, or a window made narrower, after the figures were first drawn.
    await page.setViewportSize({ width: 360, height: 780 });
    await expect.poll(overflowing).toBe(0);
  });

  it("draws only the rows near the screen of a month with 3,000 bills, and reaches the last one", async () => {
    // Days stop at 28, so the seed is valid in any month, February included.
    const bills = Array.from({ length: 3000 }, (_, i) => ({
      id: `m${i}`,
      type: "expense" as const,
      category: "餐饮",
      remark: `第${i}笔`,
      cents: 100 + i,
      // Spread over the days 1 to 28; the oldest day comes last.
      day: 28 - (i % 28),
    }));
    const app = await startApp({ prepare: ShellPage.seed(bills) });
    onExit = () => app.close();
    const { page } = app;
    const shell = new ShellPage(page);
    await shell.enterOffline();
    await shell.selectTab("账单");
    await shell.rows.first().waitFor();
    const drawn = await shell.rows.count();
    // Loose bounds: more than a handful of rows, yet far from 3,000, without pinning the exact
    // number drawn.
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(100);

    const firstGroup = page.getByTestId("day-group").first();
    // Day 28 gets the bills whose i divides by 28: 0, 28, … 2996, which is 108 of them. Their
    // cents are 108 × 100 + 28 × (0 + … + 107) = 10,800 + 161,784 = 172,584. The header thus
    // totals the whole day, not just the drawn rows.
    expect(await firstGroup.innerText()).toMatch(/月28日\s*支出 ¥1725\.84\s*108 笔/);

    // Scrolling to the end draws the oldest day's last bill, still without drawing everything.
    const scroller = page.locator("[data-bills-scroller]");
    await scroller.evaluate((element) => (element.scrollTop = element.scrollHeight));
    // Day 1 holds the bills with i % 28 = 27, and the last of these below 3,000 is 27 + 28 × 106 =
    // 2995.
    await shell.row("第2995笔").waitFor();
    expect(await shell.rows.count()).toBeLessThan(100);
    // …and draws it where the whole list would have put it: on screen, above the tab bar.
    const box = await shell.row("第2995笔").boundingBox();
    expect(box).not.toBeNull();
    expect(box!.y).toBeGreaterThan(300);
    expect(box!.y + box!.height).toBeLessThan(844 - 56);

    // A search narrows the list back to a few rows drawn in full.
    await scroller.evaluate((element) => (element.scrollTop = 0));
    await shell.search("第1234笔");
    await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("第1234笔")]);
  });
});
