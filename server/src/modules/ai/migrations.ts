/*
 * Creates the tables that count voice use, keep voice results and hold reports about AI answers.
 * The second step alters voice_results, so it can run only after the first has made that table.
 * Rows tied to a user go with the user through cascading keys, while the counts per address stand
 * apart from users.
 */
import type { Kysely } from "kysely";
import type { NamedMigration } from "../../db/migrations.js";

export const aiMigrations: NamedMigration[] = [
  {
    name: "ai_0001_voice_and_reports",
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("voice_usage")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("period", "text", (c) => c.notNull())
        .addColumn("used", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("voice_usage_pk", ["user_id", "period"])
        .execute();
      // The key pairs user and request, so two users may send the same request id without
      // clashing, while one user can hold only one row per id.
      await db.schema
        .createTable("voice_results")
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("request_id", "text", (c) => c.notNull())
        .addColumn("text", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("voice_results_pk", ["user_id", "request_id"])
        .execute();
      await db.schema.createIndex("voice_results_created").on("voice_results").column("created_at").execute();
      // request_id may be null and refers to no table, so a report stays when a voice row with
      // that id is deleted.
      await db.schema
        .createTable("ai_reports")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("feature", "text", (c) => c.notNull())
        .addColumn("reason", "text", (c) => c.notNull())
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("request_id", "text")
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("ai_reports_user").on("ai_reports").column("user_id").execute();
    },
  },
  {
    name: "ai_0002_voice_attempts_and_device_addresses",
    async up(db: Kysely<unknown>) {
      // A request's row is claimed before the backend is asked, so repeats wait for it instead of
      // asking again; the rows written before held finished texts only.
      await db.schema.alterTable("voice_results").addColumn("state", "text", (c) => c.notNull().defaultTo("done")).execute();
      // Adding a NOT NULL column to a table that has rows needs a default for them; failure below
      // is nullable and needs none.
      await db.schema.alterTable("voice_results").addColumn("attempt", "text", (c) => c.notNull().defaultTo("")).execute();
      await db.schema.alterTable("voice_results").addColumn("failure", "text").execute();
      await db.schema
        .createTable("voice_address_usage")
        .addColumn("address", "text", (c) => c.notNull())
        .addColumn("period", "text", (c) => c.notNull())
        .addColumn("used", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("voice_address_usage_pk", ["address", "period"])
        .execute();
    },
  },
];
