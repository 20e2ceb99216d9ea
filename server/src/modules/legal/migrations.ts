/*
 * Creates the two legal tables and the index behind the lookup of the release in force.
 */
import type { Kysely } from "kysely";
import type { NamedMigration } from "../../db/migrations.js";

export const legalMigrations: NamedMigration[] = [
  {
    name: "0002_legal",
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("legal_releases")
        .addColumn("release_id", "text", (c) => c.primaryKey())
        .addColumn("locale", "text", (c) => c.notNull())
        .addColumn("app_code", "text", (c) => c.notNull())
        .addColumn("app_name", "text", (c) => c.notNull())
        .addColumn("effective_at", "bigint", (c) => c.notNull())
        .addColumn("requires_reconsent", "integer", (c) => c.notNull())
        .addColumn("published_at", "bigint", (c) => c.notNull())
        .execute();
      // Matches releaseInForce, which fixes the locale and then takes the newest effective_at not
      // after now.
      await db.schema
        .createIndex("legal_releases_effective")
        .on("legal_releases")
        .columns(["locale", "effective_at"])
        .execute();
      // Created second because release_id refers to legal_releases. Deleting a release deletes its
      // documents too. The key over release_id and kind allows a kind once per release, and
      // position keeps the display order that documentsOf sorts by.
      await db.schema
        .createTable("legal_documents")
        .addColumn("release_id", "text", (c) => c.notNull().references("legal_releases.release_id").onDelete("cascade"))
        .addColumn("kind", "text", (c) => c.notNull())
        .addColumn("position", "integer", (c) => c.notNull())
        .addColumn("title", "text", (c) => c.notNull())
        .addColumn("content", "text", (c) => c.notNull())
        .addColumn("content_format", "text", (c) => c.notNull())
        .addColumn("content_hash", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("legal_documents_pk", ["release_id", "kind"])
        .execute();
    },
  },
];
