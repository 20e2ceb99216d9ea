/*
 * Drives the bill editor as a user would: by field, by keypad, by date picker and by the back
 * gesture. Each test starts with a newly started app in offline mode, and the add button or a row
 * opens the editor. Results are read from the month card and the rows, and where the exact date or
 * the whole bill matters, from the stored ledger. Saving and closing take time, so the tests wait
 * for the editor's title to be detached before they read what was stored.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPreference, startApp, type RunningApp } from "./harness";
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
    // With no category chosen and no remark, the bill falls under 餐饮 and its row is found by that
    // name. The sign is U+2212, not a hyphen.
    expect(await shell.row("餐饮").innerText()).toContain("\u221235.00");

    await shell.openBill("餐饮");
    expect(await page.getByLabel("金额").inputValue()).toBe("35.00");
    // The remark is typed with spaces around it, and the row is later found by the remark while
    // the category moves to the line that goes with it.
    await shell.fillEditor({ amount: "42.5", category: "交通", remark: "  打车  " });
    await shell.saveEditor();
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 42.50");
    // Still one row: saving an opened bill replaces it and does not add a second.
    expect(await shell.rows.count()).toBe(1);
    expect(await shell.row("打车").innerText()).toContain("交通 · ");

    await shell.openBill("打车");
    // Cancelling the confirmation must return to the open editor, so the same bill can be deleted
    // right after without opening it again.
    await shell.deleteOpenBill("取消");
    expect(await shell.editorTitle("编辑账单").isVisible()).toBe(true);
    await shell.deleteOpenBill("确认");
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 0.00");
    expect(await shell.rows.count()).toBe(0);
    await page.getByText("账本，等待你的第一笔").waitFor();
  });

  // Each pair is an input and the message it must give: three decimals are one too many, and zero
  // is not a positive amount. After the refusal the field still holds the text as typed, so it can
  // be corrected.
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

  it("focuses the amount at once and takes a day from the date picker, which says 确认 and 取消", async () => {
    const { page } = app;
    await shell.addButton.click();
    await shell.editorTitle("记一笔").waitFor();
    // The typing below goes to whatever has the focus, so this check must come first.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("bill-amount");
    await page.keyboard.type("9.9");

    const dateCard = page.getByRole("radio", { name: /^其他日期/ });
    // The label of the date card holds a fixed prefix and the chosen day. Only the day is
    // returned, or an empty string when there is no label.
    const shownDay = async () => ((await dateCard.getAttribute("aria-label")) ?? "").replace("其他日期", "").trim();
    const today = await shownDay();
    const picker = page.locator(".adm-picker");
    // The columns are year, month and day, so index 2 is the day.
    const dayColumn = picker.locator(".adm-picker-view-column").nth(2);

    // Cancelling keeps the date.
    await dateCard.click();
    await picker.getByText("账单日期").waitFor();
    expect(await picker.locator(".adm-picker-header-button").allInnerTexts()).toEqual(["取消", "确认"]);
    await dayColumn.hover();
    await page.mouse.wheel(0, -200);
    // The wheel keeps moving after the scroll; the pause lets it settle on a day before a button
    // is pressed.
    await page.waitForTimeout(400);
    await picker.getByRole("button", { name: "取消" }).click();
    await picker.waitFor({ state: "hidden" });
    expect(await shownDay()).toBe(today);
    expect(await page.getByRole("radio", { name: "今天" }).getAttribute("aria-checked")).toBe("true");

    // Confirming takes the day shown in the wheel.
    await dateCard.click();
    await dayColumn.hover();
    await page.mouse.wheel(0, -200);
    await page.waitForTimeout(400);
    await picker.getByRole("button", { name: "确认" }).click();
    await picker.waitFor({ state: "hidden" });
    const picked = await shownDay();
    expect(picked).not.toBe(today);
    expect(picked).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日$/);

    await shell.saveEditor();
    await shell.editorTitle("记一笔").waitFor({ state: "detached" });
    // Another day without a chosen time is stored at noon.
    const [, year, month, day] = /^(\d{4})年(\d{1,2})月(\d{1,2})日$/.exec(picked)!;
    const stored = JSON.parse(String(await readPreference(page, "ledger_v1"))) as { bills: { cents: number; date: string }[] };
    const pad = (text: string) => text.padStart(2, "0");
    // The typed 9.9 is stored as 990 cents.
    expect(stored.bills.map((b) => [b.cents, b.date])).toEqual([[990, `${year}-${pad(month)}-${pad(day)}T12:00:00.000`]]);
  });

  it("records yesterday's 12+8 lunch with the keypad in at most 4 taps besides the amount's keys", async () => {
    const { page } = app;
    await shell.addButton.click();
    await shell.editorTitle("记一笔").waitFor();
    const keys = ["1", "2", "加", "8"];
    for (const key of keys) await page.getByRole("button", { name: key, exact: true }).click();
    // The running result is shown before the equals key is pressed.
    expect(await page.getByLabel("计算结果").innerText()).toBe("= 20");
    let taps = 0;
    // Counts each tap made through it. The four amount keys above are clicked directly and stay
    // out of the count, which ends at three.
    const tap = async (name: string, role: "button" | "radio" = "button") => {
      taps++;
      await page.getByRole(role, { name, exact: true }).click();
    };
    await tap("昨天", "radio");
    await tap("等于");
    await tap("保存账单");
    await shell.editorTitle("记一笔").waitFor({ state: "detached" });
    expect([keys.length, taps]).toEqual([4, 3]);

    const stored = JSON.parse(String(await readPreference(page, "ledger_v1"))) as { bills: { cents: number; category: string; date: string }[] };
    const yesterday = await page.evaluate(() => {
      const day = new Date();
      // Date arithmetic rolls over by itself: on the 1st the day becomes 0, which is the last day
      // of the previous month.
      day.setDate(day.getDate() - 1);
      return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, "0")}-${String(day.getDate()).padStart(2, "0")}T12:00:00.000`;
    });
    // 12 + 8 = 20 is stored as 2000 cents, under the category a new bill starts with.
    expect(stored.bills.map((b) => [b.cents, b.category, b.date])).toEqual([[2000, "餐饮", yesterday]]);
  });

  it("a long press on backspace clears the amount; a short one takes one character", async () => {
    const { page } = app;
    await shell.addButton.click();
    await shell.editorTitle("记一笔").waitFor();
    const keypad = page.getByRole("group", { name: "数字键盘" });
    // Compares the accessible name of each key, or its text when it has no label, in document
    // order. This fixes the layout as well as the set of keys.
    expect(await keypad.getByRole("button").evaluateAll((keys) => keys.map((key) => key.getAttribute("aria-label") ?? key.textContent))).toEqual(
      ["1", "2", "3", "退格", "4", "5", "6", "加", "7", "8", "9", "减", "小数点", "0", "00", "保存账单"],
    );
    for (const key of ["3", "5", "小数点", "5"]) await keypad.getByRole("button", { name: key, exact: true }).click();
    await keypad.getByRole("button", { name: "退格" }).click();
    // One short press takes the last 5 off 35.5 and leaves the decimal point standing.
    expect(await page.getByLabel("金额").inputValue()).toBe("35.");
    // A click would press and release at once, so the mouse is moved to the middle of the key and
    // held down for 900 ms.
    const box = (await keypad.getByRole("button", { name: "退格" }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect.poll(() => page.getByLabel("金额").inputValue()).toBe("");
  });

  it("undoes a deletion: the same bill comes back", async () => {
    const { page } = app;
    await shell.addBill({ amount: "35", remark: "早餐" });
    const before = JSON.parse(String(await readPreference(page, "ledger_v1"))) as { bills: unknown[] };
    await shell.openBill("早餐");
    await shell.deleteOpenBill("确认");
    await shell.editorTitle("编辑账单").waitFor({ state: "detached" });
    await expect.poll(() => shell.rows.count()).toBe(0);
    await page.getByRole("button", { name: "撤销" }).click();
    await expect.poll(() => shell.rows.count()).toBe(1);
    const after = JSON.parse(String(await readPreference(page, "ledger_v1"))) as { bills: unknown[] };
    // The whole list is compared with the one read before the deletion, so each stored field must
    // come back, not just the amount and the remark.
    expect(after.bills).toEqual(before.bills);
  });

  it("the back gesture over a half-typed bill asks first; an untouched editor just closes", async () => {
    const { page } = app;
    await shell.addButton.click();
    await shell.editorTitle("记一笔").waitFor();
    // Nothing was typed, so going back closes the editor without a question.
    await page.goBack();
    await shell.editorTitle("记一笔").waitFor({ state: "detached" });

    await shell.addButton.click();
    await shell.fillEditor({ amount: "18" });
    await page.goBack();
    // A locator is looked up again at each use, so this one also serves for the second dialog
    // below.
    const ask = page.locator(".adm-dialog", { hasText: "放弃这笔未保存的账单？" });
    await ask.getByRole("button", { name: "继续编辑" }).click();
    // The first dialog has to be gone before the next gesture, or the answer could land on the
    // closing one.
    await ask.waitFor({ state: "detached" });
    expect(await page.getByLabel("金额").inputValue()).toBe("18");

    await page.goBack();
    await ask.getByRole("button", { name: "放弃" }).click();
    await shell.editorTitle("记一笔").waitFor({ state: "detached" });
    expect(await shell.rows.count()).toBe(0);
    await expect.poll(() => shell.monthCard.innerText()).toContain("¥ 0.00");
    // The history is back where it was: one more gesture does not leave the app's entries broken.
    await shell.addButton.click();
    await shell.editorTitle("记一笔").waitFor();
  });
});
