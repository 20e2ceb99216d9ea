/*
 * Checks that loadConfig turns environment variables into typed settings, or refuses them with a
 * ConfigError that says what is wrong. The variables are passed in as an object, so a test states
 * them itself without changing process.env.
 */
import { describe, expect, it } from "vitest";
import { ConfigError, loadConfig } from "../src/config.js";

describe("settings", () => {
  it("starts with safe defaults for local use", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      databaseUrl: null,
      smsProvider: "console",
      nodeEnv: "development",
      legalAppCode: "qingtanxiaobu",
      trustProxy: false,
      logLevel: "warn",
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 5_000,
      databasePoolSize: 10,
      migrateAtStart: true,
      shutdownDelayMs: 2_000,
      shutdownGraceMs: 20_000,
    });
    // Folders come from the repository, wherever the process was started.
    expect(config.dataDir).toMatch(/[\\/]data$/);
    expect(config.appDistDir).toMatch(/[\\/]app[\\/]dist$/);
  });

  // The second value must occur in the error message. It can be a variable that was left out: the
  // file provider asks for SMS_OUTBOX, and production without a provider asks for SMS_PROVIDER.
  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ DATABASE_URL: "mysql://db/x" }, "DATABASE_URL"],
    [{ DATABASE_URL: "not a url" }, "DATABASE_URL"],
    [{ SMS_PROVIDER: "pigeon" }, "SMS_PROVIDER"],
    [{ SMS_PROVIDER: "file" }, "SMS_OUTBOX"],
    [{ NODE_ENV: "production", SMS_PROVIDER: "console" }, "console"],
    [{ NODE_ENV: "production" }, "SMS_PROVIDER"],
    [{ LEGAL_APP_CODE: "bad code!" }, "LEGAL_APP_CODE"],
    [{ TRUST_PROXY: "sometimes" }, "TRUST_PROXY"],
    [{ TRUST_PROXY: "true" }, "代理层数"],
    [{ TRUST_PROXY: "true" }, "代理地址列表"],
    [{ MAX_CONNECTIONS: "0" }, "MAX_CONNECTIONS"],
    [{ REQUEST_TIMEOUT_MS: "soon" }, "REQUEST_TIMEOUT_MS"],
    [{ LOG_LEVEL: "loud" }, "LOG_LEVEL"],
    [{ TRUST_PROXY: "everyone" }, "代理地址列表"],
    [{ DATABASE_POOL_SIZE: "0" }, "DATABASE_POOL_SIZE"],
    [{ MIGRATE_AT_START: "sometimes" }, "MIGRATE_AT_START"],
    [{ SHUTDOWN_GRACE_MS: "-1" }, "SHUTDOWN_GRACE_MS"],
  ])("refuses %j, naming %s", (env, name) => {
    expect(() => loadConfig(env)).toThrow(ConfigError);
    // A string given to toThrow is matched as part of the message, so loadConfig runs again for
    // this second check.
    expect(() => loadConfig(env)).toThrow(name);
  });

  it.each([
    ["false", false],
    ["2", 2],
    ["10.0.0.1, 10.0.0.2", ["10.0.0.1", "10.0.0.2"]],
    ["10.0.1.0/24,loopback", ["10.0.1.0/24", "loopback"]],
  ])("reads TRUST_PROXY=%s", (value, expected) => {
    // A lone number becomes a count of proxies, and a comma-separated value becomes a list with
    // the spaces around its entries removed.
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it("accepts the file gateway in production", () => {
    // Production refuses the console provider, as the table above shows; the file provider passes
    // once SMS_OUTBOX is set.
    const config = loadConfig({ NODE_ENV: "production", SMS_PROVIDER: "file", SMS_OUTBOX: "/var/spool/sms.jsonl", DATABASE_URL: "postgres://app@db:5432/qingtan" });
    expect(config.smsProvider).toBe("file");
    expect(config.databaseUrl).toBe("postgres://app@db:5432/qingtan");
  });
});
