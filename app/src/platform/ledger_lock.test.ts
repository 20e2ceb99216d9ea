/*
 * Plays several windows of one app against each other inside one test process, checking who gets
 * the ledger when they claim, take over or fall silent. The channel-only lock and the Web Lock run
 * over real BroadcastChannels, where the windows opened by one factory share a name and so hear
 * each other; the in-memory manager is driven directly. Waits are measured in multiples of one
 * short grace time, and the opened channels are collected so that they can be closed after each
 * test.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  ChannelLedgerLock,
  MemoryLedgerLocks,
  WebLocksLedgerLock,
  type HeldLedger,
  type LockManagerPort,
  type MessagePort,
  type TakeOverMark,
} from "./ledger_lock";

// Node's BroadcastChannel delivers between channels of one name as the browser's does between
// windows, so the fallback is tried here over the real thing.
let channelCount = 0;
const opened: MessagePort[] = [];

afterEach(() => {
  // An open channel would keep Node's event loop alive. `splice(0)` empties the list as it closes,
  // so the next test starts with none.
  for (const channel of opened.splice(0)) channel.close();
});

/**
 * Long enough for a question and its answer to cross the channel: a shorter grace could make a
 * live holder look silent.
 */
const graceMs = 40;

function windows() {
  // A fresh name per call keeps messages of one test from reaching the windows of another.
  const name = `ledger-lock-test-${++channelCount}`;
  return (options: { id?: string; reloadedToTakeOver?: boolean } = {}) => {
    const channel = new BroadcastChannel(name) as unknown as MessagePort;
    opened.push(channel);
    let marked = options.reloadedToTakeOver ?? false;
    const mark: TakeOverMark = {
      set: () => (marked = true),
      consume: () => {
        const was = marked;
        marked = false;
        return was;
      },
    };
    return { lock: new ChannelLedgerLock(channel, mark, graceMs, options.id), channel };
  };
}

/**
 * The losing promise is not cancelled, so a take-over reported as "pending" can still be awaited
 * afterwards.
 */
const settledWithin = async <T,>(promise: Promise<T>, ms: number): Promise<T | "pending"> =>
  Promise.race([promise, new Promise<"pending">((resolve) => setTimeout(() => resolve("pending"), ms))]);

describe("the ledger lock over a BroadcastChannel alone", () => {
  it("the first window takes the ledger and a second is told another holds it", async () => {
    const open = windows();
    const first = open();
    const second = open();
    expect(await first.lock.claim()).not.toBeNull();
    expect(await second.lock.claim()).toBeNull();
  });

  it("of windows that start at the same moment, exactly one takes the ledger", async () => {
    const open = windows();
    // The "claiming" answers are broadcast, so "b" and "c" both learn of "a", which sorts before
    // them, and get null; "a" meets no smaller id and holds.
    const claims = await Promise.all(["c", "a", "b"].map((id) => open({ id }).lock.claim()));
    expect(claims.map((held) => held !== null)).toEqual([false, true, false]);
  });

  it("taking over waits until the holder has released, however long its last write takes", async () => {
    const open = windows();
    const holder = await open().lock.claim();
    const taker = open();
    let askedAt = false;
    void holder!.asked.then(() => (askedAt = true));
    const takingOver = taker.lock.takeOver();
    // Several rounds pass while the holder still writes: the taker must not take the ledger.
    expect(await settledWithin(takingOver, graceMs * 4)).toBe("pending");
    expect(askedAt).toBe(true);
    // Sends "released", which ends the taker's current round early. Until then each round heard
    // "here" and the loop asked again.
    holder!.release();
    const held = await takingOver;
    expect(held).not.toBeNull();
    // The ledger is the taker's now: a newcomer is refused.
    expect(await open().lock.claim()).toBeNull();
  });

  it("a holder that went away without a word is taken over once nobody answers", async () => {
    const open = windows();
    const gone = open();
    await gone.lock.claim();
    // No "released" is sent, so the take-over succeeds only because its round passes without a
    // "here".
    gone.channel.close();
    const held = await open().lock.takeOver();
    expect(held).not.toBeNull();
  });

  it("a page reloaded to take the ledger over takes it at its first claim", async () => {
    const open = windows();
    const holder = await open().lock.claim();
    // Hooked up before the reloaded page claims: without this release its take-over would go on
    // asking.
    const asked = holder!.asked.then(() => holder!.release());
    const reloaded = open({ reloadedToTakeOver: true });
    expect(await reloaded.lock.claim()).not.toBeNull();
    await asked;
  });
});

