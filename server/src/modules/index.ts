import type { Kysely } from "kysely";
import { migrateToLatest, pendingSteps } from "../db/migrations.js";
import type { ServerModule } from "../deps.js";
import { aiModule } from "./ai/index.js";
import { aiChatModule } from "./ai_chat/index.js";
import { authModule } from "./auth/index.js";
import { familyModule } from "./family/index.js";
import { healthModule } from "./health/index.js";
import { legalModule } from "./legal/index.js";

/** The areas of the API, registered in this order. A new area adds one line here. */
export const modules: readonly ServerModule[] = [healthModule, authModule, legalModule, familyModule, aiModule, aiChatModule];

const allSteps = () => modules.flatMap((module) => module.migrations);

/** Brings the database up to the newest step of every area; answers the steps it ran. */
export function migrateAll<T>(db: Kysely<T>): Promise<string[]> {
  return migrateToLatest(db, allSteps());
}

/** The steps of every area not yet run on this database. */
export function pendingMigrations<T>(db: Kysely<T>): Promise<string[]> {
  return pendingSteps(db, allSteps());
}
