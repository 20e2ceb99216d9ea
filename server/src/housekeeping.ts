import { minutes, type RateLimiter } from "./http/rate_limit.js";

/** A process looks this long after its start whether a round is due, then this often. */
export const firstLookAfterMs = 30_000;
export const lookEveryMs = 5 * 60_000;
/** One round per hour over all processes on the database. */
const roundWindow = minutes(60);

export type HousekeepingTask = () => Promise<void>;
/** Answers true for exactly one caller per round, whichever process asks. */
export type RoundClaim = () => Promise<boolean>;

/**
 * The round claim of processes sharing one database: the first to count itself in the hour's
 * window runs the round; the others, asking in the same hour, find it taken. One atomic upsert,
 * so two processes asking at once cannot both win.
 */
export function roundClaimOf(limiter: RateLimiter): RoundClaim {
  return async () => (await limiter.hit("housekeeping:round", roundWindow)) === 1;
}

/**
 * Drops rows nothing will read again. Each area adds its own tasks. Once started, a process
 * looks soon after its start and then every few minutes whether the hour's round is due, and
 * runs it only when it claims it, so several processes on one database sweep once an hour
 * between them, one at a time. The timers never keep the process alive.
 */
export class Housekeeping {
  private readonly _tasks: HousekeepingTask[] = [];
  private _timer: NodeJS.Timeout | null = null;
  private _running: Promise<void> | null = null;

  add(task: HousekeepingTask): void {
    this._tasks.push(task);
  }

  /** Runs every task once, in order; the first failure stops the round. */
  async runOnce(): Promise<void> {
    for (const task of this._tasks) await task();
  }

  start(claim: RoundClaim, onError: (error: unknown) => void): void {
    if (this._timer !== null) return;
    const look = () => {
      // A round still running when the next look comes is not joined by a second one.
      if (this._running !== null) return;
      this._running = (async () => {
        if (await claim()) await this.runOnce();
      })()
        .catch(onError)
        .finally(() => (this._running = null));
    };
    this._timer = setTimeout(() => {
      look();
      this._timer = setInterval(look, lookEveryMs);
      this._timer.unref();
    }, firstLookAfterMs);
    this._timer.unref();
  }

  /** Stops looking and waits for a round in progress, so the database can close after it. */
  async stop(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      clearInterval(this._timer);
    }
    this._timer = null;
    await this._running;
  }
}
