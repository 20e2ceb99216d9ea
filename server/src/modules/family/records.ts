// The JSON shapes the app reads, built from rows.
import type { EntryRow, ListedEntryRow } from "./queries.js";

/** A member's display name: the user name, else "用户" and the last four digits of the number. */
export function memberName(username: string | null, phone: string | null): string {
  if (username !== null) return username;
  return phone === null ? "用户" : `用户${phone.slice(-4)}`;
}

export interface EntryRecord {
  id: string;
  authorId: string;
  authorName: string;
  type: string;
  cents: number;
  category: string;
  remark: string;
  date: string;
  clientEntryId: string;
  version: number;
}

export function entryRecord(row: EntryRow): EntryRecord {
  return listedEntryRecord(row, memberName(row.username, row.phone));
}

export function listedEntryRecord(row: ListedEntryRow, authorName: string): EntryRecord {
  return {
    id: row.id,
    authorId: row.author_id,
    authorName,
    type: row.type,
    cents: Number(row.cents),
    category: row.category,
    remark: row.remark,
    date: row.date,
    clientEntryId: row.client_entry_id,
    version: Number(row.version),
  };
}

export interface BookRecord {
  id: string;
  name: string;
  budgetFen: number;
}

export const bookRecord = (row: { id: string; name: string; budget_fen: number }): BookRecord => ({
  id: row.id,
  name: row.name,
  budgetFen: Number(row.budget_fen),
});
