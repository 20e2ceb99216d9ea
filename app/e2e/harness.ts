import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";

const repoRoot = fileURLToPath(new URL("../../", import.meta.url));
/** The built app under test; `E2E_APP_DIST` points at another build (for example one made with `--outDir`). */
export const appDist = process.env.E2E_APP_DIST ? resolve(process.env.E2E_APP_DIST) : join(repoRoot, "app", "dist");

/** The phone every browser test is: 390 × 844 at 2×, touch, Chinese, China time. */
export const phoneContext: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: "zh-CN",
  timezoneId: "Asia/Shanghai",
};

export interface StartOptions {
  /**
   * Runs on a page of the app's origin before the app itself is first opened, e.g. to put a
   * stored value into IndexedDB that the app then finds at start.
   */
  prepare?: (page: Page) => Promise<void>;
  /** Open the app at "/" once ready (default true). */
  open?: boolean;
  /** Extra environment of the server. */
  serverEnv?: Record<string, string>;
  /** Extra browser context options (permissions, …). */
  context?: BrowserContextOptions;
  /** Extra Chromium switches (a fake microphone, …). */
  browserArgs?: string[];
}

export interface RunningApp {
  page: Page;
  context: BrowserContext;
  browser: Browser;
  baseUrl: string;
  dataDir: string;
  /** The verification codes sent to `phone` so far, oldest first. */
  smsCodes(phone: string): string[];
  /** What the server printed, for failure messages. */
  serverLog(): string;
  /** Stops the server, as an outage would; the browser stays open. */
  stopServer(): Promise<void>;
  /** Starts the stopped server again on the same port and database. */
  startServer(): Promise<void>;
  close(): Promise<void>;
}

/** The system's Chromium: CHROMIUM_PATH, else `chromium` (or a usual alias) on PATH. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  const names = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error("Chromium not found: install it or set CHROMIUM_PATH");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

async function waitForServer(baseUrl: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 45_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`server exited (${child.exitCode}):\n${log()}`);
    try {
      const response = await fetch(baseUrl + "/api/v1/legal/manifest?locale=zh-CN");
      await response.arrayBuffer();
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }
  throw new Error(`server did not answer in time:\n${log()}`);
}

function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}

/**
 * Starts the real server on a fresh database and a free loopback port, serving the built app,
 * and a fresh Chromium profile with a 390 × 844 phone viewport in zh-CN.
 */
export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  if (!existsSync(join(appDist, "index.html"))) throw new Error("app/dist is missing: run `npm run build -w app` first");
  const dataDir = mkdtempSync(join(tmpdir(), "qingtan-e2e-"));
  const outbox = join(dataDir, "sms.jsonl");
  const port = await freePort();
  const baseUrl = `http://127.0.0.1:${port}`;
  let output = "";
  const spawnServer = () => {
    const child = spawn(process.execPath, ["--import", "tsx", join(repoRoot, "server", "src", "main.ts")], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: String(port),
        HOST: "127.0.0.1",
        DATA_DIR: join(dataDir, "server"),
        SMS_PROVIDER: "file",
        SMS_OUTBOX: outbox,
        APP_DIST_DIR: appDist,
        NODE_ENV: "test",
        ...options.serverEnv,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.stdout?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    child.stderr?.on("data", (chunk: Buffer) => (output += chunk.toString("utf8")));
    return child;
  };
  let server = spawnServer();

  let browser: Browser | null = null;
  try {
    await waitForServer(baseUrl, server, () => output);
    browser = await chromium.launch({ executablePath: chromiumPath(), args: options.browserArgs });
    const context = await browser.newContext({ ...phoneContext, ...options.context });
    const page = await context.newPage();
    if (options.prepare) {
      // A plain file of the origin: the app does not start, but its storage is reachable.
      await page.goto(baseUrl + "/manifest.webmanifest");
      await options.prepare(page);
    }
    if (options.open ?? true) await page.goto(baseUrl + "/");
    const openedBrowser = browser;
    return {
      page,
      context,
      browser: openedBrowser,
      baseUrl,
      dataDir,
      smsCodes(phone: string): string[] {
        if (!existsSync(outbox)) return [];
        return readFileSync(outbox, "utf8")
          .split("\n")
          .filter((line) => line.trim() !== "")
          .map((line) => JSON.parse(line) as { phone: string; code: string })
          .filter((message) => message.phone === phone)
          .map((message) => message.code);
      },
      serverLog: () => output,
      async stopServer() {
        await stopProcess(server);
      },
      async startServer() {
        if (server.exitCode === null && server.signalCode === null) return;
        server = spawnServer();
        await waitForServer(baseUrl, server, () => output);
      },
      async close() {
        await openedBrowser.close().catch(() => {});
        await stopProcess(server);
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await browser?.close().catch(() => {});
    await stopProcess(server);
    rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }
}

// The app's preferences live in IndexedDB "qingtan", object store "prefs", one value per key.

/** Writes a preference value straight into the app's store (the app should not be running). */
export async function writePreference(page: Page, key: string, value: string | boolean): Promise<void> {
  await page.evaluate(
    ({ key, value }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("qingtan", 1);
        open.onupgradeneeded = () => open.result.createObjectStore("prefs");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("prefs", "readwrite");
          tx.objectStore("prefs").put(value, key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { key, value },
  );
}

/** Reads a preference value as stored (null when absent). */
export async function readPreference(page: Page, key: string): Promise<string | boolean | null> {
  return page.evaluate(
    (key) =>
      new Promise<string | boolean | null>((resolve, reject) => {
        const open = indexedDB.open("qingtan");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains("prefs")) {
            db.close();
            resolve(null);
            return;
          }
          const request = db.transaction("prefs", "readonly").objectStore("prefs").get(key);
          request.onsuccess = () => {
            db.close();
            resolve((request.result as string | boolean | undefined) ?? null);
          };
          request.onerror = () => reject(request.error);
        };
      }),
    key,
  );
}
