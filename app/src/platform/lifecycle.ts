/** Where the app stands in its life: in front, briefly covered, in the background, frozen, ended. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export type LifecycleListener = (state: LifecycleState, previous: LifecycleState) => void;

export interface Lifecycle {
  readonly state: LifecycleState;
  /** Called on every change of `state`; returns the unsubscribe function. */
  addListener(listener: LifecycleListener): () => void;
}

/** Keeps the current state and tells listeners about changes only. */
class LifecycleBase implements Lifecycle {
  private readonly _listeners = new Set<LifecycleListener>();

  constructor(private _state: LifecycleState) {}

  get state(): LifecycleState {
    return this._state;
  }

  addListener(listener: LifecycleListener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  protected _set(state: LifecycleState): void {
    if (state === this._state) return;
    const previous = this._state;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state, previous);
  }
}

/** The slice of the browser a web life cycle listens to. */
export interface LifecycleEvents {
  readonly hidden: boolean;
  on(target: "window" | "document", type: string, listener: (event: Event) => void): void;
}

/**
 * The browser's page events mapped onto the life cycle: focus and blur mark a page in front or
 * briefly covered, visibility marks the background, freeze and a cached pagehide pause it, and a
 * final pagehide ends it.
 */
export class WebLifecycle extends LifecycleBase {
  constructor(events: LifecycleEvents = browserEvents()) {
    super(events.hidden ? "hidden" : "resumed");
    const visibleState = (): LifecycleState => (events.hidden ? "hidden" : "resumed");
    events.on("document", "visibilitychange", () => this._set(visibleState()));
    events.on("window", "pageshow", () => this._set(visibleState()));
    events.on("window", "pagehide", (event) => {
      this._set((event as PageTransitionEvent).persisted ? "paused" : "detached");
    });
    events.on("document", "freeze", () => this._set("paused"));
    events.on("document", "resume", () => this._set(visibleState()));
    events.on("window", "blur", () => {
      if (this.state === "resumed") this._set("inactive");
    });
    events.on("window", "focus", () => {
      if (!events.hidden) this._set("resumed");
    });
  }
}

function browserEvents(): LifecycleEvents {
  return {
    get hidden() {
      return document.visibilityState === "hidden";
    },
    on(target, type, listener) {
      (target === "window" ? window : document).addEventListener(type, listener);
    },
  };
}

/** A life cycle the test moves by hand. */
export class MemoryLifecycle extends LifecycleBase {
  constructor(initial: LifecycleState = "resumed") {
    super(initial);
  }

  get listenerCount(): number {
    return this._count;
  }

  private _count = 0;

  override addListener(listener: LifecycleListener): () => void {
    this._count++;
    const remove = super.addListener(listener);
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this._count--;
      remove();
    };
  }

  emit(state: LifecycleState): void {
    this._set(state);
  }
}
