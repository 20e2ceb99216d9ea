/*
 * Walks through family sharing as its members would: reaching the page from the profile tab,
 * creating a family with a shared book, passing on an invite code, joining with it, and writing
 * entries in the book. The prompts of creating and joining both go through one helper that finds
 * dialogs by their text. No state is kept here, so a code from inviteCode has to be handed to join
 * by the test.
 */
import type { Locator } from "playwright-core";
import { BasePage } from "./base";

/** Drives the family page and the shared book page. */
export class FamilyModel extends BasePage {
  async open(): Promise<void> {
    await this.page.locator(".adm-tab-bar-item", { hasText: "我的" }).click();
    await this.page.getByRole("button", { name: "家庭共享", exact: true }).click();
    await this.page.locator(".qt-topbar__title", { hasText: "家庭共享" }).waitFor();
  }

  /**
   * Matches the text anywhere in the dialog, not just in its title.
   */
  dialog(title: string): Locator {
    return this.page.locator(".adm-dialog", { hasText: title });
  }

  /** Answers a one-field prompt with `value` and its confirmation, if one follows. */
  async answerPrompt(title: string, value: string, confirmTitle?: string): Promise<void> {
    // Each step looks up its dialog by its own text, so the second "确认" cannot land on the first
    // prompt: "创建共享家庭？" does not contain "创建家庭". Nothing here waits for the last dialog to close.
    const prompt = this.dialog(title);
    await prompt.locator("input").fill(value);
    await prompt.getByRole("button", { name: "确认" }).click();
    if (confirmTitle) await this.dialog(confirmTitle).getByRole("button", { name: "确认" }).click();
  }

  async createFamily(name: string, book: string): Promise<void> {
    await this.tap("创建家庭");
    await this.answerPrompt("创建家庭", name, "创建共享家庭？");
    await this.tap("新建共同账本");
    await this.answerPrompt("新建家庭账本", book);
    // Only the start of the button's name is matched, so more text may follow the book's name. The
    // name becomes part of a regular expression, so pass one without special characters.
    await this.page.getByRole("button", { name: new RegExp(`^${book}`) }).waitFor();
  }

  async inviteCode(): Promise<string> {
    await this.tap("生成家庭邀请码");
    // Whitespace used to space out the code is dropped: "AB12 CD34" becomes "AB12CD34".
    const code = (await this.page.getByTestId("invite-code").innerText()).replace(/\s+/g, "");
    await this.dialog("邀请家人").getByRole("button", { name: "关闭" }).click();
    // Waiting here keeps the closing dialog from covering whatever the test taps next.
    await this.dialog("邀请家人").waitFor({ state: "hidden" });
    return code;
  }

  /**
   * Returns right after the confirmation is tapped; the caller waits for the sign of success or
   * refusal it expects.
   */
  async join(code: string): Promise<void> {
    await this.tap("使用邀请码加入");
    await this.answerPrompt("输入家庭邀请码", code, "加入家庭？");
  }

  async openBook(name: string): Promise<void> {
    await this.page.getByRole("button", { name: new RegExp(`^${name}`) }).click();
    await this.page.locator(".qt-topbar__title", { hasText: name }).waitFor();
  }

  /** "记共同账", an amount and a remark, "保存账单". */
  async addEntry(amount: string, remark: string): Promise<void> {
    await this.tap("记共同账");
    await this.page.locator(".qt-topbar__title", { hasText: "记一笔" }).waitFor();
    await this.page.getByLabel("金额").fill(amount);
    await this.page.getByLabel("备注").fill(remark);
    await this.page.getByRole("button", { name: "保存账单" }).click();
    // The editor's title leaving the DOM is the sign that the form has closed, so the list can be
    // read afterwards.
    await this.page.locator(".qt-topbar__title", { hasText: "记一笔" }).waitFor({ state: "detached" });
  }

  entries(): Locator {
    return this.page.getByTestId("family-entry");
  }

  entry(remark: string): Locator {
    return this.entries().filter({ hasText: remark });
  }

  async refresh(): Promise<void> {
    await this.page.getByRole("button", { name: "刷新共同账本" }).click();
  }

  /**
   * The menu belongs to the named member, so the choice is looked up only after that member's
   * button has opened the sheet.
   */
  async memberMenu(name: string, choice: "允许共同记账" | "设为只读" | "移除成员"): Promise<void> {
    await this.page.getByRole("button", { name: `管理成员 ${name}` }).click();
    await this.page.locator(".adm-action-sheet-button-item", { hasText: choice }).click();
  }
}
