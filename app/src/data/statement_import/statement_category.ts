import { chooseCategory, fallbackCategory, type CategoryChoice } from "@qingtan/common/category_keywords";
import type { BillType } from "../models";

/**
 * Suggests categories for statement rows among the ledger's categories. The words of the row
 * itself (交易对方 and 商品) speak first, since they can name a finer custom category ("瑞幸" →
 * "饮品"); the statement's own class (Alipay's 交易分类 "餐饮美食", WeChat Pay's 交易类型 "微信红包") settles
 * what they leave open. A statement repeats
 * the same shops and goods, so answers are kept per text.
 */
export class StatementCategories {
  private readonly _known = new Map<string, string>();

  constructor(private readonly _categories: readonly CategoryChoice[]) {}

  suggest(type: BillType, words: string, statementCategory: string): string {
    const key = `${type}\u0000${words}\u0000${statementCategory}`;
    let name = this._known.get(key);
    if (name === undefined) {
      name = chooseCategory(words, type, this._categories);
      if (name === fallbackCategory[type] && statementCategory !== "") {
        name = chooseCategory(statementCategory, type, this._categories);
      }
      this._known.set(key, name);
    }
    return name;
  }
}
