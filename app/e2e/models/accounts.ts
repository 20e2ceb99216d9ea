import type { Locator } from "playwright-core";
import { BasePage } from "./base";

/** Drives the profile tab, the login page, the account page and the deletion page. */
export class AccountsPage extends BasePage {
  async openProfile(): Promise<void> {
    await this.page.locator(".adm-tab-bar-item", { hasText: "我的" }).click();
    await this.cardTitle.waitFor();
  }

  get cardTitle(): Locator {
    return this.page.getByTestId("profile-card-title");
  }

  async cardTitleText(): Promise<string> {
    return (await this.cardTitle.innerText()).trim();
  }

  /** The card: the login page when signed out, the account page when signed in. */
  async tapCard(): Promise<void> {
    await this.cardTitle.click();
  }

  /** A profile entry by its title. */
  entry(title: string): Locator {
    return this.page.getByRole("button", { name: title, exact: true });
  }

  async openEntry(title: string): Promise<void> {
    await this.entry(title).click();
  }

  field(label: string): Locator {
    return this.page.locator(`input[aria-label="${label}"]`);
  }

  async waitForTitle(title: string): Promise<void> {
    await this.page.locator(".qt-topbar__title", { hasText: title }).last().waitFor();
  }

  async waitTitleGone(title: string): Promise<void> {
    await this.page.locator(".qt-topbar__title", { hasText: title }).waitFor({ state: "detached" });
  }

  async chooseSms(): Promise<void> {
    await this.page.locator(".adm-segmented-item", { hasText: "手机验证码" }).click();
  }

  /** From the signed-out card: register a user name and wait until the login page has closed. */
  async register(username: string, password: string): Promise<void> {
    await this.tapCard();
    await this.waitForTitle("登录青檀小簿");
    await this.tap("还没有账号？注册用户名账号");
    await this.field("用户名").fill(username);
    await this.field("密码（至少 8 位）").fill(password);
    await this.tap("注册并登录");
    await this.waitTitleGone("登录青檀小簿");
  }

  /** On a login page showing the SMS fields: asks for a code and waits for the countdown. */
  async requestCode(phone: string): Promise<void> {
    await this.field("手机号").fill(phone);
    await this.tap("获取验证码");
    await this.button("60s后重试").or(this.button("59s后重试")).first().waitFor();
  }

  /** From the signed-out card: SMS sign-in with the newest code sent to `phone`. */
  async smsLogin(phone: string, codes: (phone: string) => string[]): Promise<void> {
    await this.tapCard();
    await this.waitForTitle("登录青檀小簿");
    await this.chooseSms();
    await this.requestCode(phone);
    await this.field("验证码").fill(newest(codes(phone)));
    await this.tap("登录");
    await this.waitTitleGone("登录青檀小簿");
  }

  /** Answers the open confirm dialog titled `title`. */
  async answerDialog(title: string, answer: "确认" | "取消"): Promise<void> {
    const dialog = this.page.locator(".adm-dialog", { hasText: title });
    await dialog.getByRole("button", { name: answer, exact: true }).click();
    await dialog.waitFor({ state: "detached" });
  }

  async logout(): Promise<void> {
    await this.openEntry("退出登录");
    await this.answerDialog("退出当前账号？", "确认");
  }

  /** An account page row's value ("用户名" or "手机号"). */
  async accountValue(label: "用户名" | "手机号"): Promise<string> {
    const value = this.page.getByTestId(label === "用户名" ? "account-username" : "account-phone");
    return (await value.innerText()).trim();
  }

  async deleteAccount(): Promise<void> {
    await this.tap("验证身份并注销账号");
    await this.answerDialog("确认永久注销账号？", "确认");
  }
}

export function newest(codes: string[]): string {
  const code = codes.at(-1);
  if (code === undefined) throw new Error("no code was sent");
  return code;
}
