// The family area's tables. Times are epoch milliseconds; money is integer fen in an int8 column.

export interface FamiliesTable {
  id: string;
  name: string;
  owner_id: string;
  created_at: number;
  /** Set while the family is closed: entries, budgets, books and invites are then refused. */
  closed_at: number | null;
}

export interface FamilyMembersTable {
  /** One family per account: the user id is the key. */
  user_id: string;
  family_id: string;
  role: "owner" | "editor" | "viewer";
  joined_at: number;
}

export interface FamilyBooksTable {
  id: string;
  family_id: string;
  name: string;
  budget_fen: number;
  created_at: number;
}

export interface FamilyInvitesTable {
  /** One live code per family: a new one replaces (and so voids) the older. */
  family_id: string;
  /** SHA-256 of the code; the code itself leaves the server once, in the answer that made it. */
  code_hash: string;
  created_by: string;
  created_at: number;
  expires_at: number;
}

export interface FamilyEntriesTable {
  id: string;
  book_id: string;
  author_id: string;
  type: "expense" | "income";
  cents: number;
  category: string;
  remark: string;
  /** Local wall-clock time in its written form, e.g. 2026-03-05T12:30:07.123; sorts as text. */
  date: string;
  /** The first seven characters of `date`: the listing's month. */
  month: string;
  client_entry_id: string;
  version: number;
  created_at: number;
  updated_at: number;
  removed_at: number | null;
}

/**
 * A month's running sum per author and type, kept in the transaction of every entry write so
 * that the listing's totals never walk the month's entries.
 */
export interface FamilyMonthSumsTable {
  book_id: string;
  month: string;
  author_id: string;
  type: "expense" | "income";
  cents: number;
  count: number;
}

/** Moves (by triggers of the entries table) with every change of a month's entries in a book. */
export interface FamilyListingVersionsTable {
  book_id: string;
  month: string;
  version: number;
}

declare module "../../db/schema.js" {
  interface Schema {
    families: FamiliesTable;
    family_members: FamilyMembersTable;
    family_books: FamilyBooksTable;
    family_invites: FamilyInvitesTable;
    family_entries: FamilyEntriesTable;
    family_month_sums: FamilyMonthSumsTable;
    family_listing_versions: FamilyListingVersionsTable;
  }
}
