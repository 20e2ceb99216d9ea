import { AsyncLocalStorage } from "node:async_hooks";
import { setTimeout as sleep } from "node:timers/promises";
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryCompiler,
  type QueryResult,
  type SqliteDialectConfig,
  type TransactionSettings,
} from "kysely";

/** Another process held the SQLite write lock for longer than the server waits. */
export class DatabaseBusyError extends Error {
  constructor(options?: ErrorOptions) {
    super("database is busy", options);
    this.name = "DatabaseBusyError";
  }
}

const isBusy = (error: unknown) =>
  error !== null && typeof error === "object" && String((error as { code?: unknown }).code ?? "").startsWith("SQLITE_BUSY");

/**
 * The wait of one unit of work (one request) for the write lock, shared by all its statements:
 * the first statement that meets the lock starts the clock, and every later one waits only for
 * what is left, so a request answers within the wait however many statements it runs.
 */
export interface BusyWaitScope {
  giveUpAt: number | null;
}

const scopes = new AsyncLocalStorage<BusyWaitScope>();

/** Runs `work` (and everything it starts) under one shared wait. */
export function withBusyWaitScope<T>(scope: BusyWaitScope, work: () => T): T {
  return scopes.run(scope, work);
}

/**
 * Runs `attempt` until it gets past SQLITE_BUSY, waiting between tries on a timer rather than in
 * SQLite's own busy handler, which would hold the whole event loop for as long as it waits.
 * Outside a scope (start-up, housekeeping) each statement gets the whole wait.
 */
async function whileBusy<T>(waitMs: number, attempt: () => Promise<T>): Promise<T> {
  const scope = scopes.getStore() ?? { giveUpAt: null };
  for (let pause = 2; ; pause = Math.min(pause * 2, 50)) {
    try {
      return await attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      scope.giveUpAt ??= Date.now() + waitMs;
      if (Date.now() + pause > scope.giveUpAt) throw new DatabaseBusyError({ cause: error });
    }
    await sleep(pause);
  }
}

class BusyAwareConnection implements DatabaseConnection {
  inTransaction = false;

  constructor(
    readonly inner: DatabaseConnection,
    private readonly waitMs: number,
  ) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction the write lock is already ours (it began immediate).
    if (this.inTransaction) return this.inner.executeQuery<R>(query);
    return whileBusy(this.waitMs, () => this.inner.executeQuery<R>(query));
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(query, chunkSize);
  }
}

class BusyAwareDriver implements Driver {
  private readonly _connections = new WeakMap<DatabaseConnection, BusyAwareConnection>();

  constructor(
    private readonly inner: Driver,
    private readonly waitMs: number,
  ) {}

  init(): Promise<void> {
    return this.inner.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const connection = await this.inner.acquireConnection();
    let wrapped = this._connections.get(connection);
    if (wrapped === undefined) {
      wrapped = new BusyAwareConnection(connection, this.waitMs);
      this._connections.set(connection, wrapped);
    }
    return wrapped;
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const wrapped = connection as BusyAwareConnection;
    // Taking the write lock at the start means no statement inside can meet a lock it cannot
    // wait for (a deferred transaction that read first would have to start over).
    await whileBusy(this.waitMs, () => wrapped.inner.executeQuery(CompiledQuery.raw("begin immediate")));
    wrapped.inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const wrapped = connection as BusyAwareConnection;
    await this.inner.commitTransaction(wrapped.inner);
    wrapped.inTransaction = false;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const wrapped = connection as BusyAwareConnection;
    try {
      await this.inner.rollbackTransaction(wrapped.inner);
    } finally {
      wrapped.inTransaction = false;
    }
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler["compileQuery"]): Promise<void> {
    await this.inner.savepoint?.((connection as BusyAwareConnection).inner, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler["compileQuery"]): Promise<void> {
    await this.inner.rollbackToSavepoint?.((connection as BusyAwareConnection).inner, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler["compileQuery"]): Promise<void> {
    await this.inner.releaseSavepoint?.((connection as BusyAwareConnection).inner, name, compile);
  }

  releaseConnection(connection: DatabaseConnection): Promise<void> {
    return this.inner.releaseConnection((connection as BusyAwareConnection).inner);
  }

  destroy(): Promise<void> {
    return this.inner.destroy();
  }
}

/** Kysely's SQLite dialect, waiting for another process's write lock without blocking the event loop. */
export class BusyAwareSqliteDialect extends SqliteDialect {
  constructor(
    config: SqliteDialectConfig,
    private readonly busyWaitMs: number,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    return new BusyAwareDriver(super.createDriver(), this.busyWaitMs);
  }
}
