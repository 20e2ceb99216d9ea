// How often the built-in parser gets a phrase exactly right, per kind of phrase: the bills' type,
// amount and date, none extra and none missing, a question where one is due — and then their
// categories too. Texts pass the same Simplified conversion as the routes. Reports, never fails;
// MISSES=1 lists the phrases it gets wrong; PHRASES=bench/some_file.ts scores only the phrases
// that file exports as `phrases` (a new set, scored before the parser has seen it).
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parseBillText } from "../server/src/modules/ai/parser/bill_text_parser.js";
import { toSimplified } from "../server/src/modules/ai/simplified_chinese.js";
import { billPhrases, phraseClasses, phraseNow, type PhraseClass, type Phrase } from "./bill_phrases.js";

const chosen: readonly Phrase[] =
  process.env.PHRASES === undefined
    ? billPhrases
    : ((await import(pathToFileURL(resolve(process.env.PHRASES)).href)) as { phrases: readonly Phrase[] }).phrases;

const categories = [
  ["餐饮", "expense"], ["交通", "expense"], ["购物", "expense"], ["居家", "expense"], ["娱乐", "expense"], ["医疗", "expense"],
  ["学习", "expense"], ["其他", "expense"], ["工资", "income"], ["奖金", "income"], ["其他收入", "income"],
].map(([name, type]) => ({ name, type }));

const today = new Date(phraseNow + 8 * 3_600_000).toISOString().slice(0, 10);

/** "0311 e 28 餐饮" as "2026-03-11 expense 28.00", and the category apart. */
function expected(spec: string): { bills: string[]; categories: string[]; question: boolean } {
  const bills: string[] = [];
  const names: string[] = [];
  let question = false;
  for (const part of spec.split(";").map((item) => item.trim()).filter((item) => item !== "")) {
    if (part === "?") {
      question = true;
      continue;
    }
    const words = part.split(" ");
    let date = today;
    if (/^\d{4}$/.test(words[0])) date = `${today.slice(0, 4)}-${words.shift()!.replace(/(\d\d)(\d\d)/, "$1-$2")}`;
    else if (/^\d{8}$/.test(words[0])) date = words.shift()!.replace(/(\d{4})(\d\d)(\d\d)/, "$1-$2-$3");
    const [type, amount, category] = words;
    bills.push(`${date} ${type === "i" ? "income" : "expense"} ${Number(amount).toFixed(2)}`);
    names.push(category);
  }
  return { bills, categories: names, question };
}

const tally = new Map<PhraseClass, { total: number; exact: number; categorised: number }>();
const misses: string[] = [];
for (const [kind, text, spec] of chosen) {
  const want = expected(spec);
  const answer = parseBillText({ text: toSimplified(text), categories, now: phraseNow });
  const bills = answer.transactions.map((t) => `${t.occurredAt.slice(0, 10)} ${t.type} ${t.amount}`);
  const exact = JSON.stringify(bills) === JSON.stringify(want.bills) && (answer.questions.length > 0) === want.question;
  const categorised = exact && JSON.stringify(answer.transactions.map((t) => t.category)) === JSON.stringify(want.categories);
  const row = tally.get(kind) ?? { total: 0, exact: 0, categorised: 0 };
  tally.set(kind, { total: row.total + 1, exact: row.exact + (exact ? 1 : 0), categorised: row.categorised + (categorised ? 1 : 0) });
  if (!categorised) {
    const got = answer.transactions.map((t) => `${t.occurredAt.slice(5, 10)} ${t.type[0]} ${t.amount} ${t.category} [${t.note}]`).join("; ");
    misses.push(`${kind}: ${text}\n   want ${spec || "(nothing)"}\n   got  ${got || "(nothing)"}${answer.questions.length > 0 ? ` ? ${answer.questions.join(" ")}` : ""}`);
  }
}

const percent = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)}%`.padStart(6);
let total = 0;
let exact = 0;
let categorised = 0;
console.log("kind of phrase    phrases  exact bills  with categories");
for (const kind of phraseClasses) {
  const row = tally.get(kind);
  if (row === undefined) continue;
  total += row.total;
  exact += row.exact;
  categorised += row.categorised;
  console.log(`${kind.padEnd(16)} ${String(row.total).padStart(8)}  ${percent(row.exact, row.total)}       ${percent(row.categorised, row.total)}`);
}
console.log(`${"all".padEnd(16)} ${String(total).padStart(8)}  ${percent(exact, total)}       ${percent(categorised, total)}`);
if (process.env.MISSES === "1") console.log(`\n${misses.join("\n")}`);
