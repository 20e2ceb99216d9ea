/*
 * Joins the legal migrations and routes into the module the server registers.
 */
import type { ServerModule } from "../../deps.js";
import { legalMigrations } from "./migrations.js";
import { legalRoutes } from "./routes.js";

export const legalModule: ServerModule = { name: "legal", migrations: legalMigrations, register: legalRoutes };
