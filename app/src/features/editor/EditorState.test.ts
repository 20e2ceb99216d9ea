/*
 * Tests the editor's state without rendering a page, on a ledger whose in-memory preferences count
 * write attempts and can fail or hold the next one. The `editor` helper builds each state with a
 * fixed clock and id, scripted answers to questions, and a list of what the state closed with. A
 * typical case drives the state as the page would, then checks the ledger, the notices and that
 * list together, so that a refused action is also shown to have changed nothing. The groups cover
 * saving, deleting with undo, keypad sums, days and times, the starting category, leaving and the
 * choice of book.
 */
import { describe, expect, it } from "vitest";
import { inTimeZone } from "@qingtan/common/test_time_zone";
import { DateTime } from "@qingtan/common/datetime";
import { errorText } from "@qingtan/common/errors";
import { parseCents } from "@qingtan/common/money";
import { MemoryNotices } from "../../core/notices";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import type { MemoryPreferences } from "../../platform/preferences";
import { bill, ledgerWith } from "../shell/testing";
import { _EditorState } from "./EditorState";
import { minus, type KeypadKey } from "./amount_expression";

/**
 * Seconds and fractions are not zero, so a save that rounded the opening time would be noticed.
 */
const openedAt = DateTime.local(2026, 3, 20, 9, 41, 7, 250, 123);

function editor(
  ledger: Ledger,
  options: { bill?: Bill; returnsBill?: boolean; answers?: boolean[]; notices?: MemoryNotices; now?: () => DateTime } = {},
) {
  // A caller that passes its own `notices` must script the answers there; `answers` is then
  // ignored.
  const notices = options.notices ?? new MemoryNotices({ answers: options.answers });
  // One entry for each close: the saved bill, or undefined when the page closed without one. An
  // empty list means the page is still open.
  const closed: (Bill | undefined)[] = [];
  const state = new _EditorState({
    ledger,
    bill: options.bill,
    returnsBill: options.returnsBill,
    notices,
    // Marks the state as disposed, as it would be once its page is gone. `state` may be named here
    // before it is assigned because the callback runs only later.
    close: (saved) => {
      closed.push(saved);
      state.disposed = true;
    },
    now: options.now ?? (() => openedAt),
    newId: () => "new-bill",
  });
  return { state, notices, closed };
}

