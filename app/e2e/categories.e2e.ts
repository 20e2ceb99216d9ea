/*
 * Checks custom categories end to end: adding and removing them on the settings page, their place
 * in the bill editor, their icons, and how they are stored. The first group starts on an empty
 * ledger and opens the category page before each test, so a test that needs the editor must first
 * go back to the shell. The other two groups seed storage through the prepare callback and start
 * the app inside the test. Names and bills live in the ledger preference, icons in a second one,
 * and both are compared as raw text.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readPreference, startApp, writePreference, type RunningApp } from "./harness";
import { CategoryPageModel, closePage, openFromProfile } from "./models/settings";
import { ShellPage } from "./models/shell";

/**
 * The expected order matters as well as the names: the lists are compared whole, with custom
 * categories following the built-in ones.
 */
const builtinExpense = ["餐饮", "交通", "购物", "居家", "娱乐", "医疗", "学习", "其他"];
const builtinIncome = ["工资", "奖金", "其他收入"];

describe("category management", () => {
  let app: RunningApp;
  let shell: ShellPage;
  let categories: CategoryPageModel;

  beforeEach(async () => {
    app = await startApp();
    shell = new ShellPage(app.page);
    categories = new CategoryPageModel(app.page);
    await shell.enterOffline();
    await openFromProfile(app.page, "分类管理");
  });

  afterEach(async () => {
    await app.close();
  });

  // Closes the settings page and selects the overview tab, where the add button and the bill rows
  // are used next.
  const backToShell = async () => {
    await closePage(app.page, "分类管理");
    await shell.selectTab("总览");
  };

  // Opens a new bill, reads the category chips and leaves without saving, so the ledger stays as
  // it was. It has to start from the shell, and it ends there once the editor is detached, which
  // lets two calls follow each other.
  const editorChips = async (type: "expense" | "income") => {
    await shell.addButton.click();
    await shell.editorTitle("记一笔").waitFor();
    // A new bill starts as an expense, so only income has to be chosen.
    if (type === "income") await shell.fillEditor({ type });
    const chips = app.page.getByRole("radiogroup", { name: "选择分类" }).getByRole("radio");
    const names = (await chips.allInnerTexts()).map((text) => text.trim());
    await app.page.getByRole("button", { name: "返回" }).click();
    // Another type is a change the editor asks about before it closes.
    if (type === "income") await app.page.locator(".adm-dialog", { hasText: "放弃这笔未保存的账单？" }).getByRole("button", { name: "放弃" }).click();
    await shell.editorTitle("记一笔").waitFor({ state: "detached" });
    return names;
  };

  it("lists each kind with 预设 on built-in rows and refuses a built-in name of the same kind", async () => {
    expect(await categories.names()).toEqual(builtinExpense);
    for (const name of builtinExpense) expect(await categories.isPreset(name)).toBe(true);

    // The spaces around the name must not be stored: the list is expected to show it without them.
    // A successful add also empties the field, while the refusal below keeps the text.
    await categories.add("  宠物  ");
    await expect.poll(() => categories.names()).toEqual([...builtinExpense, "宠物"]);
    expect(await categories.isPreset("宠物")).toBe(false);
    expect(await categories.nameField.inputValue()).toBe("");

    await categories.add("餐饮");
    await categories.see("分类已存在");
    expect(await categories.nameField.inputValue()).toBe("餐饮");

    // The same name as an income category is allowed; the field keeps its text across the switch.
    await categories.selectKind("收入");
    await expect.poll(() => categories.names()).toEqual(builtinIncome);
    // No text is typed here: the refused name is still in the field, and this tap submits it as an
    // income category. Duplicates are thus judged by name and kind together.
    await categories.tap("添加分类");
    await expect.poll(() => categories.names()).toEqual([...builtinIncome, "餐饮"]);
    await categories.selectKind("支出");
    await expect.poll(() => categories.names()).toEqual([...builtinExpense, "宠物"]);
  });

  it("stops the name at 20 characters as a reader counts them", async () => {
    // This family emoji is one character to a reader but five code points and eight UTF-16 units,
    // so 21 of them make 168 units. A limit counted in units would cut after two and a half; the
    // field must keep exactly 20 whole ones.
    await categories.nameField.fill("👨‍👩‍👧".repeat(21));
    await expect.poll(() => categories.nameField.inputValue()).toBe("👨‍👩‍👧".repeat(20));
    await categories.see("20/20");
    await categories.nameField.fill("早餐");
    await categories.see("2/20");
  });

  it("custom categories show in the editor's chips; removing one leaves the bills that use it unchanged", async () => {
    await categories.add("宠物");
    await categories.selectKind("收入");
    await categories.add("兼职");
    await expect.poll(() => categories.names()).toEqual([...builtinIncome, "兼职"]);
    await backToShell();

    expect(await editorChips("expense")).toEqual([...builtinExpense, "宠物"]);
    expect(await editorChips("income")).toEqual([...builtinIncome, "兼职"]);
    await shell.addBill({ amount: "42", category: "宠物", remark: "猫砂" });
    const row = shell.row("猫砂");
    // The text is kept from before the removal and compared afterwards, so the row must not change
    // at all when its category goes.
    const rowText = await row.innerText();
    expect(rowText).toContain("宠物");

    await openFromProfile(app.page, "分类管理");
    // The cancelled removal comes first, to prove that the dialog alone changes nothing.
    await categories.remove("宠物", "取消");
    expect(await categories.names()).toContain("宠物");
    await categories.remove("宠物", "确认");
    await expect.poll(() => categories.names()).toEqual(builtinExpense);
    await backToShell();

    expect(await editorChips("expense")).toEqual(builtinExpense);
    expect(await shell.row("猫砂").innerText()).toBe(rowText);
    const stored = String(await readPreference(app.page, "ledger_v1"));
    // These are text matches on the JSON, so they depend on the key order as well as the values.
    // The amount 42 is stored as 4200 cents, and the bill keeps its category name although the
    // category is no longer listed.
    expect(stored).toContain('"category":"宠物","remark":"猫砂","cents":4200');
    expect(stored).toContain('"customCategories":[{"name":"兼职","type":"income"}]');
  });

  it("picks an icon on adding, changes it later, and keeps it beside the ledger, not in it", async () => {
    const { page } = app;
    await categories.nameField.fill("奶茶");
    await page.getByRole("button", { name: "选择图标" }).click();
    const picker = page.getByRole("dialog", { name: "选择图标" });
    expect(await picker.getByRole("radio").count()).toBe(40);
    // The name already suggests a cup.
    expect(await picker.getByRole("radio", { name: "咖啡" }).getAttribute("aria-checked")).toBe("true");
    await picker.getByRole("radio", { name: "饮料" }).click();
    await picker.waitFor({ state: "hidden" });
    await categories.tap("添加分类");
    // Each entry holds the kind, the name and the icon id. The exact match on the whole string
    // also proves that nothing else was written.
    await expect.poll(() => readPreference(page, "category_icons_v1")).toBe('[["expense","奶茶","cup_soda"]]');
    expect(await readPreference(page, "ledger_v1")).toContain('"customCategories":[{"name":"奶茶","type":"expense"}]');

    await page.getByRole("button", { name: "更换「奶茶」的图标" }).click();
    const again = page.getByRole("dialog", { name: "「奶茶」的图标" });
    expect(await again.getByRole("radio", { name: "饮料" }).getAttribute("aria-checked")).toBe("true");
    await again.getByRole("radio", { name: "啤酒" }).click();
    // The new icon replaces the old one in the same entry; a second entry for this category would
    // break the match.
    await expect.poll(() => readPreference(page, "category_icons_v1")).toBe('[["expense","奶茶","beer"]]');
  });
});

