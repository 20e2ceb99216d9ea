// The allowance of recognitions: VOICE_QUOTA per account and Beijing day or calendar month. A
// device session costs nothing to make, so its recognitions count against its address as well:
// ten fresh device sessions from one address share one allowance. (An install id opens exactly
// one account, so counting the account is counting the install id.)
import type { Kysely } from "kysely";
import type { VoicePeriod } from "../../ai_settings.js";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { tooManyRequests } from "../../http/api_error.js";
import { chinaMoment } from "./parser/civil_date.js";
import {
  addAddressVoiceUse,
  addressVoiceUsed,
  addVoiceUse,
  deleteAddressVoiceUsageOutside,
  deleteVoiceUsageOutside,
  giveBackAddressVoiceUse,
  giveBackVoiceUse,
  voiceUsed,
} from "./queries.js";

/** Who asks: the account, and for a device session the address it calls from. */
export interface VoiceCaller {
  userId: string;
  /** Set for a device session (an account with neither a user name nor a number); null otherwise. */
  deviceAddress: string | null;
}

/** What `take` counted, to give back with `release`. */
export interface TakenUse {
  period: string;
  deviceAddress: string | null;
}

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

  async status(caller: VoiceCaller): Promise<QuotaAnswer> {
    if (this.quota === null) return { unlimited: true, remaining: null, period: this.period };
    const key = this._key();
    let used = await voiceUsed(this.db, caller.userId, key);
    if (caller.deviceAddress !== null) used = Math.max(used, await addressVoiceUsed(this.db, caller.deviceAddress, key));
    return { unlimited: false, remaining: Math.max(0, this.quota - used), period: this.period };
  }

  /**
   * Takes one recognition from the allowance before the backend is asked, so parallel uploads
   * cannot overspend it; answers what to give back (`release`) when the recognition fails.
   * Refuses with 429 and the page's text when nothing is left.
   */
  async take(caller: VoiceCaller): Promise<TakenUse | null> {
    if (this.quota === null) return null;
    const period = this._key();
    if ((await addVoiceUse(this.db, caller.userId, period)) > this.quota) {
      await giveBackVoiceUse(this.db, caller.userId, period);
      throw tooManyRequests(usedUpMessage[this.period]);
    }
    const { deviceAddress } = caller;
    if (deviceAddress !== null && (await addAddressVoiceUse(this.db, deviceAddress, period)) > this.quota) {
      await giveBackAddressVoiceUse(this.db, deviceAddress, period);
      await giveBackVoiceUse(this.db, caller.userId, period);
      throw tooManyRequests(usedUpMessage[this.period]);
    }
    return { period, deviceAddress };
  }

  async release(caller: VoiceCaller, taken: TakenUse | null): Promise<void> {
    if (taken === null) return;
    await giveBackVoiceUse(this.db, caller.userId, taken.period);
    if (taken.deviceAddress !== null) await giveBackAddressVoiceUse(this.db, taken.deviceAddress, taken.period);
  }

  /** Drops the counts of past periods; run by housekeeping. */
  async sweep(): Promise<void> {
    const keys = periodKeys(this.clock.now());
    const current = [keys.day, keys.calendar_month];
    await deleteVoiceUsageOutside(this.db, current);
    await deleteAddressVoiceUsageOutside(this.db, current);
  }
}