describe("_EditorState save", () => {
  it("saves 35 as an expense of 3500 cents in 餐饮, current book, opening time, and closes", async () => {
    const { ledger } = await ledgerWith();
    // Adding a book also makes it the current one, which is why the bill lands in "trip" although
    // no book is chosen here.
    await ledger.addBook("trip", "旅行");
    const { state, closed } = editor(ledger);
    expect(state.title).toBe("记一笔");
    state.setAmount("35");
    await state.save();
    expect(ledger.bills).toHaveLength(1);
    const saved = ledger.bills[0];
    expect(saved).toMatchObject({ id: "new-bill", bookId: "trip", type: "expense", category: "餐饮", remark: "", cents: 3500 });
    expect(saved.date.toIso8601String()).toBe(openedAt.toIso8601String());
    expect(closed).toEqual([saved]);
  });

  it.each([
    ["12.345", "请输入最多两位小数的正数金额"],
    ["", "请输入最多两位小数的正数金额"],
    ["1,000", "请输入最多两位小数的正数金额"],
    ["0", "金额必须大于 0"],
    ["0.00", "金额必须大于 0"],
  ])("refuses the amount %j with %s, stays open and writes nothing", async (amount, message) => {
    const { ledger, prefs } = await ledgerWith();
    const { state, notices, closed } = editor(ledger);
    // Text set as a whole is kept even when it cannot be saved: "12.345" stays as it is, whereas
    // the same keys on the keypad would stop at "12.34".
    state.setAmount(amount);
    state.setRemark("午饭");
    await state.save();
    expect(notices.errors).toEqual([message]);
    expect(closed).toEqual([]);
    // No write was even attempted, so the refusal comes before the ledger is stored.
    expect(prefs.attempts).toBe(0);
    expect([state.amount, state.remark, state.saving]).toEqual([amount, "午饭", false]);
  });

  it.each([
    ["reports failure", (prefs: MemoryPreferences) => prefs.failNextWrite(), "保存失败"],
    ["throws", (prefs: MemoryPreferences) => prefs.throwOnNextWrite(new Error("磁盘已满")), "磁盘已满"],
  ])("when the write %s it keeps the editor open with its inputs and the ledger as before", async (_name, inject, message) => {
    const original = bill({ cents: 1250, remark: "早餐", id: "b1" });
    const { ledger, prefs } = await ledgerWith([original]);
    const { state, notices, closed } = editor(ledger, { bill: original });
    state.setAmount("99");
    // Armed only after the ledger is seeded, so that the write of this save is the one that fails.
    inject(prefs);
    await state.save();
    expect(notices.errors).toEqual([message]);
    expect(closed).toEqual([]);
    // The ledger in memory must fall back as well; otherwise it would show 99 while storage still
    // held 12.50.
    expect(ledger.bills).toEqual([original]);
    expect([state.amount, state.remark, state.saving]).toEqual(["99", "早餐", false]);
  });

  it("trims the remark", async () => {
    const { ledger } = await ledgerWith();
    const { state } = editor(ledger);
    state.setAmount("8");
    state.setRemark("  午饭  ");
    await state.save();
    expect(ledger.bills[0].remark).toBe("午饭");
  });

  it.each([
    ["a NUL", "午\u0000饭", "备注含有无法识别的字符，请删除后重试"],
    ["a right-to-left override", "\u202e饭午", "备注含有改变文字方向的控制字符，请删除后重试"],
  ])("refuses a remark with %s before saving, keeping the page open", async (_what, remark, message) => {
    const { ledger } = await ledgerWith();
    const { state, notices, closed } = editor(ledger);
    // The amount is valid, which leaves the remark as the only reason for the refusal.
    state.setAmount("8");
    state.setRemark(remark);
    await state.save();
    expect([notices.errors, ledger.bills, closed, state.saving]).toEqual([[message], [], [], false]);
  });

  it("cuts a long remark before an emoji that would be split, never inside it", async () => {
    const { ledger } = await ledgerWith();
    const { state, notices } = editor(ledger);
    state.setAmount("8");
    // The emoji takes two UTF-16 units, so this text is 201 units long. A cut after 200 would
    // leave half a surrogate pair; the whole emoji goes instead and 199 characters remain.
    state.setRemark(`${"饭".repeat(199)}😀`);
    await state.save();
    expect(notices.errors).toEqual([]);
    expect(ledger.bills[0].remark).toBe("饭".repeat(199));
  });

  it("switching to 收入 selects 工资 and switching back selects 餐饮, not the earlier choice", async () => {
    const { ledger } = await ledgerWith();
    const { state } = editor(ledger);
    // This choice must be forgotten: coming back to the expense type picks the starting category
    // afresh, and with no bills that is 餐饮.
    state.setCategory("交通");
    state.setType("income");
    expect([state.category, state.categories.map((c) => c.name)]).toEqual(["工资", ["工资", "奖金", "其他收入"]]);
    state.setType("expense");
    expect(state.category).toBe("餐饮");
  });

  it("edits a bill of 1250 cents from 12.50, keeps its id and moves it to the end", async () => {
    const edited = bill({ cents: 1250, id: "edited", remark: "咖啡" });
    const other = bill({ cents: 300, id: "other" });
    const { ledger } = await ledgerWith([edited, other]);
    const { state, closed } = editor(ledger, { bill: edited });
    expect([state.title, state.amount, state.remark, state.canDelete]).toEqual(["编辑账单", "12.50", "咖啡", true]);
    state.setAmount("13");
    await state.save();
    // The edited bill is taken out of its place and appended, so "other" now comes first.
    expect(ledger.bills.map((b) => [b.id, b.cents])).toEqual([
      ["other", 300],
      ["edited", 1300],
    ]);
    // Compared by identity: an edit that leaves the date alone passes on the very same date
    // object.
    expect(ledger.bills[1].date).toBe(edited.date);
    expect(closed).toHaveLength(1);
  });

  it("keeps the category of a bill whose category is no longer offered", async () => {
    const old = bill({ cents: 500, category: "宠物", id: "pet" });
    const { ledger } = await ledgerWith([old]);
    const { state } = editor(ledger, { bill: old });
    // Makes sure of the precondition: the bill's category matches none of the choices, so the page
    // shows no tile as selected. Saving must still not replace it.
    expect(state.categories.some((category) => category.name === state.category)).toBe(false);
    await state.save();
    expect(ledger.bills[0].category).toBe("宠物");
  });

  it("a picked other day is that day at noon; without picking the opening time stays", async () => {
    const { ledger } = await ledgerWith();
    const { state } = editor(ledger);
    state.pickDate(2025, 12, 31);
    state.setAmount("1");
    await state.save();
    // A new bill moved to another day gets 12:00 rather than the time the editor was opened. The
    // missing "Z" and the check below show that the date is local.
    expect(ledger.bills[0].date.toIso8601String()).toBe("2025-12-31T12:00:00.000");
    expect(ledger.bills[0].date.isUtc).toBe(false);
  });

  it("a second submit while the first save runs is refused by the ledger; the first completes", async () => {
    const { ledger, prefs } = await ledgerWith();
    const { state, notices, closed } = editor(ledger);
    state.setAmount("35");
    // Holds the first save in the middle of its write. Waiting for `started` matters: without it
    // the second save could run before the first had reached storage, and the order under test
    // would not be certain.
    const held = prefs.holdNextWrite();
    const first = state.save();
    await held.started;
    await state.save();
    // The message belongs to the second call alone; the first is still waiting and ends normally
    // once it is released.
    expect(notices.errors).toEqual(["正在保存，请稍后重试"]);
    // The first save still runs: the button stays busy.
    expect(state.saving).toBe(true);
    held.release(true);
    await first;
    expect(ledger.bills.map((b) => b.cents)).toEqual([3500]);
    expect(closed).toHaveLength(1);
  });

  it("in returnsBill mode hands the bill back without touching the ledger and offers no delete", async () => {
    const proposed = bill({ cents: 4200, id: "proposal", bookId: "default" });
    const { ledger, prefs } = await ledgerWith();
    const { state, closed, notices } = editor(ledger, { bill: proposed, returnsBill: true });
    expect(state.canDelete).toBe(false);
    state.setAmount("45");
    await state.save();
    // The bill travels only through `close`, with its id kept and the amount changed from 4200 to
    // 4500 cents.
    expect(prefs.attempts).toBe(0);
    expect(ledger.bills).toEqual([]);
    expect(closed.map((b) => [b?.id, b?.cents])).toEqual([["proposal", 4500]]);
    // The page that gets the bill decides what to say.
    expect(notices.toasts).toEqual([]);
    await state.delete();
    expect(ledger.bills).toEqual([]);
  });
});

