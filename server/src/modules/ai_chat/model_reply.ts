/*
 * Turns an analysis and a question into the messages for the language model. The figures are first
 * written out as Chinese text, which joins the fixed rules in one system message; the history and
 * the question follow. The writer at the end sends that list through whatever completion function
 * it was given. No state is kept between calls.
 */
import { money } from "@qingtan/common/money";
import type { HistoryItem, ReplyWriter } from "./conversation.js";
import { budgetView } from "./budget_reply.js";
import type { ChatAnalysis } from "./facts.js";
import { monthLabel, spanFigures } from "./span_figures.js";

export interface PromptMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** One round trip to the language model: the conversation in, its reply text out. */
export type Completion = (messages: readonly PromptMessage[]) => Promise<string>;

/**
 * The rule that an amount must be a fact, or the sum or difference of two, is the test
 * unknownAmounts applies to a reply, so the two have to change together. The names asOf and
 * previousCutoffDay must also match the labels factsText prints.
 */
const instructions = [
  "你是青檀小簿的记账助手，帮用户看懂自己的收支、找到省钱的办法。",
  "只能依据下面“账本事实”里的数字回答，绝不编造、估算或补充任何没有给出的金额、日期或账单；事实里没有的，就直说账本里没有记录。",
  "金额一律写成“¥”加两位小数（例如 ¥1234.50）；“本月”指截至 asOf 的本月，“上月同期”指上月 1 日到 previousCutoffDay 日。",
  "只回答用户问的那个问题：问今天就说今天，问本周就说本周，问某个月就说那个月，问预算就说预算，问某个分类就说那个分类；不要改答本月概况或省钱建议，除非用户问的就是这些。",
  "“每天还能花”按事实里给出的金额说；比较只和有记录的时段比，某时段没有记录就直说暂时无法比较；不要建议把任何一项开支减到零。",
  "事实里没有单笔账单、地点、备注和其他账本；被问到这些时，直说看不到，并说明可以回答哪些问题。",
  "回答里的金额只能是事实里的金额，或其中两个金额的和或差。",
  "用简体中文回答，口语、具体、友好，不超过 300 字，不用 Markdown 标题和表格。",
  "如果用户想记账，告诉他直接用一句话说出时间、金额和用途（例如“刚才打车花了32”），账单会在核对后由用户自己确认保存；不要声称已经替用户保存了任何账单。",
].join("\n");

const yuan = (fen: number) => `¥${money(fen)}`;

function totalsText(figures: { incomeFen: number; incomeCount: number; expenseFen: number; expenseCount: number }): string {
  return `支出 ${yuan(figures.expenseFen)}（${figures.expenseCount} 笔），收入 ${yuan(figures.incomeFen)}（${figures.incomeCount} 笔）`;
}

/** The stretches of days, the months and the budget, in the words the built-in engine uses. */
function extraLines(analysis: ChatAnalysis): string[] {
  const lines: string[] = [];
  for (const span of [{ kind: "period", name: "today" }, { kind: "period", name: "yesterday" }, { kind: "period", name: "thisWeek" }, { kind: "period", name: "lastWeek" }] as const) {
    const found = spanFigures(span, analysis);
    // A stretch that yields no figures gets no line at all, so the model sees no zero it could
    // quote as a real total.
    if (!("figures" in found)) continue;
    const { figures } = found;
    const categories = (figures.categories ?? []).map((c) => `${c.category} ${yuan(c.cents)}`).join("，");
    lines.push(`${figures.label}：${totalsText(figures)}${categories === "" ? "" : `；支出分类：${categories}`}`);
  }
  // analyse accepts the months oldest first and ending with the current one, which is why the
  // heading can say that the last entry stops at asOf.
  if (analysis.months !== null) {
    lines.push("最近 12 个月（最后一个月截至 asOf）：");
    for (const month of analysis.months) {
      lines.push(`- ${monthLabel(month.month)}：${totalsText({ incomeFen: month.incomeCents, incomeCount: month.incomeCount, expenseFen: month.expenseCents, expenseCount: month.expenseCount })}`);
    }
  }
  const budget = budgetView(analysis);
  // Null means no budget is set, and the model is told so; undefined means the question came
  // without that information, so nothing is said about it.
  if (analysis.budget === null) lines.push("本月预算：未设置");
  else if (budget !== undefined && analysis.budget) {
    const carried = analysis.budget.carriedFrom === null ? "" : `（沿用 ${analysis.budget.carriedFrom} 的预算）`;
    // Exactly zero counts as money left. An overspend is negated to read as a positive amount:
    // -4_600 fen becomes ¥46.00 over budget.
    const left = budget.remainingFen >= 0 ? `还剩 ${yuan(budget.remainingFen)}，平均每天还能花 ${yuan(budget.perDayFen)}` : `已超出预算 ${yuan(-budget.remainingFen)}`;
    lines.push(`本月预算 ${yuan(budget.budgetFen)}${carried}：已支出 ${yuan(budget.expenseFen)}，${left}；本月还有 ${budget.daysLeft} 天（含今天）`);
  }
  return lines;
}

/** The facts in plain lines, with every amount already written as money, then as JSON. */
export function factsText(analysis: ChatAnalysis): string {
  const { current, previous, asOf, previousCutoffDay } = analysis.facts;
  const lines = [
    `asOf：${asOf}；previousCutoffDay：${previousCutoffDay}`,
    `本月（${current.month}，截至 ${asOf}）：收入 ${yuan(current.incomeFen)}，支出 ${yuan(current.expenseFen)}，结余 ${yuan(current.balanceFen)}，共 ${analysis.currentCount} 笔`,
    `上月（${previous.month}，整月）：收入 ${yuan(previous.incomeFen)}，支出 ${yuan(previous.expenseFen)}，结余 ${yuan(previous.balanceFen)}，共 ${analysis.previousCount} 笔`,
    `上月同期（1–${previousCutoffDay} 日）：支出 ${yuan(previous.elapsedExpenseFen)}，收入 ${yuan(analysis.previousElapsedIncomeFen)}`,
  ];
  if (analysis.changes.length > 0) {
    lines.push("各支出分类（本月 / 上月同期）：");
    for (const change of analysis.changes) {
      lines.push(`- ${change.category}：${yuan(change.currentFen)} / ${yuan(change.previousElapsedFen)}`);
    }
  }
  lines.push(...extraLines(analysis));
  // The JSON holds the facts in raw fen, so ¥146.00 in the lines above is 14600 here. Periods,
  // months and budget appear in the lines alone.
  return `${lines.join("\n")}\n${JSON.stringify(analysis.facts)}`;
}

/**
 * The conversation the model is given: the rules and the facts, the capped history, the question.
 * Nothing else of the book reaches the model: no bill, no remark, no name of the user.
 */
export function replyPrompt(analysis: ChatAnalysis, question: string, history: readonly HistoryItem[]): PromptMessage[] {
  // The question goes last, as the turn to answer. History items are reduced to role and content,
  // so other fields stay out of the request; their number is not limited here.
  return [
    { role: "system", content: `${instructions}\n\n账本事实：\n${factsText(analysis)}` },
    ...history.map((item) => ({ role: item.role, content: item.content })),
    { role: "user", content: question },
  ];
}

/** A reply writer over the language model. */
export function modelWriter(complete: Completion): ReplyWriter {
  // Nothing is caught or checked at this point: a rejected completion reaches the caller, and the
  // text comes back as the model wrote it.
  return (analysis, question, history) => complete(replyPrompt(analysis, question, history));
}
