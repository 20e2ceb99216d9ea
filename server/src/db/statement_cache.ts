import type SqliteDatabase from "better-sqlite3";
import type { SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from "kysely";

const maxStatements = 500;

/**
 * A better-sqlite3 database that prepares each distinct SQL text once. Kysely asks for a fresh
 * statement on every query; preparing costs as much as running a small one. Statements are
 * reused one at a time (the SQLite dialect runs one query at a time) and never iterated.
 */
export class StatementCache implements KyselySqliteDatabase {
  private readonly _statements = new Map<string, SqliteStatement>();

  constructor(private readonly database: SqliteDatabase.Database) {}

  get inTransaction(): boolean {
    return this.database.inTransaction;
  }

  prepare(sql: string): SqliteStatement {
    const cached = this._statements.get(sql);
    if (cached !== undefined) {
      // Most recently used last, so the first entry is the one to drop.
      this._statements.delete(sql);
      this._statements.set(sql, cached);
      return cached;
    }
    const statement = this.database.prepare(sql);
    this._statements.set(sql, statement);
    if (this._statements.size > maxStatements) {
      const oldest = this._statements.keys().next().value;
      if (oldest !== undefined) this._statements.delete(oldest);
    }
    return statement;
  }

  close(): void {
    this._statements.clear();
    this.database.close();
  }
}