describe("category management after a restore that listed a category twice", () => {
  // The app starts inside the test, so it may be undefined when the cleanup runs. Clearing it
  // afterwards keeps a later failed start from closing the same app twice.
  let app: RunningApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("removing the twice-listed category clears both of its rows", async () => {
    const stored = JSON.stringify({
      version: 1,
      customCategories: [
        { name: "宠物", type: "expense" },
        { name: "宠物", type: "expense" },
        { name: "咖啡", type: "expense" },
      ],
      books: { default: "日常账本" },
      budgets: {},
      bills: [],
    });
    // The ledger is written by the prepare callback given to the start, because the page itself
    // refuses a duplicate name and could not produce this state.
    app = await startApp({ prepare: (page) => writePreference(page, "ledger_v1", stored) });
    await new ShellPage(app.page).enterOffline();
    await openFromProfile(app.page, "分类管理");
    const categories = new CategoryPageModel(app.page);
    expect(await categories.names()).toEqual([...builtinExpense, "宠物", "宠物", "咖啡"]);

    // Both rows carry a button with the same name, and Playwright refuses to click a locator that
    // matches two elements, so the first is taken.
    await app.page.getByRole("button", { name: "移除自定义分类 宠物", exact: true }).first().click();
    const dialog = app.page.locator(".adm-dialog", { hasText: "移除分类？" });
    await dialog.getByRole("button", { name: "确认", exact: true }).click();
    // Storage must hold only the third category. An implementation that removed a single matching
    // entry would leave one 宠物 behind.
    await expect.poll(() => readPreference(app!.page, "ledger_v1")).toContain('"customCategories":[{"name":"咖啡","type":"expense"}]');
    await expect.poll(() => categories.names()).toEqual([...builtinExpense, "咖啡"]);
  });
});

describe("a custom category's picture", () => {
  let app: RunningApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("shows beside its bills in the month's list and in the category's own list from the statistics", async () => {
    app = await startApp({
      prepare: async (page) => {
        // The year and month come from the page's own clock, so the bill falls in the month the
        // app shows. Noon on the first is a valid date in any month.
        const now = await page.evaluate(() => ({ year: new Date().getFullYear(), month: new Date().getMonth() + 1 }));
        const date = `${now.year}-${String(now.month).padStart(2, "0")}-01T12:00:00.000`;
        await writePreference(
          page,
          "ledger_v1",
          JSON.stringify({
            version: 1,
            customCategories: [{ name: "奶茶", type: "expense" }],
            books: { default: "日常账本" },
            budgets: {},
            bills: [{ id: "tea", bookId: "default", type: "expense", category: "奶茶", remark: "珍珠奶茶", cents: 1_600, date }],
          }),
        );
        await writePreference(page, "category_icons_v1", '[["expense","奶茶","cup_soda"]]');
      },
    });
    const shell = new ShellPage(app.page);
    await shell.enterOffline();
    // The class of the first drawing in a row names its icon, which tells a chosen icon from a
    // fallback without comparing pixels.
    const drawingOf = (row: ReturnType<ShellPage["row"]>) => row.locator("svg").first().getAttribute("class");
    await expect.poll(() => drawingOf(shell.row("珍珠奶茶"))).toContain("lucide-cup-soda");

    await shell.selectTab("统计");
    await app.page.getByTestId("donut-legend").filter({ hasText: "奶茶" }).click();
    await app.page.locator(".qt-topbar__title", { hasText: "奶茶" }).waitFor();
    // The month's list may still be in the document behind the category's list, so the last
    // matching row is the one to look at.
    await expect.poll(() => drawingOf(shell.row("珍珠奶茶").last())).toContain("lucide-cup-soda");
  });
});
