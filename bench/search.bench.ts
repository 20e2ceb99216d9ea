// The bills tab's search over every month of one book of 100,000 bills (five years), at CPU 1×
// in Node. Each keystroke of a few typed queries is timed from the text to the list's items
// (search, grouping by month, the flat list the view draws), beside its floor: a plain filter of
// the same bills by the same text. The first search ever builds the search's index, and the first
// after a saved bill edits it; both are printed on their own. Benchmarks report; they never fail
// on a figure.
import { DateTime } from "@qingtan/common/datetime";
import { Ledger } from "../app/src/data/ledger";
import { Bill, builtinCategories } from "../app/src/data/models";
import { MemoryPreferences } from "../app/src/platform/preferences";
import { billListView } from "../app/src/features/shell/bill_list";

const billCount = 100_000;
const remarks = ["", "午饭", "地铁通勤", "超市买菜和日用品", "给妈妈买的生日礼物", "周末和朋友聚餐 AA", "打车回家，下雨", "35路公交"];
const typed = ["3", "35", "35.", "35.5", "午", "午饭", "超市", "超市买", "生日礼物", "餐饮"];
const rounds = 7;

let seed = 20270102;
function random(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
}

function makeBills(): Bill[] {
  const bills: Bill[] = [];
  const start = DateTime.local(2027, 1, 1);
  for (let i = 0; i < billCount; i++) {
    const category = builtinCategories[Math.floor(random() * builtinCategories.length)];
    const day = start.addDays(-Math.floor(random() * 365 * 5));
    bills.push(
      new Bill({
        id: `bill-${i}`,
        bookId: "default",
        type: category.type,
        category: category.name,
        remark: remarks[Math.floor(random() * remarks.length)],
        cents: 1 + Math.floor(random() * 20_000),
        date: DateTime.local(day.year, day.month, day.day, Math.floor(random() * 24), Math.floor(random() * 60)),
      }),
    );
  }
  return bills;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(action: () => unknown): number {
  const began = performance.now();
  action();
  return performance.now() - began;
}

const ledger = new Ledger(new MemoryPreferences(), { now: () => DateTime.local(2027, 1, 2) });
await ledger.load();
await ledger.saveBatch(makeBills());

const firstSearch = time(() => billListView(ledger, "午", "all"));
const searchTimes: number[] = [];
const floorTimes: number[] = [];
let worst = 0;
let found = 0;
for (let round = 0; round < rounds; round++) {
  for (const query of typed) {
    const searched = time(() => (found += billListView(ledger, query, "all").flat.items.length));
    searchTimes.push(searched);
    if (round > 0) worst = Math.max(worst, searched);
    floorTimes.push(time(() => (found += ledger.bills.filter((bill) => (bill.remark + bill.category).includes(query)).length)));
  }
}
const afterSave: number[] = [];
for (let i = 0; i < rounds; i++) {
  await ledger.save(new Bill({ ...ledger.bills[i * 1000], remark: `改过的第${i}笔` }));
  afterSave.push(time(() => (found += billListView(ledger, "午饭", "all").flat.items.length)));
}
const keystroke = median(searchTimes);
const floor = median(floorTimes);
console.log(`search, ${billCount.toLocaleString("en")} bills in one book, CPU 1× (Node ${process.version}):`);
console.log(`  a keystroke's list items: median ${keystroke.toFixed(1)} ms, slowest after the first round ${worst.toFixed(1)} ms`);
console.log(`  floor, a plain filter by the same text: median ${floor.toFixed(1)} ms (ratio ${(keystroke / floor).toFixed(2)})`);
console.log(`  first search of all (builds the index): ${firstSearch.toFixed(1)} ms`);
console.log(`  first search after a saved edit (edits the index): median ${median(afterSave).toFixed(1)} ms`);
if (found < 0) console.log(found);
