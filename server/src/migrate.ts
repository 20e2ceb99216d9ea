// npm run migrate: brings the database of the current settings up to date, and nothing else;
// for a rollout where the instances start with MIGRATE_AT_START=false.
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";
import { migrateAll } from "./modules/index.js";

async function run(): Promise<void> {
  const config = loadConfig();
  const database = openDatabase(config);
  try {
    const ran = await migrateAll(database.db);
    const where = config.databaseUrl === null ? `SQLite（${config.dataDir}）` : "PostgreSQL";
    console.log(ran.length === 0 ? `数据库结构已是最新（${where}）` : `已完成 ${ran.length} 个数据库迁移步骤（${where}）：${ran.join("、")}`);
  } finally {
    await database.close();
  }
}

run().then(
  () => process.exit(0),
  (error: unknown) => {
    const reason = error instanceof ConfigError ? `配置错误：${error.message}` : error instanceof Error ? error.message : String(error);
    console.error(`迁移失败：${reason}`);
    process.exit(1);
  },
);
