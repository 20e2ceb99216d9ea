import type { Locator } from "playwright-core";
import { BasePage } from "./base";

/** Drives the AI chat page: the welcome, the input bar, the bubbles and their cards. */
export class ChatPage extends BasePage {
  get input(): Locator {
    return this.page.getByPlaceholder("聊聊收支，或记一笔开销…");
  }

  get answers(): Locator {
    return this.page.locator('[data-role="assistant"]');
  }

  /** The newest answer once it is no longer awaited. */
  async lastAnswer(timeout = 20_000): Promise<Locator> {
    const last = this.answers.last();
    await last.and(this.page.locator('[aria-busy="false"]')).waitFor({ timeout });
    return last;
  }

  async ask(question: string): Promise<Locator> {
    const before = await this.answers.count();
    await this.input.fill(question);
    await this.page.getByRole("button", { name: "发送消息" }).click();
    await this.answers.nth(before).waitFor();
    return this.lastAnswer();
  }

  card(heading: string, within: Locator): Locator {
    return within.locator(`section[aria-label="${heading}"]`);
  }
}
