/*
 * Checks the shell's decisions without rendering: which pages open, and what the budget and book
 * dialogs ask and store. `shellWith` builds a fresh shell over a real ledger, with scripted
 * notices and a small observable in place of the API. A test scripts the answers, calls the shell,
 * then reads the notices, the ledger and `prefs.attempts`, the count of tried writes that proves
 * when nothing was stored. Book actions need two steps: the choice in the sheet, then
 * `sheetClosed()`, which runs it. The ledger starts in March 2026.
 */
import { describe, expect, it } from "vitest";
import { Observable } from "@qingtan/common/observable";
import { Navigator } from "../../core/navigator";
import { MemoryNotices } from "../../core/notices";
import type { Api } from "../../net/api";
import type { LegalStore } from "../../data/legal";
import type { Platform } from "../../platform/platform";
import { _ShellState } from "./ShellState";
import { bill, ledgerWith, markerPages } from "./testing";

/** Stands in for the API client as the shell sees it: the online switch and something that tells it to redraw. */
class SignalingApi extends Observable {
  online = true;
  /**
   * Sends a notification by hand, without any state having changed.
   */
  signal(): void {
    this.notify();
  }
}

/**
 * The editor's marker carries the id of the bill it was given, or `new` without one, so the stack
 * also shows which bill was handed over.
 */
const pages = markerPages({ editor: (edited) => () => `editor:${edited?.id ?? "new"}` });

/**
 * Without options the shell is online, and no prompt or confirmation has a scripted answer.
 * `prompts` holds the texts typed into dialogs, with null for 取消; `answers` holds the replies to
 * confirmations.
 */
async function shellWith(
  options: { onlineAllowed?: boolean; bills?: Parameters<typeof ledgerWith>[0]; prompts?: (string | null)[]; answers?: boolean[] } = {},
) {
  const { ledger, prefs } = await ledgerWith(options.bills);
  const notices = new MemoryNotices({ promptAnswers: options.prompts, answers: options.answers });
  const navigator = new Navigator();
  const api = new SignalingApi();
  api.online = options.onlineAllowed ?? true;
  let consentAsked = 0;
  let ids = 0;
  // `legal` and `platform` are bare objects, so a test that made the shell use them would fail on
  // a missing member.
  const shell = new _ShellState({
    services: {
      ledger,
      api: api as unknown as Api,
      legal: {} as LegalStore,
      platform: {} as Platform,
      notices,
      navigator,
      onConsentNeeded: () => consentAsked++,
    },
    pages,
    // Predictable ids let a test name the book it created: the first is `book-1`.
    newId: () => `book-${++ids}`,
  });
  return { shell, ledger, prefs, notices, navigator, api, consentAsked: () => consentAsked };
}

describe("_ShellState navigation", () => {
  it("opens networked pages only while networked services are on", async () => {
    const online = await shellWith({ onlineAllowed: true });
    // Not awaited, because the page stays open.
    void online.shell.openVoice();
    expect(online.navigator.pages.map((page) => page.node)).toEqual(["voice"]);
    expect(online.consentAsked()).toBe(0);

    const offline = await shellWith({ onlineAllowed: false });
    // A refused page resolves with `undefined` and does not reject, so callers that drop the
    // promise cause no unhandled rejection.
    await expect(offline.shell.openChat()).resolves.toBeUndefined();
    expect(offline.navigator.depth).toBe(0);
    expect(offline.consentAsked()).toBe(1);
  });

  it("opens the editor for a new bill and for a tapped one", async () => {
    const lunch = bill({ cents: 100, id: "lunch" });
    const { shell, navigator } = await shellWith({ bills: [lunch] });
    void shell.editBill();
    void shell.editBill(lunch);
    expect(navigator.pages.map((page) => page.node)).toEqual(["editor:new", "editor:lunch"]);
  });

  it.each([
    [0, true],
    [1, true],
    [2, false],
    [3, false],
  ] as const)("on tab %i the add button is shown: %s", async (tab, shown) => {
    const { shell } = await shellWith();
    shell.selectTab(tab);
    expect(shell.showsAddButton).toBe(shown);
  });

  it("redraws on every ledger and API notification while started, and not after dispose", async () => {
    const { shell, ledger, api } = await shellWith();
    let redraws = 0;
    shell.addListener(() => redraws++);
    shell.start();
    // One month change and one API signal must give exactly two redraws.
    ledger.changeMonth(-1);
    api.signal();
    expect(redraws).toBe(2);
    shell.dispose();
    // Both sources notify again after the dispose and the count stays at 2. `hasListeners` then
    // proves that the shell really left the ledger and does not merely ignore its calls.
    ledger.changeMonth(1);
    api.signal();
    expect(redraws).toBe(2);
    expect(ledger.hasListeners).toBe(false);
  });
});

