/*
 * Builds the account area's tables in two named steps: the first creates accounts and what hangs
 * off them, the second adds failure counts. Devices and sessions reference `users` with a cascade,
 * so deleting one user row takes them along wherever foreign keys are enforced. Codes, rate
 * counters and throttles are keyed by plain text without a reference, so their rows outlive an
 * account until something deletes them.
 */
import type { Kysely } from "kysely";
import type { NamedMigration } from "../../db/migrations.js";

// The rate limiter's counters came with the first step and stay here; so do the throttles.
export const authMigrations: NamedMigration[] = [
  {
    name: "0001_accounts",
    async up(db: Kysely<unknown>) {
      // An account may have no name, no password and no number, so these columns are nullable; the
      // unique constraints still admit many nulls. `nameUser` stores the lowercased name in
      // `username_key`, so `Anna` and `anna` collide while `username` keeps the spelling.
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("username", "text")
        .addColumn("username_key", "text", (c) => c.unique())
        .addColumn("password_hash", "text")
        .addColumn("phone", "text", (c) => c.unique())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      // With the hash as primary key an install id belongs to one account at most, while an
      // account may have several devices.
      await db.schema
        .createTable("devices")
        .addColumn("install_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this,
      // `deleteDevicesOf` and the cascade would scan the table.
      await db.schema.createIndex("devices_user").on("devices").column("user_id").execute();
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
      // The primary key on `phone` is the conflict target of `putCode`, which keeps one row per
      // number.
      await db.schema
        .createTable("sms_codes")
        .addColumn("phone", "text", (c) => c.primaryKey())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("sent_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      // The pair is the conflict target when `liveSessionAndSpend` counts: a repeat within a
      // window raises `count`, a new window starts its own row.
      await db.schema
        .createTable("rate_counters")
        .addColumn("key", "text", (c) => c.notNull())
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("rate_counters_pk", ["key", "window_start"])
        .execute();
      // The primary key leads with `key`, so it cannot serve a search by `window_start` alone.
      await db.schema.createIndex("rate_counters_window").on("rate_counters").column("window_start").execute();
    },
  },
  {
    name: "auth_0001_throttles",
    async up(db: Kysely<unknown>) {
      // Unlike `rate_counters` this has no window: one row per key holds a running count.
      await db.schema
        .createTable("throttles")
        .addColumn("key", "text", (c) => c.primaryKey())
        .addColumn("failures", "integer", (c) => c.notNull())
        .addColumn("last_failure_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("throttles_last_failure").on("throttles").column("last_failure_at").execute();
    },
  },
];
