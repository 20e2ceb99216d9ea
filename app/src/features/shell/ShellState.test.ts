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
  signal(): void {
    this.notify();
  }
}

const pages = markerPages({ editor: (edited) => () => `editor:${edited?.id ?? "new"}` });

async function shellWith(options: { onlineAllowed?: boolean; bills?: Parameters<typeof ledgerWith>[0] } = {}) {
  const { ledger, prefs } = await ledgerWith(options.bills);
  const notices = new MemoryNotices();
  const navigator = new Navigator();
  const api = new SignalingApi();
  api.online = options.onlineAllowed ?? true;
  let consentAsked = 0;
  let ids = 0;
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
    newId: () => `book-${++ids}`,
  });
  return { shell, ledger, prefs, notices, navigator, api, consentAsked: () => consentAsked };
}

describe("_ShellState navigation", () => {
  it("opens networked pages only while networked services are on", async () => {
    const online = await shellWith({ onlineAllowed: true });
    void online.shell.openVoice();
    expect(online.navigator.pages.map((page) => page.node)).toEqual(["voice"]);
    expect(online.consentAsked()).toBe(0);

    const offline = await shellWith({ onlineAllowed: false });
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
    ledger.changeMonth(-1);
    api.signal();
    expect(redraws).toBe(2);
    shell.dispose();
    ledger.changeMonth(1);
    api.signal();
    expect(redraws).toBe(2);
    expect(ledger.hasListeners).toBe(false);
  });
});

describe("_ShellState budget dialog", () => {
  it("prefills the field with the current budget, or leaves it empty", async () => {
    const { shell, ledger } = await shellWith();
    shell.budget();
    expect(shell.budgetDraft).toBe("");
    shell.closeBudget();
    await ledger.setBudget(123450);
    shell.budget();
    expect(shell.budgetOpen).toBe(true);
    expect(shell.budgetDraft).toBe("1234.50");
  });

  it("stores 3000 as 300,000 cents for the viewed book and month only", async () => {
    const { shell, ledger } = await shellWith();
    shell.budget();
    await shell.saveBudget("3000");
    expect(shell.budgetOpen).toBe(false);
    expect(ledger.budget).toBe(300000);
    expect([...ledger.budgets]).toEqual([["default:2026-03", 300000]]);
    ledger.changeMonth(1);
    expect(ledger.budget).toBe(0);
  });

  it("offers a carried-over budget as the starting figure and saves it as the month's own", async () => {
    const { shell, ledger } = await shellWith();
    ledger.changeMonth(-4);
    await ledger.setBudget(300000);
    ledger.changeMonth(4);
    shell.budget();
    expect(shell.budgetDraft).toBe("3000.00");
    await shell.saveBudget("2500");
    expect([...ledger.budgets]).toEqual([
      ["default:2025-11", 300000],
      ["default:2026-03", 250000],
    ]);
    expect(ledger.effectiveBudget()).toEqual({ cents: 250000, year: 2026, month: 3, carried: false });
  });

  it.each([
    ["0", "金额必须大于 0"],
    ["", "请输入最多两位小数的正数金额"],
    ["3000.555", "请输入最多两位小数的正数金额"],
    ["-5", "请输入最多两位小数的正数金额"],
    ["9999999999", "金额不能超过 ¥999999999.99"],
  ])("refuses %j with %s and stores nothing", async (text, message) => {
    const { shell, ledger, prefs, notices } = await shellWith();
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
    prefs.failNextWrite();
    await shell.saveBudget("3000");
    expect(notices.errors).toEqual(["保存失败"]);
    expect(ledger.budget).toBe(50000);
  });

  it("reports a budget saved while another write is pending", async () => {
    const { shell, ledger, prefs, notices } = await shellWith();
    const held = prefs.holdNextWrite();
    const first = ledger.save(bill({ cents: 100 }));
    await shell.saveBudget("3000");
    expect(notices.errors).toEqual(["正在保存，请稍后重试"]);
    held.release(true);
    await first;
    expect(ledger.budget).toBe(0);
  });
});

describe("_ShellState book sheet", () => {
  it("creates 旅行 at the end of the books, selects it and names the top bar after it", async () => {
    const { shell, ledger } = await shellWith();
    shell.books();
    shell.newBook();
    expect([shell.bookSheetOpen, shell.newBookOpen]).toEqual([false, false]);
    shell.sheetClosed();
    expect(shell.newBookOpen).toBe(true);
    shell.setBookDraft("  旅行 ");
    await shell.createBook(shell.bookDraft);
    expect([...ledger.books]).toEqual([
      ["default", "日常账本"],
      ["book-1", "旅行"],
    ]);
    expect(ledger.currentBookId).toBe("book-1");
    expect(shell.bookName).toBe("旅行");
    expect(shell.newBookOpen).toBe(false);
  });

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
    const { shell } = await shellWith();
    shell.books();
    shell.closeBooks();
    shell.sheetClosed();
    expect(shell.newBookOpen).toBe(false);
  });

  it("selects a tapped book and closes the sheet", async () => {
    const { shell, ledger } = await shellWith();
    await shell.createBook("旅行");
    shell.books();
    shell.chooseBook("default");
    expect(ledger.currentBookId).toBe("default");
    expect(shell.bookSheetOpen).toBe(false);
  });
});
