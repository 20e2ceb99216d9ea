import { useEffect, useRef } from "react";
import type { HistoryPort } from "./navigator";

/** The part of `window.history` the back gesture travels through. */
export interface BrowserHistory {
  pushState(state: unknown): void;
  back(): void;
  /** Subscribes to popstate; returns the unsubscribe function. */
  addPopListener(listener: () => void): () => void;
}

type Owner = "page" | "overlay";
type Step = { readonly kind: "back"; readonly owner: Owner } | { readonly kind: "push"; readonly state: unknown };

interface Overlay {
  readonly id: number;
  readonly close: () => void;
}

/**
 * The single listener of the browser's back gesture. Pages and the dialogs or sheets opened over
 * them each own one history entry; a back gesture closes the topmost overlay if one is open, and
 * only otherwise the top page. History traversals arrive in the order they were started, so the
 * queue of our own `back()` calls tells a programmatic close apart from the user's gesture.
 */
export class BackRouter {
  private readonly _overlays: Overlay[] = [];
  /**
   * Who owns each of our history entries, oldest first: a page, or an overlay's id. An overlay
   * opened on the root (the shell's tabs) lies under the pages pushed later, so the gesture must
   * close whatever owns the newest entry, not the newest overlay.
   */
  private readonly _entries: ("page" | number)[] = [];
  private readonly _pageListeners = new Set<() => void>();
  /** Who asked for the history.back() in flight, if one is. */
  private _backInFlight: Owner | null = null;
  /**
   * History steps waiting for the one in flight. A pushState issued while a back traversal is still
   * pending lands before it in the browser, so the traversal then overshoots the app's own entries
   * (to about:blank on a fresh tab); steps therefore run strictly one after the other.
   */
  private readonly _waiting: Step[] = [];
  private _nextId = 1;
  private readonly _stop: () => void;

  constructor(private readonly _history: BrowserHistory) {
    this._stop = _history.addPopListener(() => this._onPop());
  }

  get openOverlays(): number {
    return this._overlays.length;
  }

  /** The history port the page stack (`Navigator`) runs on. */
  pagesPort(): HistoryPort {
    return {
      pushState: (state) => {
        this._entries.push("page");
        this._run({ kind: "push", state });
      },
      back: () => {
        this._dropEntry("page");
        this._run({ kind: "back", owner: "page" });
      },
      onPop: (listener) => {
        this._pageListeners.add(listener);
        return () => this._pageListeners.delete(listener);
      },
    };
  }

  /**
   * Registers an open dialog or sheet; the back gesture calls `close`. The returned function is
   * called when the overlay closed by itself (a button, a tap outside) and removes its history
   * entry; after a back gesture it does nothing.
   */
  openOverlay(close: () => void): () => void {
    const id = this._nextId++;
    this._overlays.push({ id, close });
    this._entries.push(id);
    this._run({ kind: "push", state: { qingtanOverlay: id } });
    return () => {
      const index = this._overlays.findIndex((overlay) => overlay.id === id);
      if (index < 0) return;
      this._overlays.splice(index, 1);
      this._dropEntry(id);
      this._run({ kind: "back", owner: "overlay" });
    };
  }

  private _dropEntry(owner: "page" | number): void {
    const index = this._entries.lastIndexOf(owner);
    if (index >= 0) this._entries.splice(index, 1);
  }

  dispose(): void {
    this._stop();
    this._pageListeners.clear();
    this._overlays.length = 0;
    this._entries.length = 0;
    this._waiting.length = 0;
  }

  private _run(step: Step): void {
    if (this._backInFlight !== null || this._waiting.length > 0) {
      this._waiting.push(step);
      return;
    }
    this._perform(step);
  }

  private _perform(step: Step): void {
    if (step.kind === "push") {
      this._history.pushState(step.state);
    } else {
      this._backInFlight = step.owner;
      this._history.back();
    }
  }

  private _drain(): void {
    while (this._backInFlight === null && this._waiting.length > 0) {
      this._perform(this._waiting.shift() as Step);
    }
  }

  private _onPop(): void {
    const own = this._backInFlight;
    this._backInFlight = null;
    try {
      if (own === "overlay") return;
      if (own === null) {
        const newest = this._entries.pop();
        const index = this._overlays.findIndex((overlay) => overlay.id === newest);
        if (index >= 0) {
          const [overlay] = this._overlays.splice(index, 1);
          overlay.close();
          return;
        }
      }
      // A page's own back (the navigator swallows it) or the user's gesture with no overlay open.
      for (const listener of [...this._pageListeners]) listener();
    } finally {
      this._drain();
    }
  }
}

/** `window.history` as a `BrowserHistory`. */
export function windowHistory(win: Window = window): BrowserHistory {
  return {
    pushState: (state) => win.history.pushState(state, ""),
    back: () => win.history.back(),
    addPopListener: (listener) => {
      win.addEventListener("popstate", listener);
      return () => win.removeEventListener("popstate", listener);
    },
  };
}

let activeRouter: BackRouter | null = null;

/** Set once by the app root; dialogs opened before (or in tests) simply ignore the gesture. */
export function installBackRouter(router: BackRouter | null): void {
  activeRouter = router;
}

export function currentBackRouter(): BackRouter | null {
  return activeRouter;
}

/** While `open`, the back gesture calls `onClose` instead of closing the page underneath. */
export function useBackDismiss(open: boolean, onClose: () => void): void {
  const closeRef = useRef(onClose);
  useEffect(() => {
    closeRef.current = onClose;
  }, [onClose]);
  useEffect(() => {
    if (!open || !activeRouter) return;
    const release = activeRouter.openOverlay(() => closeRef.current());
    return release;
  }, [open]);
}
