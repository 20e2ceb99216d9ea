/*
 * Carries out local bookkeeping from the main screen: passing consent offline, switching tabs, and
 * working with bills, books and the budget. Bills can arrive in two ways, typed through the editor
 * or seeded straight into storage before the app starts. Locators are built afresh on each access,
 * so they follow the screen as it changes. Some actions return straight after the last click while
 * others wait for their dialog or editor to go, which decides what a test must wait for itself.
 */
import type { Locator, Page } from "playwright-core";
import { writePreference } from "../harness";
import { BasePage, ConsentModel } from "./base";

/**
 * What gets typed into the editor: `amount` is the raw text for the field, and an omitted property
 * leaves that control as it stands.
 */
export interface NewBill {
  amount: string;
  category?: string;
  remark?: string;
  type?: "expense" | "income";
}

/**
 * A bill as the stored ledger holds it, with the amount in cents rather than as typed text.
 */
export interface SeedBill {
  id: string;
  type: "expense" | "income";
  category: string;
  remark: string;
  cents: number;
  /** Day of the month the browser calls current. */
  day: number;
}

/** Drives the shell: its tabs, the book sheet, the budget dialog and the bill editor. */
export class ShellPage extends BasePage {

  /** Leaves the consent page for offline bookkeeping (every flow here is local). */
  async enterOffline(): Promise<void> {
    const consent = new ConsentModel(this.page);
    await consent.waitShown();
    await consent.continueOffline();
    // The add button appearing shows that the shell has replaced the consent page.
    await this.addButton.waitFor();
  }

  get addButton(): Locator {
    return this.page.getByRole("button", { name: "记一笔", exact: true });
  }

  get monthCard(): Locator {
    return this.page.locator('section[aria-label="本月概览"]');
  }

  get rows(): Locator {
    return this.page.locator("[data-bill-id]");
  }

  row(title: string): Locator {
    return this.rows.filter({ hasText: title });
  }

  /**
   * The button's name goes on with the current book, so matching the prefix works whichever book
   * is open.
   */
  get bookButton(): Locator {
    return this.page.getByRole("button", { name: /^当前账本：/ });
  }

  get budgetStatus(): Locator {
    return this.page.getByTestId("budget-status");
  }

  editorTitle(title: "记一笔" | "编辑账单"): Locator {
    return this.page.locator(".qt-topbar__title", { hasText: title });
  }

  async selectTab(label: "总览" | "账单" | "统计" | "我的"): Promise<void> {
    await this.page.locator(".adm-tab-bar-item", { hasText: label }).click();
  }

  /**
   * Amount and remark are compared with undefined, so an empty string clears the field. An empty
   * category is skipped, as there is no radio to choose.
   */
  async fillEditor(bill: Partial<NewBill>): Promise<void> {
    if (bill.type) await this.page.getByText(bill.type === "income" ? "收入" : "支出", { exact: true }).click();
    if (bill.amount !== undefined) await this.page.getByLabel("金额").fill(bill.amount);
    if (bill.category) await this.page.getByRole("radio", { name: bill.category, exact: true }).click();
    if (bill.remark !== undefined) await this.page.getByLabel("备注").fill(bill.remark);
  }

  /**
   * Does not wait for the editor to close, so it also suits a test that expects the form to stay
   * open.
   */
  async saveEditor(): Promise<void> {
    await this.page.getByRole("button", { name: "保存账单" }).click();
  }

  /** "记一笔", fill the form, "保存账单", and wait until the editor has closed. */
  async addBill(bill: NewBill): Promise<void> {
    await this.addButton.click();
    await this.editorTitle("记一笔").waitFor();
    await this.fillEditor(bill);
    await this.saveEditor();
    // Without this wait, the next step could act while the editor still covers the shell.
    await this.editorTitle("记一笔").waitFor({ state: "detached" });
  }

  async openBill(title: string): Promise<void> {
    // Several bills may contain the same text; the first one listed is opened.
    await this.row(title).first().click();
    await this.editorTitle("编辑账单").waitFor();
  }

