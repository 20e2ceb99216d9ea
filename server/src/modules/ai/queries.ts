// Every statement of the AI area. Each takes the database or a transaction.
import type { Kysely } from "kysely";
import type { Schema } from "../../db/schema.js";
import type { VoiceRequestState } from "./tables.js";

type Db = Kysely<Schema>;

/** Counts one recognition in the period in one atomic upsert; answers the new count. */
export async function addVoiceUse(db: Db, userId: string, period: string): Promise<number> {
  const row = await db
    .insertInto("voice_usage")
    .values({ user_id: userId, period, used: 1 })
    .onConflict((oc) => oc.columns(["user_id", "period"]).doUpdateSet((eb) => ({ used: eb("voice_usage.used", "+", 1) })))
    .returning("used")
    .executeTakeFirstOrThrow();
  return Number(row.used);
}

export async function giveBackVoiceUse(db: Db, userId: string, period: string): Promise<void> {
  await db
    .updateTable("voice_usage")
    .set((eb) => ({ used: eb("used", "-", 1) }))
    .where("user_id", "=", userId)
    .where("period", "=", period)
    .where("used", ">", 0)
    .execute();
}

export async function voiceUsed(db: Db, userId: string, period: string): Promise<number> {
  const row = await db.selectFrom("voice_usage").select("used").where("user_id", "=", userId).where("period", "=", period).executeTakeFirst();
  return row === undefined ? 0 : Number(row.used);
}

/** Drops the counts of every period but the current ones. */
export async function deleteVoiceUsageOutside(db: Db, periods: readonly string[]): Promise<void> {
  await db.deleteFrom("voice_usage").where("period", "not in", periods).execute();
}

/** The allowance counts of one device address, the same statements as the account's. */
export async function addAddressVoiceUse(db: Db, address: string, period: string): Promise<number> {
  const row = await db
    .insertInto("voice_address_usage")
    .values({ address, period, used: 1 })
    .onConflict((oc) => oc.columns(["address", "period"]).doUpdateSet((eb) => ({ used: eb("voice_address_usage.used", "+", 1) })))
    .returning("used")
    .executeTakeFirstOrThrow();
  return Number(row.used);
}

export async function giveBackAddressVoiceUse(db: Db, address: string, period: string): Promise<void> {
  await db
    .updateTable("voice_address_usage")
    .set((eb) => ({ used: eb("used", "-", 1) }))
    .where("address", "=", address)
    .where("period", "=", period)
    .where("used", ">", 0)
    .execute();
}

export async function addressVoiceUsed(db: Db, address: string, period: string): Promise<number> {
  const row = await db.selectFrom("voice_address_usage").select("used").where("address", "=", address).where("period", "=", period).executeTakeFirst();
  return row === undefined ? 0 : Number(row.used);
}

export async function deleteAddressVoiceUsageOutside(db: Db, periods: readonly string[]): Promise<void> {
  await db.deleteFrom("voice_address_usage").where("period", "not in", periods).execute();
}

export interface VoiceRequestRow {
  state: VoiceRequestState;
  attempt: string;
  text: string;
  failure: string | null;
  created_at: number;
}

/**
 * Claims a request for `attempt` in one atomic upsert: a new request, one whose row is older
 * than the repeat window (`since`), one whose last attempt failed, or one left pending since
 * before `staleBefore` (its attempt died with its process). Answers false when another attempt
 * holds it or its text is kept. With `takingOver`, only the row of that pending attempt is taken.
 */
export async function claimVoiceRequest(
  db: Db,
  claim: { userId: string; requestId: string; attempt: string; now: number; since: number; staleBefore: number; takingOver?: string },
): Promise<boolean> {
  const fresh = { state: "pending" as const, attempt: claim.attempt, text: "", failure: null, created_at: claim.now };
  const rows = await db
    .insertInto("voice_results")
    .values({ user_id: claim.userId, request_id: claim.requestId, ...fresh })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "request_id"])
        .doUpdateSet(fresh)
        .where((eb) =>
          claim.takingOver !== undefined
            ? eb.and([eb("voice_results.state", "=", "pending"), eb("voice_results.attempt", "=", claim.takingOver)])
            : eb.or([
                eb("voice_results.created_at", "<", claim.since),
                eb("voice_results.state", "=", "failed"),
                eb.and([eb("voice_results.state", "=", "pending"), eb("voice_results.created_at", "<", claim.staleBefore)]),
              ]),
        ),
    )
    .returning("attempt")
    .execute();
  return rows.length > 0 && rows[0].attempt === claim.attempt;
}

export async function voiceRequest(db: Db, userId: string, requestId: string): Promise<VoiceRequestRow | undefined> {
  return db
    .selectFrom("voice_results")
    .select(["state", "attempt", "text", "failure", "created_at"])
    .where("user_id", "=", userId)
    .where("request_id", "=", requestId)
    .executeTakeFirst();
}

/** Ends the attempt with its text or its refusal; a row another attempt has taken over is left alone. */
export async function finishVoiceRequest(
  db: Db,
  row: { userId: string; requestId: string; attempt: string; now: number } & ({ text: string } | { failure: string }),
): Promise<void> {
  await db
    .updateTable("voice_results")
    .set("text" in row ? { state: "done", text: row.text, failure: null, created_at: row.now } : { state: "failed", failure: row.failure, created_at: row.now })
    .where("user_id", "=", row.userId)
    .where("request_id", "=", row.requestId)
    .where("attempt", "=", row.attempt)
    .execute();
}

export async function deleteVoiceTextsBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom("voice_results").where("created_at", "<", before).execute();
}

export interface NewReport {
  id: string;
  userId: string;
  feature: string;
  reason: string;
  content: string;
  requestId: string | null;
  createdAt: number;
}

export async function insertReport(db: Db, report: NewReport): Promise<void> {
  await db
    .insertInto("ai_reports")
    .values({
      id: report.id,
      user_id: report.userId,
      feature: report.feature,
      reason: report.reason,
      content: report.content,
      request_id: report.requestId,
      created_at: report.createdAt,
    })
    .execute();
}
