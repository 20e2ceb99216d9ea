/*
 * Drives `BackupState` through export, restore and spreadsheet export against in-memory files,
 * notices and preferences. Each test builds a ledger with one known bill, wraps it with `harness`,
 * scripts what the file picker, save dialog or confirmation answers, then checks three places:
 * what was saved, what the user was told, and what the ledger and its preferences hold. Backups to
 * restore come from a separate source ledger, so making one never touches the ledger under test.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { MemoryNotices } from "../../core/notices";
import { Ledger, ledgerKey } from "../../data/ledger";
import { Bill } from "../../data/models";
import { MemoryFiles } from "../../platform/files";
import { MemoryPreferences } from "../../platform/preferences";
import { BackupState, maxBackupBytes, notBackupMessage, tooLargeMessage } from "./BackupState";

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`../../../e2e/fixtures/${name}`, import.meta.url), "utf8");
const encode = (text: string) => new TextEncoder().encode(text);

/**
 * The remark is built from the id, which lets the UTF-8 test find one bill's remark in the
 * exported text: bill "b-0" carries "备注b-0".
 */
function bill(id: string, bookId: string, cents: number, category = "餐饮"): Bill {
  return new Bill({ id, bookId, type: "expense", category, remark: `备注${id}`, cents, date: DateTime.local(2026, 3, 5, 12, 30) });
}

/** A ledger on memory preferences holding one bill, loaded as the app would load it. */
async function currentLedger(): Promise<{ ledger: Ledger; prefs: MemoryPreferences }> {
  const prefs = new MemoryPreferences();
  const ledger = new Ledger(prefs);
  await ledger.load();
  // This save goes through the same preferences the tests watch, so write counts have to be taken
  // after this helper returns.
  await ledger.save(bill("current-1", "default", 1800));
  return { ledger, prefs };
}

/** The backup text of a ledger with `books` books (the default one among them) and `bills` bills. */
async function backupText(books: number, bills: number): Promise<string> {
  const source = new Ledger(new MemoryPreferences());
  // Starts at 1 because a new ledger already has its default book: `books` = 3 adds book-1 and
  // book-2, and `books` = 1 adds none.
  for (let i = 1; i < books; i++) await source.addBook(`book-${i}`, `账本${i}`);
  const bookIds = [...source.books.keys()];
  // Bills go round the books in turn, so 120 bills over 3 books put 40 in each. Amounts count up
  // from 100 cents, which gives b-0 the exact "cents": 100 that the edited-amount test searches
  // for.
  await source.saveBatch(Array.from({ length: bills }, (_, i) => bill(`b-${i}`, bookIds[i % bookIds.length], 100 + i)));
  await source.addCategory("宠物", "expense");
  await source.setBudget(300000);
  return source.export();
}

/**
 * Confirmations are accepted unless a test passes its own notices. The controller is started here,
 * so tests can call its actions at once.
 */
function harness(ledger: Ledger, notices = new MemoryNotices({ defaultAnswer: true })) {
  const files = new MemoryFiles();
  // The fixed clock makes file names predictable: the backup name carries these milliseconds, and
  // the sheet names carry 20260101, the UTC day they fall on.
  const state = new BackupState(ledger, files, notices, () => 1767225600123);
  state.start();
  return { state, files, notices };
}

