/*
 * Imports Alipay and WeChat Pay statements through the app's own screens and compares the review
 * list, and in the first test the ledger too, with what the files hold. The files are written to
 * one temporary folder shared by the tests; the small ones are dated in the browser's current
 * month. The tests go from a full import and its repetition, through a narrow phone, to a workbook
 * drawn from thousands of rows. Each starts its own app and hands it to a list that afterEach
 * empties.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
// With E2E_SCREENSHOTS set to a folder, the preview is also saved there as statement_import.png.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encodeGbk } from "../src/data/statement_import/testing/gbk";
import { chooseStatementSentence } from "../src/data/statement_import/statement_text";
import { alipayCsv, manyAlipayRows, wechatXlsx } from "../src/data/statement_import/testing/statement_files";
import { startApp, type RunningApp } from "./harness";
import { ShellPage } from "./models/shell";
import { StatementImportModel } from "./models/statement_import";
import { smallTargets } from "./models/audit";

let scratch: string;
// One folder serves all the tests; statements() overwrites its files by name, so it may be called
// again.
beforeAll(() => {
  scratch = mkdtempSync(join(tmpdir(), "qingtan-statement-"));
});
afterAll(() => {
  rmSync(scratch, { recursive: true, force: true });
});

/** Statements of the browser's current month, so that the overview shows what they bring. */
function statements(month: string, today: number): { alipay: string; wechat: string; neither: string; picture: string } {
  const at = (day: number, time: string) => `${month}-${String(day).padStart(2, "0")} ${time}`;
  const alipay = join(scratch, "支付宝交易明细.csv");
  // Six rows, of which four are to become bills: the closed trade and the 不计收支 transfer are to be
  // skipped. The text is encoded as GBK, so reading it as UTF-8 would garble the Chinese headings
  // and names.
  writeFileSync(
    alipay,
    encodeGbk(
      alipayCsv(
        [
          { time: at(3, "19:00:00"), category: "收入", counterparty: "某某公司", goods: "工资", direction: "收入", amount: "5000.00", status: "交易成功" },
          { time: at(2, "20:00:00"), category: "日用百货", counterparty: "便民超市", goods: "洗衣液", direction: "支出", amount: "39.90", status: "交易关闭" },
          { time: at(2, "09:00:00"), category: "投资理财", counterparty: "余额宝", goods: "转入", direction: "不计收支", amount: "300.00", status: "交易成功" },
          { time: at(1, "18:00:00"), category: "交通出行", counterparty: "滴滴出行", goods: "快车", direction: "支出", amount: "18.00", status: "交易成功" },
          { time: at(1, "08:30:00"), category: "餐饮美食", counterparty: "城南面馆", goods: "牛肉面", direction: "支出", amount: "25.50", status: "交易成功" },
          // Also typed in by hand today.
          { time: at(today, "07:10:00"), category: "餐饮美食", counterparty: "早餐店", goods: "豆浆油条", direction: "支出", amount: "6.00", status: "交易成功" },
        ],
        { tabs: true, from: `${month}-01 00:00:00`, to: `${month}-03 23:59:59` },
      ),
    ),
  );
  const wechat = join(scratch, "微信支付账单.xlsx");
  // Amounts here carry a ¥ sign, unlike the Alipay rows. The top-up has / as its direction,
  // neither income nor expense, and is the one row to be skipped.
  writeFileSync(
    wechat,
    wechatXlsx(
      [
        { time: at(3, "20:00:00"), kind: "商户消费", counterparty: "星光影城", goods: "电影票", direction: "支出", amount: "¥45.00", status: "支付成功" },
        { time: at(3, "09:00:00"), kind: "零钱充值", counterparty: "某银行", goods: "/", direction: "/", amount: "¥100.00", status: "充值完成" },
        { time: at(2, "15:20:00"), kind: "商户消费", counterparty: "瑞幸咖啡", goods: "生椰拿铁", direction: "支出", amount: "¥12.50", status: "支付成功" },
      ],
      { from: `${month}-01 00:00:00`, to: `${month}-03 23:59:59` },
    ),
  );
  const neither = join(scratch, "notes.csv");
  // A plain table with a date and an amount but nothing of a statement around it; being CSV must
  // not be enough to get it accepted.
  writeFileSync(neither, "日期,金额,备注\n2026-03-01,12.00,午饭\n");
  // A photo whose name was changed to .csv.
  const picture = join(scratch, "照片.csv");
  // The content has to give this one away, since the extension matches that of a real statement.
  // It is answered with a different message than notes.csv gets.
  writeFileSync(picture, Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d, 0x49, 0x48, 0x44, 0x52]));
  return { alipay, wechat, neither, picture };
}

