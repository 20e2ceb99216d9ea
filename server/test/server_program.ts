// The server program as an operator runs it: a child process with its settings in the
// environment, read back through what it prints.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { DialectName } from "../src/db/database.js";
import { createPostgresDatabase } from "./postgres.js";

const serverDir = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface Program {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** Runs `src/<script>` (the server by default) with only `env` and PATH set. */
export function startProgram(env: Record<string, string>, script = "main.ts"): Program {
  let output = "";
  const child = spawn(process.execPath, ["--import", "tsx", join("src", script)], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? "", NODE_ENV: "test", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return { child, output: () => output, exited };
}

/** Waits until the program prints `pattern`; fails with its output when it exits first. */
export async function waitForOutput(program: Program, pattern: RegExp): Promise<RegExpMatchArray> {
  let done = false;
  void program.exited.then(() => (done = true));
  for (let i = 0; i < 600; i++) {
    const match = pattern.exec(program.output());
    if (match !== null) return match;
    if (done) break;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`server did not print ${pattern}: ${program.output()}`);
}

/** Starts the server and answers its base address once it listens. */
export async function startServer(env: Record<string, string>): Promise<Program & { url: string }> {
  const program = startProgram({ PORT: "0", ...env });
  try {
    const [, url] = await waitForOutput(program, /已启动：(http:\/\/127\.0\.0\.1:\d+)/);
    return { ...program, url };
  } catch (error) {
    program.child.kill("SIGKILL");
    throw error;
  }
}

/** A data folder (and on PostgreSQL a fresh database) with the settings that point at it. */
export async function programSite(dialect: DialectName, databaseUrl?: string): Promise<{ env: Record<string, string>; close(): Promise<void> }> {
  const folder = mkdtempSync(join(tmpdir(), "qingtan-program-"));
  const pgDatabase = dialect === "postgres" && databaseUrl === undefined ? await createPostgresDatabase() : null;
  const url = databaseUrl ?? pgDatabase?.url;
  return {
    env: {
      DATA_DIR: join(folder, "data"),
      APP_DIST_DIR: join(folder, "no-app"),
      SMS_PROVIDER: "file",
      SMS_OUTBOX: join(folder, "outbox.jsonl"),
      // No load balancer waits for these processes to leave.
      SHUTDOWN_DELAY_MS: "0",
      ...(url === undefined ? {} : { DATABASE_URL: url }),
    },
    async close() {
      await pgDatabase?.drop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
