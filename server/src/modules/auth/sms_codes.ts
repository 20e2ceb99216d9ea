import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import { newDigits, sameHex, sha256Hex } from "../../crypto.js";
import type { Schema } from "../../db/schema.js";
import { ApiError, ErrorCode, tooManyRequests } from "../../http/api_error.js";
import { beijingDay, type RateLimiter } from "../../http/rate_limit.js";
import { waitText, type DelayRule, type Throttle } from "../../http/throttle.js";
import type { SmsProvider } from "../../providers/sms.js";
import { deleteCode, liveCodeHash, putCode, useUpCode } from "./queries.js";

export const codeLifetimeMs = 5 * 60_000;
export const resendAfterMs = 60_000;
/**
 * Wrong codes for one number before each further try must wait, the wait doubling each time.
 * A wrong guess never voids the code: a stranger guessing cannot take the owner's code away.
 */
export const codeDelay: DelayRule = { freeFailures: 5, firstDelayMs: 2_000, maxDelayMs: 5 * 60_000 };
export const dailyCodesPerPhone = 10;
export const dailyCodesPerAddress = 30;

// The number is mixed into the hash so one table row cannot be matched against another's.
const codeHash = (phone: string, code: string) => sha256Hex(`${phone}:${code}`);

/** One live code per number: a new code replaces the old one. */
export class SmsCodes {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
    private readonly limiter: RateLimiter,
    private readonly sms: SmsProvider,
    private readonly throttle: Throttle,
  ) {}

  async send(phone: string, address: string): Promise<void> {
    const code = newDigits(6);
    const hash = codeHash(phone, code);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      const stored = await putCode(trx, { phone, codeHash: hash, sentAt: now, expiresAt: now + codeLifetimeMs }, resendAfterMs);
      if (!stored) throw tooManyRequests("验证码发送过于频繁，请 60 秒后再试");
      // Daily caps count inside the same transaction: a refused request rolls back its code too.
      if ((await this.limiter.hit(`sms:phone:${phone}`, beijingDay, trx)) > dailyCodesPerPhone) {
        throw tooManyRequests("该手机号今日获取验证码次数已达上限，请明天再试");
      }
      if ((await this.limiter.hit(`sms:address:${address}`, beijingDay, trx)) > dailyCodesPerAddress) {
        throw tooManyRequests("今日获取验证码次数过多，请明天再试");
      }
    });
    try {
      await this.sms.sendCode(phone, code);
    } catch (error) {
      // A code nobody received must not block the next request for a minute.
      await deleteCode(this.db, phone, hash);
      throw new ApiError(502, ErrorCode.smsFailed, "短信发送失败，请稍后重试", { cause: error });
    }
  }

  /**
   * True when the code is the live one for the number; it is then used up. Each try first claims
   * its step of the number's growing delay, so parallel guesses get no more tries than guesses
   * made one after another; a try that must wait is refused with the time to wait.
   */
  async verify(phone: string, code: string): Promise<boolean> {
    const key = `code:${phone}`;
    const claim = await this.throttle.claim(key, codeDelay);
    if (!claim.granted) throw tooManyRequests(`验证码错误次数过多，请 ${waitText(claim.waitMs)}后再试`);
    const live = await liveCodeHash(this.db, phone, this.clock.now());
    if (live === undefined) return false;
    const hash = codeHash(phone, code);
    if (!sameHex(live.code_hash, hash) || !(await useUpCode(this.db, phone, hash))) return false;
    await this.throttle.succeeded(key);
    return true;
  }
}
