// The built-in engine: reads what the question asks and answers exactly that from the summary,
// with the card that shows the same figures.
import { builtinReply, type ChatIntent, type ProposedSummary } from "./builtin_reply.js";
import { budgetReply } from "./budget_reply.js";
import type { EngineReply } from "./card_facts.js";
import { readQuestion, type ChatQuestion, type Span } from "./chat_question.js";
import type { ChatAnalysis } from "./facts.js";
import { compareReply, largestMonthReply, spendingReply, trendReply, type SpanAnswer } from "./span_reply.js";

/**
 * withSuggestions matches these by string equality, so a caller that wants one left out must pass
 * the entry itself and not a rewording.
 */
export const followUps = {
  today: "今天花了多少",
  weeks: "这周和上周比",
  budget: "预算还剩多少",
  trend: "最近半年的支出趋势",
  months: "对比这个月和上个月的收入、支出与结余",
  categories: "这个月哪些分类花得最多？",
  saving: "根据我的账本，哪些开支有可以省钱的地方？",
} as const;

const outOfReachText =
  "这个我答不上来：我只能看到当前账本按天、按周、按月和按分类的汇总，看不到单笔账单、地点、备注，也看不到其他账本。\n可以问我：今天花了多少、这周和上周比、餐饮花了多少、预算还剩多少、最近半年的支出趋势。";

const isThisMonth = (span: Span) => span.kind === "thisMonth";

/** The names the question may use for a category: every one the sums of the book know. */
function categoriesOf(analysis: ChatAnalysis): string[] {
  // The list is not deduplicated: a category found in the changes and in two periods appears three
  // times, and income categories of the periods are in it too.
  const names = analysis.changes.map((change) => change.category);
  for (const period of analysis.periods?.values() ?? []) for (const sum of period.categories) names.push(sum.category);
  return names;
}

/**
 * The month totals widen the check beyond the two counts, so a book whose last record is five
 * months old still gets real answers. When `months` is null only the two counts decide.
 */
function hasAnyRecords(analysis: ChatAnalysis): boolean {
  if (analysis.currentCount > 0 || analysis.previousCount > 0) return true;
  return analysis.months?.some((month) => month.expenseCount + month.incomeCount > 0) ?? false;
}

/** The reply of the month engine under the card the app drew for it before any other existed. */
function monthAnswer(intent: ChatIntent, analysis: ChatAnalysis, question: string): EngineReply {
  // The empty list stands for the bills: engineReply has already handled questions that contain
  // some.
  const { reply, suggestions } = builtinReply(intent, analysis, [], question);
  return { reply, suggestions, card: intent === "comparison" ? "comparison" : "categories", view: {} };
}

function withSuggestions(answer: SpanAnswer, asked: string | undefined): EngineReply {
  const pool = [followUps.today, followUps.weeks, followUps.budget, followUps.trend, followUps.categories];
  // Filtering comes before the cut, so three suggestions are left even when one is dropped. For
  // `followUps.today` they are weeks, budget and trend; for undefined they are today, weeks and
  // budget.
  return { ...answer, suggestions: pool.filter((question) => question !== asked).slice(0, 3) };
}

function answerOf(asked: ChatQuestion, analysis: ChatAnalysis, question: string): EngineReply {
  switch (asked.kind) {
    case "howToRecord":
      return { ...builtinReply("howToRecord", analysis), card: "none", view: {} };
    case "outOfReach":
      return withSuggestions({ reply: outOfReachText, card: "none", view: {} }, undefined);
    case "budget":
      return withSuggestions(budgetReply(analysis), followUps.budget);
    case "trend":
      return withSuggestions(trendReply(asked.span, analysis), followUps.trend);
    case "largestMonth":
      return withSuggestions(largestMonthReply(asked.span, analysis), undefined);
    case "compare":
      // Only this order of the two months goes to the month engine; last month against this month,
      // or any other pair, is worked out by compareReply.
      if (isThisMonth(asked.current) && asked.previous.kind === "lastMonth") {
        return asked.category === undefined ? monthAnswer("comparison", analysis, question) : monthAnswer("categories", analysis, question);
      }
      return withSuggestions(compareReply(asked.current, asked.previous, asked.category, analysis), followUps.weeks);
    case "saving":
      return monthAnswer("saving", analysis, question);
    case "spending":
      // The category and the `largest` flag read from the question are not passed on here; the
      // month engine gets the raw question text instead. Income questions go on to spendingReply.
      if (isThisMonth(asked.span) && !asked.income) return monthAnswer("categories", analysis, question);
      return withSuggestions(spendingReply(asked.span, asked.category, asked.income, asked.largest, analysis), asked.span.kind === "period" && asked.span.name === "today" ? followUps.today : undefined);
    case "overview":
      return monthAnswer("overview", analysis, question);
  }
}

/** The built-in answer to `question`; bills found in it are described instead of answered. */
export function engineReply(question: string, analysis: ChatAnalysis, bills: readonly ProposedSummary[]): EngineReply {
  // Bills win over everything else: the question is not even read when there are some.
  if (bills.length > 0) return { ...builtinReply("record", analysis, bills), card: "none", view: {} };
  // "2026-11" becomes year 2026 and month 11, so the question is read against the month of the
  // analysis and not the server's clock.
  const [year, month] = analysis.monthKeys.current.split("-").map(Number);
  const asked = readQuestion(question, { year, month }, categoriesOf(analysis));
  // Without records, questions about figures all get the overview. The three exempt kinds keep
  // their own replies, which do not depend on recorded bills.
  if (!hasAnyRecords(analysis) && asked.kind !== "howToRecord" && asked.kind !== "outOfReach" && asked.kind !== "budget") return monthAnswer("overview", analysis, question);
  return answerOf(asked, analysis, question);
}
