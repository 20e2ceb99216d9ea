/*
 * Turns a question's intent and the month analysis into a fixed-form Chinese reply with follow-up
 * questions. chatIntent picks the intent from whether bills were found and then from keywords;
 * builtinReply takes that intent and hands the work to one text builder, or to the category answer
 * when the question names an expense category. The builders only read the analysis, where amounts
 * are integer fen, and format them as yuan at the last moment. No state is kept between calls, so
 * the same input gives the same reply.
 */
import { chooseCategory, type CategoryChoice } from "@qingtan/common/category_keywords";
import { money } from "@qingtan/common/money";
import type { CategoryChange, ChatAnalysis } from "./facts.js";

/** A bill the answer proposes, as the reply describes it. */
export interface ProposedSummary {
  type: "income" | "expense";
  category: string;
  amountFen: number;
  note: string;
}

export interface ChatReply {
  reply: string;
  suggestions: string[];
}

/**
 * "record" and "overview" have no keywords: the first needs bills, the second is what remains when
 * nothing matches.
 */
export type ChatIntent = "record" | "howToRecord" | "saving" | "comparison" | "categories" | "overview";

/**
 * These are offered as suggestions and may come back as the next question, so the first four must
 * keep words that chatIntent maps to their own key. `example` matches no keyword and depends on
 * its bill being found.
 */
const questions = {
  comparison: "对比这个月和上个月的收入、支出与结余",
  saving: "根据我的账本，哪些开支有可以省钱的地方？",
  categories: "这个月哪些分类花得最多？",
  howToRecord: "我想记一笔账，需要告诉你什么？",
  example: "刚才打车花了32",
} as const;

/**
 * Order decides, because the first matching list wins: "上个月花了多少" fits both comparison and
 * categories and reads as comparison. The patterns carry no `g` flag, so `test` keeps no position
 * from one question to the next.
 */
const intentWords: readonly [ChatIntent, RegExp][] = [
  ["howToRecord", /记一笔|记账|怎么记|如何记|记录一笔|帮我记/],
  ["saving", /省钱|节省|节约|省下|省点|能省|怎么省|少花|控制|预算|超支|浪费/],
  ["comparison", /对比|比较|上月|上个月|收支|结余|收入|同期|比一比/],
  ["categories", /花在哪|哪些分类|哪个分类|分类|最多|大头|占比|去哪|花了多少|支出/],
];

/** What the question asks for, by its words; bills found in it come first. */
export function chatIntent(question: string, hasBills: boolean): ChatIntent {
  if (hasBills) return "record";
  for (const [intent, words] of intentWords) if (words.test(question)) return intent;
  return "overview";
}

const yuan = (fen: number) => `¥${money(fen)}`;
/**
 * Rounds to a whole percent: 107000 of 58000 gives 184. A `whole` of 0 would print NaN or
 * Infinity, so callers rule it out first.
 */
const percent = (part: number, whole: number) => Math.round((part * 100) / whole);

/**
 * These names must match the keys of savingIdeas, since the category chosen from this list is
 * looked up there.
 */
const builtinExpense: readonly CategoryChoice[] = ["餐饮", "交通", "购物", "居家", "娱乐", "医疗", "学习", "其他"].map((name) => ({
  name,
  type: "expense",
}));

// One concrete habit per built-in category; a custom category borrows the idea of the built-in
// one its name belongs to ("奶茶" → 餐饮).
const savingIdeas: Readonly<Record<string, string>> = {
  餐饮: "工作日带饭、少点外卖，每周留两三天在家做饭",
  交通: "短途改坐地铁公交或骑车，打车前先比一比拼车价",
  购物: "想买的东西先放进购物车冷静 24 小时，只买清单上的",
  居家: "查一查水电燃气和各类会员订阅，停掉用不上的",
  娱乐: "给娱乐定一个月度上限，多选免费或团购的活动",
  医疗: "医疗开支不建议硬省，可以留意医保报销和药品比价",
  学习: "学习投入值得保留，先用完已买的课程再添新的",
  其他: "把“其他”里的账单逐笔看一遍，归到具体分类后更容易找到可省的地方",
};

