import { randomUUID } from "node:crypto";
import type { Kysely } from "kysely";
import { chatMonthCount, summariseChat, TooManyChatAggregates, type ChatRow, type ChatSummary } from "@qingtan/common/chat_aggregates";
import { chinaMoment, monthText, shiftMonth } from "@qingtan/common/civil_date";
import type { Clock } from "../../clock.js";
import type { DialectName } from "../../db/database.js";
import type { Schema } from "../../db/schema.js";
import { isUniqueViolation } from "../../db/unique_violation.js";
import { writeGroupOf } from "../../db/write_group.js";
import { decodeCursor, encodeCursor, type ListingPosition } from "./cursor.js";
import { isMonthKey, isWrittenLocalDate, monthOfDate } from "./entry_date.js";
import { refusals } from "./errors.js";
import { inviteCodeHash, inviteCodeLength, newInviteCode } from "./invite_code.js";
import { encodePage, ListingPages, type ListingAnswer } from "./listing_pages.js";
import { entriesPerPage, exportPageSize, maxBooks, maxMembers, maxNameLength } from "./limits.js";
import * as q from "./queries.js";
import { bookRecord, entryRecord, listedEntryRecord, memberName, type BookRecord, type EntryRecord } from "./records.js";

type Db = Kysely<Schema>;

export interface FamilySettings {
  /** How long an invite code stays valid. */
  inviteTtlSeconds: number;
}

/** One entry as the app uploads it; its form is checked by the route's schema, its date here. */
export interface EntryPayload {
  clientEntryId: string;
  type: q.EntryType;
  cents: number;
  category: string;
  remark: string;
  date: string;
  version?: number | null;
}

export interface FamilyRecord {
  id: string;
  name: string;
  role: q.Role;
  userId: string;
  closedAt: string | null;
  active: boolean;
  books: BookRecord[];
  members: { id: string; name: string; role: q.Role }[];
}


function checkName(raw: string): string {
  const name = raw.trim();
  if (name === "") throw refusals.emptyName();
  if ([...name].length > maxNameLength) throw refusals.longName();
  return name;
}

function checkEntry(payload: EntryPayload): q.EntryChange {
  if (!isWrittenLocalDate(payload.date)) throw refusals.badDate();
  return {
    type: payload.type,
    cents: payload.cents,
    category: payload.category,
    remark: payload.remark,
    date: payload.date,
    month: monthOfDate(payload.date),
  };
}

interface CheckedEntry {
  clientEntryId: string;
  change: q.EntryChange;
}

const totalKey = ({ month, type }: Pick<q.EntryChange, "month" | "type">) => `${month} ${type}`;

function checkMonth(month: string): string {
  if (!isMonthKey(month)) throw refusals.badMonth();
  return month;
}

interface Access {
  family: { id: string; closed_at: number | null; owner_id: string };
  role: q.Role;
}

interface BookAccess extends Access {
  book: { id: string; family_id: string; name: string; budget_fen: number };
  authorName: string;
}

function bookAccessOf(found: q.BookOfMemberRow): BookAccess {
  return {
    book: { id: found.id, family_id: found.family_id, name: found.name, budget_fen: found.budget_fen },
    family: { id: found.family_id, closed_at: found.closed_at, owner_id: found.owner_id },
    role: found.role,
    authorName: memberName(found.username, found.phone),
  };
}

/** Owners and editors write while the family is open. */
function writable(access: BookAccess): BookAccess {
  if (access.role === "viewer") throw refusals.readOnly();
  if (access.family.closed_at !== null) throw refusals.closed();
  return access;
}

/**
 * The rules of families, their books and entries. Every write runs in a transaction that first
 * takes its family's lock (shared for entry writes, exclusive for changes of the family itself),
 * so closing a family, or removing or demoting a member, waits for writes already under way and
 * is seen by every write after it.
 */
export class FamilyService {
  private readonly _listingPages = new ListingPages();

  constructor(
    private readonly db: Db,
    private readonly dialect: DialectName,
    private readonly clock: Clock,
    private readonly settings: FamilySettings,
  ) {}

  private _transaction<T>(work: (trx: Db) => Promise<T>): Promise<T> {
    return writeGroupOf(this.db).transaction(work);
  }

