import { sql, SqliteAdapter, type Kysely } from "kysely";
import type { Schema } from "./schema.js";

type Work<T> = (trx: Kysely<Schema>) => Promise<T>;

interface Pending {
  work: Work<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

type Outcome = { done: true; value: unknown } | { done: false; error: unknown };

/** How many writes share one commit at most, so none waits long behind the others. */
const maxWrites = 64;

/**
 * Writes that are ready at the same moment, committed together. On SQLite every commit waits for
 * the disk (the log is flushed at each one) and holds the one connection, and with it the event
 * loop, while it does; here the writes queued during one turn of the event loop run one after
 * another in one transaction, each in a savepoint of its own, and share one flush. Each is
 * answered only once that commit has succeeded; one that fails is rolled back to its savepoint
 * alone, as its own transaction would have been, and the others go on. On PostgreSQL, which
 * commits concurrent transactions together by itself, each write is its own transaction.
 */
export class WriteGroup {
  private _waiting: Pending[] = [];
  private _scheduled = false;
  private readonly _grouped: boolean;

  constructor(private readonly db: Kysely<Schema>) {
    this._grouped = db.getExecutor().adapter instanceof SqliteAdapter;
  }

  /** Runs `work` in a transaction (shared, on SQLite) and answers what it answered once committed. */
  transaction<T>(work: Work<T>): Promise<T> {
    if (!this._grouped) return this.db.transaction().execute(work);
    return this._queue(work);
  }

  /** One statement's worth of work: on its own, without a transaction, where nothing is gained by one. */
  statement<T>(work: Work<T>): Promise<T> {
    return this._grouped ? this._queue(work) : work(this.db);
  }

  private _queue<T>(work: Work<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this._schedule();
    });
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    // After the I/O of this turn: every request that became ready in it has queued its write.
    setImmediate(() => {
      this._scheduled = false;
      const group = this._waiting.splice(0, maxWrites);
      if (this._waiting.length > 0) this._schedule();
      void this._commit(group);
    });
  }

  private async _commit(group: readonly Pending[]): Promise<void> {
    const outcomes: Outcome[] = [];
    try {
      await this.db.transaction().execute(async (trx) => {
        for (const pending of group) {
          await sql`savepoint grouped_write`.execute(trx);
          try {
            const value = await pending.work(trx);
            await sql`release grouped_write`.execute(trx);
            outcomes.push({ done: true, value });
          } catch (error) {
            // Should SQLite have ended the whole transaction, this throws and fails the group.
            await sql`rollback to grouped_write`.execute(trx);
            await sql`release grouped_write`.execute(trx);
            outcomes.push({ done: false, error });
          }
        }
      });
    } catch (error) {
      group.forEach((pending, i) => {
        const outcome = outcomes[i];
        pending.reject(outcome !== undefined && !outcome.done ? outcome.error : error);
      });
      return;
    }
    group.forEach((pending, i) => {
      const outcome = outcomes[i];
      if (outcome.done) pending.resolve(outcome.value);
      else pending.reject(outcome.error);
    });
  }
}

const groups = new WeakMap<Kysely<Schema>, WriteGroup>();

/** The one write group of a database (not of a transaction: those write by themselves). */
export function writeGroupOf(db: Kysely<Schema>): WriteGroup {
  let group = groups.get(db);
  if (group === undefined) {
    group = new WriteGroup(db);
    groups.set(db, group);
  }
  return group;
}