describe("export", () => {
  it("saves the backup text under a millisecond file name and says so", async () => {
    const { ledger } = await currentLedger();
    const { state, files, notices } = harness(ledger);
    await state.export();
    expect(files.saved).toHaveLength(1);
    expect(files.saved[0].name).toBe("qingtanxiaobu-1767225600123.json");
    expect(files.saved[0].contentType).toBe("application/octet-stream");
    // Comparing with a second export works only because an unchanged ledger always exports the
    // same text; the restore tests lean on the same property.
    expect(files.lastSavedText).toBe(await ledger.export());
    // What was saved restores: it carries its checksum.
    await expect(Ledger.decodeBackup(files.lastSavedText!, true)).resolves.toBeInstanceOf(Map);
    expect(notices.shown).toEqual(["备份已导出，请妥善保管"]);
    expect(state.busy).toBe(false);
  });

  it.each([
    ["a cancelled dialog shows nothing", "cancel" as const, []],
    ["a failing dialog shows its message", new Error("文件保存失败，请重试"), ["文件保存失败，请重试"]],
  ])("%s", async (_name, answer, shown) => {
    const { ledger } = await currentLedger();
    const { state, files, notices } = harness(ledger);
    // Stands for the save dialog's outcome: "cancel" is a normal end without a message, while an
    // Error has its own message shown. Either way `busy` must be released.
    files.saveAnswer = answer;
    await state.export();
    expect(files.saved).toHaveLength(0);
    expect(notices.shown).toEqual(shown);
    expect(state.busy).toBe(false);
  });
});

