/**
 * The right to write the ledger, held by one window of the app at a time. Every window keeps the
 * whole ledger in memory and writes it whole, so two writing windows would each drop what the
 * other saved: a second window waits until the first has let go, and reads the ledger only then.
 */
export interface LedgerLock {
  /**
   * Takes the ledger for this window if no other window holds it, and answers null if one does.
   * The first claim of a page that was reloaded by `reloadToTakeOver` takes the ledger over instead.
   */
  claim(): Promise<HeldLedger | null>;
  /**
   * Asks the window that holds the ledger to let go, and resolves once it has stopped writing and
   * this window holds the ledger.
   */
  takeOver(): Promise<HeldLedger>;
  /** Reloads the page, whose first claim then takes the ledger over. */
  reloadToTakeOver(): void;
}

export interface HeldLedger {
  /** Settles when another window asks for the ledger; the holder stops writing, then releases. */
  readonly asked: Promise<void>;
  /** Lets the ledger go; the next window may read it as soon as this returns. Idempotent. */
  release(): void;
}

/** The channel the windows of the app speak over, and the name of the lock. */
export const ledgerLockName = "qingtan-ledger";

/**
 * How long a first claim waits for a window that is just going away. A reloaded page starts
 * while the page it replaces may not yet have given up its lock, and must not think it is the
 * second window.
 */
export const closingWindowGraceMs = 1_000;

/**
 * How long a first claim goes on waiting for a lock whose holder does not answer: a page being
 * replaced runs no more script but keeps its lock until the browser has discarded it, which on a
 * slow phone can take seconds. A holder that answers is a window in use, and is not waited for.
 */
export const silentHolderLimitMs = 10_000;

/**
 * How long a window speaking over the channel alone waits for the holder's answer. Every start
 * waits this long there, so it is short; a holder busy for longer than this (a long task on its
 * page) may miss the question, which is why the Web Locks API is preferred wherever it exists.
 */
export const channelAnswerMs = 500;

type LockMessage =
  | { kind: "ask"; from: string }
  | { kind: "taken"; by: string }
  | { kind: "who"; from: string }
  | { kind: "claiming"; from: string }
  | { kind: "here"; by: string }
  | { kind: "released"; by: string };

/** The slice of BroadcastChannel the locks use. */
export interface MessagePort {
  postMessage(message: LockMessage): void;
  onmessage: ((event: { data: unknown }) => void) | null;
  close(): void;
}

/** The slice of the Web Locks API the lock uses. */
export interface LockManagerPort {
  request(name: string, options: { signal?: AbortSignal }, callback: (lock: unknown) => Promise<void>): Promise<void>;
}

function isLockMessage(value: unknown): value is LockMessage {
  return typeof value === "object" && value !== null && typeof (value as { kind?: unknown }).kind === "string";
}

/** A held ledger whose `asked` is settled by the window's own channel listener. */
class Holding implements HeldLedger {
  readonly asked: Promise<void>;
  private _ask!: () => void;
  private _released = false;

  constructor(private readonly _onRelease: () => void) {
    this.asked = new Promise<void>((resolve) => (this._ask = resolve));
  }

  get released(): boolean {
    return this._released;
  }

  ask(): void {
    this._ask();
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._onRelease();
  }
}

/** Whether this page was reloaded to take the ledger over; the mark is read once and cleared. */
export interface TakeOverMark {
  set(): void;
  consume(): boolean;
}

// ---------------------------------------------------------------------------------------------
// Web Locks

/**
 * The ledger held as a Web Lock, which the browser frees when a window closes, crashes or is
 * discarded. A window that wants the ledger queues for the lock and asks the holder over a
 * BroadcastChannel to let go; the holder stops writing first. Nothing here steals the lock: a
 * window that lost it in the middle of a write would otherwise overwrite what the next one saved.
 */
export class WebLocksLedgerLock implements LedgerLock {
  private readonly _id = crypto.randomUUID();
  private _holding: Holding | null = null;
  private _waiting = false;
  /** A holder answered this window's "who" during its first claim. */
  private _heardHolder = false;