  /** The caller's role in an existing family; 404 for an unknown family, 403 for anyone outside it. */
  private async _access(db: Db, familyId: string, userId: string, lock: q.Lock): Promise<Access> {
    const family = await q.familyById(db, this.dialect, familyId, lock);
    if (family === undefined) throw refusals.familyNotFound();
    const member = await q.membershipOf(db, this.dialect, userId, lock === "none" ? "none" : "share");
    if (member === undefined || member.family_id !== familyId) throw refusals.notMember();
    return { family, role: member.role };
  }

  private async _bookAccess(db: Db, bookId: string, userId: string, lock: q.Lock): Promise<BookAccess> {
    // Whatever changes the family or its members takes the family's lock exclusively first, so
    // with it held, the book and the membership read next stay as read.
    await q.lockFamilyOfBook(db, this.dialect, bookId, lock);
    const found = await q.bookOfMember(db, bookId, userId);
    return found === undefined ? this._refuseBook(db, bookId) : bookAccessOf(found);
  }

  /** No access row: 404 for a book that does not exist, 403 for one of another family. */
  private async _refuseBook(db: Db, bookId: string): Promise<never> {
    throw (await q.bookById(db, bookId)) === undefined ? refusals.bookNotFound() : refusals.notMember();
  }

  private async _ownerAccess(db: Db, familyId: string, userId: string, lock: q.Lock, needsOpen: boolean): Promise<Access> {
    const access = await this._access(db, familyId, userId, lock);
    if (access.role !== "owner") throw refusals.ownerOnly();
    if (needsOpen && access.family.closed_at !== null) throw refusals.closed();
    return access;
  }

  /** Owners and editors write while the family is open. */
  private async _writeAccess(db: Db, bookId: string, userId: string): Promise<BookAccess> {
    return writable(await this._bookAccess(db, bookId, userId, "share"));
  }

  // ---- the family

  async family(userId: string): Promise<FamilyRecord | null> {
    // One statement, so the family, its members and its books are read as they were at one moment.
    const rows = await q.familyOfMember(this.db, userId);
    if (rows.length === 0) return null;
    const [family] = rows;
    const books: BookRecord[] = [];
    const members: FamilyRecord["members"] = [];
    for (const row of rows) {
      if (row.member_role !== null) members.push({ id: row.item_id, name: memberName(row.item_name, row.phone), role: row.member_role });
      else books.push(bookRecord({ id: row.item_id, name: row.item_name ?? "", budget_fen: Number(row.budget_fen) }));
    }
    return {
      id: family.family_id,
      name: family.family_name,
      role: family.caller_role,
      userId,
      closedAt: family.closed_at === null ? null : new Date(Number(family.closed_at)).toISOString(),
      active: family.closed_at === null,
      books,
      members,
    };
  }

  private async _asOwnFamily(userId: string): Promise<FamilyRecord> {
    const record = await this.family(userId);
    if (record === null) throw refusals.notMember();
    return record;
  }

  async createFamily(userId: string, rawName: string): Promise<FamilyRecord> {
    const name = checkName(rawName);
    try {
      await this._transaction(async (trx) => {
        if ((await q.membershipOf(trx, this.dialect, userId, "update")) !== undefined) throw refusals.alreadyInFamily();
        const id = randomUUID();
        const now = this.clock.now();
        await q.insertFamily(trx, { id, name, ownerId: userId, createdAt: now });
        await q.insertMember(trx, { userId, familyId: id, role: "owner", joinedAt: now });
      });
    } catch (error) {
      // Two creations (or a creation and a join) of one account raced; the other one won.
      if (isUniqueViolation(error)) throw refusals.alreadyInFamily();
      throw error;
    }
    return this._asOwnFamily(userId);
  }

  /** Uses up the code and makes the caller an editor; a refused join leaves the code usable. */
  async join(userId: string, rawCode: string): Promise<FamilyRecord> {
    const code = rawCode.trim().toUpperCase();
    if (code.length !== inviteCodeLength || !/^[A-Z0-9]+$/.test(code)) throw refusals.badInvite();
    try {
      await this._transaction(async (trx) => {
        if ((await q.membershipOf(trx, this.dialect, userId)) !== undefined) throw refusals.alreadyInFamily();
        const hash = inviteCodeHash(code);
        const familyId = await q.inviteFamily(trx, hash, this.clock.now());
        if (familyId === undefined) throw refusals.badInvite();
        // The family first, as every write of the family locks it first: no lock cycle with a
        // new code being made at the same moment.
        const family = await q.familyById(trx, this.dialect, familyId, "update");
        if (family === undefined || (await q.takeInvite(trx, familyId, hash, this.clock.now())) === undefined) throw refusals.badInvite();
        if (family.closed_at !== null) throw refusals.joinClosed();
        if ((await q.countMembers(trx, familyId)) >= maxMembers) throw refusals.familyFull();
        await q.insertMember(trx, { userId, familyId, role: "editor", joinedAt: this.clock.now() });
      });
    } catch (error) {
      if (isUniqueViolation(error)) throw refusals.alreadyInFamily();
      throw error;
    }
    return this._asOwnFamily(userId);
  }

