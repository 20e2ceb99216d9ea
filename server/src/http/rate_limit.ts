import type { Kysely } from "kysely";
import type { Clock } from "../clock.js";
import type { Schema } from "../db/schema.js";

export interface Window {
  /** Length of one counting window in milliseconds. */
  ms: number;
  /** Shifts window starts, e.g. +8 h so that daily windows follow the Beijing calendar day. */
  offsetMs?: number;
}

export const minutes = (n: number): Window => ({ ms: n * 60_000 });
export const beijingDay: Window = { ms: 86_400_000, offsetMs: 8 * 3_600_000 };

const sweepEveryMs = 3_600_000;
const keepMs = 2 * 86_400_000;

/**
 * Fixed-window counters kept in the database, so several server processes behind one load
 * balancer see the same counts. Each `hit` is one atomic upsert, safe under concurrent requests.
 */
export class RateLimiter {
  private _lastSweep = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
  ) {}

  private _windowStart(window: Window): number {
    const offset = window.offsetMs ?? 0;
    return Math.floor((this.clock.now() + offset) / window.ms) * window.ms - offset;
  }

  /** Counts one event and answers the count in the current window, this one included. */
  async hit(key: string, window: Window, db: Kysely<Schema> = this.db): Promise<number> {
    const windowStart = this._windowStart(window);
    const row = await db
      .insertInto("rate_counters")
      .values({ key, window_start: windowStart, count: 1 })
      .onConflict((oc) => oc.columns(["key", "window_start"]).doUpdateSet((eb) => ({ count: eb("rate_counters.count", "+", 1) })))
      .returning("count")
      .executeTakeFirstOrThrow();
    // Never from inside a caller's transaction: on SQLite that holds the only connection.
    if (db === this.db) await this._sweep();
    return Number(row.count);
  }

  async count(key: string, window: Window): Promise<number> {
    const row = await this.db
      .selectFrom("rate_counters")
      .select("count")
      .where("key", "=", key)
      .where("window_start", "=", this._windowStart(window))
      .executeTakeFirst();
    return row === undefined ? 0 : Number(row.count);
  }

  /** Gives back one counted event, e.g. an attempt counted in advance that turned out fine. */
  async release(key: string, window: Window): Promise<void> {
    await this.db
      .updateTable("rate_counters")
      .set((eb) => ({ count: eb("count", "-", 1) }))
      .where("key", "=", key)
      .where("window_start", "=", this._windowStart(window))
      .where("count", ">", 0)
      .execute();
  }

  async reset(key: string, window: Window): Promise<void> {
    await this.db.deleteFrom("rate_counters").where("key", "=", key).where("window_start", "=", this._windowStart(window)).execute();
  }

  // Old windows are dead weight; drop them now and then rather than on every hit.
  private async _sweep(): Promise<void> {
    const now = this.clock.now();
    if (now - this._lastSweep < sweepEveryMs) return;
    this._lastSweep = now;
    await this.db.deleteFrom("rate_counters").where("window_start", "<", now - keepMs).execute();
  }
}
