/*
 * Walks the yearly statistics, the bill search, the carried-over budget and the dark theme in a
 * browser. A test begins with open, which seeds two years of bills through startApp's prepare hook
 * and enters the shell offline. The figures returned by the seeding are what the pages are
 * compared with, so expectations follow the seeded year and month instead of fixed dates. The
 * variables app, seeded and shell are shared and refilled by open, and the hook after each test
 * closes the app.
 */
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { readPreference, startApp, type RunningApp } from "./harness";
import { lowContrastTexts } from "./models/contrast";
import { ShellPage } from "./models/shell";
import { seedTwoYears, type TwoYears } from "./models/two_years";

/** A finger on the middle of the slice's arc (the ring starts at the top and runs clockwise). */
async function tapSlice(page: Page, category: string): Promise<void> {
  // Both conditions must hold for one element: a ring slice, and a button whose name starts with
  // the category, a space and ¥. The category goes into the pattern unescaped, so it must hold no
  // regex characters.
  const slice = page.getByTestId("donut-slice").and(page.getByRole("button", { name: new RegExp(`^${category} ¥`) }));
  // Scrolling comes before measuring, because the rectangle below and the mouse click both use
  // viewport coordinates; a later scroll would make the point stale.
  await page.getByTestId("donut").scrollIntoViewIfNeeded();
  const point = await slice.evaluate((circle) => {
    const svg = (circle as SVGCircleElement).ownerSVGElement!.getBoundingClientRect();
    const r = Number(circle.getAttribute("r"));
    const circumference = 2 * Math.PI * r;
    const length = Number(circle.getAttribute("stroke-dasharray")!.split(" ")[0]);
    const start = -Number(circle.getAttribute("stroke-dashoffset"));
    // With a circumference of 400, a dash of 200 and an offset of -100, the slice runs from 100 to
    // 300. Its middle at 200 is half way round, so the angle is π and the point lies at the bottom
    // of the ring, at (100, 100 + r).
    const angle = ((start + length / 2) / circumference) * 2 * Math.PI;
    // The drawing is taken as 200 units wide with its centre at (100, 100); shown 300 px wide, one
    // unit is 1.5 px. The same scale serves for y, so the SVG must keep its proportions.
    const scale = svg.width / 200;
    return { x: svg.left + (100 + r * Math.sin(angle)) * scale, y: svg.top + (100 - r * Math.cos(angle)) * scale };
  });
  // A locator's own click would aim at the centre of the circle's box, which is the hole of the
  // ring.
  await page.mouse.click(point.x, point.y);
}

/**
 * Formats whole cents without grouping: 123405 gives "1234.05", where the padding keeps the zero.
 * Meant for amounts of zero or more, since the floor and the remainder do not fit together below
 * zero.
 */
const money = (cents: number) => `${Math.floor(cents / 100)}.${String(cents % 100).padStart(2, "0")}`;

