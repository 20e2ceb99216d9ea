/*
 * Holds the write lock of the app's database file from a second connection and checks what
 * requests get meanwhile. A device login serves as the write and the health route as a request
 * that must not be held up. The app waits at most 400 ms: one test holds the lock longer, the
 * other lets go after 100 ms.
 */
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { get, post } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

describe("another process holding the SQLite write lock", () => {
  const t = useTestApp({ dialect: "sqlite", env: { SQLITE_BUSY_WAIT_MS: "400" } });
  let other: SqliteDatabase.Database | null = null;
  afterEach(() => {
    // The second test has already committed, and a ROLLBACK outside a transaction would throw.
    if (other?.inTransaction) other.exec("ROLLBACK");
    other?.close();
    other = null;
  });

  function holdWriteLock(): SqliteDatabase.Database {
    other = new SqliteDatabase(join(t.config.dataDir, "qingtan.sqlite"));
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take none before its first
    // write.
    other.exec("BEGIN IMMEDIATE");
    return other;
  }

  const installId = (n: number) => `7a6f5e52-3c1d-4f7e-a0c9-2a1b3c4d5e${n}f`;

  it("keeps answering other requests while a write waits, and answers 503 when the lock does not come", async () => {
    holdWriteLock();
    // The write is sent first but must finish last; a wait that blocked the event loop would
    // reverse this order.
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
    expect(order).toEqual(["health", "write"]);
    expect(healthy.status).toBe(200);
    expect([written.status, written.message]).toEqual([503, "服务繁忙，请稍后重试"]);
  });

  it("goes through once the lock is let go within the wait", async () => {
    const holder = holdWriteLock();
    const write = post(t.app, "auth/device-login", { installId: installId(2) });
    // This timer runs in the same process as the app, so the lock is released in time only if the
    // waiting write leaves the event loop free.
    setTimeout(() => holder.exec("COMMIT"), 100);
    const answer = await write;
    expect(answer.status).toBe(200);
  });
});
