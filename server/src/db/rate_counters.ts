// The statements behind the rate limiter: fixed-window counters, one row per key and window.
import { sql, type Kysely } from "kysely";
import { precompiled } from "./precompiled.js";
import type { Schema } from "./schema.js";

type Db = Kysely<Schema>;

/** Counts one event in one atomic upsert, safe under concurrent requests; answers the new count. */
const incrementQuery = precompiled((db: Db, key: string, windowStart: number) =>
  db
    .insertInto("rate_counters")
    .values({ key, window_start: windowStart, count: sql.lit(1) })
    .onConflict((oc) => oc.columns(["key", "window_start"]).doUpdateSet({ count: sql`rate_counters.count + 1` }))
    .returning("count"),
);

export async function incrementCounter(db: Db, key: string, windowStart: number): Promise<number> {
  const [row] = await incrementQuery(db, key, windowStart);
  return Number(row.count);
}

export async function readCounter(db: Db, key: string, windowStart: number): Promise<number> {
  const row = await db.selectFrom("rate_counters").select("count").where("key", "=", key).where("window_start", "=", windowStart).executeTakeFirst();
  return row === undefined ? 0 : Number(row.count);
}

export async function decrementCounter(db: Db, key: string, windowStart: number): Promise<void> {
  await db
    .updateTable("rate_counters")
    .set((eb) => ({ count: eb("count", "-", 1) }))
    .where("key", "=", key)
    .where("window_start", "=", windowStart)
    .where("count", ">", 0)
    .execute();
}

export async function deleteCounter(db: Db, key: string, windowStart: number): Promise<void> {
  await db.deleteFrom("rate_counters").where("key", "=", key).where("window_start", "=", windowStart).execute();
}

export async function deleteCountersBefore(db: Db, before: number): Promise<void> {
  await db.deleteFrom("rate_counters").where("window_start", "<", before).execute();
}
