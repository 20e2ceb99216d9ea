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

/** Finds the live session of a bearer token; null when it is unknown, expired or its account is gone. */
export interface SessionLookup {
  find(token: string): Promise<SessionInfo | null>;
}
