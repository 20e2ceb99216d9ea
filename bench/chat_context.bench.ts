// The month summary a chat question carries, over the ledger of a heavy user: 100,000 bills in 3
// books over 5 years, a fifth of them in the two months summed. The baseline is a plain walk over
// the same bills that only adds up their amounts: the least any summary has to do.
// Benchmarks report; they never fail on a figure.
import { DateTime } from "@qingtan/common/datetime";
import { buildChatContext } from "../app/src/data/chat_context";
import { Ledger } from "../app/src/data/ledger";
import { Bill, builtinCategories } from "../app/src/data/models";
import { MemoryPreferences } from "../app/src/platform/preferences";

const billCount = 100_000;
const books = ["default", "family", "travel"];
/** 15 March 2026, noon in China. */
const now = Date.UTC(2026, 2, 15, 4);

let seed = 20260315;
function random(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
}

function makeBill(i: number): Bill {
  const category = builtinCategories[Math.floor(random() * builtinCategories.length)];
  const recent = random() < 0.2;
  return new Bill({
    id: `bill-${i}`,
    bookId: books[Math.floor(random() * books.length)],
    type: category.type,
    category: category.name,
    remark: "",
    cents: 1 + Math.floor(random() * 500_000),
    date: recent
      ? DateTime.local(2026, 2 + Math.floor(random() * 2), 1 + Math.floor(random() * 28), 12)
      : DateTime.local(2021 + Math.floor(random() * 5), 1 + Math.floor(random() * 12), 1 + Math.floor(random() * 28), 12),
  });
}

function median(runs: number, run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

const ledger = new Ledger(new MemoryPreferences());
ledger.bills = Array.from({ length: billCount }, (_, i) => makeBill(i));

let total = 0;
const baseline = median(21, () => {
  let sum = 0;
  for (const bill of ledger.bills) sum += bill.cents;
  total = sum;
});
let aggregates = 0;
const summary = median(21, () => {
  aggregates = buildChatContext(ledger, now).aggregates.length;
});

console.log(`bills: ${billCount}, amounts summed by the walk: ${total} fen, aggregates: ${aggregates}`);
console.log(`plain walk (baseline): ${baseline.toFixed(2)} ms`);
console.log(`buildChatContext: ${summary.toFixed(2)} ms (${(summary / baseline).toFixed(2)}× the walk)`);
