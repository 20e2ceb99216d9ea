// Which amounts a written reply may state: those of the facts, and the sum or difference of two
// of them (a comparison says "多花了 ¥20.00"). Any other amount is one the writer made up.
import { budgetView } from "./budget_reply.js";
import type { ChatAnalysis } from "./facts.js";

/** Every amount in fen the analysis holds. */
export function knownAmounts(analysis: ChatAnalysis): Set<number> {
  const { current, previous } = analysis.facts;
  const known = new Set<number>([0, current.incomeFen, current.expenseFen, current.balanceFen, previous.incomeFen, previous.expenseFen, previous.balanceFen]);
  known.add(previous.elapsedExpenseFen).add(analysis.previousElapsedIncomeFen);
  for (const change of analysis.changes) known.add(change.currentFen).add(change.previousElapsedFen);
  for (const category of [...analysis.monthCategories.current, ...analysis.monthCategories.previous]) known.add(category.cents);
  for (const period of analysis.periods?.values() ?? []) {
    known.add(period.incomeCents).add(period.expenseCents).add(period.incomeCents - period.expenseCents);
    for (const sum of period.categories) known.add(sum.cents);
  }
  for (const month of analysis.months ?? []) known.add(month.incomeCents).add(month.expenseCents).add(month.incomeCents - month.expenseCents);
  const budget = budgetView(analysis);
  if (budget) known.add(budget.budgetFen).add(budget.expenseFen).add(budget.remainingFen).add(budget.perDayFen);
  return new Set([...known].map(Math.abs));
}

// "¥1,234.50", "¥ 12", "12.5 元", "32元"; the sign is read by the words around it.
const amountPattern = /¥\s*(\d[\d,]*(?:\.\d{1,2})?)|(\d[\d,]*(?:\.\d{1,2})?)\s*元/g;

/** "12.5" → 1250, in whole numbers so that no binary fraction creeps in. */
function fenOf(text: string): number {
  const [yuan, fraction = ""] = text.split(".");
  return Number(yuan) * 100 + Number(fraction.padEnd(2, "0"));
}

/** The amounts of `reply`, in fen, that are neither known nor the sum or difference of two known ones. */
export function unknownAmounts(reply: string, analysis: ChatAnalysis): number[] {
  const known = knownAmounts(analysis);
  const values = [...known];
  const unknown: number[] = [];
  for (const match of reply.matchAll(amountPattern)) {
    const fen = fenOf((match[1] ?? match[2]).replaceAll(",", ""));
    if (known.has(fen)) continue;
    if (values.some((a) => known.has(a + fen) || known.has(Math.abs(a - fen)))) continue;
    unknown.push(fen);
  }
  return unknown;
}
