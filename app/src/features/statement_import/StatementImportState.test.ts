import { describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { MemoryNotices } from "../../core/notices";
import { Ledger } from "../../data/ledger";
import { Bill } from "../../data/models";
import { unknownStatementMessage } from "../../data/statement_import/read_statement";
import { encodeGbk } from "../../data/statement_import/testing/gbk";
import { alipayCsv, manyAlipayRows, wechatXlsx, type AlipayRow } from "../../data/statement_import/testing/statement_files";
import { notAStatementMessage } from "../../data/statement_import/statement_text";
import { MemoryFiles } from "../../platform/files";
import { MemoryPreferences } from "../../platform/preferences";
import { maxStatementBytes, progressFromBytes, statementExtensions, statementTooLargeMessage, StatementImportState } from "./StatementImportState";

/**
 * Amounts are in yuan and come out as cents, so 25.50 is expected as 2550. The fourth row is
 * neither income nor expense and is skipped, which is why five rows give four bills. Many tests
 * count on these amounts being distinct to find a row.
 */
const rows: AlipayRow[] = [
  { time: "2026-02-27 12:00:00", category: "餐饮美食", counterparty: "城南面馆", goods: "牛肉面", direction: "支出", amount: "25.50", status: "交易成功" },
  { time: "2026-03-02 08:30:00", category: "交通出行", counterparty: "滴滴出行", goods: "快车", direction: "支出", amount: "18.00", status: "交易成功" },
  { time: "2026-03-05 19:00:00", category: "日用百货", counterparty: "便民超市", goods: "纸巾", direction: "支出", amount: "12.00", status: "交易成功" },
  { time: "2026-03-06 09:00:00", category: "投资理财", counterparty: "余额宝", goods: "转入", direction: "不计收支", amount: "100.00", status: "交易成功" },
  { time: "2026-03-07 10:00:00", category: "收入", counterparty: "某某公司", goods: "工资", direction: "收入", amount: "6000.00", status: "交易成功" },
];
const statement = encodeGbk(alipayCsv(rows));

/**
 * Seed bills are saved before the state is built, and each harness starts with the Alipay
 * statement ready to be picked. No reader is passed, so reading happens on the calling thread.
 * Tests that need another file replace pickAnswer before calling choose().
 */
async function harness(options: { bills?: Bill[] } = {}) {
  const prefs = new MemoryPreferences();
  const ledger = new Ledger(prefs);
  await ledger.load();
  if (options.bills) await ledger.saveBatch(options.bills);
  const files = new MemoryFiles();
  files.pickAnswer = { name: "支付宝交易明细.csv", bytes: statement };
  const notices = new MemoryNotices();
  let ids = 0;
  const state = new StatementImportState({ ledger, files, notices, newId: () => `imported-${++ids}` });
  state.start();
  return { prefs, ledger, files, notices, state };
}

/**
 * Flattens the preview to text in display order, for example "☐ 1800 交通 已导入". The trim drops the
 * trailing space left when a row is no duplicate.
 */
const summary = (state: StatementImportState) =>
  state.months.map((month) => [month.title, month.rows.map((row) => `${row.ticked ? "☑" : "☐"} ${row.entry.cents} ${row.category} ${row.duplicate ?? ""}`.trim())]);

describe("choosing a statement", () => {
  it("previews the bills by month without writing anything", async () => {
    const { state, files, prefs } = await harness();
    await state.choose();
    expect(files.pickedExtensions).toEqual([statementExtensions]);
    expect(state.sourceName).toBe("支付宝");
    // The period is the one the statement declares, not the span of its rows, which run only from
    // 27 February to 7 March.
    expect(state.periodText).toBe("2026-01-01 至 2026-03-31");
    expect([state.billCount, state.skippedRows.length, state.duplicateCount, state.tickedCount]).toEqual([4, 1, 0, 4]);
    expect(state.skippedRows[0].reason).toBe("不计收支（投资理财）");
    // Months and the rows inside them run newest first: 7, 5 and 2 March, then February. This is
    // the reverse of the fixture's order.
    expect(summary(state)).toEqual([
      ["2026年3月", ["☑ 600000 工资", "☑ 1200 购物", "☑ 1800 交通"]],
      ["2026年2月", ["☑ 2550 餐饮"]],
    ]);
    expect(prefs.attempts).toBe(0);
    expect(state.busy).toBe(false);
  });

  it("does nothing when the picker is cancelled", async () => {
    const { state, files, notices } = await harness();
    files.pickAnswer = null;
    await state.choose();
    expect(state.preview).toBeNull();
    expect(notices.shown).toEqual([]);
  });

  // The first size is 20,971,521, one byte past the limit; exactly 20,971,520 would pass the
  // check. A null size is refused too, since the limit cannot be checked. The bytes themselves are
  // a valid small statement, so only the size can cause the refusal.
  it.each([
    ["larger than 20 MB", maxStatementBytes + 1],
    ["of unknown size", null],
  ])("refuses a file %s before reading it", async (_name, size) => {
    const { state, files, notices } = await harness();
    files.pickAnswer = { name: "big.csv", bytes: statement, size };
    await state.choose();
    expect(files.reads).toBe(0);
    expect(notices.errors).toEqual([statementTooLargeMessage]);
    expect(state.preview).toBeNull();
  });

  it("says what it expected for a file of neither statement, keeping the preview it had", async () => {
    const { state, files, notices } = await harness();
    await state.choose();
    // The reader rejects this file before _show runs, so the rows and source of the first choice
    // stay in place.
    files.pickAnswer = { name: "notes.csv", bytes: new TextEncoder().encode("日期,金额\n2026-03-01,5\n") };
    await state.choose();
    expect(notices.errors).toEqual([unknownStatementMessage]);
    expect(state.sourceName).toBe("支付宝");
  });

  it("shows nothing once the page has closed during the read", async () => {
    const { state, files } = await harness();
    files.pickAnswer = { name: "a.csv", bytes: statement };
    // Deliberately not awaited: dispose() runs in the same turn, before choose() can resume from
    // its first await, so its disposed checks must stop it from showing a preview.
    const choosing = state.choose();
    state.dispose();
    await choosing;
    expect(state.preview).toBeNull();
  });
});

describe("reading a large statement", () => {
  it.each([
    ["a large file shows each stage, then nothing once the preview is there", manyAlipayRows(12_000), ["正在解开账单文件…", "正在读取表格…", "正在整理账单…"]],
    ["a small file shows no progress", rows, []],
  ])("%s", async (_name, statementRows, expected) => {
    const { state, files } = await harness();
    const bytes = encodeGbk(alipayCsv(statementRows));
    // Guards the fixtures themselves: the bytes must lie on the side of the 1,048,576 threshold
    // that the expected stages imply, or the case would prove nothing.
    expect(bytes.length >= progressFromBytes).toBe(expected.length > 0);
    files.pickAnswer = { name: "支付宝交易明细.csv", bytes };
    const seen: string[] = [];
    // Listeners also hear notifications unrelated to a new stage, so a repeated text is recorded
    // once and a null progress is ignored.
    state.addListener(() => {
      if (state.progress && seen.at(-1) !== state.progress.text) seen.push(state.progress.text);
    });
    await state.choose();
    expect(seen).toEqual(expected);
    expect(state.progress).toBeNull();
    expect(state.billCount).toBeGreaterThan(0);
  });

  it("a failed read clears the progress and says what to choose", async () => {
    const { state, files, notices } = await harness();
    // One byte over the threshold, so any stage reported before the failure would set progress.
    // Clearing it then depends on the finally in choose(), not on a successful read.
    const picture = new Uint8Array(progressFromBytes + 1);
    picture.set([0x89, 0x50, 0x4e, 0x47]);
    files.pickAnswer = { name: "照片.csv", bytes: picture };
    await state.choose();
    expect(state.progress).toBeNull();
    expect(notices.errors).toEqual([notAStatementMessage]);
  });
});

describe("duplicates", () => {
  const date = (day: number, hour: number, minute: number) => DateTime.local(2026, 3, day, hour, minute);
  const bill = (id: string, bookId: string, cents: number, when: DateTime) =>
    new Bill({ id, bookId, type: "expense", category: "交通", remark: "", cents, date: when });

  it("unticks rows the viewed book already holds: an import to the minute, a bill typed by hand that day", async () => {
    // The 1800 bill matches its row's date and minute, so it counts as imported. The 1200 bill
    // sits at midnight while the row says 19:00, so it is only a possible repeat. The 2550 bill
    // matches to the minute but belongs to "trip", and only the viewed book's bills are compared,
    // so that row stays ticked.
    const { state } = await harness({
      bills: [bill("earlier-import", "default", 1800, date(2, 8, 30)), bill("by-hand", "default", 1200, date(5, 0, 0)), bill("other-book", "trip", 2550, DateTime.local(2026, 2, 27, 12, 0))],
    });
    await state.choose();
    expect(summary(state)).toEqual([
      ["2026年3月", ["☑ 600000 工资", "☐ 1200 购物 可能重复", "☐ 1800 交通 已导入"]],
      ["2026年2月", ["☑ 2550 餐饮"]],
    ]);
    expect(state.duplicateCount).toBe(2);
  });
});

describe("the book the rows go to", () => {
  it("another book chosen reviews the statement against that book's bills and imports there", async () => {
    const noodles = new Bill({ id: "other-book", bookId: "trip", type: "expense", category: "餐饮", remark: "", cents: 2550, date: DateTime.local(2026, 2, 27, 12, 0) });
    const { state, ledger } = await harness({ bills: [noodles] });
    await ledger.addBook("trip", "旅行");
    // Adding a book also makes it the viewed one, so the test switches back to start from
    // "default".
    ledger.selectBook("default");
    await state.choose();
    expect([state.bookId, state.duplicateCount]).toEqual(["default", 0]);
    // An id the ledger does not know is ignored, leaving the book and the review unchanged.
    state.chooseBook("nowhere");
    state.chooseBook("trip");
    expect([state.bookId, state.duplicateCount]).toEqual(["trip", 1]);
    expect(await state.importSelected()).toBe(true);
    expect(ledger.bills.filter((b) => b.id !== "other-book").every((b) => b.bookId === "trip")).toBe(true);
    // Choosing a book on this page does not switch the ledger's own. After the import the review
    // is rebuilt with the chosen id passed along; without it, it would fall back to "default".
    expect([state.bookId, ledger.currentBookId]).toEqual(["trip", "default"]);
  });
});

describe("importing", () => {
  it("writes the ticked rows with their chosen categories into the viewed book in one write", async () => {
    const { state, ledger, prefs, notices } = await harness();
    // The book is added after the state was constructed. choose() looks up the current book again
    // when it shows the preview, so the rows go to "trip".
    await ledger.addBook("trip", "旅行");
    await state.choose();
    // Taken after addBook, so that the comparison below counts only the import's own write.
    const writes = prefs.attempts;
    // Rows are found by amount because toggle and setCategory take the row's index in the
    // preview's entries, not its place on screen.
    const taxi = state.rows.find((row) => row.entry.cents === 1800)!;
    const noodles = state.rows.find((row) => row.entry.cents === 2550)!;
    state.toggle(taxi.index);
    state.setCategory(noodles.index, "娱乐");
    expect(state.tickedCount).toBe(3);
    expect(await state.importSelected()).toBe(true);
    expect(prefs.attempts).toBe(writes + 1);
    expect(notices.toasts).toEqual(["已导入 3 笔账单"]);
    expect(ledger.bills.map((b) => [b.bookId, b.type, b.category, b.cents, b.remark, b.dateText])).toEqual([
      ["trip", "expense", "娱乐", 2550, "城南面馆 牛肉面", "2026-02-27T12:00:00.000"],
      ["trip", "expense", "购物", 1200, "便民超市 纸巾", "2026-03-05T19:00:00.000"],
      ["trip", "income", "工资", 600000, "某某公司 工资", "2026-03-07T10:00:00.000"],
    ]);
  });

  it("adds nothing when the same file comes a second time", async () => {
    const { state, ledger, prefs, files } = await harness();
    await state.choose();
    await state.importSelected();
    // A second page over the same ledger, so the duplicates it finds come from the stored bills
    // and not from anything the first page remembers.
    const again = new StatementImportState({ ledger, files, notices: new MemoryNotices() });
    again.start();
    await again.choose();
    expect(again.duplicateCount).toBe(4);
    expect(again.tickedCount).toBe(0);
    const writes = prefs.attempts;
    // With nothing ticked, importSelected returns before it reaches the ledger, hence no further
    // write attempt.
    expect(await again.importSelected()).toBe(false);
    expect(prefs.attempts).toBe(writes);
    expect(ledger.bills).toHaveLength(4);
  });

  it("leaves the ledger as it was when the write fails, and keeps the choice for another try", async () => {
    const { state, ledger, prefs, notices } = await harness({ bills: [] });
    await state.choose();
    state.toggle(0);
    prefs.failNextWrite();
    expect(await state.importSelected()).toBe(false);
    expect(ledger.bills).toEqual([]);
    expect(notices.errors).toEqual(["保存失败"]);
    // A failed import returns before the preview is rebuilt. Rebuilding would tick row 0 again and
    // give 4 instead of 3.
    expect(state.tickedCount).toBe(3);
    expect(state.saving).toBe(false);
    expect(await state.importSelected()).toBe(true);
    expect(ledger.bills).toHaveLength(3);
  });

  it("ticks all and none, and files a row only under a category of its own type", async () => {
    const { state, ledger } = await harness();
    await ledger.addCategory("宠物", "expense");
    await state.choose();
    state.selectNone();
    expect(state.tickedCount).toBe(0);
    expect(await state.importSelected()).toBe(false);
    state.selectAll();
    expect(state.tickedCount).toBe(4);
    const noodles = state.rows.find((row) => row.entry.cents === 2550)!;
    // "工资" is an income category and this row is an expense, so setCategory returns without
    // changing anything or raising a notice.
    state.setCategory(noodles.index, "工资");
    // Read from state.rows again because an edit replaces the row object; the noodles constant
    // would keep showing the old category.
    expect(state.rows[noodles.index].category).toBe("餐饮");
    expect(state.categoriesFor("expense").map((c) => c.name)).toContain("宠物");
    state.setCategory(noodles.index, "宠物");
    expect(state.rows[noodles.index].category).toBe("宠物");
  });

  it("reads a WeChat Pay workbook through the same page", async () => {
    const { state, files } = await harness();
    files.pickAnswer = {
      name: "微信支付账单.xlsx",
      bytes: wechatXlsx([{ time: "2026-03-08 12:00:00", kind: "商户消费", counterparty: "瑞幸咖啡", goods: "拿铁", direction: "支出", amount: "¥9.90", status: "支付成功" }]),
    };
    await state.choose();
    expect(state.sourceName).toBe("微信支付");
    // "¥9.90" loses its currency sign and becomes 990 cents.
    expect(summary(state)).toEqual([["2026年3月", ["☑ 990 餐饮"]]]);
  });
});
