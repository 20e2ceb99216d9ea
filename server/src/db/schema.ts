// Times are epoch milliseconds in an int8/integer column; flags are 0/1 integers, which both
// SQLite and PostgreSQL store the same way.

export interface UsersTable {
  id: string;
  username: string | null;
  /** Lower-cased user name: names differing only in case are one name. */
  username_key: string | null;
  password_hash: string | null;
  phone: string | null;
  created_at: number;
}

export interface DevicesTable {
  /** SHA-256 of the install id: the install id works like a password for its anonymous account. */
  install_hash: string;
  user_id: string;
  platform: string;
  created_at: number;
}

export interface SessionsTable {
  token_hash: string;
  user_id: string;
  created_at: number;
  expires_at: number;
}

export interface SmsCodesTable {
  phone: string;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  failed_attempts: number;
}

export interface RateCountersTable {
  key: string;
  window_start: number;
  count: number;
}

/** Failures of one kind of attempt by one key (a user name and address pair, a number). */
export interface ThrottlesTable {
  key: string;
  failures: number;
  last_failure_at: number;
}

export interface LegalReleasesTable {
  release_id: string;
  locale: string;
  app_code: string;
  app_name: string;
  effective_at: number;
  requires_reconsent: number;
  published_at: number;
}

export interface LegalDocumentsTable {
  release_id: string;
  kind: string;
  position: number;
  title: string;
  content: string;
  content_format: string;
  content_hash: string;
}

export interface Schema {
  users: UsersTable;
  devices: DevicesTable;
  sessions: SessionsTable;
  sms_codes: SmsCodesTable;
  rate_counters: RateCountersTable;
  throttles: ThrottlesTable;
  legal_releases: LegalReleasesTable;
  legal_documents: LegalDocumentsTable;
}
