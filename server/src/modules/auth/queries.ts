// Every statement of the account area. Each takes the database or a transaction, so a service
// decides what runs together.
import { sql, type Kysely } from "kysely";
import type { DialectName } from "../../db/database.js";
import { precompiled } from "../../db/precompiled.js";
import type { Schema } from "../../db/schema.js";

type Db = Kysely<Schema>;

export interface NewUser {
  id: string;
  username: string | null;
  usernameKey: string | null;
  passwordHash: string | null;
  phone: string | null;
  createdAt: number;
}

export async function insertUser(db: Db, user: NewUser): Promise<void> {
  await db
    .insertInto("users")
    .values({
      id: user.id,
      username: user.username,
      username_key: user.usernameKey,
      password_hash: user.passwordHash,
      phone: user.phone,
      created_at: user.createdAt,
    })
    .execute();
}

export function userByUsernameKey(db: Db, key: string) {
  return db.selectFrom("users").select(["id", "password_hash"]).where("username_key", "=", key).executeTakeFirst();
}

export function userByPhone(db: Db, phone: string) {
  return db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst();
}

const profileQuery = precompiled((db: Db, userId: string) => db.selectFrom("users").select(["username", "phone"]).where("id", "=", userId));

export async function userProfile(db: Db, userId: string) {
  return (await profileQuery(db, userId))[0];
}

export function userCredentials(db: Db, userId: string) {
  return db.selectFrom("users").select(["username_key", "password_hash", "phone"]).where("id", "=", userId).executeTakeFirstOrThrow();
}

/** Names an unnamed account; answers false when it already had a name. */
export async function nameUser(db: Db, userId: string, username: string, passwordHash: string): Promise<boolean> {
  const result = await db
    .updateTable("users")
    .set({ username, username_key: username.toLowerCase(), password_hash: passwordHash })
    .where("id", "=", userId)
    .where("username", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function setUserPhone(db: Db, userId: string, phone: string): Promise<void> {
  await db.updateTable("users").set({ phone }).where("id", "=", userId).execute();
}

export async function deleteUser(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("users").where("id", "=", userId).execute();
}

export async function insertDevice(db: Db, device: { installHash: string; userId: string; platform: string; createdAt: number }): Promise<void> {
  await db
    .insertInto("devices")
    .values({ install_hash: device.installHash, user_id: device.userId, platform: device.platform, created_at: device.createdAt })
    .execute();
}

export async function deleteDevicesOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("devices").where("user_id", "=", userId).execute();
}

const insertSessionQuery = precompiled((db: Db, tokenHash: string, userId: string, createdAt: number, expiresAt: number) =>
  db.insertInto("sessions").values({ token_hash: tokenHash, user_id: userId, created_at: createdAt, expires_at: expiresAt }),
);

export async function insertSession(db: Db, session: { tokenHash: string; userId: string; createdAt: number; expiresAt: number }): Promise<void> {
  await insertSessionQuery(db, session.tokenHash, session.userId, session.createdAt, session.expiresAt);
}

/** The live session of a token hash with what its account is: named (user name or number) or not. */
const liveSessionQuery = precompiled((db: Db, tokenHash: string, now: number) =>
  db
    .selectFrom("sessions")
    .innerJoin("users", "users.id", "sessions.user_id")
    .select(["sessions.user_id", "users.username", "users.phone"])
    .where("sessions.token_hash", "=", tokenHash)
    .where("sessions.expires_at", ">", now),
);

export async function liveSession(db: Db, tokenHash: string, now: number) {
  return (await liveSessionQuery(db, tokenHash, now))[0];
}

/**
 * PostgreSQL: the live session of a token hash, as `liveSession` reads it, and for that session
 * (when `namedOnly`, only for a named account) one event counted against the account's budget
 * `keyPrefix` + account id, in one statement. `spent` is the new count, null when nothing was
 * counted (no live session, or an unnamed one where a named one is needed).
 */
function liveSessionSpending(db: Db, namedOnly: boolean, tokenHash: string, now: number, keyPrefix: string, windowStart: number) {
  return db
    .with("s", (cte) =>
      cte
        .selectFrom("sessions")
        .innerJoin("users", "users.id", "sessions.user_id")
        .select(["sessions.user_id", "users.username", "users.phone"])
        .where("sessions.token_hash", "=", tokenHash)
        .where("sessions.expires_at", ">", now),
    )
    .with("spent", (cte) =>
      cte
        .insertInto("rate_counters")
        .columns(["key", "window_start", "count"])
        .expression((eb) => {
          const query = eb
            .selectFrom("s")
            .select([
              sql<string>`cast(${keyPrefix} as text) || s.user_id`.as("key"),
              sql<number>`cast(${windowStart} as bigint)`.as("window_start"),
              sql.lit(1).as("count"),
            ]);
          return namedOnly ? query.where((w) => w.or([w("s.username", "is not", null), w("s.phone", "is not", null)])) : query;
        })
        .onConflict((oc) => oc.columns(["key", "window_start"]).doUpdateSet({ count: sql`rate_counters.count + 1` }))
        .returning("count"),
    )
    .selectFrom("s")
    .select(["s.user_id", "s.username", "s.phone", (eb) => eb.selectFrom("spent").select("spent.count").as("spent")]);
}

const liveSessionSpendingQueries = {
  named: precompiled((db: Db, tokenHash: string, now: number, keyPrefix: string, windowStart: number) =>
    liveSessionSpending(db, true, tokenHash, now, keyPrefix, windowStart),
  ),
  any: precompiled((db: Db, tokenHash: string, now: number, keyPrefix: string, windowStart: number) =>
    liveSessionSpending(db, false, tokenHash, now, keyPrefix, windowStart),
  ),
};

export async function liveSessionAndSpend(db: Db, namedOnly: boolean, tokenHash: string, now: number, keyPrefix: string, windowStart: number) {
  return (await liveSessionSpendingQueries[namedOnly ? "named" : "any"](db, tokenHash, now, keyPrefix, windowStart))[0];
}

export async function deleteSession(db: Db, tokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("token_hash", "=", tokenHash).execute();
}

/** Ends every session of the account but the one named. */
export async function deleteOtherSessions(db: Db, userId: string, keepTokenHash: string): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).where("token_hash", "<>", keepTokenHash).execute();
}

