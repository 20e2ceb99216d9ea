/** What a request's bearer token stands for, once checked. */
export interface SessionInfo {
  userId: string;
  tokenHash: string;
  /** False for a device session alone: the account has neither a user name nor a number. */
  named: boolean;
  /** The account's identity as it was when the request arrived. */
  username: string | null;
  phone: string | null;
}

/** A session found together with one event counted against its account's budget. */
export interface AccountSpend {
  session: SessionInfo | null;
  /** The budget's new count; null when nothing was counted (no session, or not the kind needed). */
  count: number | null;
}

/** Finds the live session of a bearer token; null when it is unknown, expired or its account is gone. */
export interface SessionLookup {
  find(token: string): Promise<SessionInfo | null>;
  /**
   * Like `find`, and for a session found (of a named account, when `namedOnly`) counts one event
   * under `keyPrefix` + its account id in the window starting at `windowStart`: one statement
   * where the database allows.
   */
  findSpending(token: string, namedOnly: boolean, keyPrefix: string, windowStart: number): Promise<AccountSpend>;
}
