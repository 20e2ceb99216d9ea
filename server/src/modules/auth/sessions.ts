import type { Kysely } from "kysely";
import type { Clock } from "../../clock.js";
import type { Schema } from "../../db/schema.js";
import { newSessionToken, sha256Hex } from "./secrets.js";

export const sessionLifetimeMs = 30 * 86_400_000;

export interface SessionInfo {
  userId: string;
  tokenHash: string;
}

/** Bearer sessions. The token itself leaves the server once, in the login answer. */
export class SessionStore {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly clock: Clock,
  ) {}

  async create(userId: string, db: Kysely<Schema> = this.db): Promise<string> {
    const token = newSessionToken();
    const now = this.clock.now();
    await db
      .insertInto("sessions")
      .values({ token_hash: sha256Hex(token), user_id: userId, created_at: now, expires_at: now + sessionLifetimeMs })
      .execute();
    return token;
  }

  /** The live session for a token, or null when it is unknown, expired or its account is gone. */
  async find(token: string): Promise<SessionInfo | null> {
    const tokenHash = sha256Hex(token);
    const row = await this.db
      .selectFrom("sessions")
      .innerJoin("users", "users.id", "sessions.user_id")
      .select("sessions.user_id")
      .where("sessions.token_hash", "=", tokenHash)
      .where("sessions.expires_at", ">", this.clock.now())
      .executeTakeFirst();
    return row === undefined ? null : { userId: row.user_id, tokenHash };
  }
}