describe("statistics, search and budgets over two years", () => {
  let app: RunningApp | undefined;
  let seeded: TwoYears;
  let shell: ShellPage;

  // beforeShell gets the page before enterOffline moves past it, which is the moment to check what
  // stands in front of the shell.
  async function open(dark = false, beforeShell?: (page: Page) => Promise<void>): Promise<RunningApp> {
    app = await startApp({
      prepare: async (page) => {
        seeded = await seedTwoYears(page);
      },
      context: dark ? { colorScheme: "dark" } : undefined,
    });
    shell = new ShellPage(app.page);
    await beforeShell?.(app.page);
    await shell.enterOffline();
    return app;
  }

  afterEach(async () => {
    // If startApp failed, there is nothing to close; clearing the variable afterwards keeps a
    // later failed start from closing this app a second time.
    await app?.close();
    app = undefined;
  });

  it("shows last year's twelve months, its ring of shares, and a category's bills from a tap", async () => {
    const { page } = await open();
    await shell.selectTab("统计");
    await page.getByRole("radiogroup", { name: "统计周期" }).getByRole("radio", { name: "年" }).click();
    await expect.poll(() => page.getByTestId("period-label").innerText()).toBe(`${seeded.year}年`);
    await page.getByRole("button", { name: "上一年" }).click();
    await expect.poll(() => page.getByTestId("period-label").innerText()).toBe(`${seeded.year - 1}年`);

    const bars = page.getByTestId("day-chart").getByRole("img");
    expect(await bars.count()).toBe(12);
    const labels = await bars.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label")));
    // Index 0 is January, so 123456 cents in the first place must read "1月：¥1234.56".
    expect(labels).toEqual(seeded.lastYearMonths.map((cents, index) => `${index + 1}月：¥${money(cents)}`));
    const total = seeded.lastYearMonths.reduce((a, b) => a + b, 0);
    // The step to the parent element reaches the text that holds both the caption and its amount.
    expect(await page.getByText("全年支出").locator("xpath=..").innerText()).toContain(`¥${money(total)}`);

    // Seven categories: the five largest by name (December's 年货 puts 购物 first), the other two folded.
    const slices = page.getByTestId("donut-slice");
    expect(await slices.evaluateAll((nodes) => nodes.map((node) => node.getAttribute("aria-label")?.split(" ")[0]))).toEqual([
      "购物", "餐饮", "交通", "居家", "娱乐", "其他分类",
    ]);
    // The ring shows the same total as the months, so folding the small categories loses no money.
    expect(await page.getByTestId("donut").innerText()).toContain(`¥${money(total)}`);

    await tapSlice(page, "餐饮");
    // The title must name the earlier year: the period chosen in the statistics has to travel into
    // the list.
    await page.locator(".qt-topbar__title", { hasText: `餐饮 · ${seeded.year - 1}年` }).waitFor();
    await expect.poll(() => shell.rows.count()).toBe(12);
    await shell.rows.first().click();
    await shell.editorTitle("编辑账单").waitFor();
    // The editor lies over the bill list, which has a back button of its own, so the last one in
    // the document is taken. Waiting until the editor is gone leaves a single match for the next
    // back click.
    await page.getByRole("button", { name: "返回" }).last().click();
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "返回" }).click();

    // The folded slice lists the bills of both categories it holds.
    await page.getByTestId("donut-legend").filter({ hasText: "其他分类" }).click();
    await page.locator(".qt-topbar__title", { hasText: "其他分类" }).waitFor();
    await expect.poll(() => shell.rows.count()).toBe(24);
    expect(await page.getByTestId("category-summary").innerText()).toMatch(/^共 24 笔 · 支出 ¥/);
  });

  it("finds last December's bill from this January by its remark and by its amount", async () => {
    const { page } = await open();
    await shell.selectTab("账单");
    // Goes back to January, two clicks from March and none from January itself, so the bill
    // searched for lies outside the month on show.
    for (let month = seeded.month; month > 1; month--) await page.getByRole("button", { name: "上个月" }).click();
    await page.getByText(`${seeded.year}年1月`, { exact: true }).waitFor();
    for (const query of ["年货", "350", "350.00"]) {
      await shell.search(query);
      // A one-element array also demands that no other row matches the query.
      await expect.poll(() => shell.rows.allInnerTexts()).toEqual([expect.stringContaining("年货大采购")]);
      expect(await page.getByTestId("day-group").innerText()).toMatch(new RegExp(`^${seeded.year - 1}年12月`));
      expect(await page.getByTestId("search-count").innerText()).toBe("全部月份共找到 1 笔");
    }
    // Grouped by month, newest first.
    await shell.search("餐饮");
    const heads = await page.getByTestId("day-group").allInnerTexts();
    expect(heads[0]).toMatch(new RegExp(`^${seeded.year}年1月`));
    expect(heads[1]).toMatch(new RegExp(`^${seeded.year - 1}年12月`));
  });

  it("carries the budget of two months ago onto the overview until this month has its own", async () => {
    const { page } = await open();
    await expect.poll(() => page.getByTestId("budget-carry").innerText()).toBe(`沿用 ${seeded.budgetMonth} 月预算 ¥3000.00`);
    await page.getByText("已支出").filter({ hasText: "/ 预算 ¥3000.00" }).waitFor();
    await shell.setBudget("2000");
    await page.getByText("/ 预算 ¥2000.00").waitFor();
    // count() does not retry, so this relies on the wait above for the new budget to be on the
    // page.
    expect(await page.getByTestId("budget-carry").count()).toBe(0);
  });

  it("follows the phone's dark setting with readable text, and keeps the profile's choice of 浅色", async () => {
    const { page } = await open(true, async (first) => {
      await first.getByRole("button", { name: "同意并继续" }).waitFor();
      // Outlasts the 200 ms theme transition from brand.ts, so no colour is measured half way
      // through a fade.
      await first.waitForTimeout(300);
      expect(await lowContrastTexts(first, 4.5), "同意页").toEqual([]);
    });
    const low = async () => lowContrastTexts(page, 4.5);
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    expect(await low()).toEqual([]);
    for (const tab of ["账单", "统计", "我的"] as const) {
      await shell.selectTab(tab);
      await page.waitForTimeout(300);
      expect(await low(), tab).toEqual([]);
    }
    // Pages above the shell: those the profile opens without network, a category's bills, the editor.
    for (const entry of ["数据备份与恢复", "分类管理", "导入支付宝/微信账单"]) {
      await page.locator("button", { hasText: entry }).first().click();
      await page.locator(".qt-topbar__title", { hasText: entry }).waitFor();
      await page.waitForTimeout(300);
      expect(await low(), entry).toEqual([]);
      await page.getByRole("button", { name: "返回" }).click();
      // The next entry is clicked on the profile page underneath, so the page above it must have
      // gone first.
      await page.locator(".qt-topbar__title", { hasText: entry }).waitFor({ state: "detached" });
    }
    await shell.selectTab("统计");
    await page.getByTestId("donut-legend").first().click();
    await page.locator(".qt-topbar__title", { hasText: " · " }).waitFor();
    await page.waitForTimeout(300);
    expect(await low(), "分类账单").toEqual([]);
    await shell.rows.first().click();
    await shell.editorTitle("编辑账单").waitFor();
    await page.waitForTimeout(300);
    expect(await low(), "编辑账单").toEqual([]);
    await page.getByRole("button", { name: "返回" }).last().click();
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });
    await page.getByRole("button", { name: "返回" }).click();
    await shell.selectTab("我的");
    await page.getByRole("radiogroup", { name: "外观" }).getByRole("radio", { name: "浅色" }).click();
    // The browser still reports a dark colour scheme here, so light can only come from the choice
    // just made.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    expect(await readPreference(page, "theme_mode")).toBe("light");
    // The light theme's secondary grey on white stands at about 4 : 1; nothing falls below 3.
    expect(await lowContrastTexts(page, 3)).toEqual([]);
    // After a reload the choice has to come from the stored preference, as the page's own state is
    // gone.
    await page.reload();
    await page.locator(".qt-app").waitFor();
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
  });
});