  async addBook(userId: string, familyId: string, rawName: string): Promise<BookRecord> {
    const name = checkName(rawName);
    return this._transaction(async (trx) => {
      await this._ownerAccess(trx, familyId, userId, "update", true);
      if ((await q.countBooks(trx, familyId)) >= maxBooks) throw refusals.booksFull();
      const book = { id: randomUUID(), familyId, name, createdAt: this.clock.now() };
      await q.insertBook(trx, book);
      return { id: book.id, name, budgetFen: 0 };
    });
  }

  /** A new code for the family; the older one, if any, stops working at once. */
  async invite(userId: string, familyId: string): Promise<{ code: string; expiresAt: string }> {
    return this._transaction(async (trx) => {
      await this._ownerAccess(trx, familyId, userId, "share", true);
      const code = newInviteCode();
      const now = this.clock.now();
      const expiresAt = now + this.settings.inviteTtlSeconds * 1000;
      await q.putInvite(trx, { familyId, codeHash: inviteCodeHash(code), createdBy: userId, createdAt: now, expiresAt });
      return { code, expiresAt: new Date(expiresAt).toISOString() };
    });
  }

  // Roles and removals stay possible while the family is closed: the family page offers them there.
  async setRole(userId: string, familyId: string, targetId: string, role: "editor" | "viewer"): Promise<void> {
    await this._transaction(async (trx) => {
      await this._ownerAccess(trx, familyId, userId, "update", false);
      const target = await q.membershipOf(trx, this.dialect, targetId, "update");
      if (target === undefined || target.family_id !== familyId) throw refusals.memberNotFound();
      if (target.role === "owner") throw refusals.ownerRoleFixed();
      await q.setMemberRole(trx, familyId, targetId, role);
    });
  }

  /** The owner removes others; anyone else removes only themself, which is leaving. */
  async removeMember(userId: string, familyId: string, targetId: string): Promise<void> {
    await this._transaction(async (trx) => {
      const access = await this._access(trx, familyId, userId, "update");
      if (targetId === userId) {
        if (access.role === "owner") throw refusals.ownerCannotLeave();
      } else {
        if (access.role !== "owner") throw refusals.ownerOnly();
        const target = await q.membershipOf(trx, this.dialect, targetId, "update");
        if (target === undefined || target.family_id !== familyId) throw refusals.memberNotFound();
      }
      await q.deleteMember(trx, familyId, targetId);
    });
  }

  /** Closing a closed family (or reopening an open one) changes nothing and is no error. */
  async setClosed(userId: string, familyId: string, closed: boolean): Promise<void> {
    await this._transaction(async (trx) => {
      const { family } = await this._ownerAccess(trx, familyId, userId, "update", false);
      if ((family.closed_at !== null) === closed) return;
      await q.setClosedAt(trx, familyId, closed ? this.clock.now() : null);
    });
  }

  /**
   * Part of an account's deletion, in its transaction: an owner's family passes to the member who
   * joined earliest, with its books and the others' entries, and only a family left without
   * members goes. The account's own membership and entries then go with its row.
   */
  async releaseDeletedAccount(trx: Db, userId: string): Promise<void> {
    const seen = await q.membershipOf(trx, this.dialect, userId);
    if (seen === undefined) return;
    // The family's lock first, as every write of the family takes it: deletion waits for writes
    // under way, and a join racing with it sees the family handed over or gone.
    const family = await q.familyById(trx, this.dialect, seen.family_id, "update");
    const member = await q.membershipOf(trx, this.dialect, userId, "update");
    if (family === undefined || member === undefined || member.family_id !== family.id || member.role !== "owner") return;
    const heir = await q.earliestMemberBut(trx, family.id, userId);
    if (heir === undefined) {
      await q.deleteFamily(trx, family.id);
      return;
    }
    await q.setMemberRole(trx, family.id, heir, "owner");
    await q.setOwner(trx, family.id, heir);
    // A code the leaving owner handed out no longer speaks for the family; the new owner makes one.
    await q.deleteInvitesBy(trx, family.id, userId);
  }

