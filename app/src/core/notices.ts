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
}

export interface ConfirmOptions {
  readonly destructive?: boolean;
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
};

export interface ConfirmRequest {
  readonly title: string;
  readonly message: string;
  /** Present, and true, only for a destructive confirmation. */
  readonly destructive?: true;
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

  constructor(options: { answers?: boolean[]; defaultAnswer?: boolean; holdConfirms?: boolean } = {}) {
    this.answers.push(...(options.answers ?? []));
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

  confirm(title: string, message: string, options?: ConfirmOptions): Promise<boolean> {
    this.confirms.push(options?.destructive ? { title, message, destructive: true } : { title, message });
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
