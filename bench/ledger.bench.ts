// The ledger at the size of a heavy user: 100,000 bills in 3 books over 5 years (about 20 MB).
// Figures are ratios against their floors measured on the same data in the same run: loading
// against JSON.parse of the stored text, the heap a loaded ledger holds against the heap of that
// JSON.parse result, a save against a copy of a text of the stored size (what a write into
// storage cannot do without). Benchmarks report; they never fail on a figure.
import { DateTime } from "@qingtan/common/datetime";
import { Ledger, ledgerKey } from "../app/src/data/ledger";
import { Bill, builtinCategories } from "../app/src/data/models";
import { billsBetween } from "../app/src/data/period_bills";
import { buildChatContext } from "../app/src/data/chat_context";
import { summariseChat } from "@qingtan/common/chat_aggregates";
import type { Preferences } from "../app/src/platform/preferences";

const billCount = 100_000;
const books: [string, string][] = [
  ["default", "日常账本"],
  ["6f1c2a9e-3b7d-4e21-9c55-0a8b7d3e4f10", "家庭开销"],
  ["b93e0c47-58aa-4f6e-8d12-77c1e5a9b304", "旅行基金"],
];
const remarks = ["", "午饭", "地铁通勤", "超市买菜和日用品", "给妈妈买的生日礼物", "周末和朋友聚餐 AA", "房租（三月）", "打车回家，下雨"];

