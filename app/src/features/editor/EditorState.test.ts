import { describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { MemoryNotices } from "../../core/notices";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import type { MemoryPreferences } from "../../platform/preferences";
import { bill, ledgerWith } from "../shell/testing";
import { _EditorState } from "./EditorState";

const openedAt = DateTime.local(2026, 3, 20, 9, 41, 7, 250, 123);

function editor(ledger: Ledger, options: { bill?: Bill; returnsBill?: boolean; answers?: boolean[] } = {}) {
  const notices = new MemoryNotices({ answers: options.answers });
  const closed: (Bill | undefined)[] = [];
  const state = new _EditorState({
    ledger,
    bill: options.bill,
    returnsBill: options.returnsBill,
    notices,
    close: (saved) => {
      closed.push(saved);
      state.disposed = true;
    },
    now: () => openedAt,
    newId: () => "new-bill",
  });
  return { state, notices, closed };
}

describe("_EditorState save", () => {
  it("saves 35 as an expense of 3500 cents in 餐饮, current book, opening time, and closes", async () => {
    const { ledger } = await ledgerWith();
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
    state.setAmount(amount);
    state.setRemark("午饭");
    await state.save();
    expect(notices.errors).toEqual([message]);
    expect(closed).toEqual([]);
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
    inject(prefs);
    await state.save();
    expect(notices.errors).toEqual([message]);
    expect(closed).toEqual([]);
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
    state.setAmount("8");
    state.setRemark(remark);
    await state.save();
    expect([notices.errors, ledger.bills, closed, state.saving]).toEqual([[message], [], [], false]);
  });

  it("cuts a long remark before an emoji that would be split, never inside it", async () => {
    const { ledger } = await ledgerWith();
    const { state, notices } = editor(ledger);
    state.setAmount("8");
    state.setRemark(`${"饭".repeat(199)}😀`);
    await state.save();
    expect(notices.errors).toEqual([]);
    expect(ledger.bills[0].remark).toBe("饭".repeat(199));
  });

  it("switching to 收入 selects 工资 and switching back selects 餐饮, not the earlier choice", async () => {
    const { ledger } = await ledgerWith();
    const { state } = editor(ledger);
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
    expect(ledger.bills.map((b) => [b.id, b.cents])).toEqual([
      ["other", 300],
      ["edited", 1300],
    ]);
    expect(ledger.bills[1].date).toBe(edited.date);
    expect(closed).toHaveLength(1);
  });

  it("keeps the category of a bill whose category is no longer offered", async () => {
    const old = bill({ cents: 500, category: "宠物", id: "pet" });
    const { ledger } = await ledgerWith([old]);
    const { state } = editor(ledger, { bill: old });
    expect(state.categories.some((category) => category.name === state.category)).toBe(false);
    await state.save();
    expect(ledger.bills[0].category).toBe("宠物");
  });

  it("a picked date is that day at local midnight; without picking the opening time stays", async () => {
    const { ledger } = await ledgerWith();
    const { state } = editor(ledger);
    state.pickDate(2025, 12, 31);
    state.setAmount("1");
    await state.save();
    expect(ledger.bills[0].date.toIso8601String()).toBe("2025-12-31T00:00:00.000");
    expect(ledger.bills[0].date.isUtc).toBe(false);
  });

  it("a second submit while the first save runs is refused by the ledger; the first completes", async () => {
    const { ledger, prefs } = await ledgerWith();
    const { state, notices, closed } = editor(ledger);
    state.setAmount("35");
    const held = prefs.holdNextWrite();
    const first = state.save();
    await held.started;
    await state.save();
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
    expect(notices.confirms).toEqual([{ title: "删除这笔账单？", message: "删除后无法恢复，请确认已保存备份。", destructive: true }]);
    expect(ledger.bills).toEqual([]);
    expect(closed).toEqual([undefined]);
    expect(notices.toasts).toEqual(["已删除"]);
  });

  it("keeps the bill and the page on 取消", async () => {
    const kept = bill({ cents: 100, id: "kept" });
    const { ledger, prefs } = await ledgerWith([kept]);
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
    prefs.failNextWrite();
    await state.delete();
    expect(notices.errors).toEqual(["保存失败"]);
    expect(ledger.bills).toEqual([kept]);
    expect(closed).toEqual([]);
  });
});
