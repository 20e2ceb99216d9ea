// Ordered JSON against the engine's own JSON on a ledger-sized document (about 20 MB, 100,000 bills).
// Figures only; nothing here fails on a number.
import { encodeCompact, encodePretty, parseJson, type JsonValue } from "../common/src/json";

const billCount = 100_000;
const members = ["爸爸", "妈妈", "爷爷", "奶奶", "小明", "小红", "阿姨"];
const books: [string, string][] = [
  ["default", "日常账本"],
  ["b2c4e6a8-1d3f-4a5b-9c7d-0e1f2a3b4c5d", "家庭共用"],
  ["f9e8d7c6-b5a4-4938-8271-605f4e3d2c1b", "装修专项"],
];
const categories = ["餐饮", "交通", "购物", "居家", "娱乐", "医疗", "学习", "其他", "工资", "奖金", "其他收入"];
const remarks = [
  "楼下便利店买早餐，豆浆油条",
  "地铁通勤月卡充值",
  "超市采购一周的蔬菜水果和日用品，顺便买了洗衣液",
  "孩子的课外辅导班学费（第二学期）",
  "",
  "和同事聚餐 AA",
  "医院挂号+药费",
  "年终奖到账 🎉",
  "网购：冬季外套一件，退货运费险已含",
  "物业费 2026 年第一季度",
];

// A small deterministic generator, so every run measures the same document.
let seed = 20260305;
function next(): number {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, "0");
}

function uuid(): string {
  let hex = "";
  while (hex.length < 32) hex += next().toString(16).padStart(8, "0").slice(-8);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** The document as plain JS objects, the form JSON.stringify / JSON.parse work with. */
function buildPlain(): Record<string, unknown> {
  const bills: Record<string, unknown>[] = [];
  const start = Date.UTC(2022, 0, 1);
  const span = 5 * 365 * 86_400_000;
  for (let i = 0; i < billCount; i++) {
    const at = new Date(start + (next() % span));
    const micros = next() % 1000;
    const date =
      `${at.getUTCFullYear()}-${pad(at.getUTCMonth() + 1, 2)}-${pad(at.getUTCDate(), 2)}T` +
      `${pad(at.getUTCHours(), 2)}:${pad(at.getUTCMinutes(), 2)}:${pad(at.getUTCSeconds(), 2)}.${pad(at.getUTCMilliseconds(), 3)}` +
      (micros === 0 ? "" : pad(micros, 3));
    const category = categories[next() % categories.length];
    const member = members[next() % members.length];
    bills.push({
      id: uuid(),
      bookId: books[next() % books.length][0],
      type: categories.indexOf(category) >= 8 ? "income" : "expense",
      category,
      remark: `${member}：${remarks[next() % remarks.length]}`,
      cents: 1 + (next() % 5_000_000),
      date,
    });
  }
  const budgets: Record<string, number> = {};
  for (const [id] of books) {
    for (let y = 2022; y <= 2026; y++) for (let m = 1; m <= 12; m++) budgets[`${id}:${y}-${pad(m, 2)}`] = 300_000 + (next() % 900_000);
  }
  return {
    version: 1,
    customCategories: [
      { name: "宠物", type: "expense" },
      { name: "理财收益", type: "income" },
    ],
    books: Object.fromEntries(books),
    budgets,
    bills,
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Median wall time in ms over `runs` runs after `warmups` unmeasured ones. */
function time(label: string, run: () => unknown, warmups = 3, runs = 9): number {
  for (let i = 0; i < warmups; i++) run();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    (globalThis as { gc?: () => void }).gc?.();
    const t0 = performance.now();
    run();
    samples.push(performance.now() - t0);
  }
  const ms = median(samples);
  console.log(`${label.padEnd(34)} ${ms.toFixed(1).padStart(8)} ms`);
  return ms;
}

/**
 * Touches every character, so a string built by concatenation is flattened inside the timed region
 * (otherwise its cost would be deferred to whoever reads it first).
 */
function flatten(s: string): number {
  return s.indexOf("\u0001");
}

const plain = buildPlain();
const text = JSON.stringify(plain);
const ordered: JsonValue = parseJson(text);
const prettyText = encodePretty(ordered);
console.log(`document: ${billCount} bills, compact ${(text.length / 1e6).toFixed(1)} M chars, ` +
  `${(Buffer.byteLength(text) / 1e6).toFixed(1)} MB UTF-8; pretty ${(Buffer.byteLength(prettyText) / 1e6).toFixed(1)} MB`);

const nativeParse = time("JSON.parse", () => JSON.parse(text));
const ownParse = time("parseJson", () => parseJson(text));
const ownParsePretty = time("parseJson (pretty text)", () => parseJson(prettyText));
const nativeStringify = time("JSON.stringify", () => flatten(JSON.stringify(plain)));
const ownCompact = time("encodeCompact", () => flatten(encodeCompact(ordered)));
const nativePretty = time("JSON.stringify(v, null, 2)", () => flatten(JSON.stringify(plain, null, 2)));
const ownPretty = time("encodePretty", () => flatten(encodePretty(ordered)));

console.log(`parseJson ÷ JSON.parse             ${(ownParse / nativeParse).toFixed(2)}  (goal ≤ 3)`);
console.log(`parseJson(pretty) ÷ JSON.parse     ${(ownParsePretty / nativeParse).toFixed(2)}`);
console.log(`encodeCompact ÷ JSON.stringify     ${(ownCompact / nativeStringify).toFixed(2)}  (goal ≤ 1.5)`);
console.log(`encodePretty ÷ JSON.stringify(,,2) ${(ownPretty / nativePretty).toFixed(2)}`);
console.log(`round trip exact: ${encodeCompact(parseJson(text)) === text}`);

/** Heap still held by a parsed value once its source text is unreachable, in MB. */
function retainedMb(parse: (source: string) => unknown): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) return NaN;
  gc();
  const before = process.memoryUsage().heapUsed;
  let kept: unknown = parse(JSON.stringify(plain));
  gc();
  const after = process.memoryUsage().heapUsed;
  if (kept === undefined) console.log("");
  kept = undefined;
  return (after - before) / 1e6;
}

// Strings read by parseJson may share the source text's memory (V8 slices), so the parsed value
// can keep the whole text alive; this shows what that costs next to JSON.parse.
console.log(`heap held by the parsed value: JSON.parse ${retainedMb(JSON.parse).toFixed(0)} MB, parseJson ${retainedMb(parseJson).toFixed(0)} MB`);
