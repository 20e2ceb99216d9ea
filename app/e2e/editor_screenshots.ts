// Renders the editor with its keypad, the book sheet and the category icon picker of the built
// app at phone size into docs/screenshots/:
//   npm run build -w app && node --import tsx app/e2e/editor_screenshots.ts
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { startApp } from "./harness";
import { openFromProfile } from "./models/settings";
import { ShellPage, type SeedBill } from "./models/shell";

/**
 * The path keeps its trailing slash, which shot relies on when it appends a bare file name.
 */
const folder = fileURLToPath(new URL("../../docs/screenshots/", import.meta.url));

const month: SeedBill[] = [
  { id: "s1", type: "expense", category: "餐饮", remark: "午饭", cents: 2800, day: 1 },
  { id: "s2", type: "expense", category: "交通", remark: "地铁", cents: 600, day: 1 },
];

/**
 * The seed runs before the app is first opened, so both bills are already stored when the app
 * starts.
 */
const app = await startApp({ prepare: ShellPage.seed(month) });
try {
  const page = app.page;
  const shell = new ShellPage(page);
  await shell.enterOffline();
  await page.evaluate(() => document.fonts.ready);
  mkdirSync(folder, { recursive: true });
  const shot = async (name: string) => {
    // Half a second lets sheet and page transitions finish, so no picture catches one halfway.
    await page.waitForTimeout(500);
    await page.screenshot({ path: folder + name });
    console.log("written " + folder + name);
  };

  await shell.createBook("旅行");
  await shell.createBook("家庭开支");
  await shell.bookButton.click();
  await page.getByRole("dialog", { name: "我的账本" }).getByText("日常账本").click();
  await shell.bookButton.click();
  await shot("book_sheet.png");
  // x = 195 is the middle of the 390-wide viewport and y = 80 is near its top, above the sheet, so
  // the click closes it. The wait that follows keeps the popup from covering the add button.
  await page.mouse.click(195, 80);
  await page.locator(".adm-popup").waitFor({ state: "hidden" });

  await shell.addButton.click();
  await shell.editorTitle("记一笔").waitFor();
  // Keys are found by their accessible names and enter 12+8.5. Without exact, "1" would match
  // every button whose name contains that digit.
  for (const key of ["1", "2", "加", "8", "小数点", "5"]) await page.getByRole("button", { name: key, exact: true }).click();
  await page.getByRole("radio", { name: "昨天", exact: true }).click();
  await page.getByLabel("备注").fill("和同事吃午饭");
  // Filling the remark moved the focus there; the amount needs it back before the keypad picture.
  await page.getByLabel("金额").focus();
  await shot("editor_keypad.png");
  // The bill was never saved, so going back raises the discard dialog, which has to be answered
  // before the editor can go away.
  await page.getByRole("button", { name: "返回" }).click();
  await page.locator(".adm-dialog", { hasText: "放弃这笔未保存的账单？" }).getByRole("button", { name: "放弃" }).click();
  await shell.editorTitle("记一笔").waitFor({ state: "detached" });

  await openFromProfile(page, "分类管理");
  await page.getByRole("textbox", { name: "新分类名称" }).fill("奶茶");
  await page.getByRole("button", { name: "选择图标" }).click();
  await page.getByRole("dialog", { name: "选择图标" }).waitFor();
  await shot("icon_picker.png");
} finally {
  await app.close();
}