describe("the notice after a save says where the bill went", () => {
  it.each([
    // months moved from the opening month (March 2026) before saving, notice
    [0, "已保存"],
    [-1, "已记入 3 月"],
    [10, "已记入 2026 年 3 月"],
  ])("viewing %i months away from the bill: %s", async (moved, notice) => {
    const { ledger } = await ledgerWith();
    // The bill is always dated March 2026. Moving by -1 shows February 2026, so the notice names
    // just the month; moving by 10 shows January 2027, so the year is added because it differs.
    ledger.changeMonth(moved);
    const { state, notices } = editor(ledger);
    state.setAmount("12");
    await state.save();
    expect(notices.toasts).toEqual([notice]);
  });

  it("a failed save says nothing but the failure", async () => {
    const { ledger, prefs } = await ledgerWith();
    const { state, notices } = editor(ledger);
    state.setAmount("12");
    prefs.failNextWrite();
    await state.save();
    expect([notices.toasts, notices.errors]).toEqual([[], ["保存失败"]]);
  });
});

describe("_EditorState delete", () => {
  it("asks first, then removes the bill and closes", async () => {
    const doomed = bill({ cents: 100, id: "doomed" });
    const { ledger } = await ledgerWith([doomed]);
    const { state, notices, closed } = editor(ledger, { bill: doomed, answers: [true] });
    await state.delete();
    expect(notices.confirms).toEqual([{ title: "删除这笔账单？", message: "删除后 5 秒内可以撤销，之后无法恢复。", destructive: true }]);
    expect(ledger.bills).toEqual([]);
    // A deletion closes without a bill, exactly like leaving; only the notice tells the user what
    // happened.
    expect(closed).toEqual([undefined]);
    // The undo offer is not accepted here, so the bill stays deleted.
    expect(notices.offers).toEqual([{ text: "已删除", action: "撤销", durationMs: 5000 }]);
  });

  it("keeps the bill and the page on 取消", async () => {
    const kept = bill({ cents: 100, id: "kept" });
    const { ledger, prefs } = await ledgerWith([kept]);
    // Counted from here, so the check below does not depend on how many writes seeding the ledger
    // took.
    const writes = prefs.attempts;
    const { state, closed } = editor(ledger, { bill: kept, answers: [false] });
    await state.delete();
    expect(ledger.bills).toEqual([kept]);
    expect(closed).toEqual([]);
    expect(prefs.attempts).toBe(writes);
  });

  it("reports a failed delete and keeps the bill and the page", async () => {
    const kept = bill({ cents: 100, id: "kept" });
    const { ledger, prefs } = await ledgerWith([kept]);
    const { state, notices, closed } = editor(ledger, { bill: kept, answers: [true] });
    // The question is answered with yes, so the failure hits the write of the deletion itself. The
    // bill must then be back in memory and the page still open.
    prefs.failNextWrite();
    await state.delete();
    expect(notices.errors).toEqual(["保存失败"]);
    expect(ledger.bills).toEqual([kept]);
    expect(closed).toEqual([]);
  });
});

