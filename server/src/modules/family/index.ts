/*
 * Wires the family area into the app: one service instance serves both the routes and the account
 * deletion hook, while expired invites are cleared by a housekeeping job.
 */
import type { FastifyInstance } from "fastify";
import type { ModuleDeps, ServerModule } from "../../deps.js";
import { familyMigrations } from "./migrations.js";
import { deleteExpiredInvites } from "./queries.js";
import { familyRoutes } from "./routes.js";
import { FamilyService } from "./service.js";

/** The family service over the app's database, for other areas that read shared books (the chat). */
export const familyServiceOf = (deps: ModuleDeps): FamilyService =>
  new FamilyService(deps.db, deps.dialect, deps.clock, { inviteTtlSeconds: deps.config.family.inviteTtlSeconds });

function register(app: FastifyInstance, deps: ModuleDeps): void {
  const { db, clock, housekeeping, accountDeletion } = deps;
  const family = familyServiceOf(deps);
  // The clock is read inside the callback, so each run compares against its own current time, not
  // the time of registration.
  housekeeping.add(() => deleteExpiredInvites(db, clock.now()));
  // Works in the deletion's own transaction, so handover and deletion commit or fail together.
  accountDeletion.add((trx, userId) => family.releaseDeletedAccount(trx, userId));
  familyRoutes(app, deps, family);
}

export const familyModule: ServerModule = { name: "family", migrations: familyMigrations, register };
