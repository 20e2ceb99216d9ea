import type { CompiledQuery, Compilable, Kysely } from "kysely";
import type { Schema } from "./schema.js";

/**
 * A query on a hot path, built and compiled once per database and then run with new values.
 * Building a Kysely query costs more than running a small one on SQLite. `build` must use each
 * parameter exactly once, in the order given, as a plain value; the first compile checks that.
 */
export function precompiled<P extends readonly unknown[], R>(build: (db: Kysely<Schema>, ...params: P) => Compilable<R>) {
  const compiled = new WeakMap<Kysely<Schema>, CompiledQuery<R>>();
  return async (db: Kysely<Schema>, ...params: P): Promise<R[]> => {
    let query = compiled.get(db);
    if (query === undefined) {
      query = build(db, ...params).compile();
      const same = query.parameters.length === params.length && query.parameters.every((value, i) => value === params[i]);
      if (!same) throw new Error(`precompiled query takes its values out of order: ${query.sql}`);
      compiled.set(db, query);
    }
    const result = await db.executeQuery<R>({ ...query, parameters: params });
    return result.rows;
  };
}
