import { chooseCategory } from "@qingtan/common/category_keywords";
import { StateError } from "@qingtan/common/errors";
import type { Preferences } from "../platform/preferences";
import { isPickableIcon, type PickableIcon } from "./icon_roles";
import { isBillType, type BillType, type IconRole } from "./models";

/**
 * The preferences key of the icons chosen for custom categories. It lives beside "ledger_v1",
 * not in it: the snapshot's form is fixed and its checksum depends on every character, so a
 * backup carries no icons and a restored category shows the one its name suggests.
 */
export const categoryIconsKey = "category_icons_v1";

// Each category name the keyword table files under, with the picture of that kind of spending.
// The table's groups name a likely custom category first ("饮品" before "餐饮"), so a category
// called "奶茶" or "咖啡" finds "饮品" here and wears a cup, not the generic picture.
const iconAnchors: Readonly<Record<BillType, readonly [string, IconRole][]>> = {
  expense: [
    ["餐饮", "restaurant"],
    ["饮品", "coffee"],
    ["零食", "apple"],
    ["买菜", "shopping_cart"],
    ["交通", "directions_bus"],
    ["汽车", "car"],
    ["服饰", "shirt"],
    ["数码", "smartphone"],
    ["日用", "shopping_cart"],
    ["购物", "shopping_bag"],
    ["美容", "scissors"],
    ["住房", "home"],
    ["水电", "lightbulb"],
    ["通讯", "smartphone"],
    ["居家", "home"],
    ["宠物", "dog"],
    ["孩子", "baby"],
    ["娱乐", "sports_esports"],
    ["旅行", "plane"],
    ["运动", "dumbbell"],
    ["医疗", "favorite"],
    ["学习", "school"],
    ["人情", "redeem"],
    ["保险", "umbrella"],
    ["公益", "favorite"],
    ["其他", "category"],
  ],
  income: [
    ["工资", "account_balance_wallet"],
    ["补贴", "banknote"],
    ["奖金", "redeem"],
    ["报销", "briefcase"],
    ["理财", "trending_up"],
    ["红包", "redeem"],
    ["退款", "banknote"],
    ["副业", "briefcase"],
    ["其他收入", "category"],
  ],
};

const anchorChoices: Readonly<Record<BillType, { name: string; type: BillType }[]>> = {
  expense: iconAnchors.expense.map(([name]) => ({ name, type: "expense" })),
  income: iconAnchors.income.map(([name]) => ({ name, type: "income" })),
};

/** The picture a category's name suggests through the keyword table, else the generic one. */
export function iconFromName(name: string, type: BillType): IconRole {
  const anchor = chooseCategory(name, type, anchorChoices[type]);
  return iconAnchors[type].find(([anchorName]) => anchorName === anchor)?.[1] ?? "category";
}

function keyOf(name: string, type: BillType): string {
  return `${type}:${name}`;
}

/**
 * The icons users chose for their categories, stored as a list of [type, name, icon]. A text
 * this edition cannot read counts as no choices: the icons are a convenience, never a reason
 * for the ledger not to open.
 */
export class CategoryIcons {
  private _chosen: ReadonlyMap<string, PickableIcon> = new Map();

  constructor(private readonly _prefs: Preferences) {}

  async load(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this._prefs.readString(categoryIconsKey);
    } catch {
      return;
    }
    this._chosen = CategoryIcons.decode(text);
  }

  static decode(text: string | null): ReadonlyMap<string, PickableIcon> {
    const chosen = new Map<string, PickableIcon>();
    if (text === null) return chosen;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return chosen;
    }
    if (!Array.isArray(value)) return chosen;
    for (const entry of value) {
      if (!Array.isArray(entry) || entry.length !== 3) continue;
      const [type, name, icon] = entry as unknown[];
      if (isBillType(type) && typeof name === "string" && isPickableIcon(icon)) chosen.set(keyOf(name, type), icon);
    }
    return chosen;
  }

  /** The chosen icon, or the one the name suggests. */
  iconOf(name: string, type: BillType): IconRole {
    return this._chosen.get(keyOf(name, type)) ?? iconFromName(name, type);
  }

  /** The icon the user chose, if any. */
  chosen(name: string, type: BillType): PickableIcon | undefined {
    return this._chosen.get(keyOf(name, type));
  }

  /** Stores a choice; on a failed write the choices stay as they were and "保存失败" is raised. */
  async choose(name: string, type: BillType, icon: PickableIcon): Promise<void> {
    const next = new Map(this._chosen).set(keyOf(name, type), icon);
    const entries = [...next].map(([key, chosen]) => {
      const split = key.indexOf(":");
      return [key.slice(0, split), key.slice(split + 1), chosen];
    });
    if (!(await this._prefs.setString(categoryIconsKey, JSON.stringify(entries)))) throw new StateError("保存失败");
    this._chosen = next;
  }
}