// A fixed seed, so every run measures the same ledger.
let seed = 20260305;
function random(): number {
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return seed / 2 ** 32;
}
function pick<T>(items: readonly T[]): T {
  return items[Math.floor(random() * items.length)];
}
function uuid(): string {
  const hex = Array.from({ length: 32 }, () => Math.floor(random() * 16).toString(16)).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

function makeBill(id = uuid()): Bill {
  const category = pick(builtinCategories);
  return new Bill({
    id,
    bookId: pick(books)[0],
    type: category.type,
    category: category.name,
    remark: pick(remarks),
    cents: 1 + Math.floor(random() * 500_000),
    date: DateTime.local(
      2021 + Math.floor(random() * 5),
      1 + Math.floor(random() * 12),
      1 + Math.floor(random() * 28),
      Math.floor(random() * 24),
      Math.floor(random() * 60),
      Math.floor(random() * 60),
      Math.floor(random() * 1000),
      Math.floor(random() * 1000),
    ),
  });
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

async function time(run: () => unknown): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The median of several runs, after one warm-up run; `timesItself` when `run` answers its own time. */
async function median(runs: number, run: () => unknown, timesItself = false): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    gc();
    times.push(timesItself ? ((await run()) as number) : await time(run));
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

function ms(value: number): string {
  return `${value.toFixed(1)} ms`;
}

function ratio(value: number, baseline: number): string {
  return `${(value / baseline).toFixed(2)}×`;
}

const bills = Array.from({ length: billCount }, () => makeBill());

// The stored document as plain data, as JSON.stringify would be given it.
const plainSnapshot = {
  version: 1,
  customCategories: [{ name: "宠物", type: "expense" }],
  books: Object.fromEntries(books),
  budgets: Object.fromEntries(books.map(([id]) => [`${id}:2025-03`, 300_000])),
  bills: bills.map((bill) => ({
    id: bill.id,
    bookId: bill.bookId,
    type: bill.type,
    category: bill.category,
    remark: bill.remark,
    cents: bill.cents,
    date: bill.date.toIso8601String(),
  })),
};
const storedText = JSON.stringify(plainSnapshot);
console.log(
  `ledger: ${billCount.toLocaleString("en")} bills, ${books.length} books, ` +
    `${(storedText.length / 1e6).toFixed(1)} M characters, ${(Buffer.byteLength(storedText) / 1e6).toFixed(1)} MB UTF-8`,
);

/**
 * Storage that hands out the stored text and keeps nothing written, so that the heap figures
 * count what the ledger holds and not the store.
 */
function sinkPreferences(text: string): Preferences {
  return {
    getString: (key) => (key === ledgerKey ? text : null),
    readString: async (key) => (key === ledgerKey ? text : null),
    getBool: () => null,
    setString: async () => true,
    setBool: async () => true,
    remove: async () => true,
  };
}

function heapUsed(): number {
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

const ledger = new Ledger(sinkPreferences(storedText), { now: () => DateTime.local(2025, 3, 15) });

const parseBaseline = await median(5, () => JSON.parse(storedText));
const stringifyBaseline = await median(5, () => JSON.stringify(plainSnapshot));

gc();
const firstLoad = await time(() => ledger.load());
const loadTime = await median(3, () => new Ledger(sinkPreferences(storedText)).load());

// The first month view after loading groups all bills by book and month once.
const firstCurrent = await time(() => ledger.total("expense") + ledger.total("income") + ledger.current.length);

// The statistics of a week and a year of one book, first asked for right after a load: from
// the stored records, and from the list of every bill, which has to be made first.
const week = [DateTime.local(2025, 3, 10), DateTime.local(2025, 3, 17)] as const;
const year = [DateTime.local(2025, 1, 1), DateTime.local(2026, 1, 1)] as const;
const periodsFirst = await median(3, async () => {
  const fresh = new Ledger(sinkPreferences(storedText));
  await fresh.load();
  const start = performance.now();
  fresh.billsBetween("default", ...week);
  fresh.billsBetween("default", ...year);
  return performance.now() - start;
}, true);
const periodsFromEveryBill = await median(3, async () => {
  const fresh = new Ledger(sinkPreferences(storedText));
  await fresh.load();
  const start = performance.now();
  billsBetween(fresh.bills, "default", ...week);
  billsBetween(fresh.bills, "default", ...year);
  return performance.now() - start;
}, true);
// The chat's summary of the viewed book, first asked for right after a load, the same two ways.
const chatNow = Date.UTC(2025, 2, 15, 4);
const chatFirst = await median(3, async () => {
  const fresh = new Ledger(sinkPreferences(storedText));
  await fresh.load();
  const start = performance.now();
  buildChatContext(fresh, chatNow);
  return performance.now() - start;
}, true);
const chatFromEveryBill = await median(3, async () => {
  const fresh = new Ledger(sinkPreferences(storedText));
  await fresh.load();
  const start = performance.now();
  summariseChat(fresh.bills.filter((bill) => bill.bookId === fresh.currentBookId), chatNow);
  return performance.now() - start;
}, true);

let extra = 0;
const nextBill = () => makeBill(`bench-${extra++}`);
gc();
const firstSave = await time(() => ledger.save(nextBill()));
const saveTime = await median(9, () => ledger.save(nextBill()));

// A month the ledger has not shown yet each time, so nothing is served from a previous call.
let step = 0;
let sink = 0;
const currentTime = await median(9, () => {
  ledger.changeMonth(step++ % 2 === 0 ? -1 : 1);
  sink += ledger.current.length + ledger.total("expense") + ledger.total("income");
});
const monthBills = ledger.current.length;

const exportTime = await median(3, () => ledger.export());
const backup = await ledger.export();
const backupParse = await median(3, () => JSON.parse(backup));
const decodeTime = await median(3, () => Ledger.decodeBackup(backup, true));

if (sink < 0) console.log(sink);

// The floor of a save: a copy of a text of the stored size, as a write into storage makes one.
const copyFloor = await median(9, () => structuredClone(storedText));

// Heap: what a page holding only the JSON.parse result holds, against one loaded ledger, and
// that ledger again after saves. Each reads a text of its own made and dropped inside `held`,
// so that whatever still points into it (slices of it) is counted.
async function heldBy<T>(take: (text: string) => Promise<T> | T): Promise<{ value: T; bytes: number }> {
  const before = heapUsed();
  const value = await take(JSON.stringify(plainSnapshot));
  return { value, bytes: heapUsed() - before };
}
const parsed = await heldBy((text) => JSON.parse(text) as unknown);
const parsedHeap = parsed.bytes;
parsed.value = null;
const loaded = await heldBy(async (text) => {
  // Handed over once, as the app's store does: the store keeps no reference to it.
  const handOver: { text: string | null } = { text };
  const take = () => {
    const taken = handOver.text;
    handOver.text = null;
    return taken;
  };
  const ledger = new Ledger({ ...sinkPreferences(""), getString: take, readString: async () => take() });
  await ledger.load();
  return ledger;
});
const ledgerHeap = loaded.bytes;
const heldBefore = heapUsed() - ledgerHeap;
for (let i = 0; i < 10; i++) await loaded.value.save(nextBill());
const savedHeap = heapUsed() - heldBefore;
const heap = process.memoryUsage().heapUsed / 1e6;

const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MiB`;
console.log(`floors: JSON.parse of the stored text ${ms(parseBaseline)}, a copy of it ${ms(copyFloor)}, the JSON.parse result holds ${mb(parsedHeap)}`);
console.log(`load (first, then median)            ${ms(firstLoad)} / ${ms(loadTime)}  = ${ratio(loadTime, parseBaseline)} its floor (goal ≤ 2)`);
console.log(`heap of a loaded ledger               ${mb(ledgerHeap)}  = ${ratio(ledgerHeap, parsedHeap)} its floor; after 10 saves ${mb(savedHeap)} = ${ratio(savedHeap, parsedHeap)} (goal ≤ 1.5)`);
console.log(`save() into the ledger               ${ms(saveTime)}  = ${ratio(saveTime, copyFloor)} its floor (right after load ${ms(firstSave)} = ${ratio(firstSave, copyFloor)})`);
console.log(`JSON.stringify of the snapshot       ${ms(stringifyBaseline)}  (save = ${ratio(saveTime, stringifyBaseline)} of it)`);
console.log(`current + both totals (${monthBills} bills)    ${ms(currentTime)}  (goal < 5 ms)`);
console.log(`current right after load (indexing)   ${ms(firstCurrent)}`);
console.log(`a week and a year of one book, first use after load  ${ms(periodsFirst)}  (from the list of every bill: ${ms(periodsFromEveryBill)})`);
console.log(`the chat's summary, first use after load            ${ms(chatFirst)}  (from the list of every bill: ${ms(chatFromEveryBill)})`);
console.log(`export()                             ${ms(exportTime)}  = ${ratio(exportTime, parseBaseline)} JSON.parse`);
console.log(`decodeBackup(…, checksum required)   ${ms(decodeTime)}  = ${ratio(decodeTime, backupParse)} JSON.parse of the backup`);
console.log(`heap in use by the whole run          ${heap.toFixed(0)} MB`);
