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

/**
 * Counts one event against the first counter and, only if that one is still within `firstMax`,
 * one against the second, in one statement (PostgreSQL: the second upsert reads what the first
 * returned). Answers both new counts; `second` is null when the first was already spent.
 */
const incrementPairQuery = precompiled((db: Db, firstKey: string, firstWindow: number, secondKey: string, secondWindow: number, firstMax: number) =>
  db
    .with("first", (cte) =>
      cte
        .insertInto("rate_counters")
        .values({ key: firstKey, window_start: firstWindow, count: sql.lit(1) })
        .onConflict((oc) => oc.columns(["key", "window_start"]).doUpdateSet({ count: sql`rate_counters.count + 1` }))
        .returning("count"),
    )
    .with("second", (cte) =>
      cte
        .insertInto("rate_counters")
        .columns(["key", "window_start", "count"])
        .expression((eb) =>
          eb
            .selectFrom("first")
            .select([
              sql<string>`cast(${secondKey} as text)`.as("key"),
              sql<number>`cast(${secondWindow} as bigint)`.as("window_start"),
              sql.lit(1).as("count"),
            ])
            .where("first.count", "<=", firstMax),
        )
        .onConflict((oc) => oc.columns(["key", "window_start"]).doUpdateSet({ count: sql`rate_counters.count + 1` }))
        .returning("count"),
    )
    .selectNoFrom((eb) => [eb.selectFrom("first").select("count").as("first"), eb.selectFrom("second").select("count").as("second")]),
);

export async function incrementPair(
  db: Db,
  first: { key: string; windowStart: number; max: number },
  second: { key: string; windowStart: number },
): Promise<{ first: number; second: number | null }> {
  const [row] = await incrementPairQuery(db, first.key, first.windowStart, second.key, second.windowStart, first.max);
  return { first: Number(row.first), second: row.second === null ? null : Number(row.second) };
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
