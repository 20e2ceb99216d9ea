// The server program in a process of its own, as `npm start` runs it from source, on a fresh data
// folder: for benchmarks that read its memory or load it from outside.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface ServerProgram {
  /** e.g. http://127.0.0.1:41234 */
  url: string;
  /** The process's resident memory now, in MiB. */
  rssMiB(): number;
  stop(): Promise<void>;
}

/**
 * Starts the program with `env` beside the data folder's own settings; answers once it listens.
 * `built` runs the compiled program, as `npm start` does, instead of the sources through tsx.
 */
export async function startServerProgram(env: Record<string, string> = {}, options: { built?: boolean } = {}): Promise<ServerProgram> {
  const folder = mkdtempSync(join(tmpdir(), "qingtan-bench-"));
  const program = options.built ? [join(root, "server", "dist", "main.js")] : ["--import", "tsx", join(root, "server", "src", "main.ts")];
  const child = spawn(process.execPath, program, {
    env: {
      PATH: process.env.PATH ?? "",
      PORT: "0",
      DATA_DIR: folder,
      APP_DIST_DIR: join(folder, "no-app"),
      SMS_PROVIDER: "file",
      SMS_OUTBOX: join(folder, "outbox.jsonl"),
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once("exit", resolve));
      child.kill("SIGTERM");
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
  let url = "";
  for (let i = 0; i < 300 && url === "" && child.exitCode === null; i++) {
    url = /已启动：(http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1] ?? "";
    if (url === "") await sleep(50);
  }
  if (url === "") {
    await stop();
    throw new Error("the server program did not start");
  }
  const pid = child.pid!;
  return { url, rssMiB: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0) / 1024, stop };
}
