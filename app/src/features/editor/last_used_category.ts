import type { Ledger } from "../../data/ledger";
import type { BillType } from "../../data/models";

/**
 * The category a new bill of `type` starts in: that of the latest stored bill of the type
 * (a saved bill moves to the end of the stored list), while the category is still offered;
 * otherwise the type's first category.
 */
export function lastUsedCategory(ledger: Pick<Ledger, "findLastBill" | "allCategories">, type: BillType): string {
  const offered = new Set<string>();
  for (const category of ledger.allCategories) if (category.type === type) offered.add(category.name);
  const latest = ledger.findLastBill((bill) => bill.type === type && offered.has(bill.category));
  if (latest) return latest.category;
  const [first] = offered;
  return first ?? (type === "expense" ? "餐饮" : "工资");
}
