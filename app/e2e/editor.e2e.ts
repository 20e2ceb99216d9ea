import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./harness";
import { ShellPage } from "./models/shell";

describe("bill editor", () => {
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

  it("adds a bill of 35, edits it and deletes it after the confirmation", async () => {
    const { page } = app;
    await shell.addBill({ amount: "35" });
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 35.00");
    await expect.poll(() => shell.rows.count()).toBe(1);
    expect(await shell.row("餐饮").innerText()).toContain("\u221235.00");

    await shell.openBill("餐饮");
    expect(await page.getByLabel("金额").inputValue()).toBe("35.00");
    await shell.fillEditor({ amount: "42.5", category: "交通", remark: "  打车  " });
    await shell.saveEditor();
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 42.50");
    expect(await shell.rows.count()).toBe(1);
    expect(await shell.row("打车").innerText()).toContain("交通 · ");

    await shell.openBill("打车");
    await shell.deleteOpenBill("取消");
    expect(await shell.editorTitle("编辑账单").isVisible()).toBe(true);
    await shell.deleteOpenBill("确认");
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 0.00");
    expect(await shell.rows.count()).toBe(0);
    await page.getByText("账本，等待你的第一笔").waitFor();
  });

  it.each([
    ["12.345", "请输入最多两位小数的正数金额"],
    ["0", "金额必须大于 0"],
  ])("refuses the amount %s with %s and stays open", async (amount, message) => {
    const { page } = app;
    await shell.addButton.click();
    await shell.fillEditor({ amount });
    await shell.saveEditor();
    await page.getByText(message).waitFor();
    expect(await shell.editorTitle("记一笔").isVisible()).toBe(true);
    expect(await page.getByLabel("金额").inputValue()).toBe(amount);
  });

  it("the back gesture leaves the editor without saving", async () => {
    const { page } = app;
    await shell.addButton.click();
    await shell.fillEditor({ amount: "18" });
    await page.goBack();
    await shell.editorTitle("记一笔").waitFor({ state: "detached" });
    expect(await shell.rows.count()).toBe(0);
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 0.00");
  });
});
