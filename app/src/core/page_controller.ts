import { Observable } from "@qingtan/common/observable";
import type { Lifecycle, LifecycleListener } from "../platform/lifecycle";
import type { Notices } from "./notices";
import { systemClock, type Clock } from "./clock";

/** Anything that holds the session a networked page works for (the Api). */
export interface SessionSource {
  readonly token: string | null;
}

/** The session an operation started with; `current` turns false once the page or the session is gone. */
export interface SessionGuard {
  readonly token: string | null;
  readonly current: boolean;
}

/**
 * The base of every page controller. It owns the page's life (`start` when the view is shown,
 * `dispose` when it goes; a view may start it again, as React's strict mode does), releases every
 * subscription made through `listen`, `onLifecycle`, `every` and `after` on dispose, and runs the
 * busy-action pattern in `run`. Subclasses subscribe in `onStart`, so a restart subscribes again.
 */
export abstract class PageController extends Observable {
  /** The page is no longer shown: every step after an `await` checks this before it changes anything. */
  disposed = false;

  protected readonly clock: Clock;
  private _releases: (() => void)[] = [];

  constructor(
    readonly notices: Notices,
    clock: Clock = systemClock,
  ) {
    super();
    this.clock = clock;
  }

  /** The view is shown. */
  start(): void {
    this.release();
    this.disposed = false;
    this.onStart();
  }

  /** The view is gone: nothing this page started may change anything any more. */
  dispose(): void {
    this.disposed = true;
    this.release();
    this.onDispose();
  }

  /** Subscriptions of the shown page; called on every start. */
  protected onStart(): void {}

  /** Anything besides the subscriptions to end when the page goes (a recording, a request). */
  protected onDispose(): void {}

  /** Redraws the page on every change of `source`, or calls `listener` instead. */
  protected listen(source: Observable, listener: () => void = () => this.notify()): void {
    source.addListener(listener);
    this._releases.push(() => source.removeListener(listener));
  }

  protected onLifecycle(lifecycle: Lifecycle, listener: LifecycleListener): void {
    this._releases.push(lifecycle.addListener(listener));
  }

  /** Calls `callback` every `ms` milliseconds while the page is shown; the returned function stops it early. */
  protected every(ms: number, callback: () => void): () => void {
    const handle = this.clock.setInterval(callback, ms);
    return this._hold(() => this.clock.clearInterval(handle));
  }

  /** Calls `callback` once after `ms` milliseconds unless the page goes first. */
  protected after(ms: number, callback: () => void): () => void {
    let stop = () => {};
    const handle = this.clock.setTimeout(() => {
      stop();
      callback();
    }, ms);
    stop = this._hold(() => this.clock.clearTimeout(handle));
    return stop;
  }

  /**
   * The busy-action pattern over the boolean field `flag`: ignored while it is already set or once
   * the page has gone; otherwise sets it, redraws, runs `action`, shows its failure (unless the
   * page has gone), and clears the flag unless the page has gone. Resolves to the action's
   * result, or undefined when it was ignored or failed.
   */
  protected async run<T>(flag: keyof this & string, action: () => Promise<T>): Promise<T | undefined> {
    const flags = this as unknown as Record<PropertyKey, boolean>;
    if (this.disposed || flags[flag]) return undefined;
    flags[flag] = true;
    this.notify();
    try {
      return await this.attempt(action);
    } finally {
      if (!this.disposed) {
        flags[flag] = false;
        this.notify();
      }
    }
  }

  /** Runs `action` and shows its failure unless the page has gone; resolves to its result, or undefined after a failure. */
  protected async attempt<T>(action: () => Promise<T>): Promise<T | undefined> {
    try {
      return await action();
    } catch (error) {
      if (!this.disposed) this.notices.showError(error);
      return undefined;
    }
  }

  /**
   * Remembers the session an operation starts with. After every wait the operation goes on only
   * while `current` holds: an answer meant for an older session must not change the new one's page.
   */
  protected session(source: SessionSource): SessionGuard {
    const token = source.token;
    const isCurrent = () => !this.disposed && source.token === token;
    return {
      token,
      get current() {
        return isCurrent();
      },
    };
  }

  /** Exposes `notify` to subclasses' collaborators (a child part of the page redraws its page). */
  protected redraw(): void {
    this.notify();
  }

  private release(): void {
    const releases = this._releases;
    this._releases = [];
    for (const release of releases) release();
  }

  private _hold(release: () => void): () => void {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      this._releases = this._releases.filter((entry) => entry !== once);
      release();
    };
    this._releases.push(once);
    return once;
  }
}