describe("restore", () => {
  it("previews the counts, then replaces books, bills, budgets and categories together", async () => {
    const text = await backupText(3, 120);
    const { ledger } = await currentLedger();
    const { state, files, notices } = harness(ledger);
    files.pickAnswer = { name: "b.json", bytes: encode(text) };
    await state.restore();
    expect(notices.confirms).toEqual([
      { title: "恢复备份？", message: "备份包含 3 个账本、120 笔账单。恢复将覆盖当前数据，建议先导出当前账本。" },
    ]);
    expect(notices.shown).toEqual(["恢复完成"]);
    expect(ledger.books.size).toBe(3);
    // The old bill has to be gone: a restore replaces the ledger and does not merge into it.
    expect(ledger.bills.map((b) => b.id)).not.toContain("current-1");
    expect(ledger.bills).toHaveLength(120);
    expect(ledger.allCategories.map((c) => c.name)).toContain("宠物");
    // Equality of the whole export also covers what the lines above leave out, such as the 300000
    // budget set in `backupText`.
    expect(await ledger.export()).toBe(text);
    expect(state.busy).toBe(false);
  });

  it("declining the preview changes nothing", async () => {
    const { ledger, prefs } = await currentLedger();
    // Taken before the restore: the stored text, the ledger's export and the write count. Together
    // they show that declining left both storage and memory alone, without even an attempted
    // write.
    const before = { stored: prefs.getString(ledgerKey), backup: await ledger.export(), attempts: prefs.attempts };
    const { state, files, notices } = harness(ledger, new MemoryNotices({ answers: [false] }));
    files.pickAnswer = { name: "b.json", bytes: encode(await backupText(2, 5)) };
    await state.restore();
    expect(notices.confirms).toHaveLength(1);
    expect(notices.shown).toEqual([]);
    expect(prefs.attempts).toBe(before.attempts);
    expect(prefs.getString(ledgerKey)).toBe(before.stored);
    expect(await ledger.export()).toBe(before.backup);
  });

  it("a restore whose write fails keeps the old ledger in force", async () => {
    const { ledger, prefs } = await currentLedger();
    const stored = prefs.getString(ledgerKey);
    const backup = await ledger.export();
    const { state, files, notices } = harness(ledger);
    files.pickAnswer = { name: "b.json", bytes: encode(await backupText(3, 40)) };
    // Set after `currentLedger` has done its own save, so the failure falls on the restore's
    // write. `backupText` cannot use it up, as it writes to preferences of its own.
    prefs.failNextWrite();
    await state.restore();
    expect(notices.shown).toEqual(["保存失败"]);
    expect(prefs.getString(ledgerKey)).toBe(stored);
    // Memory is checked as well as storage: a restore that swapped the books in before its write
    // succeeded would pass the line above and fail here.
    expect(await ledger.export()).toBe(backup);
    expect(ledger.bills.map((b) => b.id)).toEqual(["current-1"]);
    expect(state.busy).toBe(false);
  });

  describe("size limit, checked before anything is read", () => {
    it.each([
      ["one byte over the limit", maxBackupBytes + 1],
      ["far over the limit", 5 * maxBackupBytes],
      ["a size the picker cannot tell", null],
    ])("%s is refused unread", async (_name, size) => {
      const { ledger } = await currentLedger();
      const { state, files, notices } = harness(ledger);
      // The bytes are a small valid backup and only the reported `size` is too large or unknown,
      // so the refusal must rest on that number alone. Null counts as too large, because the limit
      // cannot be confirmed without reading.
      files.pickAnswer = { name: "big.json", bytes: encode(await backupText(1, 1)), size };
      await state.restore();
      expect(files.reads).toBe(0);
      expect(notices.shown).toEqual([tooLargeMessage]);
      expect(notices.confirms).toHaveLength(0);
    });

    it("a backup of exactly the limit is read and previewed", async () => {
      const text = await backupText(2, 3);
      // White space after the document keeps it a valid backup of exactly the limit.
      const padded = text + " ".repeat(maxBackupBytes - encode(text).length);
      // The limit is in bytes, not characters. A Chinese character takes three bytes in UTF-8 and
      // a space takes one, so padding by the missing byte count lands exactly on the limit.
      expect(encode(padded).length).toBe(maxBackupBytes);
      const { ledger } = await currentLedger();
      // Declines the preview, since getting as far as the question already proves the file was
      // accepted.
      const { state, files, notices } = harness(ledger, new MemoryNotices({ answers: [false] }));
      files.pickAnswer = { name: "exact.json", bytes: encode(padded) };
      await state.restore();
      expect(files.reads).toBe(1);
      expect(notices.errors).toEqual([]);
      expect(notices.confirms[0]?.message).toContain("备份包含 2 个账本、3 笔账单");
    });
  });

  it.each([
    ["a stray continuation byte", [0x80]],
    ["an invalid lead byte", [0xff]],
    ["an overlong slash", [0xc0, 0xaf]],
    ["an encoded surrogate", [0xed, 0xa0, 0x80]],
    ["a sequence cut short", [0xe4, 0xb8]],
  ])("a file with %s is not UTF-8", async (_name, bad) => {
    // "备注b-0" occurs once, so the split gives exactly two parts and the bad bytes take the
    // remark's place.
    const text = await backupText(1, 2);
    // The bad bytes stand inside a remark, where a lenient decoder would put U+FFFD and go on.
    const [head, tail] = text.split("备注b-0");
    const bytes = new Uint8Array([...encode(head), ...bad, ...encode(tail)]);
    const { ledger, prefs } = await currentLedger();
    const attempts = prefs.attempts;
    const { state, files, notices } = harness(ledger);
    files.pickAnswer = { name: "bad.json", bytes };
    await state.restore();
    // The message must be the one for a file that is no backup, not the checksum one: decoding has
    // to stop at the bad bytes instead of passing altered text on.
    expect(notices.shown).toEqual([notBackupMessage]);
    expect(notices.confirms).toHaveLength(0);
    expect(prefs.attempts).toBe(attempts);
  });

  it.each([
    ["a picture renamed .json", [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0x00]],
    ["a plain text", [...new TextEncoder().encode("购物清单：牛奶、面包")]],
    ["a backup cut off halfway", [...new TextEncoder().encode('{"schemaVersion":3,"books":{')]],
    ["an empty file", []],
  ])("%s is refused in one plain sentence", async (_name, bytes) => {
    const { ledger } = await currentLedger();
    const { state, files, notices } = harness(ledger);
    // Binary data, prose, truncated JSON and zero bytes fail at different points, yet the user
    // sees the same message for all of them and is never asked to confirm.
    files.pickAnswer = { name: "not_a_backup.json", bytes: new Uint8Array(bytes) };
    await state.restore();
    expect(notices.shown).toEqual([notBackupMessage]);
    expect(notices.confirms).toHaveLength(0);
  });

  it("a backup saved with a byte-order mark restores like one without", async () => {
    const text = await backupText(2, 4);
    const { ledger } = await currentLedger();
    const { state, files, notices } = harness(ledger);
    files.pickAnswer = { name: "bom.json", bytes: new Uint8Array([0xef, 0xbb, 0xbf, ...encode(text)]) };
    await state.restore();
    expect(notices.shown).toEqual(["恢复完成"]);
    // The export equals the text without the mark, so the three leading bytes neither break the
    // checksum nor end up in the ledger.
    expect(await ledger.export()).toBe(text);
  });

  it.each([
    ["a backup without its checksum", () => fixture("backup_without_checksum.json"), "备份缺少校验码"],
    [
      "a backup whose amount was edited",
      async () => (await backupText(1, 1)).replace('"cents": 100', '"cents": 101'),
      "备份校验失败，文件可能已损坏",
    ],
  ])("%s is refused with the decoder's message", async (_name, make, message) => {
    const { ledger, prefs } = await currentLedger();
    const stored = prefs.getString(ledgerKey);
    const { state, files, notices } = harness(ledger);
    // `make` may return a string or a promise of one; `await` accepts both, so the fixture row
    // need not be async.
    files.pickAnswer = { name: "x.json", bytes: encode(await make()) };
    await state.restore();
    expect(notices.shown).toEqual([message]);
    expect(notices.confirms).toHaveLength(0);
    expect(prefs.getString(ledgerKey)).toBe(stored);
  });

  it.each([
    ["wrapped v2 layout", "legacy_wrapped_v2.json", 2, 3],
    ["flat layout", "legacy_flat_v1.json", 1, 4],
  ])("an older-edition backup in the %s passes the same preview with its converted counts", async (_name, file, books, bills) => {
    const { ledger } = await currentLedger();
    const { state, files, notices } = harness(ledger);
    files.pickAnswer = { name: file, bytes: encode(fixture(file)) };
    await state.restore();
    // The preview and the restored ledger are held to the same counts, so the numbers the user
    // agrees to are the ones that arrive.
    expect(notices.confirms.map((c) => c.message)).toEqual([
      `备份包含 ${books} 个账本、${bills} 笔账单。恢复将覆盖当前数据，建议先导出当前账本。`,
    ]);
    expect(notices.shown).toEqual(["恢复完成"]);
    expect(ledger.books.size).toBe(books);
    expect(ledger.bills).toHaveLength(bills);
  });

  it.each([
    ["a cancelled picker shows nothing", null, []],
    ["a failing picker shows its message", new Error("文件无法读取，请重新选择"), ["文件无法读取，请重新选择"]],
  ])("%s", async (_name, answer, shown) => {
    const { ledger, prefs } = await currentLedger();
    const attempts = prefs.attempts;
    const { state, files, notices } = harness(ledger);
    files.pickAnswer = answer;
    await state.restore();
    expect(notices.shown).toEqual(shown);
    expect(prefs.attempts).toBe(attempts);
    expect(state.busy).toBe(false);
  });

  it("a file that cannot be read shows the platform's message", async () => {
    const { ledger } = await currentLedger();
    const { state, files, notices } = harness(ledger);
    files.pickAnswer = { name: "gone.json", bytes: encode("{}") };
    // Here picking succeeds and reading fails, a later step than the failing picker above, and the
    // error's message still reaches the user.
    files.readError = new Error("文件无法读取，请重新选择");
    await state.restore();
    expect(notices.shown).toEqual(["文件无法读取，请重新选择"]);
  });
});

