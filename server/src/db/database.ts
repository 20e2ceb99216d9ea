import { mkdirSync } from "node:fs";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { Kysely, PostgresDialect } from "kysely";
import pg from "pg";
import type { Config } from "../config.js";
import type { Schema } from "./schema.js";
import { BusyAwareSqliteDialect } from "./sqlite_busy.js";
import { runDirectly } from "./direct_queries.js";
import { PoolQueries, PreparingPool } from "./prepared_statements.js";
import { StatementCache } from "./statement_cache.js";

export type DialectName = "sqlite" | "postgres";

export interface Database {
  db: Kysely<Schema>;
  dialect: DialectName;
  close(): Promise<void>;
}

// pg answers int8 (our times, and count()) as text so as not to lose digits beyond 2^53. Every
// int8 we store is a millisecond time or a count, far below that, so numbers are read here, in
// this one place, and nowhere else needs to care which database it talks to.
const INT8_OID = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === INT8_OID ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

export function openPostgres(url: string, poolSize = 10): Database {
  const pool = new pg.Pool({ connectionString: url, types: pgTypes, max: poolSize });
  // An idle connection ended by the server (a restart, a failover, an administrator) is emitted on
  // the pool; unheard, that event would end the whole process. The pool drops the client itself and
  // the next query opens a new one, so a short note is all that is needed.
  pool.on("error", (error: Error & { code?: string }) => {
    console.warn(`PostgreSQL idle connection closed: ${error.code ?? error.name}`);
  });
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: new PreparingPool(pool) }) });
  runDirectly(db, new PoolQueries(pool));
  return { db, dialect: "postgres", close: () => db.destroy() };
}

/**
 * One SQLite file belongs to one server process. Should another process hold the write lock,
 * writes wait up to `busyWaitMs` on timers (the event loop stays free) and then give up with a
 * `DatabaseBusyError`.
 */
export function openSqlite(file: string, busyWaitMs = 5_000): Database {
  const sqlite = new SqliteDatabase(file);
  // SQLite's own busy handler would sleep on the event loop's thread; ours waits on timers.
  sqlite.pragma("busy_timeout = 0");
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("foreign_keys = ON");
  const statements = new StatementCache(sqlite);
  const dialect = new BusyAwareSqliteDialect({ database: statements }, busyWaitMs);
  const db = new Kysely<Schema>({ dialect });
  runDirectly(db, statements);
  return { db, dialect: "sqlite", close: () => db.destroy() };
}

/** PostgreSQL when `DATABASE_URL` is set, otherwise the embedded SQLite file in the data folder. */
export function openDatabase(
  config: Pick<Config, "databaseUrl" | "dataDir"> & Partial<Pick<Config, "sqliteBusyWaitMs" | "databasePoolSize">>,
): Database {
  if (config.databaseUrl !== null) return openPostgres(config.databaseUrl, config.databasePoolSize);
  mkdirSync(config.dataDir, { recursive: true });
  return openSqlite(join(config.dataDir, "qingtan.sqlite"), config.sqliteBusyWaitMs);
}
