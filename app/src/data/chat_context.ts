import { summariseChat, type ChatRow, type ChatSummary } from "@qingtan/common/chat_aggregates";
import type { Ledger } from "./ledger";

/** What a chat question about a local book carries: sums only, never a single bill or remark. */
export type ChatContext = { source: "local" } & ChatSummary;

function* rowsOfBook(ledger: Ledger): Generator<ChatRow> {
  const bookId = ledger.currentBookId;
  for (const bill of ledger.bills) {
    if (bill.bookId === bookId) yield { type: bill.type, category: bill.category, cents: bill.cents, date: bill.date };
  }
}

/** The summary of the viewed book as of `nowMs`, in China Standard Time whatever the device's zone. */
export function buildChatContext(ledger: Ledger, nowMs: number = Date.now()): ChatContext {
  return { source: "local", ...summariseChat(rowsOfBook(ledger), nowMs) };
}
