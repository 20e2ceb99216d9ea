// npm run legal:publish -- <folder>: publishes the release in that folder (see server/README.md).
import { isAbsolute, resolve } from "node:path";
import { systemClock } from "./clock.js";
import { ConfigError, loadConfig } from "./config.js";
import { openDatabase } from "./db/database.js";
import { migrateAll } from "./modules/index.js";
import { LegalPublishError, publishRelease } from "./modules/legal/publish.js";
import { readReleaseFolder } from "./modules/legal/release_folder.js";

/**
 * Resolves to the exit status: 2 for a wrong argument count, 0 once published. Anything thrown
 * rejects instead and becomes status 1 at the bottom.
 */
async function run(args: string[]): Promise<number> {
  if (args.length !== 1) {
    console.error("用法：npm run legal:publish -- <协议目录>");
    return 2;
  }
  // npm runs workspace scripts inside server/; a relative folder means where the user typed it.
  const base = process.env.INIT_CWD ?? process.cwd();
  // With INIT_CWD at /repo, "legal/v2" becomes /repo/legal/v2; an absolute path is used unchanged.
  const folder = isAbsolute(args[0]) ? args[0] : resolve(base, args[0]);
  const config = loadConfig();
  // Read before the database is opened, so a folder that fails to load runs no migration and
  // leaves no connection to close.
  const release = await readReleaseFolder(folder, config.legalAppCode);
  const database = openDatabase(config);
  try {
    // Migrations come first because this command may meet a database the server has not yet
    // migrated.
    await migrateAll(database.db);
    await publishRelease(database.db, systemClock, release);
  } finally {
    await database.close();
  }
  const kinds = release.documents.map((doc) => doc.kind).join("、");
  console.log(`已发布协议版本 ${release.releaseId}（${kinds}），生效时间 ${new Date(release.effectiveAt).toISOString()}`);
  return 0;
}

run(process.argv.slice(2)).then(
  (status) => process.exit(status),
  (error: unknown) => {
    if (error instanceof LegalPublishError || error instanceof ConfigError) {
      console.error(`发布失败：${error.message}`);
    } else {
      console.error("发布失败：", error instanceof Error ? error.message : error);
    }
    process.exit(1);
  },
);
