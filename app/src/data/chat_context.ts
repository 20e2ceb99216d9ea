import { summariseChat, type ChatRow, type ChatSummary } from "@qingtan/common/chat_aggregates";
import { chinaMoment, monthText } from "@qingtan/common/civil_date";
import type { Ledger } from "./ledger";

/** What a chat question about a local book carries: sums only, never a single bill or remark. */
export type ChatContext = { source: "local" } & ChatSummary;

function* rowsOfBook(ledger: Ledger): Generator<ChatRow> {
  const bookId = ledger.currentBookId;
  for (const bill of ledger.bills) {
    if (bill.bookId === bookId) yield { type: bill.type, category: bill.category, cents: bill.cents, date: bill.date };
  }
}

/** The viewed book's budget for the month of `nowMs` in China, none when it has none. */
function budgetOf(ledger: Ledger, nowMs: number): number | null {
  const { year, month } = chinaMoment(nowMs).date;
  return ledger.budgets.get(`${ledger.currentBookId}:${monthText(year, month)}`) ?? null;
}

/** The summary of the viewed book as of `nowMs`, in China Standard Time whatever the device's zone. */
export function buildChatContext(ledger: Ledger, nowMs: number = Date.now()): ChatContext {
  return { source: "local", ...summariseChat(rowsOfBook(ledger), nowMs, budgetOf(ledger, nowMs)) };
}
