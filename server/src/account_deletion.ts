import type { Kysely } from "kysely";
import type { Schema } from "./db/schema.js";

/** What an area does about an account that is being deleted, inside the deleting transaction. */
export type AccountDeletionStep = (trx: Kysely<Schema>, userId: string) => Promise<void>;

/**
 * The steps areas add for an account's deletion. They run first in the transaction that removes
 * the account, before its row goes (and the foreign keys take its rows with it), so a step can
 * still read what the account held and hand over what others keep using.
 */
export class AccountDeletion {
  private readonly _steps: AccountDeletionStep[] = [];

  add(step: AccountDeletionStep): void {
    this._steps.push(step);
  }

  async run(trx: Kysely<Schema>, userId: string): Promise<void> {
    for (const step of this._steps) await step(trx, userId);
  }
}