describe("_ShellState budget dialog", () => {
  it("prefills the field with the current budget, or leaves it empty; 取消 stores nothing", async () => {
    const { shell, ledger, prefs, notices } = await shellWith();
    // No answer is scripted, which counts as 取消, so neither call of the dialog stores anything.
    await shell.budget();
    await ledger.setBudget(123450);
    // Read after `setBudget`, whose own write must not count. The stored 123450 cents come back as
    // the prefill "1234.50".
    const writes = prefs.attempts;
    await shell.budget();
    expect(notices.prompts.map((prompt) => [prompt.title, prompt.prefill, prompt.confirmText])).toEqual([
      ["设置本月预算", "", "保存"],
      ["设置本月预算", "1234.50", "保存"],
    ]);
    expect([prefs.attempts, ledger.budget]).toEqual([writes, 123450]);
  });

  it("stores 3000 as 300,000 cents for the viewed book and month only", async () => {
    const { shell, ledger } = await shellWith({ prompts: ["3000"] });
    await shell.budget();
    expect(ledger.budget).toBe(300000);
    // Budgets are keyed by book and month, so 3000 yuan, 300,000 cents, land under March of the
    // default book alone.
    expect([...ledger.budgets]).toEqual([["default:2026-03", 300000]]);
    ledger.changeMonth(1);
    // `budget` is the month's own figure and does not look back; the carried one comes from
    // `effectiveBudget()`.
    expect(ledger.budget).toBe(0);
  });

  it("offers a carried-over budget as the starting figure and saves it as the month's own", async () => {
    const { shell, ledger, notices } = await shellWith();
    // Four months back from 2026-03 is 2025-11. The 3000.00 set there is what the dialog offers in
    // March, and saving 2500 adds an entry for March while November keeps its own.
    ledger.changeMonth(-4);
    await ledger.setBudget(300000);
    ledger.changeMonth(4);
    notices.promptAnswers.push("2500");
    await shell.budget();
    expect(notices.prompts[0].prefill).toBe("3000.00");
    expect([...ledger.budgets]).toEqual([
      ["default:2025-11", 300000],
      ["default:2026-03", 250000],
    ]);
    expect(ledger.effectiveBudget()).toEqual({ cents: 250000, year: 2026, month: 3, carried: false });
  });

  // Covers three kinds of refusal: zero, text that is not a positive amount with at most two
  // decimals, and an amount over the ceiling, which 9999999999 passes about ten times over.
  it.each([
    ["0", "金额必须大于 0"],
    ["", "请输入最多两位小数的正数金额"],
    ["3000.555", "请输入最多两位小数的正数金额"],
    ["-5", "请输入最多两位小数的正数金额"],
    ["9999999999", "金额不能超过 ¥999999999.99"],
  ])("refuses %j with %s and stores nothing", async (text, message) => {
    const { shell, ledger, prefs, notices } = await shellWith();
    // A budget is stored first, so that a refusal which cleared or replaced it would show.
    await ledger.setBudget(50000);
    const writes = prefs.attempts;
    await shell.saveBudget(text);
    expect(notices.errors).toEqual([message]);
    expect(prefs.attempts).toBe(writes);
    expect(ledger.budget).toBe(50000);
  });

  it("reports a failed write and keeps the budget from before", async () => {
    const { shell, ledger, prefs, notices } = await shellWith();
    await ledger.setBudget(50000);
    // Must come after the `setBudget` above, which would otherwise use up the failure.
    prefs.failNextWrite();
    await shell.saveBudget("3000");
    expect(notices.errors).toEqual(["保存失败"]);
    expect(ledger.budget).toBe(50000);
  });

  it("reports a budget saved while another write is pending", async () => {
    const { shell, ledger, prefs, notices } = await shellWith();
    // Keeps the bill's write pending, so `first` cannot settle before the release and must not be
    // awaited yet. The budget saved meanwhile is refused.
    const held = prefs.holdNextWrite();
    const first = ledger.save(bill({ cents: 100 }));
    await shell.saveBudget("3000");
    expect(notices.errors).toEqual(["正在保存，请稍后重试"]);
    held.release(true);
    await first;
    // Still 0 after the first write went through: the refused budget was not queued for later.
    expect(ledger.budget).toBe(0);
  });
});