const trimSessionsQuery = precompiled((db: Db, userId: string, keepTokenHash: string, all: number, keep: number) =>
  db.deleteFrom("sessions").where("token_hash", "in", (eb) =>
    eb
      .selectFrom("sessions")
      .select("token_hash")
      .where("user_id", "=", userId)
      .where("token_hash", "<>", keepTokenHash)
      .orderBy("created_at", "desc")
      .orderBy("token_hash")
      // SQLite takes an offset only after a limit.
      .limit(all)
      .offset(keep),
  ),
);

/** Ends the oldest sessions of the account beyond `max`; the one named (the newest) always stays. */
export async function trimSessions(db: Db, userId: string, keepTokenHash: string, max: number): Promise<void> {
  await trimSessionsQuery(db, userId, keepTokenHash, Number.MAX_SAFE_INTEGER, max - 1);
}

/**
 * A new session for the account an install id opened, in one statement on PostgreSQL: the device
 * lookup, the insert, and ending that account's oldest sessions beyond `max` (the statement's
 * snapshot does not see the new one, so `max - 1` of the others stay). Answers the account, or
 * nothing (and no session) for an unknown install id.
 */
const deviceSessionPostgresQuery = precompiled(
  (db: Db, installHash: string, tokenHash: string, createdAt: number, expiresAt: number, othersKept: number) =>
    db
      .with("owner", (cte) => cte.selectFrom("devices").select("user_id").where("install_hash", "=", installHash))
      .with("inserted", (cte) =>
        cte
          .insertInto("sessions")
          .columns(["token_hash", "user_id", "created_at", "expires_at"])
          .expression((eb) =>
            eb
              .selectFrom("owner")
              .select([
                sql<string>`cast(${tokenHash} as text)`.as("token_hash"),
                "owner.user_id",
                sql<number>`cast(${createdAt} as bigint)`.as("created_at"),
                sql<number>`cast(${expiresAt} as bigint)`.as("expires_at"),
              ]),
          )
          .returning("user_id"),
      )
      .with("trimmed", (cte) =>
        cte.deleteFrom("sessions").where("token_hash", "in", (eb) =>
          eb
            .selectFrom("sessions as s")
            .innerJoin("owner", "owner.user_id", "s.user_id")
            .select("s.token_hash")
            .orderBy("s.created_at", "desc")
            .orderBy("s.token_hash")
            .offset(othersKept),
        ),
      )
      .selectFrom("inserted")
      .select("user_id"),
);

