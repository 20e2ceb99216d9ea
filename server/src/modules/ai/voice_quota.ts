// The allowance of recognitions per account: VOICE_QUOTA per Beijing day or calendar month.
import type { Kysely } from "kysely";
import type { VoicePeriod } from "../../ai_settings.js";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { tooManyRequests } from "../../http/api_error.js";
import { chinaMoment } from "./parser/civil_date.js";
import { addVoiceUse, deleteVoiceUsageOutside, giveBackVoiceUse, voiceUsed } from "./queries.js";

export interface QuotaAnswer {
  unlimited: boolean;
  /** Recognitions left in this period; null when unlimited. */
  remaining: number | null;
  period: VoicePeriod;
}

// The page's own texts for an allowance used up.
const usedUpMessage: Readonly<Record<VoicePeriod, string>> = {
  day: "今日语音次数已用完，明天自动重置",
  calendar_month: "本月语音额度已用完，下月自动重置",
};

function periodKeys(now: number): Record<VoicePeriod, string> {
  const { date } = chinaMoment(now);
  const month = `${date.year}-${String(date.month).padStart(2, "0")}`;
  return { calendar_month: month, day: `${month}-${String(date.day).padStart(2, "0")}` };
}

export class VoiceQuota {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
    private readonly quota: number | null,
    private readonly period: VoicePeriod,
  ) {}

  private _key(): string {
    return periodKeys(this.clock.now())[this.period];
  }

  async status(userId: string): Promise<QuotaAnswer> {
    if (this.quota === null) return { unlimited: true, remaining: null, period: this.period };
    const used = await voiceUsed(this.db, userId, this._key());
    return { unlimited: false, remaining: Math.max(0, this.quota - used), period: this.period };
  }

  /**
   * Takes one recognition from the allowance before the backend is asked, so parallel uploads
   * cannot overspend it; answers the period to give it back to (`release`) when the recognition
   * fails. Refuses with 429 and the page's text when nothing is left.
   */
  async take(userId: string): Promise<string | null> {
    if (this.quota === null) return null;
    const key = this._key();
    const used = await addVoiceUse(this.db, userId, key);
    if (used > this.quota) {
      await giveBackVoiceUse(this.db, userId, key);
      throw tooManyRequests(usedUpMessage[this.period]);
    }
    return key;
  }

  async release(userId: string, key: string | null): Promise<void> {
    if (key !== null) await giveBackVoiceUse(this.db, userId, key);
  }

  /** Drops the counts of past periods; run by housekeeping. */
  sweep(): Promise<void> {
    const keys = periodKeys(this.clock.now());
    return deleteVoiceUsageOutside(this.db, [keys.day, keys.calendar_month]);
  }
}
