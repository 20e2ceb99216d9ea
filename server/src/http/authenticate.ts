import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from "fastify";
import { ApiError, ErrorCode, tooManyRequests } from "./api_error.js";
import type { SessionInfo, SessionLookup } from "./session.js";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by the `authenticate` preHandler of the route; null on routes without one. */
    session: SessionInfo | null;
  }
}

/**
 * What a route asks of its caller: "any" session (a device session will do), an "account"
 * (a session of a named account), or "optional" (a valid session when one is presented).
 */
export type SessionNeed = "any" | "account" | "optional";

export type Authenticate = (need?: SessionNeed) => preHandlerAsyncHookHandler;

const unauthenticated = () => new ApiError(401, ErrorCode.unauthenticated, "登录已过期，请重新登录");
const accountRequired = () => new ApiError(403, ErrorCode.forbidden, "请先登录账号");

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== "string") return null;
  const match = /^Bearer +([A-Za-z0-9._~+/=-]{1,512})$/i.exec(header.trim());
  return match === null ? null : match[1];
}

/**
 * The preHandler factory of the app: `preHandler: authenticate("account")`. Sessions are looked
 * up on every request, so a deleted account's or a revoked token is refused at once, on every
 * server process.
 */
export function authenticator(app: FastifyInstance, sessions: SessionLookup): Authenticate {
  app.decorateRequest("session", null);
  return (need = "any") => {
    const hook: preHandlerAsyncHookHandler = async (request) => {
      const token = bearerToken(request);
      const session = token === null ? null : await sessions.find(token);
      if (session === null) {
        if (need === "optional" && request.headers.authorization === undefined) return;
        throw unauthenticated();
      }
      if (need === "account" && !session.named) throw accountRequired();
      request.session = session;
    };
    needs.set(hook, need);
    return hook;
  };
}

const needs = new WeakMap<object, SessionNeed>();

/** What an `authenticate` preHandler asks of its caller; undefined for any other hook. */
export function sessionNeedOf(hook: unknown): SessionNeed | undefined {
  return typeof hook === "function" ? needs.get(hook) : undefined;
}

/** One budget per account, spent by `authenticateSpending`; its key is `keyPrefix` + the account id. */
export interface AccountBudget {
  keyPrefix: string;
  max: number;
  message: string;
  /** The start of the budget's current window. */
  windowStart(): number;
}

/**
 * The `authenticate(need)` step and then one event counted against the account's budget, in one
 * lookup: the same refusals in the same order (401, then 403 for a device session where an account
 * is needed, then 429 over the budget), and nothing counted for a caller refused before the budget.
 */
export function authenticateSpending(sessions: SessionLookup, need: "any" | "account", budget: AccountBudget): preHandlerAsyncHookHandler {
  return async (request) => {
    const token = bearerToken(request);
    if (token === null) throw unauthenticated();
    const { session, count } = await sessions.findSpending(token, need === "account", budget.keyPrefix, budget.windowStart());
    if (session === null) throw unauthenticated();
    if (need === "account" && !session.named) throw accountRequired();
    request.session = session;
    if (count === null) throw new Error(`budget ${budget.keyPrefix} was not counted for a session that may use the route`);
    if (count > budget.max) throw tooManyRequests(budget.message);
  };
}

/** The session a route's `authenticate` preHandler found; a route without one has none to read. */
export function sessionOf(request: FastifyRequest): SessionInfo {
  if (request.session === null) throw new Error(`${request.routeOptions.url ?? request.url} reads a session but has no authenticate preHandler`);
  return request.session;
}
