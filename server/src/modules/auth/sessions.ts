/*
 * Issues, ends and looks up bearer sessions, stored under the SHA-256 of their token, so a
 * presented token is hashed again to find its row. Creating one stamps its expiry from the
 * injected clock and applies the per-account limit. A lookup turns the live row into a
 * SessionInfo, and the spending lookup also counts the request against the account, in one query
 * on PostgreSQL and in two steps elsewhere.
 */
import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import { newToken, sha256Hex } from "../../crypto.js";
import type { DialectName } from "../../db/database.js";
import type { Schema } from "../../db/schema.js";
import type { AccountSpend, SessionInfo, SessionLookup } from "../../http/session.js";
import { incrementCounter } from "../../db/rate_counters.js";
import { writeGroupOf } from "../../db/write_group.js";
import { deleteSession, insertDeviceSession, insertSession, liveSession, liveSessionAndSpend, trimSessions } from "./queries.js";

/**
 * 2,592,000,000 ms, more than a signed 32-bit integer holds.
 */
export const sessionLifetimeMs = 30 * 86_400_000;

/** Bearer sessions. The token itself leaves the server once, in the login answer. */
export class SessionStore implements SessionLookup {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
    /** Open sessions per account; a new one ends the oldest beyond this. */
    private readonly maxPerAccount: number,
    private readonly dialect: DialectName,
  ) {}

  /**
   * Passing a transaction as `db` makes the insert and the trim commit or roll back with the
   * caller's other writes.
   */
  async create(userId: string, db: Kysely<Schema> = this.db): Promise<string> {
    const token = newToken();
    const tokenHash = sha256Hex(token);
    const now = this.clock.now();
    await insertSession(db, { tokenHash, userId, createdAt: now, expiresAt: now + sessionLifetimeMs });
    await trimSessions(db, userId, tokenHash, this.maxPerAccount);
    return token;
  }

  /** A new session for the account the install id opened; null when no account has that install id. */
  async createForDevice(installHash: string): Promise<string | null> {
    const token = newToken();
    const now = this.clock.now();
    const session = { installHash, tokenHash: sha256Hex(token), createdAt: now, expiresAt: now + sessionLifetimeMs };
    return (await insertDeviceSession(this.db, this.dialect, session, this.maxPerAccount)) === undefined ? null : token;
  }

  async end(tokenHash: string): Promise<void> {
    await deleteSession(this.db, tokenHash);
  }

  async find(token: string): Promise<SessionInfo | null> {
    const tokenHash = sha256Hex(token);
    const row = await liveSession(this.db, tokenHash, this.clock.now());
    return row === undefined ? null : sessionInfo(tokenHash, row);
  }

  async findSpending(token: string, namedOnly: boolean, keyPrefix: string, windowStart: number): Promise<AccountSpend> {
    if (this.dialect === "postgres") {
      const tokenHash = sha256Hex(token);
      const row = await liveSessionAndSpend(this.db, namedOnly, tokenHash, this.clock.now(), keyPrefix, windowStart);
      if (row === undefined) return { session: null, count: null };
      // Null is kept apart because Number(null) would turn "not counted" into a count of 0.
      return { session: sessionInfo(tokenHash, row), count: row.spent === null ? null : Number(row.spent) };
    }
    const session = await this.find(token);
    // With `namedOnly`, an account without username and phone still gets its session back, but
    // nothing is counted for it.
    if (session === null || (namedOnly && !session.named)) return { session, count: null };
    // The key ends in the user id, not the token, so an account's sessions share one count per
    // window.
    const count = await writeGroupOf(this.db).statement((writer) => incrementCounter(writer, keyPrefix + session.userId, windowStart));
    return { session, count };
  }
}

function sessionInfo(tokenHash: string, row: { user_id: string; username: string | null; phone: string | null }): SessionInfo {
  // Either one is enough: a phone with a null username gives named = true.
  return { userId: row.user_id, tokenHash, named: row.username !== null || row.phone !== null, username: row.username, phone: row.phone };
}
