// Renders the overview, bills, statistics and editor screens of the built app at phone size into
// docs/screenshots/:  npm run build -w app && node --import tsx app/e2e/shell_screenshots.ts
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startApp } from "./harness";
import { ShellPage, type SeedBill } from "./models/shell";

/**
 * The trailing slash stays in the path, which is why file names can be appended directly below.
 */
const folder = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));

/**
 * Days stay within 1 to 12, so the data fits any month. The expenses add up to 130550 cents.
 */
const month: SeedBill[] = [
  { id: "s1", type: "expense", category: "餐饮", remark: "午饭 · 牛肉面", cents: 2800, day: 12 },
  { id: "s2", type: "expense", category: "交通", remark: "地铁通勤", cents: 600, day: 12 },
  { id: "s3", type: "expense", category: "购物", remark: "冬季外套", cents: 45900, day: 11 },
  { id: "s4", type: "expense", category: "餐饮", remark: "咖啡", cents: 1800, day: 10 },
  { id: "s5", type: "income", category: "工资", remark: "", cents: 1250000, day: 10 },
  { id: "s6", type: "expense", category: "居家", remark: "水电燃气", cents: 23650, day: 8 },
  { id: "s7", type: "expense", category: "娱乐", remark: "电影票", cents: 9800, day: 6 },
  { id: "s8", type: "expense", category: "餐饮", remark: "周末聚餐", cents: 32600, day: 5 },
  { id: "s9", type: "expense", category: "医疗", remark: "感冒药", cents: 4500, day: 3 },
  { id: "s10", type: "expense", category: "学习", remark: "技术书", cents: 8900, day: 2 },
  { id: "s11", type: "income", category: "奖金", remark: "季度奖金", cents: 300000, day: 1 },
];

/**
 * The budget of 300000 cents is ¥3000.00; after ¥1305.50 of expenses, ¥1694.50 remains.
 */
const app = await startApp({ prepare: ShellPage.seed(month, 300000) });
try {
  const page = app.page;
  const shell = new ShellPage(page);
  await shell.enterOffline();
  // Without this a picture could be taken before the fonts have loaded.
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(folder, { recursive: true });
  const shot = async (name: string) => {
    // A fixed pause that gives movement started by the preceding tap time to end before the
    // picture is taken.
    await page.waitForTimeout(400);
    await page.screenshot({ path: folder + name });
    console.log("written " + folder + name);
  };
  await shot("overview.png");
  await shell.selectTab("账单");
  await shot("bills.png");
  await shell.selectTab("统计");
  // Index 11 is day 12, whose two expenses come to ¥34.00.
  await page.getByTestId("day-bar").nth(11).click();
  await shot("statistics.png");
  await shell.selectTab("总览");
  await shell.addButton.click();
  await shell.editorTitle("记一笔").waitFor();
  // Filled but not saved, so the picture shows the form and the ledger stays as seeded.
  await shell.fillEditor({ amount: "36.5", category: "餐饮", remark: "和同事吃午饭" });
  await shot("editor.png");
} finally {
  // Closes the app even when a step above throws.
  await app.close();
}
