import { errorText } from "@qingtan/common/errors";

/**
 * How controllers tell the user things. Views pass `uiNotices` (the on-screen notices and dialog);
 * tests pass a `MemoryNotices`, so controllers never touch the DOM.
 */
export interface Notices {
  /** The failure notice: the error's message without its kind label. */
  showError(error: unknown): void;
  /**
   * A "取消"/"确认" dialog; resolves true only for "确认". A `destructive` one (a deletion, a
   * logout) draws "确认" in the error colour.
   */
  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean>;
  /** A short notice at the bottom of the screen, for `durationMs` when a screen names its own time. */
  toast(text: string, durationMs?: number): void;
  /**
   * A notice carrying one action ("已删除" with "撤销") for `durationMs`; resolves true when the
   * action was tapped in time, false when the notice went away without it.
   */
  offer(text: string, action: string, durationMs: number): Promise<boolean>;
  /**
   * Asks for one line of text: resolves with the field's text as typed on the confirming button
   * or Enter, and with null on "取消", a tap outside or the back gesture.
   */
  prompt(request: PromptRequest): Promise<string | null>;
}

export interface ConfirmOptions {
  readonly destructive?: boolean;
  /** The answering buttons' texts where a screen names its own ("放弃" / "继续编辑"). */
  readonly confirmText?: string;
  readonly cancelText?: string;
}

export interface PromptRequest {
  readonly title: string;
  readonly hint?: string;
  /** The text the field opens with. */
  readonly prefill?: string;
  readonly prefix?: string;
  /** At most this many characters, with a counter under the field. */
  readonly maxLength?: number;
  readonly inputMode?: "text" | "decimal";
  /** The confirming button's text; "确认" unless given. */
  readonly confirmText?: string;
  /** The field's accessible name; the title unless given. */
  readonly label?: string;
}

// The on-screen implementation registers itself when screen_parts.tsx loads (the app root
// always loads it), so importing this module in Node tests pulls in no UI library.
let onScreen: Notices | null = null;

export function provideUiNotices(notices: Notices): void {
  onScreen = notices;
}

export const uiNotices: Notices = {
  showError(error) {
    onScreen?.showError(error);
  },
  confirm(title, message, options) {
    return onScreen ? onScreen.confirm(title, message, options) : Promise.resolve(false);
  },
  toast(text, durationMs) {
    onScreen?.toast(text, durationMs);
  },
  offer(text, action, durationMs) {
    return onScreen ? onScreen.offer(text, action, durationMs) : Promise.resolve(false);
  },
  prompt(request) {
    return onScreen ? onScreen.prompt(request) : Promise.resolve(null);
  },
};

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** Present, and true, only for a destructive confirmation. */
  readonly destructive?: true;
  readonly confirmText?: string;
  readonly cancelText?: string;
}

/**
 * Records every notice as the user would read it. `confirm` answers from `answers` in order
 * (default: `defaultAnswer`), or, with `holdConfirms`, waits until the test calls `answerConfirm`.
 */
export class MemoryNotices implements Notices {
  readonly errors: string[] = [];
  readonly toasts: string[] = [];
  readonly confirms: ConfirmRequest[] = [];
  readonly answers: boolean[] = [];
  defaultAnswer = false;
  holdConfirms = false;
  private readonly _held: ((yes: boolean) => void)[] = [];

  /** Every prompt asked, in order; answered from `promptAnswers` (null once they run out). */
  readonly prompts: PromptRequest[] = [];
  readonly promptAnswers: (string | null)[] = [];
  /** Every action notice, in order; answered from `offerAnswers` (false once they run out). */
  readonly offers: { text: string; action: string; durationMs: number }[] = [];
  readonly offerAnswers: boolean[] = [];

  constructor(options: { answers?: boolean[]; defaultAnswer?: boolean; holdConfirms?: boolean; promptAnswers?: (string | null)[]; offerAnswers?: boolean[] } = {}) {
    this.answers.push(...(options.answers ?? []));
    this.promptAnswers.push(...(options.promptAnswers ?? []));
    this.offerAnswers.push(...(options.offerAnswers ?? []));
    this.defaultAnswer = options.defaultAnswer ?? false;
    this.holdConfirms = options.holdConfirms ?? false;
  }

  /** Every text shown in order of kind: errors and toasts together, as the user saw them. */
  get shown(): string[] {
    return [...this._log];
  }

  private readonly _log: string[] = [];

  showError(error: unknown): void {
    const text = errorText(error);
    this.errors.push(text);
    this._log.push(text);
  }

  toast(text: string): void {
    this.toasts.push(text);
    this._log.push(text);
  }

  offer(text: string, action: string, durationMs: number): Promise<boolean> {
    this.offers.push({ text, action, durationMs });
    this._log.push(text);
    return Promise.resolve(this.offerAnswers.shift() ?? false);
  }

  prompt(request: PromptRequest): Promise<string | null> {
    this.prompts.push(request);
    const answer = this.promptAnswers.shift();
    return Promise.resolve(answer === undefined ? null : answer);
  }

  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean> {
    const request: { title: string; message: string; destructive?: true; confirmText?: string; cancelText?: string } = { title, message };
    if (options?.destructive) request.destructive = true;
    if (options?.confirmText !== undefined) request.confirmText = options.confirmText;
    if (options?.cancelText !== undefined) request.cancelText = options.cancelText;
    this.confirms.push(request);
    if (this.holdConfirms) return new Promise<boolean>((resolve) => this._held.push(resolve));
    const next = this.answers.length > 0 ? this.answers.shift()! : this.defaultAnswer;
    return Promise.resolve(next);
  }

  /** Answers the oldest held confirmation. */
  answerConfirm(yes: boolean): void {
    const resolve = this._held.shift();
    if (!resolve) throw new Error("no confirmation is waiting");
    resolve(yes);
  }

  get pendingConfirms(): number {
    return this._held.length;
  }
}
