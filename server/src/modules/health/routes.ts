import type { FastifyInstance } from "fastify";
import type { ModuleDeps } from "../../deps.js";
import { ok } from "../../http/envelope.js";

export function healthRoutes(app: FastifyInstance, _deps: ModuleDeps): void {
  app.get("/api/v1/health", async () => ok({ status: "up" }));
}
