/*
 * Runs the app in a browser page and checks the life of account books: creating, renaming,
 * removing them together with their bills, and choosing the book a bill goes into. Each test gets
 * its own app from the hooks and works offline through the shell model. The interface is checked
 * first, then the saved ledger is read back, so a change that only reached the screen would fail.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPreference, startApp, type RunningApp } from "./harness";
import { ShellPage } from "./models/shell";

describe("books", () => {
  let app: RunningApp;
  let shell: ShellPage;

  beforeEach(async () => {
    app = await startApp();
    shell = new ShellPage(app.page);
    await shell.enterOffline();
  });

  afterEach(async () => {
    await app.close();
  });

  // Reads the ledger from storage at the moment of the call, so call it again after each change.
  // The books object maps an id to a name.
  const stored = async () =>
    JSON.parse(String(await readPreference(app.page, "ledger_v1"))) as { books: Record<string, string>; bills: { bookId: string; remark: string }[] };

  it("renames a book, then removes it with its bills after a confirmation that counts them", async () => {
    const { page } = app;
    await shell.addBill({ amount: "10", remark: "日常早餐" });
    await shell.createBook("旅行");
    await expect.poll(() => shell.bookButton.innerText()).toContain("旅行");
    await shell.addBill({ amount: "120", remark: "门票" });
    await shell.addBill({ amount: "30", remark: "缆车" });

    await shell.renameBook("旅行", "海岛旅行");
    await expect.poll(() => shell.bookButton.innerText()).toContain("海岛旅行");
    expect(Object.values((await stored()).books)).toEqual(["日常账本", "海岛旅行"]);

    // Only the two bills of this book (120 and 30) are counted; the breakfast belongs to the first
    // book. Cancelling must leave all three stored.
    expect(await shell.removeBook("海岛旅行", "取消")).toBe("删除「海岛旅行」及其 2 笔账单？");
    expect((await stored()).bills).toHaveLength(3);

    // The cancelled round leaves a popup that is still closing; the next removal starts once it is
    // gone.
    await page.locator(".adm-popup").waitFor({ state: "hidden" });
    await shell.removeBook("海岛旅行", "确认");
    // The viewed book went, so the first one is viewed.
    await expect.poll(() => shell.bookButton.innerText()).toContain("日常账本");
    const after = await stored();
    expect([Object.values(after.books), after.bills.map((b) => b.remark)]).toEqual([["日常账本"], ["日常早餐"]]);

    // The last book offers no removal.
    await shell.bookButton.click();
    await page.getByRole("button", { name: "重命名「日常账本」" }).waitFor();
    expect(await page.getByRole("button", { name: "删除「日常账本」" }).count()).toBe(0);
  });

  it("the editor names the book and a tap there sends this bill to another one", async () => {
    const { page } = app;
    await shell.createBook("旅行");
    await shell.bookButton.click();
    // Creating a book also switches to it, so the first book is chosen again to have the editor
    // start there.
    await page.getByRole("dialog", { name: "我的账本" }).getByText("日常账本").click();
    await shell.addButton.click();
    await page.getByRole("button", { name: /^记入 日常账本/ }).click();
    await page.locator(".adm-action-sheet").getByText("旅行", { exact: true }).click();
    await page.getByRole("button", { name: /^记入 旅行/ }).waitFor();
    await shell.fillEditor({ amount: "66", remark: "机场大巴" });
    await shell.saveEditor();
    await shell.editorTitle("记一笔").waitFor({ state: "detached" });
    const after = await stored();
    // Bills refer to a book by id, so the id is looked up from the name.
    const trip = Object.entries(after.books).find(([, name]) => name === "旅行")![0];
    expect(after.bills.map((b) => [b.bookId, b.remark])).toEqual([[trip, "机场大巴"]]);
    await expect.poll(() => shell.bookButton.innerText()).toContain("日常账本");
  });
});
