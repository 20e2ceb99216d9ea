import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import pg from "pg";
import type { DirectQueries } from "./direct_queries.js";

/**
 * The SQL texts worth preparing once per PostgreSQL connection: those of the hot paths, which
 * `precompiled` registers as it compiles them. The server then parses and plans each of them once
 * per connection instead of on every run. Only texts are registered; values are always sent apart.
 */
const names = new Map<string, string>();

export function preferPrepared(sql: string): void {
  if (!names.has(sql)) names.set(sql, `qingtan_${names.size + 1}`);
}

/** A registered text run as its prepared statement. */
function preparedQuery(sql: string, name: string, values: unknown[] | undefined, done: (error: Error | null, result?: pg.QueryResult) => void): pg.Query {
  // A query object made from the text, named afterwards: pg copies a config object given to
  // `query` property by property on every call, which costs more than the rest of sending it.
  const query = new pg.Query(sql, values, (error: Error | undefined, result: pg.QueryResult) =>
    error === undefined || error === null ? done(null, result) : done(error),
  );
  (query as unknown as { name: string }).name = name;
  return query;
}

/**
 * Registered texts run on a connection of the pool taken for that one statement, with callbacks
 * only: what Kysely does for a statement outside a transaction, less its layers of promises.
 */
export class PoolQueries implements DirectQueries {
  constructor(private readonly pool: pg.Pool) {}

  runNow(sql: string, parameters: readonly unknown[]): Promise<unknown[]> | undefined {
    const name = names.get(sql);
    if (name === undefined) return undefined;
    return new Promise((resolve, reject) => {
      this.pool.connect((error, client, release) => {
        if (error !== undefined && error !== null) return reject(error);
        if (client === undefined) return reject(new Error("the pool gave no connection"));
        client.query(
          preparedQuery(sql, name, [...parameters], (failure, result) => {
            // A connection that failed is dropped; one that answered a refusal (a key taken) is fine.
            release(failure === null || failure instanceof pg.DatabaseError ? undefined : failure);
            if (failure !== null) reject(failure);
            else resolve(result?.rows ?? []);
          }),
        );
      });
    });
  }
}

/** A pooled client that runs registered texts as named prepared statements, anything else as sent. */
class PreparingClient implements PostgresPoolClient {
  constructor(private readonly inner: pg.PoolClient) {}

  query<R>(sql: string, parameters: ReadonlyArray<unknown>): Promise<PostgresQueryResult<R>>;
  query<R>(cursor: PostgresCursor<R>): PostgresCursor<R>;
  query(textOrCursor: string | PostgresCursor<unknown>, parameters?: ReadonlyArray<unknown>): unknown {
    if (typeof textOrCursor !== "string") return this.inner.query(textOrCursor as unknown as pg.Submittable);
    const values = parameters === undefined ? undefined : [...parameters];
    const name = names.get(textOrCursor);
    if (name === undefined) return this.inner.query(textOrCursor, values);
    return new Promise((resolve, reject) => {
      this.inner.query(preparedQuery(textOrCursor, name, values, (error, result) => (error === null ? resolve(result) : reject(error))));
    });
  }

  release(destroy?: boolean): void {
    this.inner.release(destroy);
  }
}

/** The pool as Kysely sees it, handing out each pg client always in the same wrapper. */
export class PreparingPool implements PostgresPool {
  private readonly _clients = new WeakMap<pg.PoolClient, PreparingClient>();

  constructor(private readonly inner: pg.Pool) {}

  async connect(): Promise<PostgresPoolClient> {
    const client = await this.inner.connect();
    let wrapped = this._clients.get(client);
    if (wrapped === undefined) {
      wrapped = new PreparingClient(client);
      this._clients.set(client, wrapped);
    }
    return wrapped;
  }

  end(): Promise<void> {
    return this.inner.end();
  }
}
