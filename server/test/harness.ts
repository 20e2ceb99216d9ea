// Test harness shared by the server's tests and the app's tests that need a real server.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { buildApp } from "../src/app.js";
import type { Clock } from "../src/clock.js";
import { loadConfig, type Config } from "../src/config.js";
import { openDatabase, type Database, type DialectName } from "../src/db/database.js";
import { Housekeeping } from "../src/housekeeping.js";
import { migrateAll } from "../src/modules/index.js";
import { publishBuiltinIfNone } from "../src/modules/legal/builtin_release.js";
import type { ServerModule } from "../src/deps.js";
import type { SmsProvider } from "../src/providers/sms.js";
import { createPostgresDatabase, stopPostgres } from "./postgres.js";

export { stopPostgres };
export type { DialectName };

export const dialects: DialectName[] = ["sqlite", "postgres"];

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  constructor(private _now: number = Date.UTC(2026, 11, 20, 4, 0, 0)) {}

  now(): number {
    return this._now;
  }

  advance(ms: number): void {
    this._now += ms;
  }

  set(ms: number): void {
    this._now = ms;
  }
}

export interface SentSms {
  phone: string;
  code: string;
  sentAt: string;
}

/** The "file" SMS gateway's outbox, read the way a test reads a phone. */
export class Outbox {
  constructor(readonly path: string) {}

  async messages(): Promise<SentSms[]> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch {
      return [];
    }
    return text
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as SentSms);
  }

  async forPhone(phone: string): Promise<SentSms[]> {
    return (await this.messages()).filter((message) => message.phone === phone);
  }

  /** The newest code sent to the number; throws when none was sent. */
  async lastCode(phone: string): Promise<string> {
    const sent = await this.forPhone(phone);
    if (sent.length === 0) throw new Error(`没有发往 ${phone} 的短信`);
    return sent[sent.length - 1].code;
  }
}

export interface TestAppOptions {
  dialect?: DialectName;
  /** Defaults to the real clock; pass a `ManualClock` to step through time. */
  clock?: Clock;
  /** "builtin" (default) publishes the app's built-in legal texts, as a first start does. */
  legal?: "builtin" | "none";
  appDistDir?: string;
  /** Keep the server's log lines in `logs` (JSON lines as the logger wrote them). */
  captureLogs?: boolean;
  /** Log as the server program does (to standard output at `LOG_LEVEL`), e.g. for benchmarks. */
  serverLogger?: boolean;
  /** Areas registered after the app's own (their migrations are not run). */
  extraModules?: readonly ServerModule[];
  /** Replaces the "file" SMS gateway, e.g. with one that fails. */
  sms?: SmsProvider;
  env?: Record<string, string>;
}

export interface TestApp {
  app: FastifyInstance;
  database: Database;
  config: Config;
  outbox: Outbox;
  logs: string[];
  dialect: DialectName;
  /** The app's housekeeping, to run a round by hand. */
  housekeeping: Housekeeping;
  close(): Promise<void>;
}

/** A fresh database of the dialect with the app built over it, for `app.inject`. */
export async function createTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const dialect = options.dialect ?? "sqlite";
  const folder = mkdtempSync(join(tmpdir(), "qingtan-server-"));
  const pgDatabase = dialect === "postgres" ? await createPostgresDatabase() : null;
  const config = loadConfig({
    NODE_ENV: "test",
    SMS_PROVIDER: "file",
    SMS_OUTBOX: join(folder, "sms-outbox.jsonl"),
    DATA_DIR: folder,
    APP_DIST_DIR: options.appDistDir ?? join(folder, "no-app"),
    ...(pgDatabase === null ? {} : { DATABASE_URL: pgDatabase.url }),
    // Tests make many accounts from one address; those that test these budgets set their own.
    ACCOUNTS_PER_ADDRESS_PER_HOUR: "1000000",
    ACCOUNTS_PER_NETWORK_PER_HOUR: "1000000",
    ACCOUNTS_PER_HOUR: "100000000",
    DEVICE_LOGINS_PER_ADDRESS_PER_HOUR: "1000000",
    CODE_CHECKS_PER_ADDRESS_PER_HOUR: "1000000",
    ...options.env,
  });
  // The same database file or URL the server's own commands would open with this config.
  const database = openDatabase(config);
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      logs.push(chunk.toString("utf8"));
      done();
    },
  });
  try {
    await migrateAll(database.db);
    const clock = options.clock;
    if ((options.legal ?? "builtin") === "builtin") {
      await publishBuiltinIfNone(database.db, clock ?? { now: () => Date.now() }, config.legalAppCode);
    }
    const housekeeping = new Housekeeping();
    const app = await buildApp(config, {
      database,
      clock,
      housekeeping,
      sms: options.sms,
      extraModules: options.extraModules,
      logger: options.captureLogs === true ? { level: "info", stream } : options.serverLogger === true ? undefined : false,
    });
    await app.ready();
    let closed = false;
    return {
      app,
      database,
      config,
      outbox: new Outbox(config.smsOutbox ?? join(folder, "sms-outbox.jsonl")),
      logs,
      dialect,
      housekeeping,
      async close() {
        if (closed) return;
        closed = true;
        try {
          await app.close();
          await database.close();
          await pgDatabase?.drop();
        } finally {
          rmSync(folder, { recursive: true, force: true });
        }
      },
    };
  } catch (error) {
    await database.close();
    await pgDatabase?.drop();
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

export interface TestServer extends TestApp {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:41234 */
  url: string;
}

/** Like `createTestApp`, listening on a free loopback port for real HTTP clients. */
export async function startTestServer(options: TestAppOptions = {}): Promise<TestServer> {
  const testApp = await createTestApp(options);
  try {
    const address = await testApp.app.listen({ host: "127.0.0.1", port: 0 });
    return { ...testApp, url: address.replace(/\/$/, "") };
  } catch (error) {
    await testApp.close();
    throw error;
  }
}
