import { chinaOffsetMs } from "@qingtan/common/civil_date";
import type { Kysely } from "kysely";
import type { Clock } from "../clock.js";
import type { DialectName } from "../db/database.js";
import { decrementCounter, deleteCounter, deleteCountersBefore, incrementCounter, incrementPair, readCounter } from "../db/rate_counters.js";
import type { Schema } from "../db/schema.js";
import { writeGroupOf } from "../db/write_group.js";

export interface Window {
  /** Length of one counting window in milliseconds. */
  ms: number;
  /** Shifts window starts, e.g. +8 h so that daily windows follow the Beijing calendar day. */
  offsetMs?: number;
}

export const minutes = (n: number): Window => ({ ms: n * 60_000 });
export const beijingDay: Window = { ms: 86_400_000, offsetMs: chinaOffsetMs };

/** One budget to spend from: at most `max` events per window under `key`. */
export interface Budget {
  key: string;
  window: Window;
  max: number;
}

/** Windows older than this are read by nobody. */
export const keepCountersMs = 2 * 86_400_000;

/**
 * Fixed-window counters kept in the database, so several server processes behind one load
 * balancer see the same counts.
 */
export class RateLimiter {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
    private readonly dialect: DialectName,
  ) {}

  /** The start of the window that holds the present moment. */
  windowStart(window: Window): number {
    return this._windowStart(window);
  }

  private _windowStart(window: Window): number {
    const offset = window.offsetMs ?? 0;
    return Math.floor((this.clock.now() + offset) / window.ms) * window.ms - offset;
  }

  /** Counts one event and answers the count in the current window, this one included. */
  hit(key: string, window: Window, db: Kysely<Schema> = this.db): Promise<number> {
    const windowStart = this._windowStart(window);
    if (db !== this.db) return incrementCounter(db, key, windowStart);
    return writeGroupOf(db).statement((writer) => incrementCounter(writer, key, windowStart));
  }

  /**
   * Counts one event against each budget in turn and stops at the first that is spent, counting
   * nothing against the budgets after it; answers that budget's index, or -1 when none is spent.
   * On PostgreSQL two budgets take one statement.
   */
  async hitInTurn(budgets: readonly Budget[]): Promise<number> {
    let at = 0;
    while (at < budgets.length) {
      const first = budgets[at];
      const second = budgets[at + 1];
      if (this.dialect === "postgres" && second !== undefined && second.key !== first.key) {
        const counts = await incrementPair(
          this.db,
          { key: first.key, windowStart: this._windowStart(first.window), max: first.max },
          { key: second.key, windowStart: this._windowStart(second.window) },
        );
        if (counts.first > first.max) return at;
        if (counts.second === null || counts.second > second.max) return at + 1;
        at += 2;
      } else {
        if ((await this.hit(first.key, first.window)) > first.max) return at;
        at += 1;
      }
    }
    return -1;
  }

  count(key: string, window: Window): Promise<number> {
    return readCounter(this.db, key, this._windowStart(window));
  }

  /** Gives back one counted event, e.g. an attempt counted in advance that turned out fine. */
  release(key: string, window: Window): Promise<void> {
    return decrementCounter(this.db, key, this._windowStart(window));
  }

  reset(key: string, window: Window): Promise<void> {
    return deleteCounter(this.db, key, this._windowStart(window));
  }

  /** Drops windows nobody reads any more; run by housekeeping. */
  sweep(): Promise<void> {
    return deleteCountersBefore(this.db, this.clock.now() - keepCountersMs);
  }
}
