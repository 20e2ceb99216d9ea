import type { Kysely } from "kysely";
import type { Clock } from "../clock.js";
import type { Schema } from "../db/schema.js";
import { deleteThrottle, deleteThrottlesBefore, readThrottle, startThrottle, stepThrottle } from "../db/throttles.js";

/** A few free failures, then a wait that doubles with each further failure, up to a ceiling. */
export interface DelayRule {
  freeFailures: number;
  firstDelayMs: number;
  maxDelayMs: number;
}

export type Claim = { granted: true } | { granted: false; waitMs: number };

/** Failures older than this are forgotten. */
export const keepThrottlesMs = 86_400_000;

// Parallel attempts of one key race for each step; a few rounds settle any fair race.
const claimRounds = 4;

/**
 * Growing delays kept in the database. An attempt claims its step before it is checked, so a
 * burst of parallel attempts gets no more checks than attempts made one after another; a success
 * forgets the key. A refused attempt is not counted: it never reached the check.
 */
export class Throttle {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
  ) {}

  static delayAfter(rule: DelayRule, failures: number): number {
    if (failures < rule.freeFailures) return 0;
    return Math.min(rule.maxDelayMs, rule.firstDelayMs * 2 ** Math.min(failures - rule.freeFailures, 40));
  }

  async claim(key: string, rule: DelayRule): Promise<Claim> {
    let waitMs = rule.firstDelayMs;
    for (let round = 0; round < claimRounds; round++) {
      const now = this.clock.now();
      const row = await readThrottle(this.db, key);
      if (row === undefined) {
        if (await startThrottle(this.db, key, now)) return { granted: true };
        continue;
      }
      const allowedAt = row.last_failure_at + Throttle.delayAfter(rule, row.failures);
      if (now < allowedAt) return { granted: false, waitMs: allowedAt - now };
      if (await stepThrottle(this.db, key, row.failures, now)) return { granted: true };
      waitMs = Throttle.delayAfter(rule, row.failures + 1);
    }
    // Others took every step meanwhile: this attempt waits as the next one would.
    return { granted: false, waitMs: Math.max(waitMs, 1_000) };
  }

  async succeeded(key: string): Promise<void> {
    await deleteThrottle(this.db, key);
  }

  sweep(): Promise<void> {
    return deleteThrottlesBefore(this.db, this.clock.now() - keepThrottlesMs);
  }
}

/** "30 秒" or "3 分钟": how long to wait, rounded up, for a refusal message. */
export function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds <= 90 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`;
}
