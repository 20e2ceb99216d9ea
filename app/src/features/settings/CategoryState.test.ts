/*
 * Exercises CategoryState against a real Ledger kept in memory, from measuring a name to storing,
 * removing and giving it an icon. Each test builds its own set through harness(), acts on the
 * state as the page would, then checks the state, the recorded notices and the stored preferences.
 * Failing or held writes are armed on the preferences just before the step they should hit, so the
 * order of those lines matters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DateTime } from "@qingtan/common/datetime";
import { MemoryNotices } from "../../core/notices";
import { Ledger, ledgerKey } from "../../data/ledger";
import { Bill, builtinCategories } from "../../data/models";
import { MemoryPreferences } from "../../platform/preferences";
import { CategoryState, graphemeCount, isCustomCategory, limitGraphemes, maxCategoryNameLength } from "./CategoryState";

/**
 * Answers yes to confirmations unless the caller passes other notices. The parts are returned
 * together so that a test can look beneath the state at what was written and shown.
 */
async function harness(notices = new MemoryNotices({ defaultAnswer: true })) {
  const prefs = new MemoryPreferences();
  const ledger = new Ledger(prefs);
  // Loaded before the state exists, so the tests begin with a ready ledger. Loading makes no write
  // attempt, which lets tests expect prefs.attempts to be 0 afterwards.
  await ledger.load();
  const state = new CategoryState(ledger, notices);
  // Starting is what subscribes the state to the ledger; without it the redraw test would count
  // nothing.
  state.start();
  return { prefs, ledger, state, notices };
}

/**
 * Reads the getter on each call, so the result follows the kind selected at that moment.
 */
const names = (state: CategoryState) => state.categories.map((category) => category.name);
/**
 * Taken from the model's own list, so the expectations below hold when a built-in category is
 * added or renamed.
 */
const builtinNames = (type: string) => builtinCategories.filter((c) => c.type === type).map((c) => c.name);

describe("user-perceived characters", () => {
  // The cases are ones where string length misleads: the family of four is 4 × 2 code units plus 3
  // joiners, 11 in all, yet counts as 1. The mixed text counts its three spaces, two Chinese
  // characters and one emoji, giving 6.
  it.each([
    ["plain Chinese", "餐饮零食", 4],
    ["a family emoji joined by zero-width joiners", "👨‍👩‍👧‍👦", 1],
    ["an emoji with a skin tone", "👍🏽", 1],
    ["a flag of two regional indicators", "🇨🇳", 1],
    ["a letter with a combining accent", "e\u0301", 1],
    ["a keycap sequence", "1\uFE0F\u20E3", 1],
    ["a CJK character outside the basic plane", "𠮷野家", 3],
    ["mixed text with spaces", " 宠物 🐱 ", 6],
    ["nothing", "", 0],
  ])("%s", (_name, text, count) => {
    expect(graphemeCount(text)).toBe(count);
  });

  // In the accent case 19 letters and the accented e make 20 characters in 21 code units, so the
  // cut falls after the accent and drops xyz. A cut by code units would have lost the accent.
  it.each([
    ["Chinese", "字".repeat(25), "字".repeat(20)],
    ["family emoji, never cut inside one", "👨‍👩‍👧".repeat(21), "👨‍👩‍👧".repeat(20)],
    ["a combining accent on the last kept letter", "a".repeat(19) + "e\u0301" + "xyz", "a".repeat(19) + "e\u0301"],
    ["astral characters, never half a surrogate pair", "𠮷".repeat(30), "𠮷".repeat(20)],
    ["a text at the limit", "分".repeat(20), "分".repeat(20)],
  ])("the field stops at 20: %s", async (_name, typed, kept) => {
    const { state } = await harness();
    state.setName(typed);
    expect(state.name).toBe(kept);
    // The counter measures the stored text, not the typed one: 25 characters typed give 20, and a
    // text at the limit keeps its own count.
    expect(state.nameLength).toBe(Math.min(graphemeCount(typed), maxCategoryNameLength));
    // The same cut without the state, which shows that setName adds no change of its own such as
    // trimming.
    expect(limitGraphemes(typed, maxCategoryNameLength)).toBe(kept);
  });
});

