import { isAbsolute, resolve } from "node:path";
import { loadAiSettings, type AiSettings } from "./ai_settings.js";
import { defaultAppDistDir, defaultDataDir } from "./paths.js";

export type SmsProviderName = "console" | "file";

/**
 * Proxy trust: off, a list of proxy addresses (the safe form: a client that reaches the port
 * directly cannot name its own address) or a hop count.
 */
export type TrustProxy = false | number | string[];

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl: string | null;
  smsProvider: SmsProviderName;
  smsOutbox: string | null;
  nodeEnv: string;
  appDistDir: string;
  legalAppCode: string;
  trustProxy: TrustProxy;
  family: FamilyConfig;
  logLevel: LogLevel;
  /** A request must arrive whole within this time, or its connection is closed. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** New accounts (registrations and first device logins) per client address per hour. */
  accountsPerAddressPerHour: number;
  /** New accounts per network (IPv4 /24, IPv6 /48) per hour. */
  accountsPerNetworkPerHour: number;
  /**
   * New accounts per hour across all callers before sign-ups tighten: past it, each address and
   * network may make only a tenth of its own budget, so a flood stops while newcomers still get in.
   */
  accountsPerHour: number;
  /** Device logins (of known installations too) per client address per hour. */
  deviceLoginsPerAddressPerHour: number;
  /** SMS code checks (logins, bindings, deletions by code) per client address per hour. */
  codeChecksPerAddressPerHour: number;
  /** Open sessions an account may have; a new login ends the oldest beyond this. */
  sessionsPerAccount: number;
  /** Password hashes computed at once; the rest wait their turn, so file reads keep threads. */
  passwordHashesAtOnce: number;
  /** How long one request waits in all for another process's SQLite write lock before answering 503. */
  sqliteBusyWaitMs: number;
  /** Connections each process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** Whether the program brings the schema up to date as it starts (else `npm run migrate` does). */
  migrateAtStart: boolean;
  /**
   * On SIGTERM, how long readiness answers 503 while the process still serves, before it stops
   * accepting (SIGINT, a Ctrl-C at the terminal, skips it).
   */
  shutdownDelayMs: number;
  /** Then how long requests in flight may take to finish before their connections are cut. */
  shutdownGraceMs: number;
  ai: AiSettings;
}

/** Invite lifetime and the creation budgets of the family area (per account and per address). */
export interface FamilyConfig {
  inviteTtlSeconds: number;
  familiesPerAccountDay: number;
  familiesPerAddressDay: number;
  invitesPerAccountHour: number;
  invitesPerAddressHour: number;
  entryUploadsPerAccountHour: number;
  entryUploadsPerAddressHour: number;
  entryChangesPerAccountHour: number;
  entryChangesPerAddressHour: number;
  exportsPerAccountHour: number;
  exportsPerAddressHour: number;
}

export const logLevels = ["fatal", "error", "warn", "info", "debug", "trace", "silent"] as const;
export type LogLevel = (typeof logLevels)[number];

/** A bad setting; `message` names the variable and what is wrong with it. */
export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "ConfigError";
  }
}

type Env = Record<string, string | undefined>;

function text(env: Env, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === "" ? undefined : trimmed;
}

function port(value: string | undefined): number {
  if (value === undefined) return 8787;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new ConfigError(`PORT 必须是 0–65535 之间的整数，收到 "${value}"`);
  }
  return Number(value);
}

function folder(value: string | undefined, fallback: string): string {
  if (value === undefined) return fallback;
  return isAbsolute(value) ? value : resolve(value);
}

function databaseUrl(value: string | undefined): string | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ConfigError("DATABASE_URL 不是有效的地址，应形如 postgres://用户:密码@主机:端口/数据库");
  }
  if (url.protocol !== "postgres:" && url.protocol !== "postgresql:") {
    throw new ConfigError(`DATABASE_URL 只支持 postgres:// 或 postgresql://，收到 "${url.protocol}"`);
  }
  return value;
}

/** Named ranges the proxy list understands besides addresses and CIDR blocks. */
const proxyRanges = ["loopback", "linklocal", "uniquelocal"];

function trustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === "false" || value === "0") return false;
  if (value === "true") {
    // Trusting every hop lets the client write its own address into X-Forwarded-For.
    throw new ConfigError(
      "TRUST_PROXY=true 会让客户端自己填写来源地址，从而绕过按地址的限制；请写明代理地址列表（如 TRUST_PROXY=10.0.0.1,10.0.0.2）或代理层数（如 TRUST_PROXY=1）",
    );
  }
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const parts = value.split(",").map((part) => part.trim()).filter((part) => part !== "");
  if (parts.length === 0 || !parts.every((part) => /^[0-9a-fA-F.:/]+$/.test(part) || proxyRanges.includes(part))) {
    throw new ConfigError(`TRUST_PROXY 应为 false、代理地址列表（地址或网段，如 10.0.0.1,10.0.1.0/24）或代理层数，收到 "${value}"`);
  }
  return parts;
}

function count(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,9}$/.test(value) || Number(value) < 1) {
    throw new ConfigError(`${name} 必须是正整数，收到 "${value}"`);
  }
  return Number(value);
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,10}$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new ConfigError(`${name} 必须是 ${min}–${max} 之间的整数，收到 "${value}"`);
  }
  return Number(value);
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const value = text(env, name)?.toLowerCase();
  if (value === undefined) return fallback;
  if (value === "true" || value === "1") return true;
  if (value === "false" || value === "0") return false;
  throw new ConfigError(`${name} 只能是 true 或 false，收到 "${value}"`);
}