  // ---- books and entries

  async setBudget(userId: string, bookId: string, budgetFen: number): Promise<BookRecord> {
    return this._transaction(async (trx) => {
      const { book, role, family } = await this._bookAccess(trx, bookId, userId, "share");
      if (role !== "owner") throw refusals.ownerOnly();
      if (family.closed_at !== null) throw refusals.closed();
      await q.setBudget(trx, bookId, budgetFen);
      return bookRecord({ ...book, budget_fen: budgetFen });
    });
  }

  /**
   * A page of the month's listing with the month's totals. The access check, the totals and the
   * listing version come in one statement on every request; the page itself is read and written
   * out only when the one kept from before is no longer what a read would give. With nothing kept,
   * the page is read alongside the check and thrown away when the caller is refused.
   */
  async listEntries(userId: string, bookId: string, month: string, cursor: string | null): Promise<ListingAnswer> {
    checkMonth(month);
    const position = cursor === null || cursor === "" ? null : decodeCursor(cursor);
    const key = `${bookId} ${month} ${position === null ? "" : cursor}`;
    const readPage = () => q.versionedListingPage(this.db, bookId, month, position, entriesPerPage + 1);
    const early = this._listingPages.holds(key) ? null : readPage();
    // Should the caller be refused, the page read alongside is not waited for.
    early?.catch(() => undefined);
    const sums = await q.memberMonthTotals(this.db, bookId, userId, month);
    if (sums.length === 0) throw (await q.bookById(this.db, bookId)) === undefined ? refusals.bookNotFound() : refusals.notMember();
    const version = Number(sums[0].listing_version ?? 0);
    const byAuthor = sums.flatMap(({ author_id, username, phone, type, cents }) =>
      author_id === null || type === null || cents === null ? [] : [{ author_id, username, phone, type, cents }],
    );
    const totals = new Map<string, number>();
    const names = new Map<string, string>();
    for (const row of byAuthor) {
      totals.set(row.type, (totals.get(row.type) ?? 0) + Number(row.cents));
      names.set(row.author_id, memberName(row.username, row.phone));
    }
    let page = early === null ? this._listingPages.current(key, version, names) : undefined;
    if (page === undefined) {
      const rows = await (early ?? readPage());
      const shown = rows.slice(0, entriesPerPage);
      const last = shown[shown.length - 1];
      // An entry stored between the two reads may have an author the sums did not show yet.
      await this._namesOf(shown, names);
      const entries = shown.map((row) => listedEntryRecord(row, names.get(row.author_id) ?? memberName(null, null)));
      const nextCursor = rows.length > entriesPerPage ? encodeCursor({ date: last.date, createdAt: Number(last.created_at), id: last.id }) : null;
      // Kept under the version the page itself was read at; an empty page is not worth keeping.
      page = encodePage(Number(rows[0]?.listing_version ?? 0), entries, nextCursor);
      if (rows.length > 0) this._listingPages.keep(key, page);
    }
    return {
      page,
      totals: [...totals.keys()].sort().map((type) => ({ type, _sum: { cents: totals.get(type) ?? 0 } })),
      byAuthor: byAuthor.map((row) => ({
        authorId: row.author_id,
        name: memberName(row.username, row.phone),
        type: row.type,
        _sum: { cents: Number(row.cents) },
      })),
    };
  }

  /**
   * The month's entries as the export lists them, once the access is checked: read a page at a
   * time as the answer is written, so that no single statement holds the server (SQLite reads
   * synchronously) and a long month is never held twice. An entry changed meanwhile shows as it
   * was when its page was read, and every entry at most once.
   */
  async exportMonth(userId: string, bookId: string, month: string): Promise<AsyncIterable<EntryRecord>> {
    checkMonth(month);
    await this._bookAccess(this.db, bookId, userId, "none");
    const names = new Map<string, string>();
    const seen = new Set<string>();
    const pageOf = (after: ListingPosition | null) => q.listingPage(this.db, bookId, month, after, exportPageSize);
    const nameAll = (rows: readonly q.ListedEntryRow[]) => this._namesOf(rows, names);
    return (async function* () {
      let after: ListingPosition | null = null;
      for (;;) {
        const rows = await pageOf(after);
        await nameAll(rows);
        for (const row of rows) {
          if (seen.has(row.id)) continue;
          seen.add(row.id);
          yield listedEntryRecord(row, names.get(row.author_id) ?? memberName(null, null));
        }
        const last = rows.at(-1);
        if (last === undefined || rows.length < exportPageSize) return;
        after = { date: last.date, createdAt: Number(last.created_at), id: last.id };
      }
    })();
  }