describe("without Intl.Segmenter", () => {
  // Both steps are needed: the global is put back, and the module that was loaded without a
  // segmenter is dropped from the cache so that no later import receives it.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("counts code points and never splits a surrogate pair", async () => {
    // Makes typeof Intl.Segmenter "undefined", the condition the module tests when it chooses its
    // way of counting.
    vi.stubGlobal("Intl", { ...Intl, Segmenter: undefined });
    // The choice is made once, while the module loads. Without this reset the import below would
    // return the copy loaded at the top, which already holds its segmenter.
    vi.resetModules();
    const fallback = await import("./CategoryState");
    // A skin-toned thumb is two code points.
    expect(fallback.graphemeCount("👍🏽")).toBe(2);
    // Fifteen thumbs are 30 code points, so a limit of 20 leaves ten whole ones, where the
    // segmenter would have kept all fifteen.
    expect(fallback.limitGraphemes("👍🏽".repeat(15), 20)).toBe("👍🏽".repeat(10));
    // Each of these characters is one code point but two code units, so 20 of them are kept, 40
    // units long. This is where the index has to advance by char.length rather than by one.
    expect(fallback.limitGraphemes("𠮷".repeat(30), 20)).toBe("𠮷".repeat(20));
  });
});

describe("listing", () => {
  it("shows the built-in categories of the selected kind, custom ones after them in order", async () => {
    const { ledger, state } = await harness();
    // Added through the ledger directly, with the two kinds interleaved, so the filter has to
    // separate them and still keep 宠物 before 咖啡.
    await ledger.addCategory("宠物", "expense");
    await ledger.addCategory("兼职", "income");
    await ledger.addCategory("咖啡", "expense");
    expect(state.kind).toBe("expense");
    expect(names(state)).toEqual([...builtinNames("expense"), "宠物", "咖啡"]);
    state.selectKind("income");
    expect(names(state)).toEqual([...builtinNames("income"), "兼职"]);
    state.selectKind("expense");
    expect(names(state)).toEqual([...builtinNames("expense"), "宠物", "咖啡"]);
    // Custom categories are recognised by the custom_ prefix of their id, so this also checks that
    // the ledger gives such ids to what it adds and not to the built-in ones.
    expect(state.categories.map(isCustomCategory)).toEqual([...builtinNames("expense").map(() => false), true, true]);
  });

  it("switching the kind keeps the field's text", async () => {
    const { state } = await harness();
    // A name typed under the wrong kind need not be typed again; selectKind changes the kind and
    // nothing else.
    state.setName("兼职");
    state.selectKind("income");
    expect(state.name).toBe("兼职");
  });

  it("redraws on every change of the ledger while shown, and not after it closed", async () => {
    const { ledger, state } = await harness();
    let redraws = 0;
    state.addListener(() => redraws++);
    await ledger.addCategory("宠物", "expense");
    // One addition gives exactly one notification, passed on from the ledger.
    expect(redraws).toBe(1);
    state.dispose();
    // The ledger does change here, but the disposed state no longer passes that on, so the count
    // stays at 1.
    await ledger.addCategory("咖啡", "expense");
    expect(redraws).toBe(1);
  });
});

