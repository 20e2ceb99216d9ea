// The stored ledger of a heavy user, the same on every run: a fixed seed spreads `billCount`
// bills over three books and five years back from this month.
import { DateTime } from "@qingtan/common/datetime";
import { Ledger, ledgerKey } from "../app/src/data/ledger";
import { Bill, builtinCategories } from "../app/src/data/models";
import { MemoryPreferences } from "../app/src/platform/preferences";

const books = ["default", "c2f0a3d4-1b5e-4c7a-9d8e-3f2a1b0c9d8e", "9e8d7c6b-5a4f-4e3d-8c2b-1a0f9e8d7c6b"];
const remarks = ["", "午饭", "地铁通勤", "超市买菜和日用品", "给妈妈买的生日礼物", "周末和朋友聚餐 AA", "打车回家，下雨"];

/**
 * Builds the ledger through its own API over in-memory preferences, then reads back what was
 * stored, so the result has the format the ledger itself writes.
 */
export async function heavyLedgerText(billCount: number): Promise<string> {
  let seed = 20261220;
  const random = () => {
    // Math.imul keeps the exact low 32 bits, which a plain product above 2^53 would lose; >>> 0
    // makes them unsigned, so the quotient stays in [0, 1).
    seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
    return seed / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];
  const prefs = new MemoryPreferences();
  const ledger = new Ledger(prefs);
  await ledger.addBook(books[1], "家庭开销");
  await ledger.addBook(books[2], "旅行基金");
  ledger.selectBook("default");
  const now = DateTime.now();
  const bills: Bill[] = [];
  for (let i = 0; i < billCount; i++) {
    const category = pick(builtinCategories);
    // Starting on day 1 and adding 0 to 27 days never leaves the month, even February: draws of
    // 0.5 and 0.5 give the 15th, 30 months back.
    const date = DateTime.local(now.year, now.month, 1).addMonths(-Math.floor(random() * 60)).addDays(Math.floor(random() * 28));
    bills.push(
      new Bill({
        id: crypto.randomUUID(),
        bookId: pick(books),
        type: category.type,
        category: category.name,
        remark: pick(remarks),
        cents: 1 + Math.floor(random() * 500_000),
        date: DateTime.local(date.year, date.month, date.day, Math.floor(random() * 24), Math.floor(random() * 60)),
      }),
    );
  }
  // Must finish before the read below, which takes the stored text.
  await ledger.saveBatch(bills);
  return (await prefs.readString(ledgerKey))!;
}
