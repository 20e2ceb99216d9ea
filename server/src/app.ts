import Fastify, { type FastifyInstance, type FastifyServerOptions } from "fastify";
import { AccountDeletion } from "./account_deletion.js";
import { systemClock, type Clock } from "./clock.js";
import type { Config, TrustProxy } from "./config.js";
import { openDatabase, type Database } from "./db/database.js";
import type { ModuleDeps, ServerModule } from "./deps.js";
import { Drain } from "./drain.js";
import { Housekeeping, roundClaimOf } from "./housekeeping.js";
import { ErrorCode } from "./http/api_error.js";
import { authenticator } from "./http/authenticate.js";
import { clientErrorHandler } from "./http/client_error.js";
import { failure } from "./http/envelope.js";
import { frameworkRefusal, installErrorHandler } from "./http/error_handler.js";
import { RateLimiter } from "./http/rate_limit.js";
import { installRequestBusyWait } from "./http/request_busy_wait.js";
import { installRouteLimits } from "./http/route_limits.js";
import { Throttle } from "./http/throttle.js";
import { StaticSite } from "./http/static_site.js";
import { ajvOptions, schemaErrorFormatter, withTextRules } from "./http/validation.js";
import { SessionStore } from "./modules/auth/sessions.js";
import { migrateAll, modules } from "./modules/index.js";
import { speechBackend } from "./providers/asr.js";
import { languageModel } from "./providers/llm.js";
import { ConsoleSmsProvider, FileSmsProvider, type SmsProvider } from "./providers/sms.js";

export interface AppDeps {
  /** An open, migrated database; without one the app opens (and later closes) its own. */
  database?: Database;
  clock?: Clock;
  sms?: SmsProvider;
  logger?: FastifyServerOptions["logger"];
  /** Pass one to run its tasks by hand (tests); it is started with the server either way. */
  housekeeping?: Housekeeping;
  /** Areas registered after the app's own, for tests of the module pattern itself. */
  extraModules?: readonly ServerModule[];
  /** The program's drain on SIGTERM; readiness answers 503 once it begins. */
  drain?: Drain;
}

/** The body limit of every JSON route; a route that takes more declares its own `bodyLimit`. */
export const bodyLimitBytes = 64 * 1024;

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

async function ownDatabase(app: FastifyInstance, config: Config): Promise<Database> {
  const owned = openDatabase(config);
  app.addHook("onClose", async () => owned.close());
  try {
    await migrateAll(owned.db);
  } catch (error) {
    await owned.close();
    throw error;
  }
  return owned;
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const app = Fastify({
    logger: deps.logger ?? { level: config.logLevel, redact },
    bodyLimit: bodyLimitBytes,
    // A client that sends its headers, or its body, slowly or never is cut off, so held
    // connections cannot pile up (see also maxConnections below).
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      requestTimeout: config.requestTimeoutMs,
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      // Node looks for expired requests this often (30 s unless told).
      connectionsCheckingInterval: Math.max(25, Math.min(1_000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4))),
    },
    clientErrorHandler,
    trustProxy: fastifyTrustProxy(config.trustProxy),
    // A request that arrives on an open connection while the process closes is still served (the
    // database closes after it) and closes its connection (Drain).
    return503OnClosing: false,
    frameworkErrors: frameworkRefusal,
    ajv: ajvOptions,
    schemaErrorFormatter,
  });
  // Connections beyond the cap are closed as they arrive.
  app.server.maxConnections = config.maxConnections;
  app.addHook("onRoute", withTextRules);
  const drain = deps.drain ?? new Drain();
  drain.install(app);

  const database = deps.database ?? (await ownDatabase(app, config));
  const { db } = database;
  // Only SQLite waits for another process's write lock; the scope tracks every promise of the
  // process, a cost PostgreSQL need not pay.
  if (database.dialect === "sqlite") installRequestBusyWait(app);
  const sms = deps.sms ?? (config.smsProvider === "file" && config.smsOutbox !== null
    ? new FileSmsProvider(config.smsOutbox, clock)
    : new ConsoleSmsProvider({ warn: (line) => app.log.warn(line) }));
  const limiter = new RateLimiter(db, clock, database.dialect);
  const sessions = new SessionStore(db, clock, config.sessionsPerAccount, database.dialect);
  const housekeeping = deps.housekeeping ?? new Housekeeping();
  const throttle = new Throttle(db, clock);
  housekeeping.add(() => limiter.sweep());
  housekeeping.add(() => throttle.sweep());
  const moduleDeps: ModuleDeps = {
    config,
    db,
    dialect: database.dialect,
    clock,
    log: app.log,
    limiter,
    throttle,
    sessions,
    authenticate: authenticator(app, sessions),
    housekeeping,
    accountDeletion: new AccountDeletion(),
    drain,
    providers: { sms, speech: speechBackend(config.ai.speech), languageModel: languageModel(config.ai.languageModel) },
  };

  app.addHook("onReady", async () => housekeeping.start(roundClaimOf(limiter), (error) => app.log.error({ err: error }, "housekeeping failed")));
  app.addHook("preClose", async () => housekeeping.stop());

  installErrorHandler(app);
  installRouteLimits(app, limiter, sessions);
  app.addHook("onSend", async (request, reply) => {
    reply.header("X-Content-Type-Options", "nosniff");
    // Decided on the route that answered: routing decodes the path, so "/%61pi/…" reaches the API too.
    const route = request.routeOptions.url;
    if (route?.startsWith("/api/") === true || request.url.startsWith("/api/")) reply.header("Cache-Control", "no-store");
  });

  for (const module of [...modules, ...(deps.extraModules ?? [])]) module.register(app, moduleDeps);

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
