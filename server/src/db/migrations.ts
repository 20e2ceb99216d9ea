import { Migrator, type Kysely, type Migration, type MigrationProvider } from "kysely";

/**
 * One step of the schema, named uniquely across the whole server ("family_0001_books").
 * Migrations live in code so the packaged server needs no migration folder; both dialects run
 * the same steps. Never edit a published step: add a new one.
 */
export interface NamedMigration extends Migration {
  name: string;
}

/**
 * Brings the database up to the newest step and answers the steps it ran; throws when a step
 * fails (that step is rolled back).
 * Each area brings its own steps, and areas are independent of each other, so a step that sorts
 * before one already run (another area's, added later) still runs.
 */
export async function migrateToLatest<T>(db: Kysely<T>, steps: readonly NamedMigration[]): Promise<string[]> {
  const { error, results } = await migratorOf(db, steps).migrateToLatest();
  const failed = results?.find((result) => result.status === "Error");
  if (error !== undefined || failed !== undefined) {
    const step = failed === undefined ? "" : `（${failed.migrationName}）`;
    const reason = error instanceof Error ? error.message : String(error ?? "");
    throw new Error(`数据库迁移失败${step}：${reason}`);
  }
  return (results ?? []).map((result) => result.migrationName);
}

/** The steps not yet run on this database, in the order they would run. */
export async function pendingSteps<T>(db: Kysely<T>, steps: readonly NamedMigration[]): Promise<string[]> {
  const known = await migratorOf(db, steps).getMigrations();
  return known.filter((info) => info.executedAt === undefined).map((info) => info.name);
}

function migratorOf<T>(db: Kysely<T>, steps: readonly NamedMigration[]): Migrator {
  const byName: Record<string, Migration> = {};
  for (const { name, ...step } of steps) {
    if (name in byName) throw new Error(`数据库迁移步骤重名：${name}`);
    byName[name] = step;
  }
  const provider: MigrationProvider = { getMigrations: async () => byName };
  // Several processes starting at once take turns: the migrator holds its own lock while it runs.
  return new Migrator({ db, provider, allowUnorderedMigrations: true });
}
