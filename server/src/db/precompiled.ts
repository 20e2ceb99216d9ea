import type { CompiledQuery, Compilable, DialectAdapter, Kysely } from "kysely";
import { preferPrepared } from "./prepared_statements.js";
import { directQueriesOf } from "./direct_queries.js";
import type { Schema } from "./schema.js";

/**
 * A query on a hot path, built and compiled once per database and then run with new values.
 * Building a Kysely query costs more than running a small one on SQLite. `build` must use each
 * parameter exactly once, in the order given, as a plain value; the first compile checks that.
 * Compiled queries are kept per dialect adapter, which a database shares with its transactions
 * (reached through `getExecutor()`, marked internal in Kysely 0.28: check it on an upgrade), so a
 * statement compiled once serves them all. On PostgreSQL the text is also prepared once per
 * connection (prepared_statements.ts). Outside a transaction they skip Kysely's way to the
 * connection (direct_queries.ts): SQLite answers a read at once, PostgreSQL takes a pooled
 * connection for the one statement.
 */
export function precompiled<P extends readonly unknown[], R>(build: (db: Kysely<Schema>, ...params: P) => Compilable<R>) {
  const compiled = new WeakMap<DialectAdapter, CompiledQuery<R>>();
  return async (db: Kysely<Schema>, ...params: P): Promise<R[]> => {
    const adapter = db.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (query === undefined) {
      query = build(db, ...params).compile();
      const same = query.parameters.length === params.length && query.parameters.every((value, i) => value === params[i]);
      if (!same) throw new Error(`precompiled query takes its values out of order: ${query.sql}`);
      compiled.set(adapter, query);
      preferPrepared(query.sql);
    }
    const rows = directQueriesOf(db)?.runNow(query.sql, params);
    if (rows !== undefined) return (await rows) as R[];
    const result = await db.executeQuery<R>({ ...query, parameters: params });
    return result.rows;
  };
}