/** Keys as one string: digits, ".", "+", "-" for the keypad's minus, "<" for backspace, "d" for "00". */
function keysOf(sequence: string): KeypadKey[] {
  // "12<3" becomes 1, 2, backspace, 3. Other characters pass through a cast without a check, so a
  // sequence may hold only characters that are keys.
  return [...sequence].map((char) => (char === "-" ? minus : char === "<" ? "backspace" : char === "d" ? "00" : (char as KeypadKey)));
}

describe("_EditorState amount keypad", () => {
  // A row holds the keys, the text shown, the result and the cents saved or the error. A null
  // result means that no sum is open. "12+" already counts as a sum and is worth 12; in "12+-8"
  // the second operator replaces the first; a leading operator is dropped.
  it.each([
    ["12+8.5-3", `12+8.5${minus}3`, "17.5", 1750],
    ["0.1+0.2", "0.1+0.2", "0.3", 30],
    ["12+", "12+", "12", 1200],
    ["12+-8", `12${minus}8`, "4", 400],
    ["1.234", "1.23", null, 123],
    ["1..5", "1.5", null, 150],
    [".5", "0.5", null, 50],
    ["05", "5", null, 500],
    ["1d", "100", null, 10000],
    ["d", "0", null, "金额必须大于 0"],
    ["-5", "5", null, 500],
    ["+", "", null, "请输入最多两位小数的正数金额"],
    ["9999999999.999", "999999999.99", null, 99999999999],
    ["12<3", "13", null, 1300],
    ["5+0", "5+0", "5", 500],
  ])("keys %s show %s (result %s) and save %s", async (sequence, shown, result, outcome) => {
    // The type of the last column decides the case: a number is the cents of the one saved bill, a
    // string is the error of a refused save.
    const cents = typeof outcome === "number" ? outcome : null;
    const { ledger } = await ledgerWith();
    const { state, notices } = editor(ledger);
    // Pressed one at a time, because the limits apply to each key: of "9999999999.999" the tenth 9
    // and the third decimal are ignored, which leaves 999999999.99.
    for (const key of keysOf(sequence)) state.press(key);
    expect([state.amount, state.result]).toEqual([shown, result]);
    expect(state.computing).toBe(result !== null);
    // `save` takes an open sum at its result, without the step in between that `pressSaveKey`
    // makes: "12+8.5-3" is saved as 1750 cents.
    await state.save();
    expect(ledger.bills.map((saved) => saved.cents)).toEqual(cents === null ? [] : [cents]);
    expect(notices.errors).toEqual(cents === null ? [outcome] : []);
  });

  it.each([
    ["5-5", "金额必须大于 0"],
    ["5-8", "金额必须大于 0"],
    ["999999999.99+0.01", null],
  ])("the save key works %s out to an error and keeps the sum", async (sequence, message) => {
    const { ledger, prefs } = await ledgerWith();
    const { state, notices } = editor(ledger);
    for (const key of keysOf(sequence)) state.press(key);
    const typed = state.amount;
    // Pressed twice on purpose. The sum stays open after an error, so the second press must report
    // the same error again and not save.
    await state.pressSaveKey();
    await state.pressSaveKey();
    expect(state.amount).toBe(typed);
    expect(prefs.attempts).toBe(0);
    // Above the largest amount the message is whatever `parseCents` says of the sum.
    let expected = message;
    if (expected === null) {
      // Takes the wording from `parseCents` for 999999999.99 + 0.01. If it did not throw,
      // `expected` would stay null and the comparison below would fail.
      try {
        parseCents("1000000000.00");
      } catch (error) {
        expected = errorText(error);
      }
    }
    expect(notices.errors).toEqual([expected, expected]);
  });

  it("the save key shows = for an open sum, works it out, and saves with the next press", async () => {
    const { ledger } = await ledgerWith();
    const { state, closed } = editor(ledger);
    for (const key of keysOf("12+8")) state.press(key);
    expect(state.computing).toBe(true);
    await state.pressSaveKey();
    // The first press only replaces "12+8" with "20"; nothing is in the ledger until the second.
    expect([state.amount, state.computing, ledger.bills.length]).toEqual(["20", false, 0]);
    await state.pressSaveKey();
    expect(ledger.bills.map((saved) => saved.cents)).toEqual([2000]);
    expect(closed).toHaveLength(1);
  });

  it("a hardware keyboard's hyphen is the minus; clearing empties the amount", async () => {
    const { ledger } = await ledgerWith();
    const { state } = editor(ledger);
    // The typed hyphen is turned into the keypad's own minus sign, so both ways of typing give the
    // same sum: 30 − 4.5 = 25.5.
    state.setAmount("30-4.5");
    expect([state.amount, state.result]).toEqual([`30${minus}4.5`, "25.5"]);
    state.clearAmount();
    expect(state.amount).toBe("");
  });
});