describe("busy and closing", () => {
  it("while a restore waits for its preview, neither action starts again", async () => {
    const { ledger } = await currentLedger();
    // Holds the confirmation open until `answerConfirm`, which freezes the restore halfway.
    const notices = new MemoryNotices({ holdConfirms: true });
    const { state, files } = harness(ledger, notices);
    files.pickAnswer = { name: "b.json", bytes: encode(await backupText(2, 2)) };
    // Not awaited: the promise settles only after the answer given further down, so awaiting it
    // here would never return.
    const restoring = state.restore();
    await waitFor(() => notices.pendingConfirms === 1);
    expect(state.busy).toBe(true);
    // Both calls return at once because the first restore is still busy. A second restore that got
    // through would raise `reads` to 2.
    await state.export();
    await state.restore();
    expect(files.saved).toHaveLength(0);
    expect(files.reads).toBe(1);
    notices.answerConfirm(false);
    await restoring;
    expect(state.busy).toBe(false);
  });

  it("a page closed while its preview is open restores nothing and shows nothing", async () => {
    const { ledger, prefs } = await currentLedger();
    const attempts = prefs.attempts;
    const notices = new MemoryNotices({ holdConfirms: true });
    const { state, files } = harness(ledger, notices);
    files.pickAnswer = { name: "b.json", bytes: encode(await backupText(2, 2)) };
    const restoring = state.restore();
    await waitFor(() => notices.pendingConfirms === 1);
    state.dispose();
    // The answer is yes on purpose, so only the earlier `dispose` can be what keeps the backup
    // from being written.
    notices.answerConfirm(true);
    await restoring;
    expect(prefs.attempts).toBe(attempts);
    expect(notices.shown).toEqual([]);
  });
});

