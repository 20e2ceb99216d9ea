import type { Locator } from "playwright-core";
import { BasePage } from "./base";

/** Drives the AI bookkeeping page: the record button, the text field, the review list. */
export class AiPageModel extends BasePage {
  get recordButton(): Locator {
    return this.page.getByRole("button", { name: /点击开始录音|停止录音 · \d+s|语音服务尚未开通/ });
  }

  get field(): Locator {
    return this.page.locator('textarea[name="aiInput"]');
  }

  get meter(): Locator {
    return this.page.getByRole("meter", { name: "音量" });
  }

  get rows(): Locator {
    return this.page.locator('section[aria-label="待确认账单"] button[class*="rowMain"]');
  }

  row(title: string): Locator {
    return this.rows.filter({ hasText: title });
  }

  /** "点击开始录音", then "确认" in the dialog that asks first; resolves once the stop button shows. */
  async startRecording(): Promise<void> {
    await this.button("点击开始录音").click();
    const dialog = this.page.locator(".adm-dialog");
    await dialog.getByText("开始语音记账").waitFor();
    await dialog.getByRole("button", { name: "确认" }).click();
    await this.page.getByRole("button", { name: /停止录音 · \d+s/ }).waitFor();
  }

  async stopRecording(): Promise<void> {
    await this.page.getByRole("button", { name: /停止录音 · \d+s/ }).click();
  }

  /** The elapsed seconds the stop button shows. */
  async seconds(): Promise<number> {
    const label = await this.page.getByRole("button", { name: /停止录音 · \d+s/ }).innerText();
    return Number(/(\d+)s/.exec(label)?.[1] ?? NaN);
  }

  async parse(): Promise<void> {
    await this.button("生成待确认账单").click();
  }

  async confirm(count: number): Promise<void> {
    await this.button(`确认并保存 ${count} 笔`).click();
  }
}