describe("_EditorState days and time", () => {
  // Fixes the zone for this group; the expected days and times would otherwise depend on the
  // machine that runs the tests.
  inTimeZone("Asia/Shanghai");

  // 00:05 in China is 16:05 UTC of the day before.
  it.each([
    ["a month end", DateTime.utc(2026, 2, 28, 16, 5), ["2026-03-01", "2026-02-28", "2026-02-27"]],
    ["a leap month end", DateTime.utc(2024, 2, 29, 16, 5), ["2024-03-01", "2024-02-29", "2024-02-28"]],
    ["a year end", DateTime.utc(2026, 12, 31, 16, 5), ["2027-01-01", "2026-12-31", "2026-12-30"]],
  ])("at 00:05 China time after %s the chips are today, yesterday and the day before", async (_name, instant, days) => {
    const { ledger } = await ledgerWith();
    // The clock gives a UTC instant that is still on the previous day: 16:05 on 28 February is
    // 00:05 on 1 March in China. Counting days in UTC would put every chip one day too early.
    const { state } = editor(ledger, { now: () => instant });
    expect(state.daysBack).toBe(0);
    expect(state.timeText).toBe("00:05");
    const chosen = [0, 1, 2].map((back) => {
      state.chooseDaysBack(back);
      expect(state.daysBack).toBe(back);
      return state.date.toIso8601String();
    });
    // Today keeps the opening time of 00:05, while the two earlier days get noon because no time
    // was set.
    expect(chosen).toEqual([`${days[0]}T00:05:00.000`, `${days[1]}T12:00:00.000`, `${days[2]}T12:00:00.000`]);
  });

  it("a set time stays when the day changes; another picked day is no chip", async () => {
    const { ledger } = await ledgerWith();
    const now = DateTime.utc(2026, 3, 20, 1, 41);
    const { state } = editor(ledger, { now: () => now });
    // A time set by hand replaces the noon rule from here on, for chips and picked days alike.
    state.setTime(19, 30);
    state.chooseDaysBack(1);
    expect(state.date.toIso8601String()).toBe("2026-03-19T19:30:00.000");
    state.pickDate(2026, 3, 1);
    // 1 March is 19 days before the opening day, so no chip matches. The year appears only in the
    // next case, where it differs from the opening year.
    expect([state.daysBack, state.dayText, state.timeText]).toEqual([null, "3月1日", "19:30"]);
    state.pickDate(2025, 12, 24);
    expect(state.dayText).toBe("2025年12月24日");
  });

  it("an edited bill keeps its own time of day on another day", async () => {
    const old = bill({ cents: 500, id: "old", day: 5, hour: 8 });
    const { ledger } = await ledgerWith([old]);
    const { state } = editor(ledger, { bill: old });
    // The bill already has a time, so 08:00 is kept where a new bill would move to noon.
    state.pickDate(2026, 3, 6);
    expect(state.date.toIso8601String()).toBe("2026-03-06T08:00:00.000");
  });
});