function savingIdea(category: string): string {
  return savingIdeas[chooseCategory(category, "expense", builtinExpense)] ?? "给这一项定一个每周上限，超了就先停一停";
}

/**
 * Number strips leading zeros, so "2026-03-05" prints as 3月5日.
 */
function dayText(analysis: ChatAnalysis): string {
  const [, month, day] = analysis.facts.asOf.split("-").map(Number);
  return `${month}月${day}日`;
}

/**
 * A balance of exactly 0 counts as 结余; a negative one is negated, so -1234 reads 超支 ¥12.34.
 */
function balanceText(balanceFen: number): string {
  return balanceFen >= 0 ? `结余 ${yuan(balanceFen)}` : `超支 ${yuan(-balanceFen)}`;
}

/**
 * Either month is enough: a book with entries only last month still gets a real answer.
 */
const hasRecords = (analysis: ChatAnalysis) => analysis.currentCount > 0 || analysis.previousCount > 0;

const noRecordsText =
  "当前账本这两个月还没有记录，我暂时没有可以分析的数据。\n先记几笔吧：直接告诉我“午饭 28 元”或“刚才打车花了32”，我会整理成待确认账单，你核对后再保存。";

/**
 * Falls back in steps: no records last month, none in its matching days, then the full comparison.
 * The first two return early, so no trend is computed against a stretch without records.
 */
function comparisonReply(analysis: ChatAnalysis): string {
  const { current, previous, previousCutoffDay } = analysis.facts;
  const lines = [`截至${dayText(analysis)}，本月收入 ${yuan(current.incomeFen)}，支出 ${yuan(current.expenseFen)}，${balanceText(current.balanceFen)}。`];
  if (analysis.previousCount === 0) {
    lines.push("上月没有记账记录，暂时没法和上月比较；把这个月记完整，下个月就能看到对比。");
    return lines.join("\n");
  }
  if (analysis.previousElapsedCount === 0) {
    lines.push(`上月 1–${previousCutoffDay} 日同期没有记录，暂时无法比较。`);
    lines.push(`上月整月收入 ${yuan(previous.incomeFen)}，支出 ${yuan(previous.expenseFen)}，${balanceText(previous.balanceFen)}。`);
    return lines.join("\n");
  }
  const elapsed = previous.elapsedExpenseFen;
  const difference = current.expenseFen - elapsed;
  let trend: string;
  // The matching days may hold income only. Then `elapsed` is 0 and the percentage is dropped, as
  // there is nothing to divide by.
  if (difference > 0) trend = `本月多花了 ${yuan(difference)}${elapsed > 0 ? `（增加 ${percent(difference, elapsed)}%）` : ""}`;
  else if (difference < 0) trend = `本月少花了 ${yuan(-difference)}（减少 ${percent(-difference, elapsed)}%）`;
  else trend = "本月和上月同期持平";
  lines.push(`上月 1–${previousCutoffDay} 日同期支出 ${yuan(elapsed)}，${trend}。`);
  lines.push(`上月整月收入 ${yuan(previous.incomeFen)}，支出 ${yuan(previous.expenseFen)}，${balanceText(previous.balanceFen)}。`);
  if (current.balanceFen < 0) lines.push("本月目前支出已超过收入，建议先暂停非必要的购物和娱乐。");
  return lines.join("\n");
}

function categoriesReply(analysis: ChatAnalysis): string {
  const { current } = analysis.facts;
  // Also protects the lines below, which divide by this total and read the first category.
  if (current.expenseFen === 0) {
    return "本月还没有支出记录，暂时看不出钱花在哪儿。记下几笔开销后再来问我，我会按分类帮你算占比。";
  }
  // Nothing is sorted here; the ranking relies on `expenseCategories` arriving largest first.
  const top = current.expenseCategories.slice(0, 3);
  const lines = [`截至${dayText(analysis)}，本月共支出 ${yuan(current.expenseFen)}，花得最多的是：`];
  top.forEach((entry, index) => {
    lines.push(`${index + 1}. ${entry.category} ${yuan(entry.cents)}（占 ${percent(entry.cents, current.expenseFen)}%）`);
  });
  const first = top[0];
  lines.push(`想控制${first.category}的话：${savingIdea(first.category)}。`);
  return lines.join("\n");
}

