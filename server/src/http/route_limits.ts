import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler, preHandlerAsyncHookHandler } from "fastify";
import { tooManyRequests } from "./api_error.js";
import { authenticateSpending, sessionNeedOf } from "./authenticate.js";
import { clientAddress } from "./client_address.js";
import type { RateLimiter, Window } from "./rate_limit.js";
import type { SessionLookup } from "./session.js";

/**
 * One budget of a route, declared in its options: `config: { limits: [...] }`. Routes naming the
 * same `name` spend one budget. "address" counts per client address, "account" per signed-in
 * account (after the route's authenticate preHandler), "all" across every caller.
 */
export interface RouteLimit {
  name: string;
  per: "address" | "account" | "all";
  max: number;
  window: Window;
  message: string;
}

declare module "fastify" {
  interface FastifyContextConfig {
    limits?: readonly RouteLimit[];
  }
}

const rank = { address: 0, all: 1, account: 2 } as const;

const accountKeyPrefix = (limit: RouteLimit) => `route:${limit.name}:account:`;

function keyOf(limit: RouteLimit, request: FastifyRequest): string {
  if (limit.per === "address") return `route:${limit.name}:address:${clientAddress(request)}`;
  if (limit.per === "all") return `route:${limit.name}:all`;
  const session = request.session;
  if (session === null) throw new Error(`limit ${limit.name} counts per account on a route without a session`);
  return `${accountKeyPrefix(limit)}${session.userId}`;
}

/**
 * Counts the request against each budget in turn and stops at the first that is spent. The
 * address comes first: a caller over its own limit is refused before it can spend a shared or
 * another account's budget.
 */
function checker(limiter: RateLimiter, limits: RouteLimit[]) {
  return async (request: FastifyRequest): Promise<void> => {
    const spent = await limiter.hitInTurn(limits.map((limit) => ({ key: keyOf(limit, request), window: limit.window, max: limit.max })));
    if (spent >= 0) throw tooManyRequests(limits[spent].message);
  };
}

const asList = <T>(value: T | T[] | undefined): T[] => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

/**
 * Turns each route's declared limits into hooks: address and global budgets before the body is
 * read, account budgets after the route's own preHandlers (authentication). A route whose only
 * preHandler is its authentication, with one account budget, spends that budget in the session
 * lookup itself. Install before any route is registered.
 */
export function installRouteLimits(app: FastifyInstance, limiter: RateLimiter, sessions: SessionLookup): void {
  app.addHook("onRoute", (route) => {
    const limits = [...(route.config?.limits ?? [])].sort((a, b) => rank[a.per] - rank[b.per]);
    if (limits.length === 0) return;
    const early = limits.filter((limit) => limit.per !== "account");
    const late = limits.filter((limit) => limit.per === "account");
    if (early.length > 0) {
      const hook: onRequestAsyncHookHandler = checker(limiter, early);
      route.onRequest = [...asList(route.onRequest), hook];
    }
    if (late.length > 0) {
      const own = asList(route.preHandler);
      const need = own.length === 1 ? sessionNeedOf(own[0]) : undefined;
      if (late.length === 1 && (need === "any" || need === "account")) {
        const [limit] = late;
        const budget = {
          keyPrefix: accountKeyPrefix(limit),
          max: limit.max,
          message: limit.message,
          windowStart: () => limiter.windowStart(limit.window),
        };
        route.preHandler = [authenticateSpending(sessions, need, budget)];
      } else {
        const hook: preHandlerAsyncHookHandler = checker(limiter, late);
        route.preHandler = [...own, hook];
      }
    }
  });
}
