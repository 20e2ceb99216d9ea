/*
 * Pins down what controller tests rely on in `MemoryNotices`: errors are recorded without their
 * kind label, and a confirmation is answered from the queue, by the default, or by hand.
 */
import { describe, expect, it } from "vitest";
import { FormatError, StateError } from "@qingtan/common/errors";
import { MemoryNotices } from "./notices";

describe("MemoryNotices", () => {
  // The first column only names the case. A label is removed once and only at the start, so
  // "Exception: Bad state: …" keeps its second label.
  it.each([
    ["a format error", new FormatError("金额必须大于 0"), "金额必须大于 0"],
    ["a state error", new StateError("保存失败"), "保存失败"],
    ["a kind label in the message", new Error("Bad state: 保存失败"), "保存失败"],
    ["only one leading label", new Error("Exception: Bad state: 保存失败"), "Bad state: 保存失败"],
    ["a label not at the start", new Error("出错了 FormatException: x"), "出错了 FormatException: x"],
    ["words that only look like a label", new Error("Error: 磁盘已满"), "Error: 磁盘已满"],
  ])("records %s as the user reads it", (_name, error, shown) => {
    const notices = new MemoryNotices();
    notices.showError(error);
    expect(notices.errors).toEqual([shown]);
  });

  // The first call takes the queued true; the second finds the queue empty and gets
  // `defaultAnswer`.
  it("answers confirmations in order, then with the default", async () => {
    const notices = new MemoryNotices({ answers: [true], defaultAnswer: false });
    expect(await notices.confirm("删除账单", "确定删除？")).toBe(true);
    expect(await notices.confirm("删除账单", "确定删除？")).toBe(false);
    expect(notices.confirms).toHaveLength(2);
  });

  it("holds a confirmation until the test answers it", async () => {
    const notices = new MemoryNotices({ holdConfirms: true });
    // Not awaited yet: the promise stays pending until `answerConfirm`, so awaiting here would
    // hang.
    const answer = notices.confirm("恢复备份", "将覆盖本机数据");
    expect(notices.pendingConfirms).toBe(1);
    notices.answerConfirm(true);
    await expect(answer).resolves.toBe(true);
  });
});
