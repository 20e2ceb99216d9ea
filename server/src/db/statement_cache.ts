import type SqliteDatabase from "better-sqlite3";
import type { SqliteDatabase as KyselySqliteDatabase, SqliteStatement } from "kysely";
import type { DirectQueries } from "./direct_queries.js";

const maxStatements = 500;

/**
 * A reading statement that fetches its rows as arrays and makes the objects itself. better-sqlite3
 * builds each row object key by key through the native boundary, which costs more than reading
 * the values; objects made here, all with the same keys in the same order, share one shape.
 * Later columns of the same name win, as they do in better-sqlite3's own objects.
 */
class RowStatement implements SqliteStatement {
  readonly reader = true;
  private readonly _names: string[];

  constructor(private readonly statement: SqliteDatabase.Statement) {
    this._names = statement.columns().map((column) => column.name);
  }

  all(parameters: ReadonlyArray<unknown>): unknown[] {
    const rows = this.statement.raw(true).all(parameters) as unknown[][];
    const names = this._names;
    const objects = new Array<Record<string, unknown>>(rows.length);
    for (let r = 0; r < rows.length; r++) {
      const row = rows[r];
      const object: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) object[names[i]] = row[i];
      objects[r] = object;
    }
    return objects;
  }

  run(parameters: ReadonlyArray<unknown>): { changes: number | bigint; lastInsertRowid: number | bigint } {
    return this.statement.run(parameters);
  }

  iterate(parameters: ReadonlyArray<unknown>): IterableIterator<unknown> {
    return this.statement.raw(false).iterate(parameters);
  }
}

/**
 * A better-sqlite3 database that prepares each distinct SQL text once. Kysely asks for a fresh
 * statement on every query; preparing costs as much as running a small one. Statements are
 * reused one at a time (the SQLite dialect runs one query at a time) and never iterated.
 */
export class StatementCache implements KyselySqliteDatabase, DirectQueries {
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
    const prepared = this.database.prepare(sql);
    // A column named "__proto__" would set the prototype of an object made by assignment.
    const ownRows = prepared.reader && prepared.columns().every((column) => column.name !== "__proto__");
    const statement: SqliteStatement = ownRows ? new RowStatement(prepared) : prepared;
    this._statements.set(sql, statement);
    if (this._statements.size > maxStatements) {
      const oldest = this._statements.keys().next().value;
      if (oldest !== undefined) this._statements.delete(oldest);
    }
    return statement;
  }

  /**
   * The rows of a reading statement, read now, outside Kysely's queue for the connection: what the
   * queue would do once its turn came, when no transaction is open on the connection (a read then
   * must not see another request's writes before they commit). Undefined where that is not so,
   * or where another process's lock is in the way: the caller then takes the queue, which waits.
   */
  runNow(sql: string, parameters: readonly unknown[]): unknown[] | undefined {
    if (this.database.inTransaction) return undefined;
    const statement = this.prepare(sql);
    if (!statement.reader) return undefined;
    try {
      return statement.all(parameters) as unknown[];
    } catch (error) {
      if (String((error as { code?: unknown }).code ?? "").startsWith("SQLITE_BUSY")) return undefined;
      throw error;
    }
  }

  close(): void {
    this._statements.clear();
    this.database.close();
  }
}