  /** `names` completed with the display name of every author of `rows` it lacks. */
  private async _namesOf(rows: readonly q.ListedEntryRow[], names: Map<string, string>): Promise<Map<string, string>> {
    const unnamed = [...new Set(rows.map((row) => row.author_id).filter((id) => !names.has(id)))];
    if (unnamed.length > 0) for (const user of await q.namesOf(this.db, unnamed)) names.set(user.id, memberName(user.username, user.phone));
    return names;
  }

  /**
   * Stores the entries that are new and answers each payload's stored entry, in the given order.
   * The payloads are the checked ones: a refusal of any comes before the transaction.
   */
  private async _addAll(trx: Db, userId: string, bookId: string, checked: readonly CheckedEntry[]): Promise<EntryRecord[]> {
    const { authorName } = await this._writeAccess(trx, bookId, userId);
    await q.lockMonths(trx, this.dialect, bookId, checked.map(({ change }) => change.month));
    const now = this.clock.now();
    const made = new Map<string, EntryRecord>();
    const totals = new Map<string, number>();
    for (const { clientEntryId, change } of checked) {
      if (made.has(clientEntryId)) continue;
      const id = randomUUID();
      const { stored, total } = await q.insertEntryAndSum(trx, this.dialect, { id, bookId, authorId: userId, clientEntryId, createdAt: now, ...change });
      if (stored) {
        const { type, cents, category, remark, date } = change;
        made.set(clientEntryId, { id, authorId: userId, authorName, type, cents, category, remark, date, clientEntryId, version: 1 });
        // Each insert adds to its month's total: the last one read is the month's total now.
        if (total !== null) totals.set(totalKey(change), total);
      }
    }
    await this._checkTotals(trx, bookId, checked.filter(({ clientEntryId }) => made.has(clientEntryId)).map(({ change }) => change), totals);
    // Repeats answer what the first upload stored, whatever they carry now; one of an entry
    // removed since would answer an entry that is not there, or bring it back: it is refused.
    const repeated = [...new Set(checked.map((item) => item.clientEntryId))].filter((id) => !made.has(id));
    if (repeated.length > 0) {
      for (const row of await q.entriesByClientIds(trx, bookId, userId, repeated)) {
        if (row.removed_at !== null) throw refusals.entryRemoved();
        made.set(row.client_entry_id, entryRecord(row));
      }
    }
    return checked.map(({ clientEntryId }) => {
      const entry = made.get(clientEntryId);
      if (entry === undefined) throw new Error("stored entry not found after insert");
      return entry;
    });
  }

  /** Idempotent on the author and "clientEntryId": a repeat answers the entry stored the first time. */
  async addEntry(userId: string, bookId: string, payload: EntryPayload): Promise<EntryRecord> {
    const checked = [{ clientEntryId: payload.clientEntryId, change: checkEntry(payload) }];
    const [entry] = await this._transaction((trx) => this._addAll(trx, userId, bookId, checked));
    return entry;
  }

  /** All or nothing: one bad payload refuses the whole batch before anything is stored. */
  async addBatch(userId: string, bookId: string, payloads: readonly EntryPayload[]): Promise<EntryRecord[]> {
    const checked = payloads.map((payload) => ({ clientEntryId: payload.clientEntryId, change: checkEntry(payload) }));
    return this._transaction((trx) => this._addAll(trx, userId, bookId, checked));
  }

  private async _ownEntry(trx: Db, userId: string, bookId: string, entryId: string, lock: q.Lock) {
    writable(await this._bookAccess(trx, bookId, userId, lock));
    const entry = await q.entryById(trx, entryId);
    if (entry === undefined || entry.book_id !== bookId || entry.removed_at !== null) throw refusals.entryNotFound();
    if (entry.author_id !== userId) throw refusals.notOwnEntry();
    return entry;
  }

  /**
   * The author's entry as it is at `version`. The figures read here are the ones the conditional
   * write replaces: a version the entry no longer has (or never had) is refused before it.
   */
  private async _ownEntryAt(trx: Db, userId: string, bookId: string, entryId: string, version: number | null | undefined, lock: q.Lock = "share") {
    const entry = await this._ownEntry(trx, userId, bookId, entryId, lock);
    // Without a version nobody can tell which state the change was made on.
    if (version === undefined || version === null || Number(entry.version) !== version) throw refusals.stale();
    return { entry, version };
  }