function savingReply(analysis: ChatAnalysis): string {
  const { current } = analysis.facts;
  if (current.expenseFen === 0) return "本月还没有支出记录，暂时找不到可以省的地方。记下几笔开销后，我再帮你看看。";
  // Higher than usual only against a stretch that has records, and never against a category that
  // had none there: returning it to that level would mean spending nothing on it.
  const comparable = analysis.previousElapsedCount > 0;
  // In a ledger where food went from 30000 to 150000 fen and shopping from 20000 to 5000, only
  // food passes. The filter keeps the order of `changes`, so that order decides which two are
  // named.
  const grown = comparable
    ? analysis.changes.filter((change) => change.previousElapsedFen > 0 && change.currentFen > change.previousElapsedFen).slice(0, 2)
    : [];
  const lines: string[] = [];
  if (grown.length > 0) {
    lines.push(`和上月 1–${analysis.facts.previousCutoffDay} 日同期相比，涨得最多的开支是：`);
    for (const change of grown) lines.push(growthLine(change));
    // Increases of 120000 and 2000 fen add up to ¥1220.00. The filter lets only increases through,
    // so the sum is above 0.
    const saving = grown.reduce((sum, change) => sum + change.currentFen - change.previousElapsedFen, 0);
    lines.push(`如果${grown.length > 1 ? "这两项" : "这一项"}回到上月同期的水平，本月能少花 ${yuan(saving)}。`);
  } else {
    const largest = current.expenseCategories[0];
    // Two tenths of the largest category, rounded to a whole fen: 2234 gives 447, shown as ¥4.47.
    const fifth = Math.round(largest.cents / 5);
    lines.push(comparable ? "和上月同期相比，各项开支都没有明显增加，保持得不错。" : "上月同期没有记录，暂时无法比较，先从本月的开支结构看起。");
    lines.push(`本月最大的一项是${largest.category} ${yuan(largest.cents)}（占 ${percent(largest.cents, current.expenseFen)}%）。建议：${savingIdea(largest.category)}。`);
    lines.push(`这一项少花两成，就能省下约 ${yuan(fifth)}。`);
  }
  if (current.balanceFen < 0) lines.push(`本月目前超支 ${yuan(-current.balanceFen)}，先把非必要的开支停一停。`);
  return lines.join("\n");
}

function growthLine(change: CategoryChange): string {
  const more = change.currentFen - change.previousElapsedFen;
  const before = change.previousElapsedFen === 0 ? "上月同期没有这项开支" : `上月同期 ${yuan(change.previousElapsedFen)}`;
  return `· ${change.category}：本月 ${yuan(change.currentFen)}，${before}，多了 ${yuan(more)}。建议：${savingIdea(change.category)}。`;
}

/**
 * The expense category the question names, the longest name first ("奶茶" before "茶"). "其他" is
 * also an everyday word ("其他建议"), so it counts only when the question plainly means the category.
 */
function namedCategory(question: string, analysis: ChatAnalysis): CategoryChange | undefined {
  // The copy matters: sorting in place would reorder `analysis.changes`, whose order savingReply
  // depends on. Categories without spending in either stretch are dropped, so naming one falls
  // through to the general answer.
  return [...analysis.changes]
    .filter((change) => change.currentFen > 0 || change.previousElapsedFen > 0)
    .sort((a, b) => b.category.length - a.category.length)
    .find((change) => question.includes(change.category) && (change.category !== "其他" || /其他(分类|类|支出|开支)|“其他”/.test(question)));
}

