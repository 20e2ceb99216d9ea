/*
 * Starts the server process: settings are loaded first, then the database is opened and its schema
 * migrated or checked, and only then is the app built on it. The built-in legal text is published
 * and the signal handlers are set before the port opens. One `Drain` is shared by the app and the
 * stop handler. A startup error ends the process with code 1.
 */
import { buildApp } from "./app.js";
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";
import { Drain } from "./drain.js";
import { migrateAll, pendingMigrations } from "./modules/index.js";
import { systemClock } from "./clock.js";
import { publishBuiltinIfNone } from "./modules/legal/builtin_release.js";

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(`配置错误：${error.message}`);
      process.exit(1);
    }
    throw error;
  }

  const database = openDatabase(config);
  if (config.migrateAtStart) {
    await migrateAll(database.db);
  } else {
    const pending = await pendingMigrations(database.db);
    if (pending.length > 0) {
      // Closed by hand, because the `onClose` hook that does this later is not registered yet.
      await database.close();
      throw new Error(`数据库结构不是最新的（还有 ${pending.length} 个迁移步骤），请先运行 npm run migrate`);
    }
  }
  const drain = new Drain();
  const app = await buildApp(config, { database, drain });
  app.addHook("onClose", async () => database.close());
  if (typeof config.trustProxy === "number") {
    app.log.warn("TRUST_PROXY 按代理层数信任来源地址：直接连到本端口的客户端可以自报地址。请改为代理地址列表，并只让代理访问本端口");
  }

  const legal = await publishBuiltinIfNone(database.db, systemClock, config.legalAppCode);
  if ("published" in legal) app.log.info(`已将内置协议发布为首个版本 ${legal.published}`);
  if ("skipped" in legal && legal.skipped === "missing") app.log.warn("未找到内置协议文本，协议清单在发布版本前不可用");

  let stopping = false;
  const stop = (signal: string) => {
    // The flag is never reset, so the first signal fixes the delay: Ctrl-C after a SIGTERM does
    // not cut `shutdownDelayMs` to 0.
    if (stopping) return;
    stopping = true;
    app.log.info(`收到 ${signal}，正在停止服务`);
    // A Ctrl-C at the terminal has no load balancer to wait for.
    const delayMs = signal === "SIGINT" ? 0 : config.shutdownDelayMs;
    drain.run(app, { delayMs, graceMs: config.shutdownGraceMs }).then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, "停止服务时出错");
        process.exit(1);
      },
    );
  };
  // With a listener set, Node no longer exits on the signal by itself; `stop` must reach
  // `process.exit`.
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));

  const address = await app.listen({ port: config.port, host: config.host });
  const where = config.databaseUrl === null ? `SQLite（${config.dataDir}）` : "PostgreSQL";
  console.log(`青檀小簿服务已启动：${address}（数据库：${where}）`);
}

main().catch((error: unknown) => {
  console.error("服务启动失败：", error instanceof Error ? error.message : error);
  process.exit(1);
});
