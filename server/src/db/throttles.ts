// The statements behind the growing delays: one row per key with its failures so far.
import type { Kysely } from "kysely";
import type { Schema } from "./schema.js";

type Db = Kysely<Schema>;

export function readThrottle(db: Db, key: string) {
  return db.selectFrom("throttles").select(["failures", "last_failure_at"]).where("key", "=", key).executeTakeFirst();
}

/** Records the first failure of a key; false when another request recorded one first. */
export async function startThrottle(db: Db, key: string, now: number): Promise<boolean> {
  const row = await db
    .insertInto("throttles")
    .values({ key, failures: 1, last_failure_at: now })
    .onConflict((oc) => oc.column("key").doNothing())
    .returning("key")
    .executeTakeFirst();
  return row !== undefined;
}

/** Counts one more failure if the key still has `seen` failures; false when another request counted first. */
export async function stepThrottle(db: Db, key: string, seen: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable("throttles")
    .set({ failures: seen + 1, last_failure_at: now })
    .where("key", "=", key)
    .where("failures", "=", seen)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteThrottle(db: Db, key: string): Promise<void> {
  await db.deleteFrom("throttles").where("key", "=", key).execute();
}

export async function deleteThrottlesBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom("throttles").where("last_failure_at", "<", before).execute();
}
