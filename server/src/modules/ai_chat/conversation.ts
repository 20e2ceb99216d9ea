import { randomUUID } from "node:crypto";
import type { CategoryChoice } from "@qingtan/common/category_keywords";
import { maxChatAggregates, tooManyAggregatesText, type ChatAggregate, type ChatSummary } from "@qingtan/common/chat_aggregates";
import { textLength } from "@qingtan/common/text_length";
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../../clock.js";
import { parseCents } from "@qingtan/common/money";
import { badRequest } from "../../http/api_error.js";
import { RemoteServiceError } from "../../providers/remote_failure.js";
import type { ParseAnswer, ParseInput, ParsedTransaction } from "../ai/parsed_transaction.js";
import { chinaDateTimeText, chinaMoment } from "../ai/parser/civil_date.js";
import type { ProposedSummary } from "./builtin_reply.js";
import type { CardFacts, ChatCard } from "./card_facts.js";
import { analyse, type ChatAnalysis, type ChatFacts, type SummaryExtras } from "./facts.js";
import { unknownAmounts } from "./known_figures.js";
import { engineReply } from "./question_reply.js";

export interface HistoryItem {
  role: "user" | "assistant";
  content: string;
}

export type ConversationRequest =
  | ({ text: string; history: HistoryItem[]; source: "local"; asOf: string; aggregates: ChatAggregate[] } & SummaryExtras)
  | { text: string; history: HistoryItem[]; source: "family"; bookId: string };

export interface ConversationAnswer {
  reply: string;
  facts: ChatFacts & CardFacts;
  /** The card that shows the reply's figures; apps that do not know it choose by the question. */
  card: ChatCard;
  transactions: ParsedTransaction[];
  suggestions: string[];
  requestId: string;
}

/** Turns a sentence into bills among the given categories, with dates counted from `now`. */
export type BillParser = (input: ParseInput) => ParseAnswer | Promise<ParseAnswer>;

/** Writes the reply from the facts, the question and the capped history; fails or times out on its own terms. */
export type ReplyWriter = (analysis: ChatAnalysis, question: string, history: readonly HistoryItem[]) => Promise<string>;

export interface ConversationDeps {
  clock: Clock;
  log: FastifyBaseLogger;
  parse: BillParser;
  /** A family book's sums as of today, after checking that `userId` is a member of its family. */
  familyAggregates: (userId: string, bookId: string) => Promise<ChatSummary>;
  /** The language model's writer when one is configured; the built-in engine otherwise. */
  writer: ReplyWriter | null;
  newId?: () => string;
}

export const maxQuestionChars = 1000;
export const maxReplyChars = 2000;

const builtinCategories: readonly CategoryChoice[] = [
  ...["餐饮", "交通", "购物", "居家", "娱乐", "医疗", "学习", "其他"].map((name) => ({ name, type: "expense" })),
  ...["工资", "奖金", "其他收入"].map((name) => ({ name, type: "income" })),
];

// Questions about the figures are not bills, even when they hold a number ("3月花了多少？").
const askingWords = /[?？吗呢哪]|多少|怎么|怎样|如何|为什么|什么|对比|比较|分析|建议|占比|统计/;

/** The built-in categories and every category the ledger's sums name, each once. */
function categoriesOf(aggregates: readonly ChatAggregate[]): CategoryChoice[] {
  const seen = new Set<string>();
  const result: CategoryChoice[] = [];
  for (const choice of [...builtinCategories, ...aggregates.map((a) => ({ name: a.category, type: a.type }))]) {
    const key = `${choice.type}\u0000${choice.name}`;
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(choice);
  }
  return result;
}

/** The instant as China Standard Time with its offset: "2026-03-15T12:00:00+08:00". */
function chinaNowText(now: number): string {
  const moment = chinaMoment(now);
  return chinaDateTimeText(moment.date, moment);
}

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\ud800-\udbff]/.test(text[limit - 1]) ? limit - 1 : limit;
  return text.slice(0, end);
}

/**
 * One answer of the finance chat: the facts summed from the month aggregates, the bills the
 * question describes, and a reply from the language model when one is configured — falling back
 * to the built-in engine whenever the model fails, so a question always gets an answer.
 */
export class ConversationService {
  private readonly _newId: () => string;

  constructor(private readonly deps: ConversationDeps) {
    this._newId = deps.newId ?? randomUUID;
  }

  /** Answers `request` for the account `userId`. */
  async answer(userId: string, request: ConversationRequest): Promise<ConversationAnswer> {
    const question = request.text.trim();
    if (question === "") throw badRequest("请输入问题");
    if (textLength(question) > maxQuestionChars) throw badRequest(`问题请控制在 ${maxQuestionChars} 字以内`);
    // A shared book's sums are read here, so nobody can send figures for a book they cannot see.
    const book = request.source === "family" ? await this.deps.familyAggregates(userId, request.bookId) : request;
    if (book.aggregates.length > maxChatAggregates) throw badRequest(tooManyAggregatesText);
    const analysis = analyse(book.asOf, book.aggregates, book);

    const transactions = askingWords.test(question) ? [] : await this._bills(question, book.aggregates);
    const summaries: ProposedSummary[] = transactions.map((t) => ({
      type: t.type,
      category: t.category,
      amountFen: parseCents(t.amount),
      note: t.note,
    }));
    const builtin = engineReply(question, analysis, summaries);
    // Proposed bills are described by the built-in engine, so the reply always matches them.
    const reply = summaries.length > 0 ? builtin.reply : await this._written(analysis, question, request.history, builtin.reply);
    return {
      reply,
      facts: { ...analysis.facts, ...builtin.view },
      card: builtin.card,
      transactions,
      suggestions: builtin.suggestions,
      requestId: this._newId(),
    };
  }

  private async _bills(question: string, aggregates: readonly ChatAggregate[]): Promise<ParsedTransaction[]> {
    const now = this.deps.clock.now();
    const parsed = await this.deps.parse({ text: question, categories: categoriesOf(aggregates), now });
    return parsed.transactions.map((t) => ({
      occurredAt: typeof t.occurredAt === "string" && t.occurredAt !== "" ? t.occurredAt : chinaNowText(now),
      amount: t.amount,
      type: t.type,
      category: t.category,
      note: t.note,
    }));
  }

  private async _written(analysis: ChatAnalysis, question: string, history: readonly HistoryItem[], fallback: string): Promise<string> {
    const writer = this.deps.writer;
    if (writer === null) return fallback;
    try {
      const written = (await writer(analysis, question, history)).trim();
      if (written === "") throw new RemoteServiceError("language-model", "empty reply");
      // A figure the facts do not hold is made up: the user would read it as their own.
      if (unknownAmounts(written, analysis).length > 0) throw new RemoteServiceError("language-model", "figure not in the facts");
      return cut(written, maxReplyChars);
    } catch (error) {
      // The reason only: the question, the history and the figures never reach the log.
      const reason = error instanceof RemoteServiceError ? error.reason : error instanceof Error ? error.name : typeof error;
      this.deps.log.warn({ reason }, "chat model failed; built-in reply used");
      return fallback;
    }
  }
}
