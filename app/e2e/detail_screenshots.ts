// Renders the screens where the details show (long names, a long amount, over budget, the login
// form, a destructive confirmation, the legal viewer, the category page) of the built app at phone
// size into docs/screenshots/:  npm run build -w app && node --import tsx app/e2e/detail_screenshots.ts
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startApp } from "./harness";
import { AccountsPage } from "./models/accounts";
import { ConsentModel } from "./models/base";
import { CategoryPageModel, openFromProfile, closePage } from "./models/settings";
import { ShellPage } from "./models/shell";

/**
 * The path is resolved from this module, not from the working directory. The final slash matters,
 * since file names are appended to it directly.
 */
const folder = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));

/**
 * The two bills come to 78500 cents against a budget of 60000, which puts the month 18500 cents
 * over for the first picture.
 */
const app = await startApp({
  prepare: ShellPage.seed(
    [
      { id: "d1", type: "expense", category: "购物", remark: "冬季外套", cents: 45900, day: 11 },
      { id: "d2", type: "expense", category: "餐饮", remark: "周末聚餐", cents: 32600, day: 5 },
    ],
    60000,
  ),
});
// From here on a step that fails or times out still reaches `finally`, so the app is closed either
// way.
try {
  const page = app.page;
  const shell = new ShellPage(page);
  const accounts = new AccountsPage(page);
  const consent = new ConsentModel(page);
  await consent.waitShown();
  await consent.agree();
  await consent.waitGone();
  // Without this wait the first picture could show text in a fallback font.
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(folder, { recursive: true });
  // The half second gives page transitions time to end before the picture is taken.
  const shot = async (name: string) => {
    await page.waitForTimeout(500);
    await page.screenshot({ path: folder + name });
    console.log("written " + folder + name);
  };

  await page.getByTestId("budget-status").scrollIntoViewIfNeeded();
  await shot("overview_over_budget.png");

  await shell.createBook("二零二六年全家人一起去云南大理旅行的账本");
  await openFromProfile(page, "分类管理");
  const categories = new CategoryPageModel(page);
  // The editor below picks this category by its name, so both texts have to stay the same.
  await categories.add("周末和朋友一起去郊外露营添置的装备");
  await page.getByText("周末和朋友一起去郊外露营添置的装备").waitFor();
  await shot("categories.png");
  await closePage(page, "分类管理");
  await shell.selectTab("总览");
  await shell.addButton.click();
  await shell.editorTitle("记一笔").waitFor();
  await shell.fillEditor({ amount: "999999999.99", category: "周末和朋友一起去郊外露营添置的装备", remark: "帐篷、睡袋和一盏营地灯" });
  await shot("editor_long_amount.png");
  await shell.saveEditor();
  await shell.selectTab("账单");
  // A part of the remark is enough to find the row; the same word opens the bill afterwards.
  await shell.row("帐篷").waitFor();
  await shot("bills_long_names.png");

  await shell.openBill("帐篷");
  await shell.editorTitle("编辑账单").waitFor();
  await page.getByRole("button", { name: "删除账单" }).click();
  await page.getByText("删除这笔账单？", { exact: true }).waitFor();
  await shot("delete_confirm.png");
  // Cancelling closes the dialog but leaves the editor open, so one more step back is needed
  // before the profile can be opened.
  await accounts.answerDialog("删除这笔账单？", "取消");
  await shell.back();
  await shell.editorTitle("编辑账单").waitFor({ state: "detached" });

  await accounts.openProfile();
  await accounts.tapCard();
  await accounts.waitForTitle("登录青檀小簿");
  // The form is filled for the picture and never submitted, so no account with this name has to
  // exist.
  await accounts.field("用户名").fill("tester_01");
  await accounts.field("密码（至少 8 位）").fill("qingtan-2026");
  await page.getByRole("button", { name: "显示密码" }).click();
  await shot("login.png");
  await accounts.back();
  await accounts.waitTitleGone("登录青檀小簿");

  await accounts.openEntry("隐私政策");
  await accounts.waitForTitle("隐私政策");
  // The title is not enough to wait for, as the picture needs the text itself.
  await page.getByTestId("legal-text").waitFor();
  await shot("legal.png");
} finally {
  await app.close();
}
