import type { Kysely } from "kysely";
import { migrateToLatest } from "../db/migrations.js";
import type { ServerModule } from "../deps.js";
import { aiModule } from "./ai/index.js";
import { aiChatModule } from "./ai_chat/index.js";
import { authModule } from "./auth/index.js";
import { familyModule } from "./family/index.js";
import { healthModule } from "./health/index.js";
import { legalModule } from "./legal/index.js";

/** The areas of the API, registered in this order. A new area adds one line here. */
export const modules: readonly ServerModule[] = [healthModule, authModule, legalModule, familyModule, aiModule, aiChatModule];

/** Brings the database up to the newest step of every area. */
export function migrateAll<T>(db: Kysely<T>): Promise<void> {
  return migrateToLatest(db, modules.flatMap((module) => module.migrations));
}
