/*
 * Runs the server and its migrate program as child processes and judges them by exit code, printed
 * text, files on disk and HTTP answers. Settings go in through the environment, and the listening
 * address comes back out of the printed start line. The dialect suites work in a temporary folder,
 * plus a new database on PostgreSQL, which both runs of a program share, so state left by the
 * first is what the second meets. Processes are ended before their folder and database are
 * removed.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { dialects, stopPostgres } from "./harness.js";
import { createPostgresDatabase } from "./postgres.js";
import { programSite, startProgram as startMain, startServer, waitForOutput } from "./server_program.js";

afterAll(stopPostgres);

describe.each(dialects)("the server program on %s", (dialect) => {
  it("creates its data, publishes the built-in texts once, serves, and stops on SIGTERM", async () => {
    const folder = mkdtempSync(join(tmpdir(), "qingtan-main-"));
    const pgDatabase = dialect === "postgres" ? await createPostgresDatabase() : null;
    const dataDir = join(folder, "data");
    const env = {
      PORT: "0",
      DATA_DIR: dataDir,
      APP_DIST_DIR: join(folder, "no-app"),
      SMS_PROVIDER: "file",
      SMS_OUTBOX: join(folder, "outbox.jsonl"),
      ...(pgDatabase === null ? {} : { DATABASE_URL: pgDatabase.url }),
    };
    const releases: string[] = [];
    try {
      // The second start finds its tables and its first release in place.
      for (let start = 0; start < 2; start++) {
        // Port 0 lets the system choose a free port, so the address has to be read from the
        // output.
        const run = startMain(env);
        try {
          const [, address] = await waitForOutput(run, /已启动：(http:\/\/127\.0\.0\.1:\d+)/);
          const manifest = (await (await fetch(`${address}/api/v1/legal/manifest?locale=zh-CN`)).json()) as { releaseId: string };
          releases.push(manifest.releaseId);
          // The SQLite file may exist only for that dialect; on PostgreSQL its presence would mean
          // DATABASE_URL was ignored.
          expect(existsSync(join(dataDir, "qingtan.sqlite"))).toBe(dialect === "sqlite");
          run.child.kill("SIGTERM");
          expect(await run.exited).toBe(0);
        } finally {
          // Matters when an expectation above failed and the child still runs; after a normal exit
          // it does nothing.
          run.child.kill("SIGKILL");
        }
      }
      expect(releases[0]).toMatch(/^builtin-/);
      // Equal ids show that the second start reused the stored release instead of publishing
      // another.
      expect(releases[1]).toBe(releases[0]);
    } finally {
      await pgDatabase?.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the server program with a bad setting", () => {
  it("refuses to start and says which setting is wrong", async () => {
    // 99999 is above 65535, the highest TCP port.
    const run = startMain({ PORT: "99999" });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("配置错误：PORT");
  });
});

describe.each(dialects)("migrations on their own on %s", (dialect) => {
  it("runs them with the migrate program, and a start told to skip them refuses a database behind", async () => {
    const site = await programSite(dialect);
    try {
      // The database is still empty here, so the start has to end by itself with code 1; nothing
      // kills it.
      const early = startMain({ ...site.env, PORT: "0", MIGRATE_AT_START: "false" });
      expect(await early.exited).toBe(1);
      expect(early.output()).toContain("请先运行 npm run migrate");

      const migrate = startMain(site.env, "migrate.ts");
      expect(await migrate.exited).toBe(0);
      expect(migrate.output()).toMatch(/已完成 \d+ 个数据库迁移步骤/);
      // Same settings, same database: with no step left, a repeat must still succeed.
      const again = startMain(site.env, "migrate.ts");
      expect(await again.exited).toBe(0);
      expect(again.output()).toContain("数据库结构已是最新");

      const server = await startServer({ ...site.env, MIGRATE_AT_START: "false" });
      try {
        const answer = await fetch(`${server.url}/api/v1/auth/device-login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ installId: "5e4d3c2b-1a09-4f8e-b7d6-c5b4a3928170" }),
        });
        expect(answer.status).toBe(200);
      } finally {
        // The child must be gone before the site's folder and database are removed under it.
        server.child.kill("SIGTERM");
        await server.exited;
      }
    } finally {
      await site.close();
    }
  });
});