// The starting category comes from the last bill of the same type whose category is still offered.
// In the third row 宠物 is no longer offered, so the search goes on to 学习; with no income bill the
// type falls back to 工资.
describe("_EditorState last used category", () => {
  it.each([
    ["no bills", [], "餐饮", "工资"],
    ["the latest bill of each type", [bill({ cents: 1, category: "交通" }), bill({ cents: 1, category: "奖金", type: "income" }), bill({ cents: 1, category: "购物" })], "购物", "奖金"],
    ["a removed custom category is passed over", [bill({ cents: 1, category: "学习" }), bill({ cents: 1, category: "宠物" })], "学习", "工资"],
  ])("with %s a new bill starts in its type's last category", async (_name, bills, expense, income) => {
    const { ledger } = await ledgerWith(bills);
    const { state } = editor(ledger);
    expect(state.category).toBe(expense);
    state.setType("income");
    expect(state.category).toBe(income);
    // A choice made in this editor does not count as used: after switching away and back, the
    // category again comes from the saved bills.
    state.setCategory("其他收入");
    state.setType("expense");
    state.setType("income");
    expect(state.category).toBe(income);
  });
});

describe("_EditorState leaving", () => {
  // The last row types and erases, and no question follows: what counts is whether the values
  // differ from those at opening, not whether a key was pressed.
  it.each([
    ["untouched", () => {}, false],
    ["an amount typed", (state: _EditorState) => state.press("5"), true],
    ["a category chosen", (state: _EditorState) => state.setCategory("交通"), true],
    ["a remark typed", (state: _EditorState) => state.setRemark("午饭"), true],
    ["another day", (state: _EditorState) => state.chooseDaysBack(1), true],
    ["typed and erased", (state: _EditorState) => (state.press("5"), state.press("backspace")), false],
  ])("%s: asks before leaving only when changed", async (_name, change, asks) => {
    const { ledger } = await ledgerWith();
    // The scripted answer declines, so the page stays open in the cases that ask and closes with
    // undefined in those that do not.
    const { state, notices, closed } = editor(ledger, { answers: [false] });
    change(state);
    await state.leave();
    expect(notices.confirms).toEqual(asks ? [{ title: "放弃这笔未保存的账单？", message: "", destructive: true, confirmText: "放弃", cancelText: "继续编辑" }] : []);
    expect(closed).toEqual(asks ? [] : [undefined]);
  });

  it("放弃 closes without writing", async () => {
    const { ledger, prefs } = await ledgerWith();
    const { state, closed } = editor(ledger, { answers: [true] });
    state.press("5");
    await state.leave();
    expect([closed, prefs.attempts]).toEqual([[undefined], 0]);
  });
});

