/*
 * Bundles the health routes as a module without database migrations.
 */
import type { ServerModule } from "../../deps.js";
import { healthRoutes } from "./routes.js";

export const healthModule: ServerModule = { name: "health", migrations: [], register: healthRoutes };
