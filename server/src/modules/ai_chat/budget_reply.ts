// The reply about this month's budget: what is left, and what that leaves for each remaining day.
import { money } from "@qingtan/common/money";
import type { CardFacts } from "./card_facts.js";
import type { ChatAnalysis } from "./facts.js";
import { olderAppText, todayOf } from "./span_figures.js";
import type { SpanAnswer } from "./span_reply.js";

const yuan = (fen: number) => `¥${money(fen)}`;

/** What the budget card draws: `daysLeft` counts today, and the daily sum never rounds up past what is left. */
export function budgetView(analysis: ChatAnalysis): CardFacts["budget"] | undefined {
  const budget = analysis.budget;
  // Both `undefined` and `null` give no view here; budgetReply tells the two apart itself.
  if (!budget) return undefined;
  const remainingFen = budget.cents - budget.expenseCents;
  // `budget.daysLeft` leaves today out: on a month's last day it is 0, and adding 1 keeps the
  // division below from dividing by zero.
  const daysLeft = budget.daysLeft + 1;
  // 1000 fen over 3 days gives 333 a day, 999 in all. Once nothing is left the daily sum is 0, not
  // a negative amount.
  return { budgetFen: budget.cents, expenseFen: budget.expenseCents, remainingFen, daysLeft, perDayFen: remainingFen > 0 ? Math.floor(remainingFen / daysLeft) : 0 };
}

/**
 * An `undefined` budget answers with olderAppText, while `null` means the book has no budget set
 * and gets a hint to set one. Only a real budget brings the card.
 */
export function budgetReply(analysis: ChatAnalysis): SpanAnswer {
  const today = todayOf(analysis);
  const spent = `截至${today.month}月${today.day}日，本月已支出 ${yuan(analysis.facts.current.expenseFen)}`;
  if (analysis.budget === undefined) return { reply: `${spent}。\n${olderAppText}`, card: "none", view: {} };
  const view = budgetView(analysis);
  const budget = analysis.budget;
  if (view === undefined || budget === null) {
    return { reply: `当前账本还没有设置本月预算。${spent}。\n在概览页设置预算后，我就能算出还剩多少、每天还能花多少。`, card: "none", view: {} };
  }
  // A `carriedFrom` of "2026-02" is cut to "02", and Number drops the zero to print 2月.
  const carried = budget.carriedFrom === null ? "" : `（本月没有单独设置，沿用${Number(budget.carriedFrom.slice(5))}月的预算）`;
  const lines = [`本月预算 ${yuan(view.budgetFen)}${carried}，${spent}。`];
  if (view.remainingFen > 0) {
    lines.push(`还剩 ${yuan(view.remainingFen)}，本月还有 ${view.daysLeft} 天（含今天），平均每天还能花 ${yuan(view.perDayFen)}。`);
  } else if (view.remainingFen === 0) {
    lines.push("预算刚好用完，接下来的开支都会超出预算。");
  } else {
    // The remainder is negative here, so it is negated to print a plain amount.
    lines.push(`已超出预算 ${yuan(-view.remainingFen)}。本月还有 ${view.daysLeft} 天（含今天），建议只保留必要的开支。`);
  }
  return { reply: lines.join("\n"), card: "budget", view: { budget: view } };
}
