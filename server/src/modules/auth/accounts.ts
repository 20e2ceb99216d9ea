import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import type { AccountDeletion } from "../../account_deletion.js";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { sha256Hex } from "../../crypto.js";
import { isUniqueViolation } from "../../db/unique_violation.js";
import { ApiError, ErrorCode, badRequest, conflict, tooManyRequests } from "../../http/api_error.js";
import { minutes, type RateLimiter } from "../../http/rate_limit.js";
import { waitText, type DelayRule, type Throttle } from "../../http/throttle.js";
import type { AccountCreationBudget } from "./creation_budget.js";
import type { SessionStore } from "./sessions.js";
import type { SmsCodes } from "./sms_codes.js";
import type { Passwords } from "./passwords.js";
import * as q from "./queries.js";

export const loginWindow = minutes(15);
/** Failed password checks one address may make in `loginWindow`, over all names. */
export const failuresPerAddress = 50;
/**
 * Failures of one name from one address before each further try must wait, the wait doubling
 * each time. Kept per name and address, so guessing from one place never locks the owner out
 * from another.
 */
export const loginDelay: DelayRule = { freeFailures: 5, firstDelayMs: 1_000, maxDelayMs: 15 * 60_000 };

const wrongCredentials = () => new ApiError(400, ErrorCode.wrongCredentials, "用户名或密码错误");
const wrongCode = () => new ApiError(400, ErrorCode.wrongCode, "验证码错误或已过期");
const usernameTaken = () => conflict("用户名已被注册");
const phoneTaken = () => conflict("该手机号已绑定其他账号");

export interface Profile {
  username: string | null;
  phone: string | null;
}

export type DeleteProof = { method: "password"; password: string } | { method: "phone"; code: string };