describe("adding", () => {
  it("stores the trimmed name under the selected kind and clears the field", async () => {
    const { prefs, state } = await harness();
    state.selectKind("income");
    // An ideographic space, a plain space and a tab surround the name. setName keeps them, as the
    // field must show what was typed; add() trims them.
    state.setName("\u3000 兼职 \t");
    await state.add();
    expect(state.name).toBe("");
    expect(names(state).at(-1)).toBe("兼职");
    // Compares the stored JSON itself: the trimmed name, the selected kind and no icon inside the
    // entry.
    expect(prefs.getString(ledgerKey)).toContain('"customCategories":[{"name":"兼职","type":"income"}]');
    expect(state.busy).toBe(false);
  });

  it.each([["empty", ""], ["spaces", "   "], ["ideographic spaces", "\u3000\u3000"], ["zero-width spaces", "\u200b\u200b"], ["a BOM and a joiner", "\ufeff\u200d"]])(
    "a name of only %s does nothing",
    async (_name, text) => {
      const { prefs, state, notices } = await harness();
      state.setName(text);
      await state.add();
      // Attempts are counted rather than stored values, so even a write that changed nothing would
      // be noticed.
      expect(prefs.attempts).toBe(0);
      expect(notices.shown).toEqual([]);
    },
  );

  // A name has to be unique within its kind only, which is why 餐饮 is refused as an expense and
  // accepted as income.
  it.each([
    ["a built-in expense name as expense", "expense" as const, "餐饮", ["分类已存在"]],
    ["a built-in expense name as income", "income" as const, "餐饮", []],
    ["a built-in income name as income", "income" as const, "工资", ["分类已存在"]],
  ])("%s", async (_name, kind, name, errors) => {
    const { state, notices } = await harness();
    state.selectKind(kind);
    state.setName(name);
    await state.add();
    expect(notices.errors).toEqual(errors);
    // A refused name stays in the field for the user to correct.
    expect(state.name).toBe(errors.length > 0 ? name : "");
    // One match either way: the built-in category when the name was refused, the new custom one
    // when it was accepted.
    expect(names(state).filter((n) => n === name)).toHaveLength(1);
  });

  it.each([
    ["a right-to-left override", "\u202e物宠", "分类名称含有改变文字方向的控制字符，请删除后重试"],
    ["a NUL", "宠\u0000物", "分类名称含有无法识别的字符，请删除后重试"],
  ])("a name with %s is refused with its reason and stays in the field", async (_what, text, message) => {
    const { prefs, state, notices } = await harness();
    state.setName(text);
    await state.add();
    // The fault is found before run() starts, so no write is attempted. The text is kept with its
    // hidden character, since add() clears the field only after the ledger has accepted the name.
    expect([notices.errors, prefs.attempts, state.name]).toEqual([[message], 0, text]);
  });

  it("a custom name added twice under one kind is refused the second time", async () => {
    const { state, notices } = await harness();
    state.setName("宠物");
    await state.add();
    // The spaces show that the comparison is made on the trimmed name.
    state.setName(" 宠物 ");
    await state.add();
    expect(notices.errors).toEqual(["分类已存在"]);
    expect(names(state).filter((n) => n === "宠物")).toHaveLength(1);
  });

  it("a failed write shows the ledger's message, keeps the field and stores nothing", async () => {
    const { prefs, ledger, state, notices } = await harness();
    // Armed after the harness has loaded, so the addition's write is the one that fails.
    prefs.failNextWrite();
    state.setName("宠物");
    await state.add();
    expect(notices.errors).toEqual(["保存失败"]);
    expect(state.name).toBe("宠物");
    // The ledger in memory must agree with what is stored: after a failed write it may not list a
    // category that would be gone at the next start.
    expect(ledger.customCategories).toEqual([]);
    expect(prefs.getString(ledgerKey)).toBeNull();
    expect(state.busy).toBe(false);
  });

  it("a second tap while adding is dropped", async () => {
    const { prefs, state, notices } = await harness();
    const held = prefs.holdNextWrite();
    state.setName("宠物");
    const first = state.add();
    // Waits until the first addition has reached its write, so the second call surely comes while
    // busy is set.
    await held.started;
    expect(state.busy).toBe(true);
    // Returns although the write is still held, which shows that the second request is dropped and
    // not queued behind the first.
    await state.add();
    held.release();
    await first;
    expect(prefs.attempts).toBe(1);
    // Had the second call run after the first, it would have reported 分类已存在.
    expect(notices.errors).toEqual([]);
  });
});