/** SQLite: the device lookup and the insert in one statement; the trim follows (`trimSessions`). */
const deviceSessionSqliteQuery = precompiled((db: Db, tokenHash: string, createdAt: number, expiresAt: number, installHash: string) =>
  db
    .insertInto("sessions")
    .columns(["token_hash", "user_id", "created_at", "expires_at"])
    .expression((eb) =>
      eb
        .selectFrom("devices")
        .select([eb.val(tokenHash).as("token_hash"), "user_id", eb.val(createdAt).as("created_at"), eb.val(expiresAt).as("expires_at")])
        .where("install_hash", "=", installHash),
    )
    .returning("user_id"),
);

export async function insertDeviceSession(
  db: Db,
  dialect: DialectName,
  session: { installHash: string; tokenHash: string; createdAt: number; expiresAt: number },
  max: number,
): Promise<string | undefined> {
  const { installHash, tokenHash, createdAt, expiresAt } = session;
  if (dialect === "postgres") return (await deviceSessionPostgresQuery(db, installHash, tokenHash, createdAt, expiresAt, max - 1))[0]?.user_id;
  const userId = (await deviceSessionSqliteQuery(db, tokenHash, createdAt, expiresAt, installHash))[0]?.user_id;
  if (userId !== undefined) await trimSessions(db, userId, tokenHash, max);
  return userId;
}

export async function deleteSessionsOf(db: Db, userId: string): Promise<void> {
  await db.deleteFrom("sessions").where("user_id", "=", userId).execute();
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<void> {
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
}

export interface CodeRow {
  phone: string;
  codeHash: string;
  sentAt: number;
  expiresAt: number;
}

/**
 * Stores a new code for the number unless one was sent within `resendAfterMs`; one conditional
 * upsert, so a burst of requests for one number cannot slip two codes through. Answers false
 * when the earlier code is too recent.
 */
export async function putCode(db: Db, code: CodeRow, resendAfterMs: number): Promise<boolean> {
  const fields = { code_hash: code.codeHash, sent_at: code.sentAt, expires_at: code.expiresAt, failed_attempts: 0 };
  const taken = await db
    .insertInto("sms_codes")
    .values({ phone: code.phone, ...fields })
    .onConflict((oc) => oc.column("phone").doUpdateSet(fields).where("sms_codes.sent_at", "<=", code.sentAt - resendAfterMs))
    .returning("phone")
    .executeTakeFirst();
  return taken !== undefined;
}

export async function deleteCode(db: Db, phone: string, codeHash: string): Promise<void> {
  await db.deleteFrom("sms_codes").where("phone", "=", phone).where("code_hash", "=", codeHash).execute();
}

export async function deleteCodesOf(db: Db, phone: string): Promise<void> {
  await db.deleteFrom("sms_codes").where("phone", "=", phone).execute();
}

// A used code keeps its row (the minute rule reads its send time) with `failed_attempts` at the
// used mark. A code is live below `liveBelow`: the column once counted wrong tries, and rows with
// five of them, voided then, must stay void.
const liveBelow = 5;
const usedMark = 6;

/** The hash of the number's live code: sent, not expired, not used. */
export function liveCodeHash(db: Db, phone: string, now: number) {
  return db
    .selectFrom("sms_codes")
    .select("code_hash")
    .where("phone", "=", phone)
    .where("expires_at", ">", now)
    .where("failed_attempts", "<", liveBelow)
    .executeTakeFirst();
}

/** Marks the code used; false when another request used it first. */
export async function useUpCode(db: Db, phone: string, codeHash: string): Promise<boolean> {
  const used = await db
    .updateTable("sms_codes")
    .set({ failed_attempts: usedMark })
    .where("phone", "=", phone)
    .where("code_hash", "=", codeHash)
    .where("failed_attempts", "<", liveBelow)
    .returning("phone")
    .executeTakeFirst();
  return used !== undefined;
}

export async function deleteCodesSentBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom("sms_codes").where("sent_at", "<", before).execute();
}