describe("_ShellState book sheet", () => {
  it("creates 旅行 at the end of the books, selects it and names the top bar after it", async () => {
    const { shell, ledger, notices } = await shellWith({ prompts: ["  旅行 "] });
    shell.books();
    shell.newBook();
    // Choosing a new book only closes the sheet; the dialog waits for `sheetClosed()`, so the two
    // are not open together.
    expect([shell.bookSheetOpen, notices.prompts.length]).toEqual([false, 0]);
    await shell.sheetClosed();
    expect(notices.prompts).toEqual([{ title: "新建账本", hint: "例如：旅行账本", maxLength: 20, confirmText: "创建", label: "账本名称" }]);
    // The typed "  旅行 " is stored without its spaces, after the books that were there.
    expect([...ledger.books]).toEqual([
      ["default", "日常账本"],
      ["book-1", "旅行"],
    ]);
    expect(ledger.currentBookId).toBe("book-1");
    expect(shell.bookName).toBe("旅行");
  });

  // The last case is the full-width space of Chinese input, which trimming removes as well.
  it.each(["", "   ", "\u3000"])("does nothing for the blank name %j", async (name) => {
    const { shell, ledger, prefs, notices } = await shellWith();
    await shell.createBook(name);
    expect([...ledger.books.keys()]).toEqual(["default"]);
    expect(prefs.attempts).toBe(0);
    expect(notices.errors).toEqual([]);
  });

  it("reports a failed write and keeps the books and the selection", async () => {
    const { shell, ledger, prefs, notices } = await shellWith();
    prefs.failNextWrite();
    await shell.createBook("旅行");
    expect(notices.errors).toEqual(["保存失败"]);
    expect([...ledger.books.keys()]).toEqual(["default"]);
    expect(shell.bookName).toBe("日常账本");
  });

  it("opens no book dialog when the sheet closes for another reason", async () => {
    const { shell, notices } = await shellWith();
    shell.books();
    // A plain close leaves no action waiting, so `sheetClosed()` has nothing to run.
    shell.closeBooks();
    await shell.sheetClosed();
    expect([notices.prompts, notices.confirms]).toEqual([[], []]);
  });

  it("selects a tapped book and closes the sheet", async () => {
    const { shell, ledger } = await shellWith();
    // Creating a book also selects it, so choosing `default` below is a real change of book.
    await shell.createBook("旅行");
    shell.books();
    shell.chooseBook("default");
    expect(ledger.currentBookId).toBe("default");
    expect(shell.bookSheetOpen).toBe(false);
  });
});

