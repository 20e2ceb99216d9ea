/*
 * Takes a statement file through import: open the page from the profile tab, choose a file, wait
 * for the preview, adjust its rows, then import. The preview can be read as counts, as one string
 * per row, or as a list of tags that wrap. Reading methods other than the wait itself assume the
 * preview is already on screen.
 */
import type { Locator, Page } from "playwright-core";
import { BasePage } from "./base";

/**
 * Serves as both the profile entry's label and the page's title, so it is used to open the page
 * and to tell when it has closed.
 */
export const statementImportTitle = "导入支付宝/微信账单";

/** The statement import page: choose a file, review the preview, import. */
export class StatementImportModel extends BasePage {
  /**
   * Static because it starts from the shell; the model is handed out only once the page's title
   * shows.
   */
  static async open(page: Page): Promise<StatementImportModel> {
    await page.locator(".adm-tab-bar-item", { hasText: "我的" }).click();
    await page.locator("button", { hasText: statementImportTitle }).first().click();
    await page.locator(".qt-topbar__title", { hasText: statementImportTitle }).waitFor();
    return new StatementImportModel(page);
  }

  /** Opens the picker with `button` and chooses the file at `path`; waits for the preview. */
  async choose(path: string, button: "选择账单文件" | "重新选择" = "选择账单文件"): Promise<void> {
    // The listener is set up before the tap, since the event could otherwise fire unheard. The
    // method returns once the file is handed over, so call waitForPreview before reading rows or
    // counts.
    const chooser = this.page.waitForEvent("filechooser");
    await this.tap(button);
    await (await chooser).setFiles(path);
  }

  async waitForPreview(source: "支付宝" | "微信支付"): Promise<void> {
    await this.page.getByTestId("statement-source").filter({ hasText: `${source}账单` }).waitFor();
  }

  /**
   * The counts stay as the trimmed text on screen, so compare them with strings.
   */
  async counts(): Promise<{ bills: string; skipped: string; duplicates: string }> {
    const read = async (id: string) => (await this.page.getByTestId(id).innerText()).trim();
    return { bills: await read("count-bills"), skipped: await read("count-skipped"), duplicates: await read("count-duplicates") };
  }

  row(remark: string): Locator {
    return this.page.getByTestId("statement-row").filter({ hasText: remark });
  }

  /** Each bill row as "☑/☐ remark | category | amount | label". */
  async rows(): Promise<string[]> {
    const rows = this.page.getByTestId("statement-row");
    const result: string[] = [];
    for (let i = 0; i < (await rows.count()); i++) {
      const row = rows.nth(i);
      // Any value other than "true", a missing attribute included, counts as unticked.
      const ticked = (await row.getByRole("checkbox").getAttribute("aria-checked")) === "true";
      // Each line of the row's text becomes one part and blank lines are dropped, so "A\n\nB" in a
      // ticked row gives "☑ A | B".
      const text = (await row.innerText()).split("\n").map((part) => part.trim()).filter(Boolean);
      result.push(`${ticked ? "☑" : "☐"} ${text.join(" | ")}`);
    }
    return result;
  }

  /**
   * This is a plain click, so it unticks only a row that is ticked; a second call ticks it again.
   */
  async untick(remark: string): Promise<void> {
    await this.row(remark).getByRole("checkbox").click();
  }

  async changeCategory(remark: string, category: string): Promise<void> {
    await this.row(remark).getByRole("button", { name: /^分类：/ }).click();
    const picker = this.page.getByRole("dialog", { name: "选择分类" });
    await picker.getByRole("button", { name: category, exact: true }).click();
    // The picker must be gone before the next row is tapped, or it could take that tap.
    await picker.waitFor({ state: "detached" });
  }

  /**
   * Accepts any number, for checking the button's state; importAll instead needs the exact count.
   */
  importButton(): Locator {
    return this.page.getByRole("button", { name: /^导入 \d+ 笔$/ });
  }

  /** The dates and tags of the review list that run over more than one line, as "text (lines)". */
  async brokenTags(): Promise<string[]> {
    return this.page.evaluate(() => {
      const broken: string[] = [];
      const rows = document.querySelectorAll('[data-testid="statement-row"], [data-testid="skipped-row"]');
      for (const row of Array.from(rows)) {
        const meta = row.querySelector("span > span:last-child");
        for (const part of Array.from(meta?.children ?? [])) {
          const range = document.createRange();
          range.selectNodeContents(part);
          // A wrapped text has client rectangles at different heights, so distinct tops stand for
          // lines. Rounding merges tiny offsets: tops 100.2, 100.4 and 118 become 100 and 118,
          // which is two lines.
          const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top))).size;
          if (lines > 1) broken.push(`${part.textContent ?? ""} (${lines})`);
        }
      }
      return broken;
    });
  }

  /** Opens the collapsible "如何导出…账单" and answers its steps. */
  async exportGuide(source: "支付宝" | "微信支付"): Promise<string> {
    const guide = this.page.locator("details", { hasText: `如何导出${source}账单` });
    // The summary toggles the section, so the guide has to be closed when this is called.
    await guide.locator("summary").click();
    return guide.locator("ol").innerText();
  }

  async importAll(count: number): Promise<void> {
    // The label is matched exactly, so a `count` that differs from the one on the button makes the
    // tap time out instead of importing.
    await this.tap(`导入 ${count} 笔`);
    await this.page.locator(".qt-topbar__title", { hasText: statementImportTitle }).waitFor({ state: "detached" });
  }
}