export class Accounts {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
    private readonly sessions: SessionStore,
    private readonly codes: SmsCodes,
    private readonly limiter: RateLimiter,
    private readonly throttle: Throttle,
    private readonly passwords: Passwords,
    private readonly deletion: AccountDeletion,
    private readonly creation: AccountCreationBudget,
  ) {}

  /**
   * The anonymous account of one installation. Once that account is given a user name or a
   * number, the install id no longer opens it: from then on only the password or a code does.
   * Only the first login of an installation makes an account and spends the creation budget of
   * the caller at `ip`; a known installation's login spends none.
   */
  async deviceLogin(installId: string, platform: string, ip: string): Promise<string> {
    const installHash = sha256Hex(installId);
    for (let attempt = 0; ; attempt++) {
      const known = await this.sessions.createForDevice(installHash);
      if (known !== null) return known;
      // A lost race below finds the other login's account; the budget is spent once.
      if (attempt === 0) await this.creation.spend(ip);
      try {
        return await this.db.transaction().execute(async (trx) => {
          const userId = await this._createUser(trx, { phone: null });
          await q.insertDevice(trx, { installHash, userId, platform, createdAt: this.clock.now() });
          return this.sessions.create(userId, trx);
        });
      } catch (error) {
        // Two first logins of one installation raced; the other one made the account.
        if (attempt === 0 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }

  async register(username: string, password: string): Promise<string> {
    const passwordHash = await this.passwords.hash(password);
    try {
      return await this.db.transaction().execute(async (trx) => {
        const userId = await this._createUser(trx, { phone: null, username, passwordHash });
        return this.sessions.create(userId, trx);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw usernameTaken();
      throw error;
    }
  }

  async passwordLogin(username: string, password: string, address: string): Promise<string> {
    const key = username.toLowerCase();
    await this._claimAttempt(key, address);
    const user = await q.userByUsernameKey(this.db, key);
    if (user === undefined || user.password_hash === null) {
      await this.passwords.burnCheck(password);
      throw wrongCredentials();
    }
    if (!(await this.passwords.verify(user.password_hash, password))) throw wrongCredentials();
    await this._attemptSucceeded(key, address);
    return this.sessions.create(user.id);
  }

  async phoneLogin(phone: string, code: string): Promise<string> {
    if (!(await this.codes.verify(phone, code))) throw wrongCode();
    for (let attempt = 0; ; attempt++) {
      const user = await q.userByPhone(this.db, phone);
      if (user !== undefined) return this.sessions.create(user.id);
      try {
        return await this.db.transaction().execute(async (trx) => {
          const userId = await this._createUser(trx, { phone });
          return this.sessions.create(userId, trx);
        });
      } catch (error) {
        if (attempt === 0 && isUniqueViolation(error)) continue;
        throw error;
      }
    }
  }

  async profile(userId: string): Promise<Profile> {
    const user = await q.userProfile(this.db, userId);
    return { username: user?.username ?? null, phone: user?.phone ?? null };
  }

  /**
   * Names the account behind the current session. That session and its token stay; every other
   * session ends, those the install id opened included, since the install id no longer opens it.
   */
  async setupPassword(userId: string, keepTokenHash: string, username: string, password: string): Promise<void> {
    const current = await this.profile(userId);
    if (current.username !== null) throw conflict("当前账号已设置用户名");
    const passwordHash = await this.passwords.hash(password);
    try {
      await this.db.transaction().execute(async (trx) => {
        if (!(await q.nameUser(trx, userId, username, passwordHash))) throw conflict("当前账号已设置用户名");
        await q.deleteDevicesOf(trx, userId);
        await q.deleteOtherSessions(trx, userId, keepTokenHash);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw usernameTaken();
      throw error;
    }
  }

  /** Binds the number; as with setting a name, every session but the current one ends. */
  async bindPhone(userId: string, keepTokenHash: string, phone: string, code: string): Promise<void> {
    // The code is checked first, so nobody learns which numbers are taken without owning one.
    if (!(await this.codes.verify(phone, code))) throw wrongCode();
    const owner = await q.userByPhone(this.db, phone);
    if (owner !== undefined && owner.id !== userId) throw phoneTaken();
    if (owner?.id === userId) return;
    try {
      await this.db.transaction().execute(async (trx) => {
        await q.setUserPhone(trx, userId, phone);
        await q.deleteDevicesOf(trx, userId);
        await q.deleteOtherSessions(trx, userId, keepTokenHash);
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw phoneTaken();
      throw error;
    }
  }

  /**
   * Checks the proof, then removes the account with every session, device link and pending code,
   * after the other areas' deletion steps, all in one transaction.
   */
  async deleteAccount(userId: string, proof: DeleteProof, address: string): Promise<void> {
    const user = await q.userCredentials(this.db, userId);
    if (proof.method === "password") {
      if (user.password_hash === null || user.username_key === null) {
        throw badRequest("该账号未设置密码，请使用手机验证码验证");
      }
      await this._claimAttempt(user.username_key, address);
      if (!(await this.passwords.verify(user.password_hash, proof.password))) {
        throw new ApiError(400, ErrorCode.wrongCredentials, "密码错误");
      }
      await this._attemptSucceeded(user.username_key, address);
    } else {
      if (user.phone === null) throw badRequest("该账号未绑定手机号，请使用密码验证");
      if (!(await this.codes.verify(user.phone, proof.code))) throw wrongCode();
    }
    await this.db.transaction().execute(async (trx) => {
      await this.deletion.run(trx, userId);
      await q.deleteSessionsOf(trx, userId);
      await q.deleteDevicesOf(trx, userId);
      if (user.phone !== null) await q.deleteCodesOf(trx, user.phone);
      await q.deleteUser(trx, userId);
    });
  }

  private async _createUser(
    trx: Kysely<Schema>,
    fields: { phone: string | null; username?: string; passwordHash?: string },
  ): Promise<string> {
    const id = randomUUID();
    await q.insertUser(trx, {
      id,
      username: fields.username ?? null,
      usernameKey: fields.username?.toLowerCase() ?? null,
      passwordHash: fields.passwordHash ?? null,
      phone: fields.phone,
      createdAt: this.clock.now(),
    });
    return id;
  }

  /**
   * Claims a password check. The address comes first and alone: once over its limit it is refused
   * before anything is counted for the name. Then the name and address pair claims its step of
   * the growing delay; an attempt refused there never reaches the check and is not counted.
   */
  private async _claimAttempt(accountKey: string, address: string): Promise<void> {
    if ((await this.limiter.hit(`login:address:${address}`, loginWindow)) > failuresPerAddress) {
      throw tooManyRequests("密码错误次数过多，请 15 分钟后再试");
    }
    const claim = await this.throttle.claim(`login:${accountKey}:${address}`, loginDelay);
    if (!claim.granted) throw tooManyRequests(`密码错误次数过多，请 ${waitText(claim.waitMs)}后再试`);
  }

  private async _attemptSucceeded(accountKey: string, address: string): Promise<void> {
    await this.throttle.succeeded(`login:${accountKey}:${address}`);
    await this.limiter.release(`login:address:${address}`, loginWindow);
  }
}
