/*
 * Wires the account area together when the server registers it: builds the hashing queue, SMS
 * codes, creation budget and accounts service, adds two cleanup jobs to housekeeping, then mounts
 * the routes. The routes receive the same codes and creation objects that Accounts holds, so both
 * sides work through one instance of each.
 */
import type { FastifyInstance } from "fastify";
import type { ModuleDeps, ServerModule } from "../../deps.js";
import { WorkQueue } from "../../work_queue.js";
import { Accounts } from "./accounts.js";
import { AccountCreationBudget } from "./creation_budget.js";
import { Passwords } from "./passwords.js";
import { authMigrations } from "./migrations.js";
import { deleteCodesSentBefore, deleteExpiredSessions } from "./queries.js";
import { authRoutes } from "./routes.js";
import { SmsCodes } from "./sms_codes.js";

// The minute rule only reads recent send times; the daily caps live in rate_counters.
const keepCodesMs = 86_400_000;
// Hashes waiting beyond this are refused at once (503) instead of queueing without end.
const maxWaitingHashes = 256;

export interface AuthDeps extends ModuleDeps {
  codes: SmsCodes;
  creation: AccountCreationBudget;
}

function register(app: FastifyInstance, deps: ModuleDeps): void {
  const { db, clock, limiter, throttle, sessions, housekeeping, accountDeletion, config } = deps;
  // Passwords runs hashing and verification through this one queue, so logins and registrations
  // compete for the same slots.
  const passwords = new Passwords(new WorkQueue(config.passwordHashesAtOnce, maxWaitingHashes));
  const codes = new SmsCodes(db, clock, limiter, deps.providers.sms, throttle);
  const creation = new AccountCreationBudget(limiter, config);
  const accounts = new Accounts(db, clock, sessions, codes, limiter, throttle, passwords, accountDeletion, creation);
  housekeeping.add(() => deleteExpiredSessions(db, clock.now()));
  // The clock is read inside the callback, so the cutoff moves with each run: a code sent exactly
  // 24 hours ago stays, one sent a millisecond earlier goes.
  housekeeping.add(() => deleteCodesSentBefore(db, clock.now() - keepCodesMs));
  authRoutes(app, { ...deps, codes, creation }, accounts);
}

export const authModule: ServerModule = { name: "auth", migrations: authMigrations, register };
