import { money } from "@qingtan/common/money";
import type { HistoryItem, ReplyWriter } from "./conversation.js";
import type { ChatAnalysis } from "./facts.js";

export interface PromptMessage {
  role: "system" | "user" | "assistant";
  content: string;
}

/** One round trip to the language model: the conversation in, its reply text out. */
export type Completion = (messages: readonly PromptMessage[]) => Promise<string>;

const instructions = [
  "你是青檀小簿的记账助手，帮用户看懂自己的收支、找到省钱的办法。",
  "只能依据下面“账本事实”里的数字回答，绝不编造、估算或补充任何没有给出的金额、日期或账单；事实里没有的，就直说账本里没有记录。",
  "金额一律写成“¥”加两位小数（例如 ¥1234.50）；“本月”指截至 asOf 的本月，“上月同期”指上月 1 日到 previousCutoffDay 日。",
  "用简体中文回答，口语、具体、友好，不超过 300 字，不用 Markdown 标题和表格。",
  "如果用户想记账，告诉他直接用一句话说出时间、金额和用途（例如“刚才打车花了32”），账单会在核对后由用户自己确认保存；不要声称已经替用户保存了任何账单。",
].join("\n");

const yuan = (fen: number) => `¥${money(fen)}`;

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
  return `${lines.join("\n")}\n${JSON.stringify(analysis.facts)}`;
}

/**
 * The conversation the model is given: the rules and the facts, the capped history, the question.
 * Nothing else of the book reaches the model: no bill, no remark, no name of the user.
 */
export function replyPrompt(analysis: ChatAnalysis, question: string, history: readonly HistoryItem[]): PromptMessage[] {
  return [
    { role: "system", content: `${instructions}\n\n账本事实：\n${factsText(analysis)}` },
    ...history.map((item) => ({ role: item.role, content: item.content })),
    { role: "user", content: question },
  ];
}

/** A reply writer over the language model. */
export function modelWriter(complete: Completion): ReplyWriter {
  return (analysis, question, history) => complete(replyPrompt(analysis, question, history));
}
