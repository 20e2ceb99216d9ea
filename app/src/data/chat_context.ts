import { chatMonthCount, summariseChat, type ChatBudgetSource, type ChatRow, type ChatSummary } from "@qingtan/common/chat_aggregates";
import { chinaMoment, monthText } from "@qingtan/common/civil_date";
import { DateTime } from "@qingtan/common/datetime";
import type { Ledger } from "./ledger";

/** What a chat question about a local book carries: sums only, never a single bill or remark. */
export type ChatContext = { source: "local" } & ChatSummary;

/**
 * The viewed book's bills of the months the summary covers, as rows: a bill is a row as it
 * stands (its type, category, amount, date and month ordinal). Bills of other months add nothing
 * to the summary, so only these are made.
 */
function rowsOfBook(ledger: Ledger, nowMs: number): ChatRow[] {
  const { year, month } = chinaMoment(nowMs).date;
  const current = year * 12 + month - 1;
  return ledger.billsOfMonths(ledger.currentBookId, current - (chatMonthCount - 1), current);
}

/** The budget the viewed book measures the month of `nowMs` in China against: its own or a carried one. */
function budgetOf(ledger: Ledger, nowMs: number): ChatBudgetSource | null {
  const { year, month } = chinaMoment(nowMs).date;
  const budget = ledger.effectiveBudget(ledger.currentBookId, DateTime.local(year, month, 1));
  if (budget === null) return null;
  return { cents: budget.cents, carriedFrom: budget.carried ? monthText(budget.year, budget.month) : null };
}

/** The summary of the viewed book as of `nowMs`, in China Standard Time whatever the device's zone. */
export function buildChatContext(ledger: Ledger, nowMs: number = Date.now()): ChatContext {
  return { source: "local", ...summariseChat(rowsOfBook(ledger, nowMs), nowMs, budgetOf(ledger, nowMs)) };
}
