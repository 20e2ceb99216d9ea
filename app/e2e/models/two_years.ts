import type { Page } from "playwright-core";
import { writePreference } from "../harness";

/** Where a seeded ledger sits in time: the browser's present month and the year before it. */
export interface TwoYears {
  readonly year: number;
  readonly month: number;
  /** Expense of every month of last year, 1 to 12, in cents. */
  readonly lastYearMonths: readonly number[];
  /** The month whose budget of ¥3000.00 this month carries on. */
  readonly budgetMonth: number;
}

const categories = ["餐饮", "交通", "购物", "居家", "娱乐", "医疗", "学习"] as const;

/**
 * Writes a ledger over last year and this one before the app starts: in every month of last
 * year one bill of each of seven categories (餐饮 the largest, 学习 the smallest), December's
 * "年货大采购" of ¥350.00 among them, a salary each month, this January's "元旦聚餐", and a
 * budget of ¥3000.00 set two months before the present one.
 */
export async function seedTwoYears(page: Page): Promise<TwoYears> {
  const now = await page.evaluate(() => ({ year: new Date().getFullYear(), month: new Date().getMonth() + 1 }));
  const last = now.year - 1;
  const pad = (value: number) => String(value).padStart(2, "0");
  const bills: Record<string, string | number>[] = [];
  const lastYearMonths: number[] = [];
  for (let month = 1; month <= 12; month++) {
    let sum = 0;
    categories.forEach((category, index) => {
      const cents = (categories.length - index) * 1000 + month * 10;
      sum += cents;
      bills.push({ id: `y${month}-${index}`, bookId: "default", type: "expense", category, remark: `${month}月${category}`, cents, date: `${last}-${pad(month)}-10T12:00:00.000` });
    });
    bills.push({ id: `s${month}`, bookId: "default", type: "income", category: "工资", remark: "", cents: 1_000_000, date: `${last}-${pad(month)}-05T09:00:00.000` });
    if (month === 12) {
      sum += 35_000;
      bills.push({ id: "nianhuo", bookId: "default", type: "expense", category: "购物", remark: "年货大采购", cents: 35_000, date: `${last}-12-20T15:30:00.000` });
    }
    lastYearMonths.push(sum);
  }
  bills.push({ id: "yuandan", bookId: "default", type: "expense", category: "餐饮", remark: "元旦聚餐", cents: 8_800, date: `${now.year}-01-02T19:00:00.000` });
  const budgetOrdinal = now.year * 12 + now.month - 1 - 2;
  const budgetYear = Math.floor(budgetOrdinal / 12);
  const budgetMonth = budgetOrdinal - budgetYear * 12 + 1;
  const text = JSON.stringify({
    version: 1,
    customCategories: [],
    books: { default: "日常账本" },
    budgets: { [`default:${budgetYear}-${pad(budgetMonth)}`]: 300_000 },
    bills,
  });
  await writePreference(page, "ledger_v1", text);
  return { year: now.year, month: now.month, lastYearMonths, budgetMonth };
}