  constructor(
    private readonly _locks: LockManagerPort,
    private readonly _channel: MessagePort,
    private readonly _mark: TakeOverMark,
    private readonly _graceMs = closingWindowGraceMs,
    private readonly _silentLimitMs = silentHolderLimitMs,
  ) {
    this._channel.onmessage = (event) => this._onMessage(event.data);
  }

  /**
   * Waits for the lock while its holder is silent (a page going away), asking every grace period
   * who holds it; gives up at the first answer of a holder, or at the limit.
   */
  async claim(): Promise<HeldLedger | null> {
    if (this._holding && !this._holding.released) return this._holding;
    if (this._mark.consume()) return this.takeOver();
    const abort = new AbortController();
    const ask = () => this._channel.postMessage({ kind: "who", from: this._id });
    this._heardHolder = false;
    let waited = 0;
    let timer: ReturnType<typeof setTimeout>;
    const check = () => {
      waited += this._graceMs;
      if (this._heardHolder || waited >= this._silentLimitMs) return abort.abort();
      ask();
      timer = setTimeout(check, this._graceMs);
    };
    ask();
    timer = setTimeout(check, this._graceMs);
    try {
      return await this._acquire(abort.signal);
    } catch (error) {
      if (abort.signal.aborted) return null;
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async takeOver(): Promise<HeldLedger> {
    if (this._holding && !this._holding.released) return this._holding;
    this._waiting = true;
    try {
      const holding = this._acquire();
      // Queued first, asked second: the holder that hears the ask hands the lock to the queue.
      this._channel.postMessage({ kind: "ask", from: this._id });
      return await holding;
    } finally {
      this._waiting = false;
    }
  }

  reloadToTakeOver(): void {
    this._mark.set();
    location.reload();
  }

  /** Resolves once the lock is granted; the lock is then kept until the holding is released. */
  private _acquire(signal?: AbortSignal): Promise<Holding> {
    return new Promise<Holding>((resolve, reject) => {
      this._locks
        .request(
          ledgerLockName,
          signal ? { signal } : {},
          () =>
            new Promise<void>((released) => {
              const holding = new Holding(released);
              this._holding = holding;
              this._channel.postMessage({ kind: "taken", by: this._id });
              resolve(holding);
            }),
        )
        .catch(reject);
    });
  }

  private _onMessage(data: unknown): void {
    if (!isLockMessage(data)) return;
    if (data.kind === "ask" && data.from !== this._id) this._holding?.ask();
    if (data.kind === "who" && data.from !== this._id && this._holding && !this._holding.released) {
      this._channel.postMessage({ kind: "here", by: this._id });
    }
    if (data.kind === "here" && data.by !== this._id) this._heardHolder = true;
    // Two windows asked at once and the other was served first: ask it in turn.
    if (data.kind === "taken" && data.by !== this._id && this._waiting) {
      this._channel.postMessage({ kind: "ask", from: this._id });
    }
  }
}

// ---------------------------------------------------------------------------------------------
// BroadcastChannel alone, where the Web Locks API is missing

/**
 * The same agreement spoken over a BroadcastChannel alone: a window asks who holds the ledger and
 * takes it when nobody answers within the grace time; a window taking over asks the holder, which
 * answers "released" once it has stopped writing. A holder answers for as long as it holds, also
 * while its last write settles, so a silent channel means the holder has gone. Two windows that
 * start at the same moment settle it by their ids.
 */
export class ChannelLedgerLock implements LedgerLock {
  private readonly _id: string;
  private _holding: Holding | null = null;
  /** Set while a claim or take-over waits for answers. */
  private _round: { heardHolder: boolean; released: boolean; rivals: Set<string>; wake: () => void } | null = null;

  constructor(
    private readonly _channel: MessagePort,
    private readonly _mark: TakeOverMark,
    private readonly _graceMs = channelAnswerMs,
    id: string = crypto.randomUUID(),
  ) {
    this._id = id;
    this._channel.onmessage = (event) => this._onMessage(event.data);
  }

  async claim(): Promise<HeldLedger | null> {
    if (this._holding && !this._holding.released) return this._holding;
    if (this._mark.consume()) return this.takeOver();
    const round = await this._listen(() => this._channel.postMessage({ kind: "who", from: this._id }));
    // Of windows claiming at once, the smallest id takes the ledger.
    const outranked = [...round.rivals].some((rival) => rival < this._id);
    if (round.heardHolder || outranked) return null;
    return this._hold();
  }

  async takeOver(): Promise<HeldLedger> {
    if (this._holding && !this._holding.released) return this._holding;
    for (;;) {
      const round = await this._listen(() => this._channel.postMessage({ kind: "ask", from: this._id }));
      if (round.released || !round.heardHolder) return this._hold();
      // The holder is still finishing its last write: ask again after another round.
    }
  }

  reloadToTakeOver(): void {
    this._mark.set();
    location.reload();
  }

  private _hold(): Holding {
    const holding = new Holding(() => this._channel.postMessage({ kind: "released", by: this._id }));
    this._holding = holding;
    this._channel.postMessage({ kind: "taken", by: this._id });
    return holding;
  }

  /** Sends `open`, then gathers answers for the grace time (or until the holder has released). */
  private _listen(open: () => void): Promise<{ heardHolder: boolean; released: boolean; rivals: Set<string> }> {
    return new Promise((resolve) => {
      const round = {
        heardHolder: false,
        released: false,
        rivals: new Set<string>(),
        wake: () => {
          clearTimeout(timer);
          this._round = null;
          resolve(round);
        },
      };
      this._round = round;
      // Answers arrive as messages, never before this line has run.
      const timer = setTimeout(round.wake, this._graceMs);
      open();
    });
  }

  private _onMessage(data: unknown): void {
    if (!isLockMessage(data)) return;
    const holding = this._holding && !this._holding.released ? this._holding : null;
    const round = this._round;
    switch (data.kind) {
      case "who":
        if (holding) this._channel.postMessage({ kind: "here", by: this._id });
        else if (round) this._channel.postMessage({ kind: "claiming", from: this._id });
        break;
      case "claiming":
        round?.rivals.add(data.from);
        break;
      case "ask":
        if (holding) {
          this._channel.postMessage({ kind: "here", by: this._id });
          holding.ask();
        }
        break;
      case "here":
      case "taken":
        if (round) round.heardHolder = true;
        break;
      case "released":
        if (round) {
          round.released = true;
          round.wake();
        }
        break;
    }
  }
}

// ---------------------------------------------------------------------------------------------
// A window alone

/** Where the browser offers no way to reach other windows, this one is taken to be the only one. */
export class SoleWindowLock implements LedgerLock {
  private _holding: Holding | null = null;

  claim(): Promise<HeldLedger | null> {
    return this.takeOver();
  }

  takeOver(): Promise<HeldLedger> {
    if (!this._holding || this._holding.released) this._holding = new Holding(() => {});
    return Promise.resolve(this._holding);
  }

  reloadToTakeOver(): void {
    location.reload();
  }
}

// ---------------------------------------------------------------------------------------------
// The browser's

const markKey = "qingtan-take-over";

function sessionMark(): TakeOverMark {
  return {
    set() {
      try {
        sessionStorage.setItem(markKey, "1");
      } catch {
        // Without session storage the reloaded page shows the notice again and asks once more.
      }
    },
    consume() {
      try {
        const marked = sessionStorage.getItem(markKey) === "1";
        sessionStorage.removeItem(markKey);
        return marked;
      } catch {
        return false;
      }
    },
  };
}

let webLock: LedgerLock | undefined;

/** The page's one ledger lock, over the best means the browser has. */
export function webLedgerLock(): LedgerLock {
  if (webLock) return webLock;
  const scope = globalThis as { navigator?: { locks?: LockManagerPort } };
  const locks = scope.navigator?.locks;
  const channel = typeof BroadcastChannel === "function" ? (new BroadcastChannel(ledgerLockName) as unknown as MessagePort) : null;
  if (locks && channel) webLock = new WebLocksLedgerLock(locks, channel, sessionMark());
  else if (channel) webLock = new ChannelLedgerLock(channel, sessionMark());
  else webLock = new SoleWindowLock();
  return webLock;
}

let earlyClaim: Promise<HeldLedger | null> | undefined;

/**
 * Starts the page's first claim before the page has asked for it, so that the store can be
 * opened as soon as the ledger is this window's. The next `claimLedger` is handed that claim.
 */
export function startClaimingLedger(): Promise<HeldLedger | null> {
  earlyClaim ??= webLedgerLock().claim();
  return earlyClaim;
}

/** The browser's lock, whose first claim is the one `startClaimingLedger` began. */
export function browserLedgerLock(): LedgerLock {
  const lock = webLedgerLock();
  return {
    claim() {
      const started = earlyClaim;
      earlyClaim = undefined;
      return started ?? lock.claim();
    },
    takeOver: () => lock.takeOver(),
    reloadToTakeOver: () => lock.reloadToTakeOver(),
  };
}

// ---------------------------------------------------------------------------------------------
// In memory, for tests

/**
 * The browser's lock manager for several windows in one test: one holder, takers served in the
 * order they asked, each ask heard by the holder. `window()` opens the app in another window.
 */
export class MemoryLedgerLocks {
  private _holder: MemoryLedgerLock | null = null;
  private readonly _queue: { window: MemoryLedgerLock; grant: (holding: Holding) => void }[] = [];

  /** A window; `reloadedToTakeOver` makes its first claim take the ledger over. */
  window(options: { reloadedToTakeOver?: boolean } = {}): MemoryLedgerLock {
    return new MemoryLedgerLock(this, options.reloadedToTakeOver ?? false);
  }

  get holder(): MemoryLedgerLock | null {
    return this._holder;
  }

  /** @internal */
  _tryHold(window: MemoryLedgerLock): Holding | null {
    if (this._holder) return null;
    return this._grant(window);
  }

  /** @internal */
  _queueFor(window: MemoryLedgerLock): Promise<Holding> {
    const granted = new Promise<Holding>((grant) => this._queue.push({ window, grant }));
    if (!this._holder) this._next();
    else this._holder._asked();
    return granted;
  }

  private _grant(window: MemoryLedgerLock): Holding {
    const holding = new Holding(() => {
      this._holder = null;
      this._next();
    });
    this._holder = window;
    window._holding = holding;
    return holding;
  }

  private _next(): void {
    const waiting = this._queue.shift();
    if (waiting) waiting.grant(this._grant(waiting.window));
    // Whoever is still queued asks the new holder in turn.
    if (this._queue.length > 0) this._holder?._asked();
  }
}

/** One window's lock over a `MemoryLedgerLocks`. */
export class MemoryLedgerLock implements LedgerLock {
  /** @internal */
  _holding: Holding | null = null;
  /** How often this window asked to be reloaded to take the ledger over. */
  reloads = 0;

  constructor(
    private readonly _locks: MemoryLedgerLocks,
    private _takeOverAtFirstClaim: boolean,
  ) {}

  get holds(): boolean {
    return this._locks.holder === this;
  }

  claim(): Promise<HeldLedger | null> {
    if (this._holding && !this._holding.released) return Promise.resolve(this._holding);
    if (this._takeOverAtFirstClaim) {
      this._takeOverAtFirstClaim = false;
      return this.takeOver();
    }
    return Promise.resolve(this._locks._tryHold(this));
  }

  takeOver(): Promise<HeldLedger> {
    if (this._holding && !this._holding.released) return Promise.resolve(this._holding);
    return this._locks._queueFor(this);
  }

  reloadToTakeOver(): void {
    this.reloads++;
  }

  /** @internal */
  _asked(): void {
    this._holding?.ask();
  }
}
