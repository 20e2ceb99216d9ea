// Every statement of the AI area. Each takes the database or a transaction.
import type { Kysely } from "kysely";
import type { Schema } from "../../db/schema.js";
import "./tables.js";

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

export async function storedVoiceText(db: Db, userId: string, requestId: string, since: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("voice_results")
    .select("text")
    .where("user_id", "=", userId)
    .where("request_id", "=", requestId)
    .where("created_at", ">=", since)
    .executeTakeFirst();
  return row?.text;
}

/**
 * Keeps a recognised text for its request; answers false when the request already has one (a
 * parallel upload of the same request finished first). An expired row of the same id is replaced.
 */
export async function storeVoiceText(db: Db, row: { userId: string; requestId: string; text: string; createdAt: number; since: number }): Promise<boolean> {
  const result = await db
    .insertInto("voice_results")
    .values({ user_id: row.userId, request_id: row.requestId, text: row.text, created_at: row.createdAt })
    .onConflict((oc) =>
      oc
        .columns(["user_id", "request_id"])
        .doUpdateSet({ text: row.text, created_at: row.createdAt })
        .where("voice_results.created_at", "<", row.since),
    )
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0) > 0;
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