  /**
   * Refuses, before the transaction commits, a write that took a month's total past the largest
   * integer the app reads exactly: every member would see it wrong.
   */
  private async _checkTotals(
    trx: Db,
    bookId: string,
    changes: readonly Pick<q.EntryChange, "month" | "type">[],
    known: ReadonlyMap<string, number> = new Map(),
  ): Promise<void> {
    const seen = new Set<string>();
    for (const change of changes) {
      const key = totalKey(change);
      if (seen.has(key)) continue;
      seen.add(key);
      const total = known.get(key) ?? (await q.monthTotal(trx, bookId, change.month, change.type));
      if (total > Number.MAX_SAFE_INTEGER) throw refusals.totalTooLarge();
    }
  }

  private _takeFromSums(trx: Db, bookId: string, entry: q.EntryRow): Promise<void> {
    const month = monthOfDate(entry.date);
    return q.addToMonthSum(trx, { bookId, month, authorId: entry.author_id, type: entry.type, cents: -Number(entry.cents), count: -1 });
  }

  /**
   * Whatever a change or removal would be refused for now, read without any lock: a stale or
   * refused request, however many a member sends, then never queues for the family's lock that
   * the owner waits for. What passes is checked again under the lock.
   */
  private async _refuseEarly(userId: string, bookId: string, entryId: string, version: number | null | undefined): Promise<void> {
    await this._ownEntryAt(this.db, userId, bookId, entryId, version, "none");
  }

  /** Changes the entry only if it still has the version the author last loaded. */
  async changeEntry(userId: string, bookId: string, entryId: string, payload: EntryPayload): Promise<EntryRecord> {
    const change = checkEntry(payload);
    await this._refuseEarly(userId, bookId, entryId, payload.version);
    return this._transaction(async (trx) => {
      const { entry, version } = await this._ownEntryAt(trx, userId, bookId, entryId, payload.version);
      // Both months: the entry leaves one and joins the other.
      await q.lockMonths(trx, this.dialect, bookId, [monthOfDate(entry.date), change.month]);
      if (!(await q.updateEntryAtVersion(trx, entryId, version, change, this.clock.now()))) throw refusals.stale();
      await this._takeFromSums(trx, bookId, entry);
      await q.addToMonthSum(trx, { bookId, month: change.month, authorId: userId, type: change.type, cents: change.cents, count: 1 });
      await this._checkTotals(trx, bookId, [change]);
      const updated = await q.entryById(trx, entryId);
      if (updated === undefined) throw refusals.entryNotFound();
      return entryRecord(updated);
    });
  }

  async removeEntry(userId: string, bookId: string, entryId: string, version: number | null): Promise<void> {
    await this._refuseEarly(userId, bookId, entryId, version);
    await this._transaction(async (trx) => {
      const { entry } = await this._ownEntryAt(trx, userId, bookId, entryId, version);
      await q.lockMonths(trx, this.dialect, bookId, [monthOfDate(entry.date)]);
      if (!(await q.removeEntryAtVersion(trx, entryId, Number(entry.version), this.clock.now()))) throw refusals.stale();
      await this._takeFromSums(trx, bookId, entry);
    });
  }

  /**
   * The book's figures for a chat question, summed from its day sums of the last 12 months in
   * Beijing time exactly as the app sums its bills (see `summariseChat`), with the book's budget.
   * No single entry and no remark leaves here.
   */
  async chatAggregates(userId: string, bookId: string): Promise<ChatSummary> {
    const { book } = await this._bookAccess(this.db, bookId, userId, "none");
    const now = this.clock.now();
    const { year, month } = chinaMoment(now).date;
    const months = Array.from({ length: chatMonthCount }, (_, back) => shiftMonth(year, month, -back)).map((m) => monthText(m.year, m.month));
    const sums = await q.dailySums(this.db, bookId, months);
    const rows = sums.map((row): ChatRow => {
      const [rowYear, rowMonth] = row.month.split("-").map(Number);
      return {
        type: row.type === "income" ? "income" : "expense",
        category: row.category,
        cents: Number(row.cents),
        count: Number(row.count),
        date: { year: rowYear, month: rowMonth, day: Number(row.day) },
      };
    });
    try {
      return summariseChat(rows, now, { cents: Number(book.budget_fen), carriedFrom: null });
    } catch (error) {
      if (error instanceof TooManyChatAggregates) throw refusals.tooManyAggregates();
      throw error;
    }
  }

}
