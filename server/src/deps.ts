import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Kysely } from "kysely";
import type { AccountDeletion } from "./account_deletion.js";
import type { Clock } from "./clock.js";
import type { Config } from "./config.js";
import type { NamedMigration } from "./db/migrations.js";
import type { DialectName } from "./db/database.js";
import type { Schema } from "./db/schema.js";
import type { Drain } from "./drain.js";
import type { Housekeeping } from "./housekeeping.js";
import type { Authenticate } from "./http/authenticate.js";
import type { RateLimiter } from "./http/rate_limit.js";
import type { Throttle } from "./http/throttle.js";
import type { SessionStore } from "./modules/auth/sessions.js";
import type { SpeechBackend } from "./providers/asr.js";
import type { LanguageModel } from "./providers/llm.js";
import type { SmsProvider } from "./providers/sms.js";

/** The outside services, each behind its interface, so tests put a double at the true edge. */
export interface Providers {
  sms: SmsProvider;
  /** Null when no speech backend is configured (ASR_PROVIDER=none). */
  speech: SpeechBackend | null;
  /** Null when no language model is configured (LLM_PROVIDER=none). */
  languageModel: LanguageModel | null;
}

/** Everything a module's `register` may use; built once in app.ts. */
export interface ModuleDeps {
  config: Config;
  db: Kysely<Schema>;
  dialect: DialectName;
  clock: Clock;
  log: FastifyBaseLogger;
  limiter: RateLimiter;
  /** Growing delays after repeated failures of one key (a name and address, a number). */
  throttle: Throttle;
  sessions: SessionStore;
  /** `preHandler: authenticate("account")` on a route that needs a signed-in account. */
  authenticate: Authenticate;
  housekeeping: Housekeeping;
  /** Steps run when an account is deleted: add one for what the area must hand over or remove. */
  accountDeletion: AccountDeletion;
  /** Whether the process is leaving (readiness then answers 503). */
  drain: Pick<Drain, "draining">;
  providers: Providers;
}

/** One area of the API: its schema steps and its routes. */
export interface ServerModule {
  name: string;
  migrations: readonly NamedMigration[];
  register(app: FastifyInstance, deps: ModuleDeps): void;
}