describe("removing", () => {
  it("removes a custom category after confirmation; bills keep its name", async () => {
    const { ledger, state, notices } = await harness();
    await ledger.addCategory("宠物", "expense");
    await ledger.save(
      new Bill({ id: "b1", bookId: "default", type: "expense", category: "宠物", remark: "猫粮", cents: 8800, date: DateTime.local(2026, 3, 5) }),
    );
    // Copied as JSON before the removal, so the later comparison covers each stored field of the
    // bill and not just its category.
    const before = ledger.bills[0].toJson();
    await state.remove(state.categories.find((c) => c.name === "宠物")!);
    expect(notices.confirms).toEqual([{ title: "移除分类？", message: "已有账单的分类名称继续保留。", destructive: true }]);
    expect(names(state)).not.toContain("宠物");
    // A bill carries the category's name itself, so it needs no category of that name to exist.
    expect(ledger.bills[0].toJson()).toEqual(before);
  });

  it("declining keeps the category and writes nothing", async () => {
    const { prefs, ledger, state } = await harness(new MemoryNotices({ defaultAnswer: false }));
    await ledger.addCategory("宠物", "expense");
    // Read after addCategory, which makes a write attempt of its own; the removal is measured from
    // here.
    const attempts = prefs.attempts;
    await state.remove(state.categories.find((c) => c.name === "宠物")!);
    expect(names(state)).toContain("宠物");
    expect(prefs.attempts).toBe(attempts);
  });

  it("removes only the category of the selected kind when both kinds share the name", async () => {
    const { ledger, state } = await harness();
    await ledger.addCategory("红包", "expense");
    await ledger.addCategory("红包", "income");
    // The selected kind is still expense, so the lookup finds the expense 红包, and remove() passes
    // that category's type on with the name.
    await state.remove(state.categories.find((c) => c.name === "红包")!);
    expect(names(state)).not.toContain("红包");
    state.selectKind("income");
    expect(names(state)).toContain("红包");
  });

  it("a failed write shows the ledger's message and keeps the category", async () => {
    const { prefs, ledger, state, notices } = await harness();
    await ledger.addCategory("宠物", "expense");
    // Armed after the addition, which would otherwise take the failure and leave nothing to
    // remove.
    prefs.failNextWrite();
    await state.remove(state.categories.find((c) => c.name === "宠物")!);
    expect(notices.errors).toEqual(["保存失败"]);
    expect(names(state)).toContain("宠物");
  });

  it("built-in categories cannot be removed", async () => {
    const { prefs, state, notices } = await harness();
    // The first entry is a built-in one. Its id lacks the custom_ prefix, so remove() returns
    // before asking, and no confirmation is recorded.
    await state.remove(state.categories[0]);
    expect(notices.confirms).toEqual([]);
    expect(prefs.attempts).toBe(0);
    expect(names(state)).toEqual(builtinNames("expense"));
  });
});

describe("category icons", () => {
  // Gives undefined when the selected kind has no category of that name, so a missing category
  // fails the comparison instead of throwing.
  const iconOf = (state: CategoryState, name: string) => state.categories.find((category) => category.name === name)?.icon;

  it("the new category shows the icon its name suggests until one is picked, and keeps the picked one", async () => {
    const { state, ledger } = await harness();
    state.setName("奶茶");
    expect(state.newIcon).toBe("coffee");
    state.openPicker();
    // With nothing picked yet, the picker marks the suggested icon as chosen, since pickerIcon
    // falls back on newIcon for a new category.
    expect(state.pickerIcon).toBe("coffee");
    // For a new category the pick is held in the state alone; the ledger hears of it when add()
    // runs.
    await state.pickIcon("cup_soda");
    expect([state.picking, state.newIcon]).toEqual([null, "cup_soda"]);
    await state.add();
    expect([iconOf(state, "奶茶"), state.name, state.pickedIcon]).toEqual(["cup_soda", "", null]);
    // The choice is stored by name and kind, apart from the category's own entry.
    expect(ledger.categoryIcons.chosen("奶茶", "expense")).toBe("cup_soda");
  });

  it("without a pick nothing is stored beside the category", async () => {
    const { state, prefs } = await harness();
    state.setName("宠物");
    await state.add();
    expect(iconOf(state, "宠物")).toBe("dog");
    // The dog shown above is derived from the name each time. With nothing stored, the category
    // keeps following the suggestion.
    expect(prefs.getString("category_icons_v1")).toBeNull();
  });

  it("changes a custom category's icon later; a built-in one opens no picker", async () => {
    const { state } = await harness();
    state.setName("小确幸");
    await state.add();
    const custom = state.categories.find((category) => category.name === "小确幸")!;
    // A built-in category is turned away without a notice, and picking stays null.
    state.openPicker(state.categories[0]);
    expect(state.picking).toBeNull();
    state.openPicker(custom);
    expect(state.pickerIcon).toBe("category");
    // An existing category takes the other path of pickIcon: the picker closes first, then the
    // icon is stored at once, without add().
    await state.pickIcon("dog");
    expect(iconOf(state, "小确幸")).toBe("dog");
  });

  it("an icon that fails to store is told; the category stands with its suggested icon", async () => {
    const { state, prefs, notices } = await harness();
    state.setName("奶茶");
    state.openPicker();
    await state.pickIcon("beer");
    // The category's own write goes through; the icon's write after it fails.
    prefs.holdNextWrite().release(true);
    // The write held and released above takes the first place, so this failure falls on the second
    // write, the icon's.
    prefs.failNextWrite();
    await state.add();
    expect(notices.errors).toEqual(["保存失败"]);
    // The field is empty because add() clears it between the two writes. The lost pick of beer
    // leaves coffee, which the name suggests.
    expect([iconOf(state, "奶茶"), state.name]).toEqual(["coffee", ""]);
  });
});