function familyConfig(env: Env): FamilyConfig {
  return {
    inviteTtlSeconds: count(env, "INVITE_TTL_SECONDS", 600),
    familiesPerAccountDay: count(env, "FAMILIES_PER_ACCOUNT_DAY", 5),
    familiesPerAddressDay: count(env, "FAMILIES_PER_ADDRESS_DAY", 20),
    invitesPerAccountHour: count(env, "INVITES_PER_ACCOUNT_HOUR", 30),
    invitesPerAddressHour: count(env, "INVITES_PER_ADDRESS_HOUR", 100),
    entryUploadsPerAccountHour: count(env, "ENTRY_UPLOADS_PER_ACCOUNT_HOUR", 1000),
    entryUploadsPerAddressHour: count(env, "ENTRY_UPLOADS_PER_ADDRESS_HOUR", 3000),
    entryChangesPerAccountHour: count(env, "ENTRY_CHANGES_PER_ACCOUNT_HOUR", 600),
    entryChangesPerAddressHour: count(env, "ENTRY_CHANGES_PER_ADDRESS_HOUR", 2000),
    exportsPerAccountHour: count(env, "EXPORTS_PER_ACCOUNT_HOUR", 30),
    exportsPerAddressHour: count(env, "EXPORTS_PER_ADDRESS_HOUR", 100),
  };
}

function logLevel(value: string | undefined): LogLevel {
  if (value === undefined) return "warn";
  const level = logLevels.find((name) => name === value.toLowerCase());
  if (level === undefined) throw new ConfigError(`LOG_LEVEL 只支持 ${logLevels.join("、")}，收到 "${value}"`);
  return level;
}

/** Reads and checks every setting; throws a `ConfigError` naming the first bad one. */
export function loadConfig(env: Env = process.env): Config {
  const nodeEnv = text(env, "NODE_ENV") ?? "development";
  const production = nodeEnv === "production";

  const provider = text(env, "SMS_PROVIDER") ?? (production ? undefined : "console");
  if (provider === undefined) {
    throw new ConfigError("生产环境必须设置 SMS_PROVIDER（console 只用于开发）");
  }
  if (provider !== "console" && provider !== "file") {
    throw new ConfigError(`SMS_PROVIDER 只支持 console 或 file，收到 "${provider}"`);
  }
  if (provider === "console" && production) {
    throw new ConfigError("SMS_PROVIDER=console 会把验证码写进日志，生产环境（NODE_ENV=production）不能使用");
  }
  const outbox = text(env, "SMS_OUTBOX");
  if (provider === "file" && outbox === undefined) {
    throw new ConfigError("SMS_PROVIDER=file 需要同时设置 SMS_OUTBOX（短信记录文件路径）");
  }

  const appCode = text(env, "LEGAL_APP_CODE") ?? "qingtanxiaobu";
  if (!/^[A-Za-z0-9._-]{1,64}$/.test(appCode)) {
    throw new ConfigError(`LEGAL_APP_CODE 只能由字母、数字、点、下划线或连字符组成，收到 "${appCode}"`);
  }

  return {
    port: port(text(env, "PORT")),
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: folder(text(env, "DATA_DIR"), defaultDataDir),
    databaseUrl: databaseUrl(text(env, "DATABASE_URL")),
    smsProvider: provider,
    smsOutbox: outbox === undefined ? null : isAbsolute(outbox) ? outbox : resolve(outbox),
    nodeEnv,
    appDistDir: folder(text(env, "APP_DIST_DIR"), defaultAppDistDir),
    legalAppCode: appCode,
    trustProxy: trustProxy(text(env, "TRUST_PROXY")),
    family: familyConfig(env),
    logLevel: logLevel(text(env, "LOG_LEVEL")),
    requestTimeoutMs: integer(env, "REQUEST_TIMEOUT_MS", 30_000, 100, 3_600_000),
    headersTimeoutMs: integer(env, "HEADERS_TIMEOUT_MS", 10_000, 100, 3_600_000),
    keepAliveTimeoutMs: integer(env, "KEEP_ALIVE_TIMEOUT_MS", 5_000, 100, 3_600_000),
    maxConnections: integer(env, "MAX_CONNECTIONS", 1_000, 1, 1_000_000),
    accountsPerAddressPerHour: integer(env, "ACCOUNTS_PER_ADDRESS_PER_HOUR", 30, 1, 1_000_000),
    accountsPerNetworkPerHour: integer(env, "ACCOUNTS_PER_NETWORK_PER_HOUR", 200, 1, 1_000_000),
    accountsPerHour: integer(env, "ACCOUNTS_PER_HOUR", 1_000, 1, 100_000_000),
    deviceLoginsPerAddressPerHour: integer(env, "DEVICE_LOGINS_PER_ADDRESS_PER_HOUR", 300, 1, 1_000_000),
    codeChecksPerAddressPerHour: integer(env, "CODE_CHECKS_PER_ADDRESS_PER_HOUR", 60, 1, 1_000_000),
    sessionsPerAccount: integer(env, "SESSIONS_PER_ACCOUNT", 20, 1, 10_000),
    passwordHashesAtOnce: integer(env, "PASSWORD_HASHES_AT_ONCE", 2, 1, 64),
    sqliteBusyWaitMs: integer(env, "SQLITE_BUSY_WAIT_MS", 5_000, 0, 600_000),
    databasePoolSize: integer(env, "DATABASE_POOL_SIZE", 10, 1, 1_000),
    migrateAtStart: flag(env, "MIGRATE_AT_START", true),
    shutdownDelayMs: integer(env, "SHUTDOWN_DELAY_MS", 2_000, 0, 600_000),
    shutdownGraceMs: integer(env, "SHUTDOWN_GRACE_MS", 20_000, 0, 3_600_000),
    ai: loadAiSettings(env),
  };
}
