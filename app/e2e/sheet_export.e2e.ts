/*
 * Seeds a ledger spanning two years before the app starts, exports it from the backup page as an
 * Excel workbook and then as CSV, and reads both downloads back. One bill, the 年货大采购 of ¥350.00,
 * is followed into both formats, while the row counts show that no bill was dropped.
 */
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { startApp, type RunningApp } from "./harness";
import { openFromProfile, withoutSaveDialog } from "./models/settings";
import { ShellPage } from "./models/shell";
import { seedTwoYears, type TwoYears } from "./models/two_years";

describe("export for spreadsheets", () => {
  let app: RunningApp | undefined;

  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  it("writes the book as a workbook of real dates and numbers, and as CSV with a byte-order mark", async () => {
    let seeded!: TwoYears;
    app = await startApp({
      prepare: async (page) => {
        seeded = await seedTwoYears(page);
        await withoutSaveDialog(page);
      },
    });
    const { page } = app;
    await new ShellPage(page).enterOffline();
    await openFromProfile(page, "数据备份与恢复");

    // The wait for the download starts before the click, since an event fired in between would be
    // missed. file.path() resolves once the download has finished, so the bytes read are complete.
    const download = async (label: string) => {
      const saved = page.waitForEvent("download");
      await page.getByRole("button", { name: label }).click();
      const file = await saved;
      return { name: file.suggestedFilename(), bytes: await readFile(await file.path()) };
    };
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, "0")}${String(now.getDate()).padStart(2, "0")}`;
    });

    const workbook = await download("导出为表格");
    expect(workbook.name).toBe(`qingtanxiaobu-${today}.xlsx`);
    await page.getByText("已导出 98 笔账单").waitFor();
    const { readSheet } = await import("read-excel-file/universal");
    // A Node Buffer can be a window onto a larger shared ArrayBuffer, so just its own range is cut
    // out for the reader.
    const rows = (await readSheet(workbook.bytes.buffer.slice(workbook.bytes.byteOffset, workbook.bytes.byteOffset + workbook.bytes.byteLength) as ArrayBuffer)) as unknown[][];
    expect(rows[0]).toEqual(["日期", "时间", "类型", "分类", "金额", "备注", "账本"]);
    // 7 expenses and a salary in each of last year's months, 年货 and this January's dinner.
    expect(rows).toHaveLength(1 + 12 * 8 + 2);
    const nianhuo = rows.find((row) => row[5] === "年货大采购")!;
    expect((nianhuo[0] as Date).toISOString().slice(0, 10)).toBe(`${seeded.year - 1}-12-20`);
    // The 35,000 seeded cents come back as the number 350; a text cell "350.00" would fail here.
    expect(nianhuo.slice(2, 5)).toEqual(["支出", "购物", 350]);
    expect(nianhuo[6]).toBe("日常账本");

    const csv = await download("导出 CSV 文件");
    expect(csv.name).toBe(`qingtanxiaobu-${today}.csv`);
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = new TextDecoder().decode(csv.bytes).slice(1).trim().split("\r\n");
    // The header line and 98 bills.
    expect(lines).toHaveLength(99);
    expect(lines).toContain(`${seeded.year - 1}-12-20,15:30:00,支出,购物,350.00,年货大采购,日常账本`);
  });
});