/**
 * Waits for a state that a running action reaches after an unknown number of asynchronous steps.
 */
async function waitFor(condition: () => boolean): Promise<void> {
  // Each zero-delay timer gives pending work a turn. The cap of 1000 turns makes a condition that
  // never comes true fail at the check below instead of hanging.
  for (let i = 0; i < 1000 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 0));
  expect(condition()).toBe(true);
}

describe("export for spreadsheets", () => {
  // The default book holds current-1 and "trip" holds trip-1, so the scope decides the count: one
  // bill for "book", two for "all".
  async function twoBooks() {
    const { ledger } = await currentLedger();
    await ledger.addBook("trip", "旅行");
    await ledger.save(bill("trip-1", "trip", 4200, "交通"));
    // Adding a book makes it the current one, which the empty-book test relies on, so the default
    // book is selected again here.
    ledger.selectBook("default");
    return ledger;
  }

  it.each([
    // scope, format, rows written, name
    ["book", "csv", 1, "qingtanxiaobu-20260101.csv"],
    ["all", "csv", 2, "qingtanxiaobu-20260101.csv"],
    ["all", "xlsx", 2, "qingtanxiaobu-20260101.xlsx"],
  ] as const)("writes the %s's bills as %s through the save dialog", async (scope, format, count, name) => {
    const { state, files, notices } = harness(await twoBooks());
    state.setSheetScope(scope);
    await state.exportSheet(format);
    expect(files.saved.map((file) => file.name)).toEqual([name]);
    const bytes = files.saved[0].bytes;
    if (format === "csv") {
      // One line more than the bills, for the header row. `trim` removes the final line break,
      // which would otherwise add an empty last element: one bill gives 2 lines.
      expect(new TextDecoder().decode(bytes).trim().split("\r\n")).toHaveLength(count + 1);
    } else {
      // A zip archive: the workbook.
      expect([...bytes.slice(0, 2)]).toEqual([0x50, 0x4b]);
      expect(files.saved[0].contentType).toBe("application/vnd.openxmlformats-officedocument.spreadsheetml.sheet");
    }
    expect(notices.shown).toEqual([`已导出 ${count} 笔账单`]);
    expect(state.busy).toBe(false);
  });

  it("refuses to write an empty book, and says nothing when the dialog is cancelled", async () => {
    const ledger = await twoBooks();
    await ledger.addBook("empty", "空账本");
    const { state, files, notices } = harness(ledger);
    // No scope is set, so the initial one, the current book, applies. That is the newly added
    // empty book, and it is refused even though other books hold bills.
    await state.exportSheet("csv");
    expect(notices.errors).toEqual(["当前账本还没有账单可以导出"]);
    expect(files.saved).toEqual([]);
    ledger.selectBook("default");
    files.saveAnswer = "cancel";
    await state.exportSheet("xlsx");
    // Only the refusal: the cancelled save adds nothing.
    expect(notices.shown).toEqual(["当前账本还没有账单可以导出"]);
    expect(state.busy).toBe(false);
  });
});