function categoryReply(analysis: ChatAnalysis, change: CategoryChange): string {
  const { current, previousCutoffDay } = analysis.facts;
  // With no spending this month the share is left out rather than divided by 0; the category can
  // still be here because of last month.
  const share = current.expenseFen > 0 ? `，占本月支出的 ${percent(change.currentFen, current.expenseFen)}%` : "";
  const lines = [`截至${dayText(analysis)}，本月${change.category}支出 ${yuan(change.currentFen)}${share}。`];
  if (analysis.previousElapsedCount === 0) {
    // If last month has no records at all, the comparison is left out without a remark.
    if (analysis.previousCount > 0) lines.push(`上月 1–${previousCutoffDay} 日同期没有记录，暂时无法比较。`);
  } else {
    const difference = change.currentFen - change.previousElapsedFen;
    const trend = difference > 0 ? `多了 ${yuan(difference)}` : difference < 0 ? `少了 ${yuan(-difference)}` : "持平";
    lines.push(`上月 1–${previousCutoffDay} 日同期是 ${yuan(change.previousElapsedFen)}，${trend}。`);
  }
  // Advice is given only when the category has spending this month.
  if (change.currentFen > 0) lines.push(`想在${change.category}上省一点：${savingIdea(change.category)}。`);
  return lines.join("\n");
}

function overviewReply(analysis: ChatAnalysis): string {
  const { current } = analysis.facts;
  const lines = [`截至${dayText(analysis)}，本月收入 ${yuan(current.incomeFen)}，支出 ${yuan(current.expenseFen)}，${balanceText(current.balanceFen)}。`];
  const largest = current.expenseCategories[0];
  // A month with income only has no largest category, and the line is skipped.
  if (largest !== undefined) lines.push(`支出最多的是${largest.category} ${yuan(largest.cents)}（占 ${percent(largest.cents, current.expenseFen)}%）。`);
  lines.push("可以问我“和上月比怎么样”“哪些开支能省”，也可以直接说“午饭 28 元”让我帮你记一笔。");
  return lines.join("\n");
}

const howToRecordText =
  "直接用一句话告诉我就行：什么时候、花了多少、花在哪儿。比如“刚才打车花了32”“昨天午饭 28 元”“今天发工资 8000”。\n我会整理成待确认账单，金额、分类和日期你都可以点开修改，确认后才会保存。";

function recordReply(bills: readonly ProposedSummary[]): string {
  const lines = [`已为你整理 ${bills.length} 笔待确认账单：`];
  for (const bill of bills) {
    const sign = bill.type === "income" ? "收入" : "支出";
    lines.push(`· ${bill.category} ${sign} ${yuan(bill.amountFen)}${bill.note === "" ? "" : `（${bill.note}）`}`);
  }
  lines.push("请核对金额、分类和日期，确认后再保存。");
  return lines.join("\n");
}

/** Two or three follow-up questions that make sense for these figures, never the one just asked. */
function suggestionsFor(intent: ChatIntent, analysis: ChatAnalysis): string[] {
  // The usual questions ask about figures, which an empty book cannot answer, so only the
  // recording ones are offered.
  if (!hasRecords(analysis)) return [questions.howToRecord, questions.example];
  const order: string[] =
    intent === "record" || intent === "howToRecord"
      ? [questions.categories, questions.comparison, questions.saving]
      : [questions.comparison, questions.categories, questions.saving, questions.howToRecord];
  const asked = intent === "comparison" || intent === "categories" || intent === "saving" ? questions[intent] : undefined;
  // Filtering before slicing keeps three suggestions. After a comparison, slicing first would
  // leave just two.
  return order.filter((question) => question !== asked).slice(0, 3);
}

/** The answer of the built-in engine: plain sentences over the facts, with every figure taken from them. */
export function builtinReply(intent: ChatIntent, analysis: ChatAnalysis, bills: readonly ProposedSummary[] = [], question = ""): ChatReply {
  // A comparison covers the whole month even when a category is named, and the two recording
  // intents use no category.
  const named = intent === "comparison" || intent === "record" || intent === "howToRecord" ? undefined : namedCategory(question, analysis);
  let reply: string;
  // The recording intents come before the check for records because they need no ledger figures,
  // so a first bill in an empty book is still described.
  if (intent === "record") reply = recordReply(bills);
  else if (intent === "howToRecord") reply = howToRecordText;
  else if (!hasRecords(analysis)) reply = noRecordsText;
  else if (named !== undefined) reply = categoryReply(analysis, named);
  else if (intent === "comparison") reply = comparisonReply(analysis);
  else if (intent === "categories") reply = categoriesReply(analysis);
  else if (intent === "saving") reply = savingReply(analysis);
  else reply = overviewReply(analysis);
  return { reply, suggestions: suggestionsFor(intent, analysis) };
}
