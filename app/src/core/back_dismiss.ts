import { useEffect, useRef } from "react";
import type { HistoryPort } from "./navigator";

/** The part of `window.history` the back gesture travels through. */
export interface BrowserHistory {
  pushState(state: unknown): void;
  back(): void;
  /** Subscribes to popstate; returns the unsubscribe function. */
  addPopListener(listener: () => void): () => void;
}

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
  private readonly _pageListeners = new Set<() => void>();
  /** Who asked for each history.back() still in flight. */
  private readonly _ownBacks: ("page" | "overlay")[] = [];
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
      pushState: (state) => this._history.pushState(state),
      back: () => {
        this._ownBacks.push("page");
        this._history.back();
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
    this._history.pushState({ qingtanOverlay: id });
    return () => {
      const index = this._overlays.findIndex((overlay) => overlay.id === id);
      if (index < 0) return;
      this._overlays.splice(index, 1);
      this._ownBacks.push("overlay");
      this._history.back();
    };
  }

  dispose(): void {
    this._stop();
    this._pageListeners.clear();
    this._overlays.length = 0;
  }

  private _onPop(): void {
    const own = this._ownBacks.shift();
    if (own === "overlay") return;
    if (own === undefined) {
      const top = this._overlays.pop();
      if (top) {
        top.close();
        return;
      }
    }
    // A page's own back (the navigator swallows it) or the user's gesture with no overlay open.
    for (const listener of [...this._pageListeners]) listener();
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
