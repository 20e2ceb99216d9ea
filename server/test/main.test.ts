/*
 * Runs the real server program in a child process and judges it from outside: by its printed text,
 * its HTTP answers, the files it leaves and its exit code. The child picks its own port, so a test
 * has to read the address from the output before it can send a request. On each dialect, two
 * starts in a row share one data folder and database, which lets the second prove that nothing is
 * published twice. A bad port must end the program by itself.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { dialects, stopPostgres } from "./harness.js";
import { createPostgresDatabase } from "./postgres.js";

afterAll(stopPostgres);

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The child sees only PATH, NODE_ENV and `env`, so a DATABASE_URL in the developer's shell can't
 * reach it. `output` is a function because the text goes on growing after the return.
 */
function startMain(env: Record<string, string>): { child: ChildProcess; output: () => string; exited: Promise<number | null> } {
  let output = "";
  const child = spawn(process.execPath, ["--import", "tsx", "src/main.ts"], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", NODE_ENV: "test", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  // The code is null when a signal ended the child, so an exit code of 0 after SIGTERM means the
  // program shut itself down.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

async function waitFor(pattern: RegExp, output: () => string, exited: Promise<number | null>): Promise<RegExpMatchArray> {
  let done = false;
  void exited.then(() => (done = true));
  // Up to 300 looks 50 ms apart, about 15 seconds. The text is searched before `done` is checked,
  // so a line printed just before an exit still counts.
  for (let i = 0; i < 300; i++) {
    const match = pattern.exec(output());
    if (match !== null) return match;
    if (done) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`server did not print ${pattern}: ${output()}`);
}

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
        const run = startMain(env);
        try {
          const [, address] = await waitFor(/已启动：(http:\/\/127\.0\.0\.1:\d+)/, run.output, run.exited);
          const manifest = (await (await fetch(`${address}/api/v1/legal/manifest?locale=zh-CN`)).json()) as { releaseId: string };
          releases.push(manifest.releaseId);
          expect(existsSync(join(dataDir, "qingtan.sqlite"))).toBe(dialect === "sqlite");
          run.child.kill("SIGTERM");
          expect(await run.exited).toBe(0);
        } finally {
          // Does nothing after a normal stop; after a failed expectation it keeps the child from
          // outliving the test.
          run.child.kill("SIGKILL");
        }
      }
      expect(releases[0]).toMatch(/^builtin-/);
      expect(releases[1]).toBe(releases[0]);
    } finally {
      await pgDatabase?.drop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("the server program with a bad setting", () => {
  it("refuses to start and says which setting is wrong", async () => {
    const run = startMain({ PORT: "99999" });
    expect(await run.exited).toBe(1);
    expect(run.output()).toContain("配置错误：PORT");
  });
});
