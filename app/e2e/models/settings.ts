import { readFile } from "node:fs/promises";
import type { Locator, Page } from "playwright-core";
import { BasePage } from "./base";

export interface SavedBackup {
  name: string;
  text: string;
}

export interface FileReadLog {
  /** How many times the page began to read the bytes of a picked file. */
  reads: number;
}

/**
 * Counts every way a page can read a picked file's bytes. Installed before the app loads, so
 * a test can tell a file refused unread from one that was read and then refused.
 */
export async function countFileReads(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log = { reads: 0 };
    (window as unknown as { __fileReads: FileReadLog }).__fileReads = log;
    const count = <T extends object>(proto: T, names: (keyof T)[]) => {
      for (const name of names) {
        const original = proto[name] as unknown as (...args: unknown[]) => unknown;
        (proto as Record<keyof T, unknown>)[name] = function (this: unknown, ...args: unknown[]) {
          log.reads++;
          return original.apply(this, args);
        };
      }
    };
    count(Blob.prototype, ["arrayBuffer", "text", "stream", "bytes" as keyof Blob]);
    count(FileReader.prototype, ["readAsArrayBuffer", "readAsText", "readAsBinaryString", "readAsDataURL"]);
  });
}

export async function fileReads(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __fileReads: FileReadLog }).__fileReads.reads);
}

/**
 * From now on every write of the stored ledger aborts its IndexedDB transaction, as a full disk
 * or a quota refusal would; other keys are written normally.
 */
export async function failLedgerWrites(page: Page): Promise<void> {
  await page.evaluate(() => {
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, value: unknown, key?: IDBValidKey) {
      const request = put.call(this, value, key);
      if (key === "ledger_v1") this.transaction.abort();
      return request;
    };
  });
}

/** The profile tab's way into the two pages. */
export async function openFromProfile(page: Page, entry: "数据备份与恢复" | "分类管理"): Promise<void> {
  await page.locator(".adm-tab-bar-item", { hasText: "我的" }).click();
  await page.locator("button", { hasText: entry }).first().click();
  await page.locator(".qt-topbar__title", { hasText: entry }).waitFor();
}

/** The page's own back arrow; waits until the page has gone. */
export async function closePage(page: Page, title: "数据备份与恢复" | "分类管理"): Promise<void> {
  await page.locator(".qt-topbar", { hasText: title }).getByRole("button", { name: "返回" }).click();
  await page.locator(".qt-topbar__title", { hasText: title }).waitFor({ state: "detached" });
}

export class BackupPageModel extends BasePage {
  preview(): Locator {
    return this.page.locator(".adm-dialog", { hasText: "恢复备份？" });
  }

  /** Exports through the browser's download (the path of browsers without a save dialog). */
  async exportByDownload(): Promise<SavedBackup> {
    const download = this.page.waitForEvent("download");
    await this.tap("导出本机全部账本");
    const file = await download;
    const path = await file.path();
    return { name: file.suggestedFilename(), text: await readFile(path, "utf8") };
  }

  /** Opens the picker with "选择备份并预览恢复" and chooses the file at `path`. */
  async choose(path: string): Promise<void> {
    const chooser = this.page.waitForEvent("filechooser");
    await this.tap("选择备份并预览恢复");
    await (await chooser).setFiles(path);
  }

  /** The preview's message once it shows. */
  async previewText(timeout = 30_000): Promise<string> {
    const content = this.preview().locator(".adm-dialog-content");
    await content.waitFor({ state: "visible", timeout });
    return (await content.innerText()).trim();
  }

  async answerPreview(answer: "确认" | "取消"): Promise<void> {
    await this.preview().getByRole("button", { name: answer, exact: true }).click();
    await this.preview().locator(".adm-dialog-content").waitFor({ state: "hidden" });
  }
}

/** Removes the save dialog, so the app falls back to a plain download. */
export async function withoutSaveDialog(page: Page): Promise<void> {
  await page.addInitScript(() => {
    delete (window as unknown as { showSaveFilePicker?: unknown }).showSaveFilePicker;
  });
}

export class CategoryPageModel extends BasePage {
  async selectKind(label: "支出" | "收入"): Promise<void> {
    await this.page.locator(".adm-segmented-item", { hasText: label }).click();
  }

  get nameField(): Locator {
    return this.page.getByRole("textbox", { name: "新分类名称", exact: true });
  }

  async add(name: string): Promise<void> {
    await this.nameField.fill(name);
    await this.tap("添加分类");
  }

  /** The names listed for the selected kind, in order. */
  async names(): Promise<string[]> {
    const items = this.page.locator(".adm-list-item-content-main");
    return (await items.allInnerTexts()).map((text) => text.trim());
  }

  /** Whether the row of `name` shows the "预设" label. */
  async isPreset(name: string): Promise<boolean> {
    const row = this.page.locator(".adm-list-item", { has: this.page.locator(".adm-list-item-content-main", { hasText: name }) });
    return (await row.getByText("预设", { exact: true }).count()) === 1;
  }

  async remove(name: string, answer: "确认" | "取消"): Promise<void> {
    await this.page.getByRole("button", { name: `移除自定义分类 ${name}`, exact: true }).click();
    const dialog = this.page.locator(".adm-dialog", { hasText: "移除分类？" });
    await dialog.getByRole("button", { name: answer, exact: true }).click();
    await dialog.locator(".adm-dialog-content").waitFor({ state: "hidden" });
  }
}
