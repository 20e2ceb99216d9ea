/*
 * Builds the services behind the AI routes from the shared deps and hands them over in one step. A
 * single quota object serves the recognition, the routes and the housekeeping sweep, so all three
 * work on the same limits.
 */
import type { FastifyInstance } from "fastify";
import type { ModuleDeps, ServerModule } from "../../deps.js";
import { BillTextEngine } from "./bill_text_engine.js";
import { aiMigrations } from "./migrations.js";
import { deleteVoiceTextsBefore } from "./queries.js";
import { AiReports } from "./reports.js";
import { aiRoutes } from "./routes.js";
import { VoiceQuota } from "./voice_quota.js";
import { repeatWindowMs, VoiceRecognition } from "./voice_recognition.js";

function register(app: FastifyInstance, deps: ModuleDeps): void {
  const { db, clock, config, housekeeping, providers, log } = deps;
  const quota = new VoiceQuota(db, clock, config.ai.voiceQuota, config.ai.voicePeriod);
  const recognition = new VoiceRecognition(db, clock, quota, providers.speech, config.ai.speech?.timeoutMs ?? 0);
  const engine = new BillTextEngine(providers.languageModel, log);
  const reports = new AiReports(db, clock);
  // The cutoff is worked out inside the callback, so each run measures back from its own time
  // rather than from startup.
  housekeeping.add(() => deleteVoiceTextsBefore(db, clock.now() - repeatWindowMs));
  housekeeping.add(() => quota.sweep());
  aiRoutes(app, deps, { quota, recognition, engine, reports });
}

export const aiModule: ServerModule = { name: "ai", migrations: aiMigrations, register };
