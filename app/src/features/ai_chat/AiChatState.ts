import { errorText, StateError } from "@qingtan/common/errors";
import { isJsonObject, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { money } from "@qingtan/common/money";
import { textLength } from "@qingtan/common/text_length";
import { textRefusal } from "@qingtan/common/text_rules";
import type { Api, JsonBody } from "../../net/api";
import type { Clock } from "../../core/clock";
import type { Notices } from "../../core/notices";
import { PageController } from "../../core/page_controller";
import { buildChatContext } from "../../data/chat_context";
import type { Ledger } from "../../data/ledger";
import type { Bill } from "../../data/models";
import {
  budgetCard,
  categoriesCard,
  comparisonCard,
  trendCard,
  type BudgetCard,
  type CategoriesCard,
  type ComparisonCard,
  type TrendCard,
} from "./chat_cards";
import { proposedBill } from "./proposed_bill";

export type ChatRole = "user" | "assistant";
export type ChatCard = "none" | "comparison" | "categories" | "trend" | "budget";

const chatCards: readonly ChatCard[] = ["none", "comparison", "categories", "trend", "budget"];

export interface HistoryItem {
  role: ChatRole;
  content: string;
}

/** One line of the conversation. Mutable: the page changes it in place and redraws. */
export class _Message {
  error: string | null = null;
  requestId: string | null = null;
  facts: JsonObject | null = null;
  card: ChatCard = "none";
  transactions: Bill[] = [];
  suggestions: string[] = [];
  pending = false;
  saving = false;
  saved = false;

  constructor(
    readonly role: ChatRole,
    public text: string,
    /** For an answer, the history sent with its question, kept so a retry sends the same. */
    readonly history: readonly HistoryItem[] = [],
  ) {}

  get failed(): boolean {
    return this.error !== null;
  }

  get answered(): boolean {
    return this.role === "assistant" && !this.pending && this.error === null;
  }
}

export interface WelcomeCard {
  title: string;
  question: string;
}

export const welcomeCards: readonly WelcomeCard[] = [
  { title: "本月和上月比一比", question: "对比这个月和上个月的收入、支出与结余" },
  { title: "找找可以省钱的地方", question: "根据我的账本，哪些开支有可以省钱的地方？" },
  { title: "钱都花在哪儿了", question: "这个月哪些分类花得最多？" },
  { title: "聊着记一笔", question: "我想记一笔账，需要告诉你什么？" },
];

export interface Welcome {
  heading: string;
  text: string;
  cards: readonly WelcomeCard[];
  privacy: string;
}

export interface BillRow {
  title: string;
  subtitle: string;
  amount: string;
}

/** Everything one bubble draws, in the order it draws it. */
export interface Bubble {
  role: ChatRole;
  text: string;
  pending: boolean;
  error: string | null;
  /** "重新发送" is offered (under the last message's error only). */
  retry: boolean;
  retryEnabled: boolean;
  comparison: ComparisonCard | null;
  categories: CategoriesCard | null;
  trend: TrendCard | null;
  budget: BudgetCard | null;
  bills: BillRow[];
  /** The bills may be tapped for editing. */
  editable: boolean;
  saveLabel: string;
  saving: boolean;
  saveEnabled: boolean;
  /** "已保存到…" once saved, instead of the button. */
  savedLine: string | null;
  /** "反馈回答" is shown (answered messages). */
  report: boolean;
  reportEnabled: boolean;
  suggestions: string[];
  suggestionsEnabled: boolean;
}

export interface AiChatOptions {
  api: Api;
  ledger: Ledger;
  notices: Notices;
  clock?: Clock;
  /** Opens the bill editor in its returning mode; resolves to the edited bill, or undefined. */
  editBill: (bill: Bill) => Promise<Bill | undefined>;
  /** Stores the confirmed bills elsewhere than the local ledger (a family book). */
  onSave?: (bills: Bill[]) => Promise<void>;
  /** Where saved bills go, as shown to the user. */
  saveTarget?: string;
  /** The family shared book this conversation is about; a local book when absent. */
  familyBookId?: string;
  newId?: () => string;
}

export const maxQuestionLength = 500;
export const historyLimit = 8;
export const closedText = "账号或账本已变更，本次临时对话已清除。请返回重新打开。";
export const genericFailureText = "暂时没有完成回答，请检查网络后重试";
const tooLongText = "问题请控制在 500 字以内";

/** Why the server would refuse `question`, told before it is sent; null when it may go. */
function _refusalOf(question: string): string | null {
  if (textLength(question) > maxQuestionLength) return tooLongText;
  return textRefusal(question, "text", "问题");
}
const comparisonWords = /对比|比较|上月|上个月|收支|结余|收入/;

/** The card the server chose for its reply; servers that choose none leave it to the question's words. */
function cardOf(value: JsonValue | undefined): ChatCard | undefined {
  return chatCards.find((card) => card === value);
}

/** The answer was not what a correct server sends; shown with the general failure text. */
class MalformedAnswer extends Error {}

/**
 * The conversation with the assistant about one book. It lives only in memory while the page is
 * shown, and is dropped for good as soon as the account or the viewed book changes.
 */
export class _AiChatState extends PageController {
  /** The book this conversation belongs to: the one viewed when the page opened. */
  readonly bookId: string;
  readonly familyBookId: string | undefined;
  readonly saveTarget: string | undefined;
  messages: _Message[] = [];
  input = "";
  sending = false;
  closed = false;
  /** Questions sent while an answer was still awaited; each goes once the one before it is done. */
  waiting: string[] = [];
  /** Grows by one whenever the view should scroll to the newest message. */
  scrollRequests = 0;

  private readonly _api: Api;
  private readonly _ledger: Ledger;
  private readonly _editBill: (bill: Bill) => Promise<Bill | undefined>;
  private readonly _onSave: ((bills: Bill[]) => Promise<void>) | undefined;
  private readonly _newId: () => string;
  private _token: string | null;

  constructor(options: AiChatOptions) {
    super(options.notices, options.clock);
    this._api = options.api;
    this._ledger = options.ledger;
    this._editBill = options.editBill;
    this._onSave = options.onSave;
    this._newId = options.newId ?? (() => globalThis.crypto.randomUUID());
    this.familyBookId = options.familyBookId;
    this.saveTarget = options.saveTarget;
    this.bookId = options.ledger.currentBookId;
    this._token = options.api.token;
  }

  protected override onStart(): void {
    this.listen(this._api, () => this.changed());
    this.listen(this._ledger, () => this.changed());
    this.changed();
  }

  /** The page still works for the account and the book it was opened for. */
  get current(): boolean {
    return !this.closed && this._ledger.currentBookId === this.bookId && this._token !== null && this._api.token === this._token;
  }

  get bookName(): string {
    return this.saveTarget ?? this._ledger.books.get(this.bookId) ?? "当前账本";
  }

  get anySaving(): boolean {
    return this.messages.some((message) => message.saving);
  }

  /** The text field and the send button. */
  get inputEnabled(): boolean {
    return !this.closed && !this.anySaving;
  }

  get clearEnabled(): boolean {
    return !this.sending && !this.anySaving && this.messages.length > 0;
  }

  get welcome(): Welcome | null {
    if (this.closed || this.messages.length > 0 || this.waiting.length > 0) return null;
    return {
      heading: "一起把钱花明白",
      text: "聊聊最近的收支，找找省钱的空间。\n也可以直接告诉我，你想记哪一笔。",
      cards: welcomeCards,
      privacy:
        this.familyBookId === undefined
          ? "发送问题时，仅提交当前账本近 12 个月的收支汇总和本月预算，不包含单笔账单和备注；对话只在本次页面保留。"
          : "分析当前家庭账本近 12 个月的汇总数据，不混入个人账本；账单仍需确认后保存。",
    };
  }

  /** On every change of the session or the ledger: a new account or another book ends the conversation. */
  changed(): void {
    if (this.disposed || this.closed) return;
    const sameSession = this._token === null || this._token === this._api.token;
    if (sameSession && this._ledger.currentBookId === this.bookId) {
      this.notify();
      return;
    }
    this.closed = true;
    this.messages = [];
    this.waiting = [];
    this.input = "";
    this.sending = false;
    this.notify();
  }

  setInput(text: string): void {
    if (!this.inputEnabled) return;
    this.input = text;
    this.notify();
  }

  /** The send button: the typed question goes now, or once the answer being awaited has arrived. */
  submit(): Promise<void> {
    if (!this.inputEnabled) return Promise.resolve();
    const text = this.input;
    const question = text.trim();
    if (this.sending && question !== "" && _refusalOf(question) === null) {
      this.input = "";
    }
    return this.send(text);
  }

  /**
   * Asks `text`. With `retry`, the failed answer is asked again in place with the history it was
   * first sent with. A question asked while another is on its way waits for it.
   */
  async send(text: string, options: { retry?: _Message } = {}): Promise<void> {
    const question = text.trim();
    if (this.closed || this.disposed || question === "") return;
    const refusal = _refusalOf(question);
    if (refusal !== null) {
      this.notices.toast(refusal);
      return;
    }
    if (this.sending) {
      if (options.retry !== undefined) return;
      this.waiting.push(question);
      this.notify();
      return;
    }
    await this._ask(question, options.retry, true);
    while (this.waiting.length > 0 && !this.closed && !this.disposed) {
      await this._ask(this.waiting.shift()!, undefined, false);
    }
  }

  /** "重新发送" under the failed last answer: its question again, nothing appended. */
  retry(): Promise<void> {
    const last = this.messages.at(-1);
    const question = this.messages.at(-2);
    if (last === undefined || question === undefined || !last.failed || this.sending || this.closed) return Promise.resolve();
    return this.send(question.text, { retry: last });
  }

  private async _ask(question: string, retry: _Message | undefined, clearInput: boolean): Promise<void> {
    const history =
      retry?.history ??
      this.messages
        .filter((message) => !message.pending && message.error === null)
        .slice(-historyLimit)
        .map((message) => ({ role: message.role, content: message.text }));
    const answer = retry ?? new _Message("assistant", "", history);
    this.sending = true;
    if (retry === undefined) {
      this.messages.push(new _Message("user", question), answer);
      if (clearInput) this.input = "";
    }
    answer.pending = true;
    answer.error = null;
    this.bottom();
    try {
      await this._api.ensureSession();
      if (this._token === null) this._token = this._api.token;
      if (this.disposed || !this.current) return;
      const place: JsonBody =
        this.familyBookId === undefined
          ? { ...buildChatContext(this._ledger, this.clock.now()) }
          : { source: "family", bookId: this.familyBookId };
      const result = await this._api.request("ai/conversation", {
        requestId: this._newId(),
        text: question,
        history: answer.history.map((item) => ({ role: item.role, content: item.content })),
        ...place,
      });
      if (this.disposed || !this.current) return;
      this._apply(answer, question, result);
    } catch (error) {
      if (!this.disposed && !this.closed) {
        answer.error = error instanceof StateError ? errorText(error) : genericFailureText;
      }
    } finally {
      if (!this.disposed && !this.closed) {
        this.sending = false;
        answer.pending = false;
        this.bottom();
      }
    }
  }

  private _apply(answer: _Message, question: string, result: JsonValue): void {
    if (!isJsonObject(result)) throw new MalformedAnswer();
    const reply = result.get("reply");
    const facts = result.get("facts");
    const proposed = result.get("transactions");
    if (typeof reply !== "string" || !isJsonObject(facts) || !Array.isArray(proposed)) throw new MalformedAnswer();
    let bills: Bill[];
    try {
      bills = proposed.map((entry) => proposedBill(entry, this.bookId, this._newId));
    } catch {
      throw new MalformedAnswer();
    }
    const suggestions = result.get("suggestions");
    const requestId = result.get("requestId");
    answer.text = reply;
    answer.facts = new Map(facts);
    answer.card = bills.length > 0 ? "none" : (cardOf(result.get("card")) ?? (comparisonWords.test(question) ? "comparison" : "categories"));
    answer.transactions = bills;
    answer.suggestions = Array.isArray(suggestions) ? suggestions.filter((item): item is string => typeof item === "string") : [];
    answer.requestId = typeof requestId === "string" ? requestId : null;
  }

  /** "确认并保存 {count} 笔": the answer's bills in one write, or handed to the family book. */
  async save(message: _Message): Promise<void> {
    if (!this.current || this.sending || message.saving || message.saved) return;
    message.saving = true;
    this.notify();
    try {
      const bills = [...message.transactions];
      if (this._onSave !== undefined) await this._onSave(bills);
      else await this._ledger.saveBatch(bills);
      if (!this.disposed && this.current) message.saved = true;
    } catch (error) {
      if (!this.disposed && this.current) this.notices.showError(error);
    } finally {
      if (!this.disposed) {
        message.saving = false;
        this.notify();
      }
    }
  }

  /** Tapping a proposed bill: the editor returns the corrected bill, which takes its place. */
  async edit(message: _Message, index: number): Promise<void> {
    if (!this.current || this.sending || message.saving || message.saved) return;
    const bill = message.transactions[index];
    if (bill === undefined) return;
    const edited = await this._editBill(bill);
    if (edited === undefined || this.disposed || !this.current || message.saving || message.saved) return;
    if (index >= message.transactions.length) return;
    message.transactions = message.transactions.map((existing, at) => (at === index ? edited : existing));
    this.notify();
  }

  /** "反馈回答": the reply goes to the operator for review, never the ledger. */
  async report(message: _Message): Promise<void> {
    if (!this.current) return;
    const yes = await this.notices.confirm("反馈这条回答", "将把这条回答提交给青檀小簿运营方核查，不附带完整账本。");
    if (!yes || this.disposed || !this.current) return;
    try {
      await this._api.request("ai/report", {
        feature: "chat",
        reason: "other",
        content: message.text,
        requestId: message.requestId ?? undefined,
      });
      if (!this.disposed && this.current) this.notices.toast("反馈已提交", 4000);
    } catch (error) {
      if (!this.disposed && this.current) this.notices.showError(error);
    }
  }

  /** "清空本次对话": the welcome shows again; the page stays open and the input is kept. */
  clear(): void {
    if (!this.clearEnabled) return;
    this.messages = [];
    this.notify();
  }

  /** Asks the view to scroll to the newest message once it has redrawn. */
  bottom(): void {
    this.scrollRequests++;
    this.notify();
  }

  comparison(message: _Message): ComparisonCard | null {
    return message.card === "comparison" && message.facts !== null ? comparisonCard(message.facts) : null;
  }

  categoryBreakdown(message: _Message): CategoriesCard | null {
    return message.card === "categories" && message.facts !== null ? categoriesCard(message.facts) : null;
  }

  trend(message: _Message): TrendCard | null {
    return message.card === "trend" && message.facts !== null ? trendCard(message.facts) : null;
  }

  budget(message: _Message): BudgetCard | null {
    return message.card === "budget" && message.facts !== null ? budgetCard(message.facts) : null;
  }

  bubble(message: _Message): Bubble {
    const last = this.messages.at(-1) === message;
    const current = this.current;
    const idle = !this.sending && !this.closed;
    return {
      role: message.role,
      text: message.text,
      pending: message.pending,
      error: message.error,
      retry: last && message.failed,
      retryEnabled: idle,
      comparison: this.comparison(message),
      categories: this.categoryBreakdown(message),
      trend: this.trend(message),
      budget: this.budget(message),
      bills: message.transactions.map(billRow),
      editable: current && !this.sending && !message.saving && !message.saved,
      saveLabel: `确认并保存 ${message.transactions.length} 笔`,
      saving: message.saving,
      saveEnabled: current && !this.sending,
      savedLine: message.saved ? `已保存到${this.bookName}` : null,
      report: message.answered,
      reportEnabled: current,
      suggestions: last && message.answered ? message.suggestions : [],
      suggestionsEnabled: idle,
    };
  }
}

function billRow(bill: Bill): BillRow {
  const { year, month, day } = bill.date;
  return {
    title: `${bill.category} · ${bill.remark}`,
    subtitle: `${year}-${month}-${day}`,
    amount: `${bill.type === "income" ? "+" : "\u2212"}¥${money(bill.cents)}`,
  };
}
