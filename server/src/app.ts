import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { systemClock, type Clock } from "./clock.js";
import type { Config, TrustProxy } from "./config.js";
import { openDatabase, type Database } from "./db/database.js";
import { migrateToLatest } from "./db/migrations.js";
import { ErrorCode } from "./http/api_error.js";
import { failure, ok } from "./http/envelope.js";
import { frameworkRefusal, installClosingRefusal, installErrorHandler } from "./http/error_handler.js";
import { RateLimiter } from "./http/rate_limit.js";
import { StaticSite } from "./http/static_site.js";
import { startHousekeeping } from "./housekeeping.js";
import { Accounts } from "./modules/auth/accounts.js";
import { authRoutes } from "./modules/auth/routes.js";
import { SessionStore } from "./modules/auth/sessions.js";
import { SmsCodes } from "./modules/auth/sms_codes.js";
import { legalRoutes } from "./modules/legal/routes.js";
import { ConsoleSmsProvider, FileSmsProvider, type SmsProvider } from "./providers/sms.js";

export interface AppDeps {
  /** An open, migrated database; without one the app opens (and later closes) its own. */
  database?: Database;
  clock?: Clock;
  sms?: SmsProvider;
  logger?: FastifyServerOptions["logger"];
}

export const bodyLimitBytes = 1024 * 1024;

// Request bodies are never logged; these paths keep secrets out even of error objects and headers.
const redact = [
  "req.headers.authorization",
  "req.headers.cookie",
  "req.body",
  "body",
  "*.password",
  "*.token",
];

/** A hop count trusts that many proxies nearest to us (the function form Fastify's types accept). */
function fastifyTrustProxy(value: TrustProxy): boolean | string[] | ((address: string, hop: number) => boolean) {
  return typeof value === "number" ? (_address, hop) => hop < value : value;
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: deps.logger ?? { level: config.nodeEnv === "test" ? "warn" : "info", redact },
    bodyLimit: bodyLimitBytes,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // Requests arriving while the process shuts down get a quick 503 instead of hanging; ours,
    // so it carries the envelope (installClosingRefusal).
    return503OnClosing: false,
    frameworkErrors: frameworkRefusal,
  });
  installClosingRefusal(app);

  let database = deps.database;
  if (database === undefined) {
    const owned = openDatabase(config);
    database = owned;
    app.addHook("onClose", async () => owned.close());
    try {
      await migrateToLatest(owned.db);
    } catch (error) {
      await owned.close();
      throw error;
    }
  }
  const { db } = database;

  const sms = deps.sms ?? (config.smsProvider === "file" && config.smsOutbox !== null
    ? new FileSmsProvider(config.smsOutbox, clock)
    : new ConsoleSmsProvider({ info: (line) => app.log.info(line) }));
  const limiter = new RateLimiter(db, clock);
  const sessions = new SessionStore(db, clock);
  const codes = new SmsCodes(db, clock, limiter, sms);
  const accounts = new Accounts(db, clock, sessions, codes, limiter);

  let stopHousekeeping: (() => void) | null = null;
  app.addHook("onReady", async () => {
    stopHousekeeping = startHousekeeping(db, clock, (error) => app.log.error({ err: error }, "housekeeping failed"));
  });
  app.addHook("onClose", async () => stopHousekeeping?.());

  installErrorHandler(app);
  app.addHook("onSend", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    if (request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
  });

  app.get("/api/v1/health", async () => ok({ status: "up" }));
  authRoutes(app, { accounts, sessions, codes });
  legalRoutes(app, db, clock);

  const site = new StaticSite(config.appDistDir);
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split("?")[0];
    if (path === "/api" || path.startsWith("/api/") || (request.method !== "GET" && request.method !== "HEAD")) {
      return reply.code(404).send(failure(ErrorCode.notFound, "接口不存在"));
    }
    await site.serve(request, reply);
  });

  return app;
}
