import { Kysely, Migrator, type Migration, type MigrationProvider } from "kysely";

// Migrations live in code so the packaged server needs no migration folder; both dialects run
// the same steps. Never edit a published step: add a new one.
const migrations: Record<string, Migration> = {
  "0001_accounts": {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("users")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("username", "text")
        .addColumn("username_key", "text", (c) => c.unique())
        .addColumn("password_hash", "text")
        .addColumn("phone", "text", (c) => c.unique())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("devices")
        .addColumn("install_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("platform", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("devices_user").on("devices").column("user_id").execute();
      await db.schema
        .createTable("sessions")
        .addColumn("token_hash", "text", (c) => c.primaryKey())
        .addColumn("user_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("sessions_user").on("sessions").column("user_id").execute();
      await db.schema
        .createTable("sms_codes")
        .addColumn("phone", "text", (c) => c.primaryKey())
        .addColumn("code_hash", "text", (c) => c.notNull())
        .addColumn("sent_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable("rate_counters")
        .addColumn("key", "text", (c) => c.notNull())
        .addColumn("window_start", "bigint", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("rate_counters_pk", ["key", "window_start"])
        .execute();
      await db.schema.createIndex("rate_counters_window").on("rate_counters").column("window_start").execute();
    },
  },
  "0002_legal": {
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
      await db.schema
        .createIndex("legal_releases_effective")
        .on("legal_releases")
        .columns(["locale", "effective_at"])
        .execute();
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
};

const provider: MigrationProvider = { getMigrations: async () => migrations };

/** Brings the database up to the newest step; throws when a step fails (that step is rolled back). */
export async function migrateToLatest<T>(db: Kysely<T>): Promise<void> {
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    const step = failed === undefined ? "" : `（${failed.migrationName}）`;
    const reason = error instanceof Error ? error.message : String(error ?? "");
    throw new Error(`数据库迁移失败${step}：${reason}`);
  }
}