  /**
   * Expects the editor to be open on the bill already. It returns once the answer is tapped,
   * without waiting for the dialog or the editor to go.
   */
  async deleteOpenBill(answer: "确认" | "取消"): Promise<void> {
    await this.page.getByRole("button", { name: "删除账单" }).click();
    const dialog = this.page.locator(".adm-dialog", { hasText: "删除这笔账单？" });
    await dialog.getByRole("button", { name: answer }).click();
  }

  async setBudget(text: string): Promise<void> {
    // The same button carries one of two labels, so both are accepted and the budget can be set or
    // changed with one call.
    await this.page.getByRole("button", { name: /^(去设置|调整预算)$/ }).click();
    const field = this.page.getByLabel("预算金额");
    await field.fill(text);
    await this.page.locator(".adm-dialog", { hasText: "设置本月预算" }).getByRole("button", { name: "保存" }).click();
  }

  async createBook(name: string): Promise<void> {
    await this.bookButton.click();
    await this.page.getByRole("button", { name: "新建账本" }).click();
    await this.page.getByLabel("账本名称").fill(name);
    // The confirming button is looked up inside the dialog titled "新建账本", which keeps the search
    // off the book sheet.
    await this.page.locator(".adm-dialog", { hasText: "新建账本" }).getByRole("button", { name: "创建" }).click();
  }

  /** The book sheet's pencil on `name`, the new name, "保存". */
  async renameBook(name: string, newName: string): Promise<void> {
    await this.bookButton.click();
    await this.page.getByRole("button", { name: `重命名「${name}」` }).click();
    await this.page.getByLabel("账本名称").fill(newName);
    await this.page.locator(".adm-dialog", { hasText: "重命名账本" }).getByRole("button", { name: "保存" }).click();
  }

  /** The book sheet's bin on `name`; returns the confirmation's title after answering it. */
  async removeBook(name: string, answer: "确认" | "取消"): Promise<string> {
    await this.bookButton.click();
    await this.page.getByRole("button", { name: `删除「${name}」` }).click();
    const dialog = this.page.locator(".adm-dialog", { hasText: `删除「${name}」` });
    // The title is read before answering, because the dialog is detached afterwards and its text
    // could no longer be fetched.
    const title = await dialog.locator(".adm-dialog-title").innerText();
    await dialog.getByRole("button", { name: answer }).click();
    await dialog.waitFor({ state: "detached" });
    return title;
  }

  async search(text: string): Promise<void> {
    // Filling replaces the earlier query, so an empty string clears the search.
    await this.page.getByRole("searchbox", { name: "搜索备注、分类" }).fill(text);
  }

  async chooseFilter(label: "全部" | "支出" | "收入"): Promise<void> {
    // Scoping to the radio group keeps the same words elsewhere on the screen from matching.
    await this.page.getByRole("radiogroup", { name: "收支类型" }).getByRole("radio", { name: label }).click();
  }

  /**
   * A stored ledger of the browser's current month holding `bills`, written before the app starts
   * (pass it as `startApp({ prepare })`).
   */
  static seed(bills: readonly SeedBill[], budgetCents?: number): (page: Page) => Promise<void> {
    return async (page) => {
      // The month comes from the page's clock, not Node's, so the seeded bills fall in the month
      // the app shows even if the two differ. getMonth counts from 0, so January gives 0 + 1,
      // padded to "01".
      const month = await page.evaluate(() => {
        const now = new Date();
        return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`;
      });
      // Everything goes into the one book "default", whose id also starts the budget key. Leaving
      // out `budgetCents` stores no budget, while 0 stores a budget of zero. Day 5 is padded to
      // "05" and set at noon with no zone suffix, so it reads as local time and stays on that day.
      // The day is not checked against the month's length, so choose one that every month has.
      const text = JSON.stringify({
        version: 1,
        customCategories: [],
        books: { default: "日常账本" },
        budgets: budgetCents === undefined ? {} : { [`default:${month}`]: budgetCents },
        bills: bills.map((b) => ({
          id: b.id,
          bookId: "default",
          type: b.type,
          category: b.category,
          remark: b.remark,
          cents: b.cents,
          date: `${month}-${String(b.day).padStart(2, "0")}T12:00:00.000`,
        })),
      });
      await writePreference(page, "ledger_v1", text);
    };
  }
}
