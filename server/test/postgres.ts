// A throw-away PostgreSQL for tests, started from the system's binaries in a temporary folder.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, realpathSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, dirname, join } from "node:path";
import pg from "pg";

function findBinDir(): string {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const initdb = join(dir, "initdb");
    if (dir !== "" && existsSync(initdb) && existsSync(join(dirname(realpathSync(initdb)), "pg_ctl"))) {
      return dirname(realpathSync(initdb));
    }
  }
  const base = "/usr/lib/postgresql";
  const versions = existsSync(base) ? readdirSync(base).filter((v) => existsSync(join(base, v, "bin", "initdb"))) : [];
  versions.sort((a, b) => Number.parseFloat(b) - Number.parseFloat(a));
  if (versions.length === 0) {
    throw new Error("找不到 PostgreSQL（initdb、pg_ctl）：请安装 postgresql，或把它的 bin 目录加入 PATH");
  }
  return join(base, versions[0], "bin");
}

const asRoot = process.getuid?.() === 0;

/** initdb and postgres refuse to run as root; then they run as the `postgres` user. */
function command(bin: string, args: string[]): [string, string[]] {
  return asRoot ? ["runuser", ["-u", "postgres", "--", bin, ...args]] : [bin, args];
}

function run(bin: string, args: string[]): void {
  const [file, argv] = command(bin, args);
  const result = spawnSync(file, argv, { encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${bin} 失败：${result.stderr || result.stdout}`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;

class Cluster {
  private constructor(
    readonly folder: string,
    readonly port: number,
    private readonly binDir: string,
  ) {}

  static async start(): Promise<Cluster> {
    const binDir = findBinDir();
    const folder = mkdtempSync(join(tmpdir(), "qingtan-pg-"));
    if (asRoot) {
      const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
      const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
      chownSync(folder, uid, gid);
    }
    const data = join(folder, "data");
    run(join(binDir, "initdb"), ["-D", data, "-U", "postgres", "--auth=trust", "--encoding=UTF8", "--no-locale", "-N"]);
    let lastError: unknown;
    for (let attempt = 0; attempt < 3; attempt++) {
      const port = await freePort();
      const cluster = new Cluster(folder, port, binDir);
      try {
        const options = `-c listen_addresses=127.0.0.1 -p ${port} -k ${folder} -c fsync=off -c synchronous_commit=off -c full_page_writes=off`;
        run(join(binDir, "pg_ctl"), ["start", "-D", data, "-w", "-t", "30", "-l", join(folder, "log"), "-o", options]);
        cluster._watch();
        return cluster;
      } catch (error) {
        lastError = error;
      }
    }
    rmSync(folder, { recursive: true, force: true });
    throw lastError;
  }

  get adminUrl(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  urlFor(database: string): string {
    return `postgres://postgres@127.0.0.1:${this.port}/${database}`;
  }

  /** Stops the server and removes its folder; safe to call twice. */
  stop(): void {
    if (!existsSync(this.folder)) return;
    const [file, argv] = command(join(this.binDir, "pg_ctl"), ["stop", "-D", join(this.folder, "data"), "-m", "immediate", "-w"]);
    spawnSync(file, argv, { stdio: "ignore" });
    rmSync(this.folder, { recursive: true, force: true });
  }

  // If this process dies without running its exit handlers (killed by a signal), a detached
  // watcher still stops the server and removes the folder.
  private _watch(): void {
    const [file, argv] = command(join(this.binDir, "pg_ctl"), ["stop", "-D", join(this.folder, "data"), "-m", "immediate"]);
    const stopLine = [file, ...argv].map(quote).join(" ");
    const script = `while kill -0 ${process.pid} 2>/dev/null; do sleep 1; done; ${stopLine} >/dev/null 2>&1; rm -rf ${quote(this.folder)}`;
    spawn("sh", ["-c", script], { detached: true, stdio: "ignore" }).unref();
  }
}

let cluster: Promise<Cluster> | null = null;
let running: Cluster | null = null;
let users = 0;

// Exit handlers must be synchronous: `stop` only runs pg_ctl with spawnSync.
process.on("exit", () => running?.stop());

function startCluster(): Promise<Cluster> {
  cluster ??= Cluster.start().then(
    (started) => {
      running = started;
      return started;
    },
    (error: unknown) => {
      cluster = null;
      throw error;
    },
  );
  return cluster;
}

/** A fresh, empty database on the shared test server (started on first use). */
export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = await startCluster();
  users++;
  const name = `t_${Math.random().toString(36).slice(2, 12)}`;
  const admin = new pg.Client({ connectionString: server.adminUrl });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  let dropped = false;
  return {
    url: server.urlFor(name),
    async drop() {
      if (dropped) return;
      dropped = true;
      const client = new pg.Client({ connectionString: server.adminUrl });
      await client.connect();
      try {
        await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await client.end();
      }
      users--;
      // The last database gone: nothing may keep a server running after the tests.
      if (users === 0) await stopPostgres();
    },
  };
}

/** Stops the test PostgreSQL now (for afterAll); the next database starts a new one. */
export async function stopPostgres(): Promise<void> {
  const current = cluster;
  cluster = null;
  running = null;
  users = 0;
  if (current !== null) (await current.catch(() => null))?.stop();
}