describe("the in-memory lock manager", () => {
  it("serves takers in the order they asked and lets each holder hear the next ask", async () => {
    const locks = new MemoryLedgerLocks();
    const [a, b, c] = [locks.window(), locks.window(), locks.window()];
    const heldByA = (await a.claim())!;
    const bTakes = b.takeOver();
    const cTakes = c.takeOver();
    await heldByA.asked;
    // Runs the queue synchronously: B is granted the ledger and, with C still queued, asked for it
    // in the same call.
    heldByA.release();
    const heldByB: HeldLedger = await bTakes;
    expect(locks.holder).toBe(b);
    // C still waits, so B is asked at once.
    await heldByB.asked;
    heldByB.release();
    await cTakes;
    expect(locks.holder).toBe(c);
    expect(await a.claim()).toBeNull();
  });
});

/** One exclusive lock name as the browser serves it: in request order, a queued request may be aborted. */
class ExclusiveLocks implements LockManagerPort {
  private _held = false;
  private readonly _queue: (() => void)[] = [];

  request(_name: string, options: { signal?: AbortSignal }, callback: (lock: unknown) => Promise<void>): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const run = () => {
        this._held = true;
        // The lock stays held until the callback's promise settles; only then is the next queued
        // request run.
        void callback(null).then(() => {
          this._held = false;
          resolve();
          this._queue.shift()?.();
        });
      };
      if (!this._held) return run();
      this._queue.push(run);
      options.signal?.addEventListener("abort", () => {
        const at = this._queue.indexOf(run);
        // Already granted, so a late abort must not take the lock away.
        if (at < 0) return;
        this._queue.splice(at, 1);
        reject(new DOMException("aborted", "AbortError"));
      });
    });
  }
}

describe("the ledger lock as a Web Lock", () => {
  const never: TakeOverMark = { set: () => {}, consume: () => false };
  function webWindows(silentLimitMs = 2_000) {
    const name = `ledger-web-lock-test-${++channelCount}`;
    const locks = new ExclusiveLocks();
    return () => {
      const channel = new BroadcastChannel(name) as unknown as MessagePort;
      opened.push(channel);
      return { lock: new WebLocksLedgerLock(locks, channel, never, graceMs, silentLimitMs), channel };
    };
  }

  it("a window in use answers, so a second one is told at once that another holds the ledger", async () => {
    const open = webWindows();
    expect(await open().lock.claim()).not.toBeNull();
    // The "here" answer is noticed at the first check, after 40 ms, which aborts the queued
    // request well within the 160 ms allowed.
    expect(await settledWithin(open().lock.claim(), graceMs * 4)).toBeNull();
  });

  it("a page going away keeps its lock without a word; the page replacing it waits and takes the ledger", async () => {
    const open = webWindows();
    const old = open();
    const held = (await old.lock.claim())!;
    // The replaced page runs no more script: it hears nothing, and the browser frees its lock later.
    old.channel.close();
    // Freed at 200 ms, far below the default limit of 2,000 ms, so the queued claim is still
    // waiting to receive it.
    setTimeout(() => held.release(), graceMs * 5);
    expect(await open().lock.claim()).not.toBeNull();
  });

  it("gives up at the limit when the silent holder never lets go", async () => {
    // Checks at 40, 80 and 120 ms add up the wait; the third reaches the limit of 120 and aborts
    // the claim.
    const open = webWindows(graceMs * 3);
    const old = open();
    await old.lock.claim();
    old.channel.close();
    expect(await open().lock.claim()).toBeNull();
  });
});

