/**
 * A way to run a hot statement of the database itself (never of one of its transactions) past
 * Kysely's way to a connection, whose layers of promises cost more than a small query. Answers
 * the rows, or undefined where the statement must take Kysely's way after all.
 */
export interface DirectQueries {
  runNow(sql: string, parameters: readonly unknown[]): unknown[] | Promise<unknown[]> | undefined;
}

const direct = new WeakMap<object, DirectQueries>();

/** Lets `directQueriesOf(db)` find `queries`; `db` is the database, not a transaction. */
export function runDirectly(db: object, queries: DirectQueries): void {
  direct.set(db, queries);
}

/** Undefined for a transaction: its statements go the way its connection is held. */
export function directQueriesOf(db: object): DirectQueries | undefined {
  return direct.get(db);
}
