import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { ApiError, ErrorCode, tooManyRequests } from "../../http/api_error.js";
import { beijingDay, type RateLimiter } from "../../http/rate_limit.js";
import type { SmsProvider } from "../../providers/sms.js";
import { newSmsCode, sameHex, sha256Hex } from "./secrets.js";

export const codeLifetimeMs = 5 * 60_000;
export const resendAfterMs = 60_000;
export const maxCodeTries = 5;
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
  ) {}

  async send(phone: string, address: string): Promise<void> {
    const code = newSmsCode();
    const hash = codeHash(phone, code);
    const now = this.clock.now();
    await this.db.transaction().execute(async (trx) => {
      // The minute rule is one conditional upsert, so a burst of requests for one number cannot
      // slip two codes through between a check and a write.
      const taken = await trx
        .insertInto("sms_codes")
        .values({ phone, code_hash: hash, sent_at: now, expires_at: now + codeLifetimeMs, failed_attempts: 0 })
        .onConflict((oc) =>
          oc
            .column("phone")
            .doUpdateSet({ code_hash: hash, sent_at: now, expires_at: now + codeLifetimeMs, failed_attempts: 0 })
            .where("sms_codes.sent_at", "<=", now - resendAfterMs),
        )
        .returning("phone")
        .executeTakeFirst();
      if (taken === undefined) throw tooManyRequests("验证码发送过于频繁，请 60 秒后再试");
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
      await this.db.deleteFrom("sms_codes").where("phone", "=", phone).where("code_hash", "=", hash).execute();
      throw new ApiError(502, ErrorCode.smsFailed, "短信发送失败，请稍后重试", { cause: error });
    }
  }

  /**
   * True when the code is the live one for the number; it is then used up. Each try first claims
   * one of the code's five tries in a single update, so parallel guesses cannot exceed the limit.
   */
  async verify(phone: string, code: string): Promise<boolean> {
    const claimed = await this.db
      .updateTable("sms_codes")
      .set((eb) => ({ failed_attempts: eb("failed_attempts", "+", 1) }))
      .where("phone", "=", phone)
      .where("failed_attempts", "<", maxCodeTries)
      .where("expires_at", ">", this.clock.now())
      .returning("code_hash")
      .executeTakeFirst();
    if (claimed === undefined) return false;
    const hash = codeHash(phone, code);
    if (!sameHex(claimed.code_hash, hash)) return false;
    // Used up, not deleted: the row still holds the send time that the minute rule reads.
    const used = await this.db
      .updateTable("sms_codes")
      .set({ failed_attempts: maxCodeTries + 1 })
      .where("phone", "=", phone)
      .where("code_hash", "=", hash)
      .where("failed_attempts", "<=", maxCodeTries)
      .returning("phone")
      .executeTakeFirst();
    return used !== undefined;
  }
}
