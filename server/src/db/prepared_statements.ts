import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import pg from "pg";

/**
 * The SQL texts worth preparing once per PostgreSQL connection: those of the hot paths, which
 * `precompiled` registers as it compiles them. The server then parses and plans each of them once
 * per connection instead of on every run. Only texts are registered; values are always sent apart.
 */
const names = new Map<string, string>();

export function preferPrepared(sql: string): void {
  if (!names.has(sql)) names.set(sql, `qingtan_${names.size + 1}`);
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
    // A query object made from the text, named afterwards: pg copies a config object given to
    // `query` property by property on every call, which costs more than the rest of sending it.
    return new Promise((resolve, reject) => {
      const query = new pg.Query(textOrCursor, values, (error: Error | undefined, result: unknown) => (error === undefined || error === null ? resolve(result) : reject(error)));
      (query as unknown as { name: string }).name = name;
      this.inner.query(query);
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
