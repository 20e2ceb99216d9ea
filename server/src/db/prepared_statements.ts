import type { PostgresCursor, PostgresPool, PostgresPoolClient, PostgresQueryResult } from "kysely";
import type pg from "pg";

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
    return name === undefined ? this.inner.query(textOrCursor, values) : this.inner.query({ name, text: textOrCursor, values });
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
