import { describe, expect, it } from "vitest";
import { sha256Hex } from "@qingtan/common/digest";
import { MemoryPreferences } from "../platform/preferences";
import { CategoryIcons, categoryIconsKey, iconFromName } from "./category_icons";
import { Ledger, ledgerKey } from "./ledger";
import type { BillType } from "./models";
import { sampleBill } from "./testing";

describe("the icon a category's name suggests", () => {
  it.each<[string, BillType, string]>([
    ["奶茶", "expense", "coffee"],
    ["咖啡", "expense", "coffee"],
    ["宠物", "expense", "dog"],
    ["猫粮", "expense", "dog"],
    ["打车", "expense", "directions_bus"],
    ["加油", "expense", "car"],
    ["房租", "expense", "home"],
    ["旅行", "expense", "plane"],
    ["健身", "expense", "dumbbell"],
    ["理财收益", "income", "trending_up"],
    ["报销", "income", "briefcase"],
    ["星际旅费之外", "expense", "category"],
    ["随便", "income", "category"],
    // The other type's words suggest nothing.
    ["工资", "expense", "category"],
  ])("%s (%s) wears %s", (name, type, icon) => {
    expect(iconFromName(name, type)).toBe(icon);
  });
});

describe("CategoryIcons", () => {
  it.each([
    ["nothing stored", null],
    ["not JSON", "{"],
    ["an object", '{"expense:奶茶":"coffee"}'],
    ["an unknown icon", '[["expense","奶茶","rocket"]]'],
    ["an unknown type", '[["gift","奶茶","coffee"]]'],
    ["a short entry", '[["expense","奶茶"]]'],
  ])("%s counts as no choice", (_name, text) => {
    expect(CategoryIcons.decode(text).size).toBe(0);
  });

  it("keeps a choice per name and type, and a failed write keeps the choices from before", async () => {
    const prefs = new MemoryPreferences();
    const icons = new CategoryIcons(prefs);
    await icons.choose("奶茶", "expense", "cup_soda");
    expect([icons.iconOf("奶茶", "expense"), icons.iconOf("奶茶", "income")]).toEqual(["cup_soda", "category"]);
    prefs.failNextWrite();
    await expect(icons.choose("奶茶", "expense", "beer")).rejects.toThrow("保存失败");
    expect(icons.iconOf("奶茶", "expense")).toBe("cup_soda");
    const reloaded = new CategoryIcons(prefs);
    await reloaded.load();
    expect(reloaded.chosen("奶茶", "expense")).toBe("cup_soda");
  });
});

describe("the ledger's category icons", () => {
  async function ledgerWithTea() {
    const prefs = new MemoryPreferences();
    const ledger = new Ledger(prefs);
    await ledger.load();
    await ledger.addCategory("奶茶", "expense");
    await ledger.addCategory("零花", "income");
    return { prefs, ledger };
  }

  it("shows a chosen icon, else the suggested one, and never touches the snapshot or the backup", async () => {
    const { prefs, ledger } = await ledgerWithTea();
    const stored = prefs.getString(ledgerKey);
    const backup = await ledger.export();
    let heard = 0;
    ledger.addListener(() => heard++);
    await ledger.setCategoryIcon("零花", "income", "savings");
    const icons = ledger.allCategories.filter((category) => category.id.startsWith("custom_")).map((category) => [category.name, category.icon]);
    expect(icons).toEqual([
      ["奶茶", "coffee"],
      ["零花", "savings"],
    ]);
    expect(heard).toBe(1);
    expect(prefs.getString(ledgerKey)).toBe(stored);
    expect(await ledger.export()).toBe(backup);
    expect(JSON.parse(backup).checksum).toBe(await sha256Hex(String(stored)));
    expect(prefs.getString(categoryIconsKey)).toBe('[["income","零花","savings"]]');
  });

  it("a restart keeps the choices; an unreadable icon text still opens the ledger", async () => {
    const { prefs, ledger } = await ledgerWithTea();
    await ledger.setCategoryIcon("零花", "income", "savings");
    const again = new Ledger(prefs);
    await again.load();
    expect(again.allCategories.find((category) => category.name === "零花")?.icon).toBe("savings");
    await prefs.setString(categoryIconsKey, "not json");
    const third = new Ledger(prefs);
    await third.load();
    expect(third.allCategories.find((category) => category.name === "零花")?.icon).toBe("category");
  });
});

describe("the icon beside a bill", () => {
  it.each<[string, string, BillType, string]>([
    ["a built-in category", "交通", "expense", "directions_bus"],
    ["a custom category with a chosen icon", "零花", "income", "savings"],
    ["a custom category without a choice", "奶茶", "expense", "coffee"],
    ["a name that is no category (any more)", "宠物", "expense", "receipt_long"],
    ["a custom name under the other type", "奶茶", "income", "receipt_long"],
  ])("%s: %s (%s) shows %s", async (_case, category, type, icon) => {
    const prefs = new MemoryPreferences();
    const ledger = new Ledger(prefs);
    await ledger.load();
    await ledger.addCategory("奶茶", "expense");
    await ledger.addCategory("零花", "income");
    await ledger.setCategoryIcon("零花", "income", "savings");
    expect(ledger.iconOfBill(sampleBill("b", { category, type }))).toBe(icon);
  });
});
