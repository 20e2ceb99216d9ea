import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from "fastify";
import { withBusyWaitScope, type BusyWaitScope } from "../db/sqlite_busy.js";

/**
 * Gives every request one wait for the SQLite write lock (`SQLITE_BUSY_WAIT_MS`) over all its
 * statements. The scope is entered again after the body is read, because the body's stream
 * events arrive outside the context the first hooks ran in.
 */
export function installRequestBusyWait(app: FastifyInstance): void {
  const scopes = new WeakMap<FastifyRequest, BusyWaitScope>();
  const enter = (request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction) => {
    let scope = scopes.get(request);
    if (scope === undefined) {
      scope = { giveUpAt: null };
      scopes.set(request, scope);
    }
    withBusyWaitScope(scope, done);
  };
  app.addHook("onRequest", enter);
  app.addHook("preValidation", enter);
}
