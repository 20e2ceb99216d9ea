// The built-in bill text parser: phrases per second on one core, against a baseline that only
// normalises and splits each phrase (the least any reader of it must do). Never fails on a figure.
// The parser is timed as the server runs it: bundled by esbuild as the server's build does, not
// through the test loader, whose per-function helpers cost the parser several percent.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { build } from "esbuild";
import { billPhrases } from "./bill_phrases.js";
import type { parseBillText as ParseBillText } from "../server/src/modules/ai/parser/bill_text_parser.js";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const outdir = mkdtempSync(join(tmpdir(), "parser-bench-"));
await build({
  entryPoints: [join(root, "server/src/modules/ai/parser/bill_text_parser.ts")],
  outdir,
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
  logLevel: "warning",
  alias: { "@qingtan/common": join(root, "common/src") },
});
const { parseBillText } = (await import(pathToFileURL(join(outdir, "bill_text_parser.js")).href)) as { parseBillText: typeof ParseBillText };
rmSync(outdir, { recursive: true, force: true });

const categories = [
  ["餐饮", "expense"], ["交通", "expense"], ["购物", "expense"], ["居家", "expense"], ["娱乐", "expense"], ["医疗", "expense"],
  ["学习", "expense"], ["其他", "expense"], ["工资", "income"], ["奖金", "income"], ["其他收入", "income"],
].map(([name, type]) => ({ name, type }));

const phrases = [
  "今天午饭28元，打车16元",
  "打车二十五午饭三十",
  "早上吃了个包子三块钱然后坐地铁花了四块",
  "昨天买菜花了三十五块八，还有水果二十",
  "上周五聚餐200",
  "收到工资8000",
  "年终奖2w",
  "十块八毛的包子",
  "上个月10号看病200",
  "3.5买书50",
  "今天早上买菜三十下午打车十五晚上看电影六十",
  "给妈妈买了件衣服三百九十九",
  "早餐 12 元，地铁 3 元，午饭 25 元，奶茶 15 元，晚饭 38 元，打车 22 元",
  "买菜",
  "昨天在超市买了一百二十三块五的东西",
  "老婆给我转了520",
];

const now = Date.parse("2026-03-12T10:30:00+08:00");
const rounds = 2_000;

function timed(task: () => void, times = rounds): number {
  const started = performance.now();
  for (let round = 0; round < times; round++) task();
  return (performance.now() - started) / 1000;
}

let sink = 0;
const baseline = () => {
  for (const text of phrases) sink += text.normalize("NFKC").split(/[,，;；。]/).length;
};
const parse = () => {
  for (const text of phrases) sink += parseBillText({ text, categories, now }).transactions.length;
};
// The accuracy benchmark's phrases as given (bank messages, speech, Traditional characters unconverted).
const varied = billPhrases.map(([, text]) => text);
// As many rounds of them as make about as many parses as the short list's measurement.
const variedRounds = Math.max(1, Math.round((rounds * phrases.length) / varied.length));
const parseVaried = () => {
  for (const text of varied) sink += parseBillText({ text, categories, now }).transactions.length;
};

// Each list is timed after warming the JIT on it alone: thousands of rounds of the sixteen short
// phrases first would tune the compiled parser to them, which no server meets, and cost the
// varied figure a fifth. The varied phrases come first, as a server's mixed traffic would.
timed(baseline);
const baselineSeconds = timed(baseline);
timed(parseVaried, Math.max(1, Math.round(variedRounds / 4)));
const variedSeconds = timed(parseVaried, variedRounds);
timed(parse);
const parseSeconds = timed(parse);
const count = rounds * phrases.length;
console.log(`${phrases.length} phrases × ${rounds} rounds, one core`);
console.log(`normalise + split baseline:   ${(count / baselineSeconds).toFixed(0)} phrases/s`);
console.log(`on ${varied.length} varied phrases:       ${((variedRounds * varied.length) / variedSeconds).toFixed(0)} phrases/s (target ≥ 20000)`);
console.log(`on the ${phrases.length} short phrases:     ${(count / parseSeconds).toFixed(0)} phrases/s`);
console.log(`parse time ÷ baseline time:   ${(parseSeconds / baselineSeconds).toFixed(1)}`);
if (sink < 0) console.log(sink);
