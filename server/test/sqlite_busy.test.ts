/*
 * Checks how the server behaves on SQLite while a second connection to the same database file
 * holds the write lock. One suite holds the lock past the configured wait or releases it in time,
 * and watches whether other requests are still answered. The other adds small routes of its own to
 * show that the wait is counted per request and not per statement. In both, the second connection
 * lives in `other` and is closed after each test.
 */
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import type { ModuleDeps, ServerModule } from "../src/deps.js";
import { ok } from "../src/http/envelope.js";
import { minutes } from "../src/http/rate_limit.js";
import { get, post } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

describe("another process holding the SQLite write lock", () => {
  const t = useTestApp({ dialect: "sqlite", env: { SQLITE_BUSY_WAIT_MS: "400" } });
  let other: SqliteDatabase.Database | null = null;
  afterEach(() => {
    // ROLLBACK outside a transaction is an error in SQLite, and a test may already have ended its
    // own.
    if (other?.inTransaction) other.exec("ROLLBACK");
    other?.close();
    other = null;
  });

  function holdWriteLock(): SqliteDatabase.Database {
    other = new SqliteDatabase(join(t.config.dataDir, "qingtan.sqlite"));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none until the first write.
    other.exec("BEGIN IMMEDIATE");
    return other;
  }

  // Expects a single digit: installId(1) ends in "2a1b3c4d5e1f", the twelve characters a UUID's
  // last group needs.
  const installId = (n: number) => `7a6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e${n}f`;

  it("keeps answering other requests while a write waits, and answers 503 when the lock does not come", async () => {
    holdWriteLock();
    const order: string[] = [];
    const write = post(t.app, "auth/device-login", { installId: installId(1) }).then((answer) => {
      order.push("write");
      return answer;
    });
    const health = get(t.app, "health").then((answer) => {
      order.push("health");
      return answer;
    });
    const [written, healthy] = await Promise.all([write, health]);
    // The write was sent first yet ends last. A wait that blocked the event loop would have held
    // up the health answer as well.
    expect(order).toEqual(["health", "write"]);
    expect(healthy.status).toBe(200);
    expect([written.status, written.message]).toEqual([503, "服务繁忙，请稍后重试"]);
  });

  it("goes through once the lock is let go within the wait", async () => {
    const holder = holdWriteLock();
    const write = post(t.app, "auth/device-login", { installId: installId(2) });
    // 100 ms is well inside the 400 ms wait, so the pending write can still succeed.
    setTimeout(() => holder.exec("COMMIT"), 100);
    const answer = await write;
    expect(answer.status).toBe(200);
  });
});

describe("the wait for another process's lock, shared by one request's statements", () => {
  // Each hold is shorter than the wait, both together longer.
  const waitMs = 1_000;
  const holdMs = 700;
  // The route looks this up on each request, so a test can slip a second hold in between the two
  // writes.
  let between: () => Promise<void> = async () => {};
  const twoWrites: ServerModule = {
    name: "two-writes",
    migrations: [],
    register(app: FastifyInstance, { limiter }: ModuleDeps) {
      app.post("/api/v1/two-writes", async () => {
        await limiter.hit("two-writes:first", minutes(60));
        await between();
        await limiter.hit("two-writes:second", minutes(60));
        return ok(null);
      });
      app.post("/api/v1/one-write", async () => {
        await limiter.hit("one-write", minutes(60));
        return ok(null);
      });
    },
  };
  const t = useTestApp({ dialect: "sqlite", env: { SQLITE_BUSY_WAIT_MS: String(waitMs) }, extraModules: [twoWrites] });
  let other: SqliteDatabase.Database | null = null;
  afterEach(() => {
    if (other?.inTransaction) other.exec("ROLLBACK");
    other?.close();
    other = null;
    between = async () => {};
  });

  /** Takes the write lock from a second connection and lets it go after `holdMs`. */
  function holdFor(ms: number): void {
    // A second hold reuses the connection, which works because the first transaction has been
    // rolled back by then.
    other ??= new SqliteDatabase(join(t.config.dataDir, "qingtan.sqlite"));
    const holder = other;
    holder.exec("BEGIN IMMEDIATE");
    setTimeout(() => {
      // The test may have closed the connection before the timer fires, hence the check for open.
      if (holder.open && holder.inTransaction) holder.exec("ROLLBACK");
    }, ms);
  }

  it.each([
    { case: "two statements of one request", requests: [{ path: "two-writes", holdBetween: true }], statuses: [503] },
    {
      case: "one statement in each of two requests",
      requests: [
        { path: "one-write", holdBetween: false },
        { path: "one-write", holdBetween: false },
      ],
      statuses: [200, 200],
    },
  ])("$case: the lock held twice answers $statuses", async ({ requests, statuses }) => {
    const answers: number[] = [];
    for (const request of requests) {
      holdFor(holdMs);
      // Runs once the first write is through: about 700 of the 1000 ms are spent, and the 300 left
      // cannot outlast another 700.
      if (request.holdBetween) between = async () => holdFor(holdMs);
      const answer = await post(t.app, request.path, {});
      answers.push(answer.status);
      if (answer.status === 503) expect(answer.message).toBe("服务繁忙，请稍后重试");
    }
    // Two requests meet the same two holds but start with a full wait each, and 700 fits into 1000
    // both times.
    expect(answers).toEqual(statuses);
  });
});
