import type { FastifyInstance } from "fastify";
import { sql } from "kysely";
import type { ModuleDeps } from "../../deps.js";
import { ApiError, ErrorCode } from "../../http/api_error.js";
import { ok } from "../../http/envelope.js";

/**
 * "health" says the process answers; "ready" also asks the database, for a load balancer, and
 * answers 503 from the moment the process begins to leave, while it still serves.
 */
export function healthRoutes(app: FastifyInstance, { db, drain }: ModuleDeps): void {
  app.get("/api/v1/health", async () => ok({ status: "up" }));

  app.get("/api/v1/ready", async (request) => {
    if (drain.draining) throw new ApiError(503, ErrorCode.unavailable, "服务正在停止，请稍后重试");
    try {
      await sql`select 1`.execute(db);
    } catch (error) {
      request.log.warn({ err: error }, "database not ready");
      throw new ApiError(503, ErrorCode.unavailable, "服务暂时不可用，请稍后重试");
    }
    return ok({ status: "ready" });
  });
}
