/*
 * Checks the list of proposed bills without the page around it: `list` builds a `ReviewList` whose
 * bill editor is a queue of scripted answers and whose two gates, `tappable` and `isCurrent`, are
 * closures a test can flip midway. The cases read back `rows`, `proposed` and `questions` after
 * showing, editing and removing bills.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { MemoryNotices } from "../../core/notices";
import { Bill } from "../../data/models";
import { ReviewList } from "./review_list";

function bill(remark: string, cents: number, type: "expense" | "income" = "expense"): Bill {
  return new Bill({ id: crypto.randomUUID(), type, cents, category: type === "income" ? "工资" : "餐饮", remark, date: DateTime.local(2026, 12, 5, 12, 0), bookId: "default" });
}

function list(options: { tappable?: () => boolean; current?: () => boolean; edits?: ((bill: Bill) => Bill | undefined)[] } = {}) {
  // Copied because `shift` below uses the answers up; once none is left the editor returns
  // undefined, the same as leaving it unsaved.
  const edits = [...(options.edits ?? [])];
  return new ReviewList({
    notices: new MemoryNotices(),
    editBill: async (item) => edits.shift()?.(item),
    tappable: options.tappable ?? (() => true),
    isCurrent: options.current ?? (() => true),
  });
}

describe("the review list", () => {
  it("shows each proposed bill as a row with its sign", () => {
    const review = list();
    review.show([bill("午饭", 2800), bill("工资", 850000, "income")], ["日期是哪天？"]);
    expect(review.rows).toEqual([
      { title: "餐饮 · 午饭", subtitle: "2026-12-5", amount: "-¥28.00", income: false },
      { title: "工资 · 工资", subtitle: "2026-12-5", amount: "+¥8500.00", income: true },
    ]);
    expect(review.confirmLabel).toBe("确认并保存 2 笔");
  });

  // The third edit still opens the editor, since rows stay tappable by default; `isCurrent`
  // turning false is what drops its 1 cent, so 3000 from the first edit stands.
  it("an edit replaces its row; an edit left unsaved, or finished after the session went, changes nothing", async () => {
    let current = true;
    const review = list({
      current: () => current,
      edits: [(item) => new Bill({ ...item, cents: 3000 }), () => undefined, (item) => new Bill({ ...item, cents: 1 })],
    });
    review.show([bill("午饭", 2800)], []);
    await review.edit(0);
    await review.edit(0);
    current = false;
    await review.edit(0);
    expect(review.proposed.map((item) => item.cents)).toEqual([3000]);
  });

  it("removing the last row drops the questions too; nothing moves while rows take no taps", () => {
    let tappable = false;
    const review = list({ tappable: () => tappable });
    review.show([bill("午饭", 2800)], ["日期是哪天？"]);
    review.remove(0);
    expect(review.proposed).toHaveLength(1);
    tappable = true;
    // Index 5 lies past the single row and is ignored; index 0 then empties the list.
    review.remove(5);
    review.remove(0);
    expect([review.proposed, review.questions]).toEqual([[], []]);
  });
});