describe("importing Alipay and WeChat Pay statements", () => {
  const apps: RunningApp[] = [];
  afterEach(async () => {
    // Popping before closing keeps an app from being closed twice, even if a close throws.
    while (apps.length > 0) await apps.pop()!.close();
  });

  it("brings both statements into a fresh profile as reviewed, and the same file again adds nothing", async () => {
    const app = await startApp();
    apps.push(app);
    const { page } = app;
    const shell = new ShellPage(page);
    await shell.enterOffline();
    // Month and day come from the browser's clock, which the app runs on too, so a test runner in
    // another time zone cannot put the files and the typed bill on different days.
    const { month, today } = await page.evaluate(() => {
      const now = new Date();
      return { month: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`, today: now.getDate() };
    });
    // Number drops the leading zero, as the app's labels do: 2026-03 gives 2026 and 3, shown as
    // 2026年3月.
    const [year, monthNumber] = month.split("-").map(Number);
    const files = statements(month, today);
    // Same day, amount and category as the 早餐店 row but another remark: this is what makes that row
    // a possible duplicate in the review.
    await shell.addBill({ amount: "6", category: "餐饮", remark: "早饭" });
    // The save's own notice goes before the importer's are read.
    await page.locator(".adm-toast-main", { hasText: "已保存" }).waitFor({ state: "visible" });
    await page.locator(".adm-toast-main", { hasText: "已保存" }).waitFor({ state: "hidden" });
    const breakfast = "早餐店 豆浆油条";

    let importer = await StatementImportModel.open(page);
    await importer.choose(files.neither);
    expect(await importer.toast()).toContain("请选择支付宝导出的“交易明细”CSV 文件");
    // The old notice must be gone from the page, or the next toast() could read it again.
    await page.locator(".adm-toast-main").waitFor({ state: "detached" });
    await importer.choose(files.picture);
    expect(await importer.toast()).toBe(`所选文件不是账单，可能是图片或其他文件。${chooseStatementSentence}`);

    await importer.choose(files.alipay);
    await importer.waitForPreview("支付宝");
    await importer.see(`${month}-01 至 ${month}-03`);
    // Six rows less two skipped leave 4 bills. The duplicate is counted among those 4, not on top
    // of them.
    expect(await importer.counts()).toEqual({ bills: "4", skipped: "2", duplicates: "1" });
    await importer.see(`${year}年${monthNumber}月`);
    const alipayRows = await importer.rows();
    expect(alipayRows.find((row) => row.includes(breakfast))).toBe(`☐ ${breakfast} | ${monthNumber}月${today}日 07:10 | 餐饮 | 可能重复 | -¥6.00`);
    // The rest are listed newest first. The breakfast row is checked apart because its place in
    // that order depends on today's date.
    expect(alipayRows.filter((row) => !row.includes(breakfast))).toEqual([
      `☑ 某某公司 工资 | ${monthNumber}月3日 19:00 | 工资 | +¥5000.00`,
      `☑ 滴滴出行 快车 | ${monthNumber}月1日 18:00 | 交通 | -¥18.00`,
      `☑ 城南面馆 牛肉面 | ${monthNumber}月1日 08:30 | 餐饮 | -¥25.50`,
    ]);
    await importer.see("交易关闭");
    await importer.see("不计收支（投资理财）");
    if (process.env.E2E_SCREENSHOTS) {
      await page.locator(".adm-toast-main").waitFor({ state: "detached" });
      await page.screenshot({ path: join(process.env.E2E_SCREENSHOTS, "statement_import.png") });
    }
    await importer.importAll(3);
    expect(await shell.toast()).toBe("已导入 3 笔账单");

    importer = await StatementImportModel.open(page);
    await importer.choose(files.wechat);
    await importer.waitForPreview("微信支付");
    expect(await importer.counts()).toEqual({ bills: "2", skipped: "1", duplicates: "0" });
    // Both edits change what is imported: one row is left out, the other is stored as 娱乐, which
    // the statistics below pick up.
    await importer.untick("星光影城 电影票");
    await importer.changeCategory("瑞幸咖啡 生椰拿铁", "娱乐");
    expect(await importer.rows()).toEqual([
      `☐ 星光影城 电影票 | ${monthNumber}月3日 20:00 | 娱乐 | -¥45.00`,
      `☑ 瑞幸咖啡 生椰拿铁 | ${monthNumber}月2日 15:20 | 娱乐 | -¥12.50`,
    ]);
    await importer.importAll(1);
    expect(await shell.toast()).toBe("已导入 1 笔账单");

    await shell.selectTab("总览");
    // One bill typed by hand, three from Alipay and one from WeChat Pay.
    await expect.poll(async () => (await shell.rows.allInnerTexts()).length).toBe(5);
    const overview = (await shell.rows.allInnerTexts()).join("\n");
    for (const remark of ["早饭", "某某公司 工资", "瑞幸咖啡 生椰拿铁", "滴滴出行 快车", "城南面馆 牛肉面"]) expect(overview).toContain(remark);
    expect(overview).not.toContain("星光影城");
    expect(overview).not.toContain(breakfast);
    const card = await shell.monthCard.innerText();
    // Expense: 6.00 + 18.00 + 25.50 + 12.50 = 62.00; the unticked 45.00 and the statement's own
    // 6.00 are not in it.
    expect(card).toContain("62.00");
    expect(card).toContain("5000.00");

    await shell.selectTab("统计");
    // 餐饮 adds the typed 6.00 and the imported 25.50 to 31.50. The patterns are open-ended, so
    // whatever follows the amounts is not checked.
    await expect
      .poll(async () => (await page.getByTestId("rank-entry").allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim()))
      .toEqual([expect.stringMatching(/^餐饮 ¥31\.50/), expect.stringMatching(/^交通 ¥18\.00/), expect.stringMatching(/^娱乐 ¥12\.50/)]);

    importer = await StatementImportModel.open(page);
    await importer.choose(files.alipay);
    await importer.waitForPreview("支付宝");
    // Now all four bills are duplicates: three were imported before and are tagged 已导入, and the
    // breakfast still resembles the typed bill. With nothing ticked, the import button has to be
    // disabled.
    expect(await importer.counts()).toEqual({ bills: "4", skipped: "2", duplicates: "4" });
    const again = await importer.rows();
    expect(again.every((row) => row.startsWith("☐"))).toBe(true);
    expect(again.filter((row) => row.includes("已导入"))).toHaveLength(3);
    await expect.poll(() => importer.importButton().isDisabled()).toBe(true);
    await importer.back();
    await shell.selectTab("总览");
    await expect.poll(async () => (await shell.rows.allInnerTexts()).length).toBe(5);
  });

  it("on a narrow phone says how to export each statement, and keeps every date and tag of the review on one line", async () => {
    const app = await startApp({ context: { viewport: { width: 320, height: 640 } } });
    apps.push(app);
    const { page } = app;
    const shell = new ShellPage(page);
    await shell.enterOffline();
    const { month, today } = await page.evaluate(() => {
      const now = new Date();
      return { month: `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, "0")}`, today: now.getDate() };
    });
    const files = statements(month, today);
    let importer = await StatementImportModel.open(page);
    // Folded until asked for.
    expect(await page.locator("details[open]").count()).toBe(0);
    expect(await importer.exportGuide("支付宝")).toContain("交易明细");
    expect(await importer.exportGuide("微信支付")).toContain("账单明细");
    expect(await smallTargets(page)).toEqual([]);

    await importer.choose(files.alipay);
    await importer.waitForPreview("支付宝");
    // 4 here and not 3, because this profile has no hand-typed breakfast for the last row to clash
    // with.
    await importer.importAll(4);
    importer = await StatementImportModel.open(page);
    await importer.choose(files.alipay);
    await importer.waitForPreview("支付宝");
    // Every row now carries a date, a category and "已导入" beside a long amount.
    await importer.see("已导入");
    expect(await importer.brokenTags()).toEqual([]);
  });

  it("reads a year-sized WeChat Pay workbook, whose sheet is packed too large to inflate at once", async () => {
    const app = await startApp();
    apps.push(app);
    const shell = new ShellPage(app.page);
    await shell.enterOffline();
    // Keeping successful expenses alone means that each row left must become a bill, so the
    // expected count is simply rows.length and nothing is skipped.
    const rows = manyAlipayRows(4_000).filter((row) => row.direction === "支出" && row.status === "交易成功");
    const path = join(scratch, "微信支付账单-全年.xlsx");
    writeFileSync(
      path,
      wechatXlsx(rows.map((row) => ({ ...row, kind: "商户消费", amount: `¥${row.amount}`, status: "支付成功" }))),
    );
    const workers: string[] = [];
    // Attached before the file is chosen, since a worker started earlier than the listener would
    // not be recorded.
    app.page.on("worker", (worker) => workers.push(worker.url()));
    const importer = await StatementImportModel.open(app.page);
    await importer.choose(path);
    await importer.waitForPreview("微信支付");
    expect(await importer.counts()).toEqual({ bills: String(rows.length), skipped: "0", duplicates: "0" });
    // Read off the page, by a worker of the app's own origin that the page's policy lets start.
    expect(workers).toEqual([expect.stringMatching(new RegExp(`^${app.baseUrl}/assets/statement_worker-`))]);
    await importer.see(`导入 ${rows.length} 笔`);
  });
});
