import type { Kysely } from "kysely";
import type { Clock } from "./clock.js";
import type { Schema } from "./db/schema.js";

const everyMs = 3_600_000;
// The minute rule only reads recent send times; the daily caps live in rate_counters.
const keepCodesMs = 86_400_000;

/** Drops rows nothing will read again: expired sessions and old SMS codes. */
export async function runHousekeeping(db: Kysely<Schema>, clock: Clock): Promise<void> {
  const now = clock.now();
  await db.deleteFrom("sessions").where("expires_at", "<=", now).execute();
  await db.deleteFrom("sms_codes").where("sent_at", "<", now - keepCodesMs).execute();
}

/** Runs housekeeping hourly until the returned stop function is called; never keeps the process alive. */
export function startHousekeeping(db: Kysely<Schema>, clock: Clock, onError: (error: unknown) => void): () => void {
  const timer = setInterval(() => {
    runHousekeeping(db, clock).catch(onError);
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