describe("_ShellState renaming and removing books", () => {
  // Sets up two books: `default` with one bill and a budget of 80000 cents, `trip` with two bills
  // and 50000. The first `setBudget` lands on `trip` because adding a book selects it; the
  // function ends with `default` in view.
  async function twoBooks(options: Parameters<typeof shellWith>[0] = {}) {
    const made = await shellWith({
      ...options,
      bills: [bill({ cents: 100, id: "d1" }), bill({ cents: 200, id: "t1", bookId: "trip" }), bill({ cents: 300, id: "t2", bookId: "trip", month: 4 })],
    });
    const { ledger } = made;
    await ledger.addBook("trip", "旅行");
    await ledger.setBudget(50000);
    ledger.selectBook("default");
    await ledger.setBudget(80000);
    return made;
  }

  // Columns: the case, the typed answer, the name expected afterwards and the number of writes.
  // Only a name that differs after trimming is worth a write.
  it.each([
    ["a new name", "  海岛旅行 ", "海岛旅行", 1],
    ["a blank name", "   ", "旅行", 0],
    ["the same name", "旅行", "旅行", 0],
    ["取消", null, "旅行", 0],
  ])("renaming with %s gives %s and writes %s times; the viewed book stays", async (_name, answer, name, writes) => {
    const { shell, ledger, prefs, notices } = await twoBooks({ prompts: [answer] });
    // The setup has written several times already, so the test compares the difference.
    const before = prefs.attempts;
    shell.books();
    shell.renameBook("trip");
    await shell.sheetClosed();
    expect(notices.prompts.map((prompt) => [prompt.title, prompt.prefill])).toEqual([["重命名账本", "旅行"]]);
    expect([ledger.books.get("trip"), prefs.attempts - before, ledger.currentBookId]).toEqual([name, writes, "default"]);
  });

  it("removes the viewed book with its bills and budgets in one write, names the count, and views the first book", async () => {
    const { shell, ledger, prefs, notices } = await twoBooks({ answers: [true] });
    ledger.selectBook("trip");
    const before = prefs.attempts;
    shell.removeBook("trip");
    await shell.sheetClosed();
    // The count covers the whole book and not just the month in view: `t1` and `t2` lie in
    // different months and both are counted.
    expect(notices.confirms).toEqual([{ title: "删除「旅行」及其 2 笔账单？", message: "这个账本的账单和预算会一起删除。", destructive: true }]);
    // A single write keeps the stored data whole: a failure cannot leave the book gone and its
    // bills behind.
    expect(prefs.attempts - before).toBe(1);
    expect([...ledger.books.keys()]).toEqual(["default"]);
    expect(ledger.bills.map((kept) => kept.id)).toEqual(["d1"]);
    expect([...ledger.budgets]).toEqual([["default:2026-03", 80000]]);
    expect([ledger.currentBookId, shell.bookName]).toEqual(["default", "日常账本"]);
    // Reads the saved text back, as the checks above see only the ledger in memory.
    const stored = JSON.parse(prefs.getString("ledger_v1") ?? "{}") as { books: Record<string, string>; bills: unknown[] };
    expect([Object.keys(stored.books), stored.bills.length]).toEqual([["default"], 1]);
  });

  it("declining keeps everything", async () => {
    const { shell, ledger, prefs } = await twoBooks({ answers: [false] });
    const before = prefs.attempts;
    shell.removeBook("trip");
    await shell.sheetClosed();
    expect([prefs.attempts - before, ledger.books.size, ledger.bills.length]).toEqual([0, 2, 3]);
  });

  it("a failed write keeps the book, its bills and the viewed book", async () => {
    const { shell, ledger, prefs, notices } = await twoBooks({ answers: [true] });
    ledger.selectBook("trip");
    prefs.failNextWrite();
    shell.removeBook("trip");
    await shell.sheetClosed();
    expect(notices.errors).toEqual(["保存失败"]);
    // All as before the attempt: two books, three bills, two budgets, and `trip` still in view.
    expect([ledger.books.size, ledger.bills.length, ledger.budgets.size, ledger.currentBookId]).toEqual([2, 3, 2, "trip"]);
  });

  // The scripted yes would let the removal through if the shell asked, so the empty list of
  // confirmations shows that the refusal comes first.
  it("refuses the last book without asking", async () => {
    const { shell, ledger, prefs, notices } = await shellWith({ answers: [true] });
    expect(shell.canRemoveBooks).toBe(false);
    shell.removeBook("default");
    await shell.sheetClosed();
    expect([notices.confirms, notices.errors, prefs.attempts, [...ledger.books.keys()]]).toEqual([[], ["至少要保留一个账本"], 0, ["default"]]);
  });
});
