// The answer shape of every text-to-bills engine: the built-in parser, the language model, the chat.
import type { CategoryChoice } from "@qingtan/common/category_keywords";

export type TransactionType = "income" | "expense";

export interface ParsedTransaction {
  /** Local China time with its offset: "2026-03-05T12:30:00+08:00". */
  readonly occurredAt: string;
  /** Yuan as a decimal text with two decimals: "28.50". */
  readonly amount: string;
  readonly type: TransactionType;
  /** A name among the request's categories of this type (or the fallback 其他 / 其他收入). */
  readonly category: string;
  readonly note: string;
}

export interface ParseAnswer {
  readonly transactions: ParsedTransaction[];
  /** What to ask the user, e.g. "'买菜'的金额是多少？". */
  readonly questions: string[];
}

export interface ParseInput {
  readonly text: string;
  readonly categories: readonly CategoryChoice[];
  /** The instant that 今天 and 昨天 are counted from, in milliseconds since the epoch. */
  readonly now: number;
}
