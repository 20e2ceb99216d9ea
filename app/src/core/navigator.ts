import type { ReactNode } from "react";
import { Observable } from "@qingtan/common/observable";

/** What a pushed page is given: `pop(result)` closes it and settles the `push` promise. */
export interface PageHandle<T> {
  pop(result?: T): void;
  /**
   * While set, the back gesture asks `guard` before the page closes (unsaved input); the page
   * stays when it answers false. The page's own buttons decide for themselves.
   */
  guardLeave?(guard: (() => Promise<boolean>) | null): void;
}

export type PageFactory<T> = (handle: PageHandle<T>) => ReactNode;

export interface StackEntry {
  readonly id: number;
  readonly node: ReactNode;
}

interface Entry extends StackEntry {
  settle(result: unknown): void;
  readonly guard: (() => Promise<boolean>) | null;
}

/** Minimal view of `window.history` so the stack can be driven in tests without a DOM. */
export interface HistoryPort {
  pushState(state: unknown): void;
  back(): void;
  onPop(listener: () => void): () => void;
}

/**
 * The page stack above the root page. Each push adds a browser history entry, so the phone's
 * back gesture (a popstate) closes the top page exactly like its own back button.
 */
export class Navigator extends Observable {
  private _stack: Entry[] = [];
  private _nextId = 1;
  /** Pops we started ourselves with history.back(); their popstate must not pop again. */
  private _pendingBacks = 0;
  private readonly _stopListening: () => void;

  constructor(private readonly _history: HistoryPort | null = null) {
    super();
    this._stopListening = _history ? _history.onPop(() => this._onBrowserBack()) : () => {};
  }

  get pages(): readonly StackEntry[] {
    return this._stack;
  }

  get depth(): number {
    return this._stack.length;
  }

  push<T>(factory: PageFactory<T>): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let settled = false;
      let guard: (() => Promise<boolean>) | null = null;
      const handle: PageHandle<T> = {
        pop: (result?: T) => this._popEntry(id, result),
        guardLeave: (next) => {
          guard = next;
        },
      };
      const entry: Entry = {
        id,
        get guard() {
          return guard;
        },
        node: factory(handle),
        settle: (result) => {
          if (settled) return;
          settled = true;
          resolve(result as T | undefined);
        },
      };
      this._stack = [...this._stack, entry];
      this._history?.pushState({ qingtanPage: id });
      this.notify();
    });
  }

  /** Closes the top page (the page's own back button). */
  pop(result?: unknown): void {
    const top = this._stack[this._stack.length - 1];
    if (top) this._popEntry(top.id, result);
  }

  /** Closes every page above the root, settling each with no result. */
  popAll(): void {
    while (this._stack.length > 0) this.pop();
  }

  dispose(): void {
    this._stopListening();
    for (const entry of this._stack) entry.settle(undefined);
    this._stack = [];
  }

  private _popEntry(id: number, result: unknown): void {
    const index = this._stack.findIndex((entry) => entry.id === id);
    if (index < 0) return;
    // Closing a page also closes whatever was opened above it.
    const removed = this._stack.slice(index);
    this._stack = this._stack.slice(0, index);
    for (let i = removed.length - 1; i >= 0; i--) removed[i].settle(i === 0 ? result : undefined);
    if (this._history) {
      for (let i = 0; i < removed.length; i++) {
        this._pendingBacks++;
        this._history.back();
      }
    }
    this.notify();
  }

  private _onBrowserBack(): void {
    if (this._pendingBacks > 0) {
      this._pendingBacks--;
      return;
    }
    const top = this._stack[this._stack.length - 1];
    if (!top) return;
    const guard = top.guard;
    if (guard) {
      // The gesture has already used the page's history entry: give it back while the page asks.
      this._history?.pushState({ qingtanPage: top.id });
      void guard().then(
        (leave) => {
          if (leave) this._popEntry(top.id, undefined);
        },
        () => {},
      );
      return;
    }
    this._stack = this._stack.slice(0, -1);
    top.settle(undefined);
    this.notify();
  }
}