describe("_EditorState book", () => {
  it("names the book and saves into the one chosen, leaving the viewed book alone", async () => {
    const { ledger } = await ledgerWith();
    await ledger.addBook("trip", "旅行");
    // Goes back to the default book, since adding "trip" had made it current. The test needs the
    // viewed book and the chosen one to differ.
    ledger.selectBook("default");
    const { state } = editor(ledger);
    expect(state.bookName).toBe("日常账本");
    state.chooseBook("trip");
    // An id that no book has is ignored, and the earlier choice of "trip" stands.
    state.chooseBook("missing");
    expect(state.bookName).toBe("旅行");
    state.press("9");
    await state.save();
    expect([ledger.bills[0].bookId, ledger.currentBookId]).toEqual(["trip", "default"]);
  });
});

/** Notices whose undo answer comes after `beforeAnswer` ran (a fault set up between the two writes). */
class UndoNotices extends MemoryNotices {
  constructor(private readonly _beforeAnswer: () => void) {
    // The first list confirms the deletion, the second accepts the offer to undo it.
    super({ answers: [true], offerAnswers: [true] });
  }

  override offer(text: string, action: string, durationMs: number): Promise<boolean> {
    // By now the deletion is written and the undo is not, so a fault armed here hits the second
    // write.
    this._beforeAnswer();
    return super.offer(text, action, durationMs);
  }
}

describe("_EditorState undo of a deletion", () => {
  it("puts the same bill back in its place in one write", async () => {
    const bills = [bill({ cents: 1, id: "a" }), bill({ cents: 2, id: "b" }), bill({ cents: 3, id: "c" })];
    const { ledger, prefs } = await ledgerWith(bills);
    const writes = prefs.attempts;
    const { state, notices } = editor(ledger, { bill: bills[1], notices: new UndoNotices(() => {}) });
    await state.delete();
    expect(ledger.bills).toEqual(bills);
    // Checked by identity as well as by position: undo puts back the same object, not a copy.
    expect(ledger.bills[1]).toBe(bills[1]);
    // One write for the deletion and one for the undo.
    expect(prefs.attempts - writes).toBe(2);
    expect(notices.errors).toEqual([]);
  });

  it("a failed undo write reports and leaves the deletion as it was", async () => {
    const bills = [bill({ cents: 1, id: "a" }), bill({ cents: 2, id: "b" })];
    const { ledger, prefs } = await ledgerWith(bills);
    const notices = new UndoNotices(() => prefs.failNextWrite());
    const { state } = editor(ledger, { bill: bills[0], notices });
    await state.delete();
    expect(notices.errors).toEqual(["保存失败"]);
    expect(ledger.bills).toEqual([bills[1]]);
    // Reads the stored text too, since memory and storage must agree that only "b" is left after
    // the failed undo.
    expect(JSON.parse(prefs.getString("ledger_v1") ?? "{}").bills.map((stored: { id: string }) => stored.id)).toEqual(["b"]);
  });

  it("no undo once the notice has gone", async () => {
    const doomed = bill({ cents: 1, id: "a" });
    const { ledger } = await ledgerWith([doomed]);
    // No answer to the offer is scripted, which stands for a notice that ran out unused.
    const { state } = editor(ledger, { bill: doomed, answers: [true] });
    await state.delete();
    expect(ledger.bills).toEqual([]);
  });
});
