// Renders the statistics periods and ring, a category's bills, the search across months, the
// carried-over budget and the dark theme of the built app at phone size into docs/screenshots/:
//   npm run build -w app && node --import tsx app/e2e/statistics_screenshots.ts
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { startApp } from "./harness";
import { ShellPage } from "./models/shell";
import { seedTwoYears, type TwoYears } from "./models/two_years";

/**
 * Resolved from this module's location, so the working directory does not matter. The trailing
 * slash is needed because shoot appends the file name directly.
 */
const folder = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));
mkdirSync(folder, { recursive: true });

/**
 * The pause lets transitions and late rendering settle before the picture is taken.
 */
async function shoot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({ path: folder + name });
  console.log("written " + folder + name);
}

/**
 * Runs the steps on an app of its own with freshly seeded bills, and closes it even when a step
 * throws, so that no server or browser outlives the script.
 */
async function session(dark: boolean, steps: (page: Page, shell: ShellPage, seeded: TwoYears) => Promise<void>): Promise<void> {
  let seeded!: TwoYears;
  const app = await startApp({
    prepare: async (page) => {
      seeded = await seedTwoYears(page);
    },
    context: dark ? { colorScheme: "dark" } : undefined,
  });
  try {
    const shell = new ShellPage(app.page);
    await shell.enterOffline();
    // Text drawn before the web fonts are ready would be captured in a fallback font.
    await app.page.evaluate(() => document.fonts.ready);
    await steps(app.page, shell, seeded);
  } finally {
    await app.close();
  }
}

await session(false, async (page, shell, seeded) => {
  await shoot(page, "overview_budget_carried.png");
  await shell.selectTab("统计");
  await page.getByRole("radio", { name: "年" }).click();
  await page.getByRole("button", { name: "上一年" }).click();
  // Index 11 is the twelfth bar, December of the year before.
  await page.getByTestId("day-bar").nth(11).click();
  await shoot(page, "statistics_year.png");
  await page.getByTestId("donut").scrollIntoViewIfNeeded();
  await shoot(page, "statistics_donut.png");
  await page.getByTestId("donut-legend").first().click();
  await page.locator(".qt-topbar__title", { hasText: " · " }).waitFor();
  await shoot(page, "category_bills.png");
  await page.getByRole("button", { name: "返回" }).click();
  await shell.selectTab("账单");
  // Returns to January so that the search starts there and its results reach back across the turn
  // of the year.
  for (let month = seeded.month; month > 1; month--) await page.getByRole("button", { name: "上个月" }).click();
  await shell.search("餐饮");
  await shoot(page, "search_all_months.png");
  await shell.search("");
  await shell.selectTab("我的");
  await page.locator("button", { hasText: "数据备份与恢复" }).first().click();
  await page.getByRole("button", { name: "导出为表格" }).scrollIntoViewIfNeeded();
  await shoot(page, "backup_sheet_export.png");
});

// Starts only after the light session has closed. The dark scheme is set on the browser context,
// so it applies from the first page load.
await session(true, async (page, shell) => {
  await shoot(page, "overview_dark.png");
  await shell.selectTab("统计");
  await page.getByRole("radio", { name: "年" }).click();
  await page.getByRole("button", { name: "上一年" }).click();
  await shoot(page, "statistics_dark.png");
  await shell.selectTab("账单");
  await shoot(page, "bills_dark.png");
  await shell.selectTab("我的");
  await shoot(page, "profile_dark.png");
});
