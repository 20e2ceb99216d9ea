// Every statement of the family area. Each takes the database or a transaction, so the service
// decides what runs together and under which lock.
import { sql, type Compilable, type Kysely, type SelectQueryBuilder } from "kysely";
import type { DialectName } from "../../db/database.js";
import { precompiled } from "../../db/precompiled.js";
import type { Schema } from "../../db/schema.js";
import type { ListingPosition } from "./cursor.js";
import type { FamilyEntriesTable, FamilyMembersTable } from "./tables.js";

type Db = Kysely<Schema>;
export type Role = FamilyMembersTable["role"];
export type EntryType = FamilyEntriesTable["type"];

/**
 * Locks on PostgreSQL, which serialise a write with the closing of its family or the removal of
 * its author; SQLite runs one transaction at a time, so there nothing needs a lock.
 */
export type Lock = "none" | "share" | "update";

/** The one place the dialects differ: which lock, if any, a statement takes. */
function rowLock(dialect: DialectName, lock: Lock): "share" | "update" | null {
  return dialect === "postgres" && lock !== "none" ? lock : null;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- applies to any select of any shape
function locked<Q extends SelectQueryBuilder<any, any, any>>(query: Q, dialect: DialectName, lock: Lock): Q {
  const taken = rowLock(dialect, lock);
  if (taken === null) return query;
  return (taken === "share" ? query.forShare() : query.forUpdate()) as Q;
}

/**
 * A family's lock is an advisory lock of the transaction, not its row: PostgreSQL queues those
 * in the order asked, so an owner waiting for the exclusive lock is served once the writes
 * holding it shared end, while a row locked FOR SHARE lets every new sharer past a waiting
 * FOR UPDATE, and a busy member could keep the owner waiting without end. The first key keeps
 * these apart from any other advisory lock of the system; the second is the family id's hash,
 * where two families sharing one only ever wait for each other a moment.
 */
const familyLockSpace = 8_201;

const familyLockQueries = {
  share: precompiled((db: Db, space: number, familyId: string) =>
    db.selectNoFrom(sql<unknown>`pg_advisory_xact_lock_shared(${space}, hashtext(${familyId}))`.as("locked")),
  ),
  update: precompiled((db: Db, space: number, familyId: string) =>
    db.selectNoFrom(sql<unknown>`pg_advisory_xact_lock(${space}, hashtext(${familyId}))`.as("locked")),
  ),
};

/**
 * Takes the family's lock; every transaction that writes to a family takes it before anything
 * else, so no two of them wait for each other in a circle, and what it reads after it stays as
 * read until it ends.
 */
export async function lockFamily(db: Db, dialect: DialectName, familyId: string, lock: Lock): Promise<void> {
  const taken = rowLock(dialect, lock);
  if (taken !== null) await familyLockQueries[taken](db, familyLockSpace, familyId);
}

const familyOfBookLockQueries = {
  share: precompiled((db: Db, space: number, bookId: string) =>
    db.selectFrom("family_books").select(sql<unknown>`pg_advisory_xact_lock_shared(${space}, hashtext(family_id))`.as("locked")).where("id", "=", bookId),
  ),
  update: precompiled((db: Db, space: number, bookId: string) =>
    db.selectFrom("family_books").select(sql<unknown>`pg_advisory_xact_lock(${space}, hashtext(family_id))`.as("locked")).where("id", "=", bookId),
  ),
};

/** `lockFamily` for the family of a book; nothing for an unknown book. */
export async function lockFamilyOfBook(db: Db, dialect: DialectName, bookId: string, lock: Lock): Promise<void> {
  const taken = rowLock(dialect, lock);
  if (taken !== null) await familyOfBookLockQueries[taken](db, familyLockSpace, bookId);
}

// ---- families and members

/** The family, read once its lock (if one is asked for) is held. */
export async function familyById(db: Db, dialect: DialectName, familyId: string, lock: Lock = "none") {
  await lockFamily(db, dialect, familyId, lock);
  return db.selectFrom("families").selectAll().where("id", "=", familyId).executeTakeFirst();
}

export function membershipOf(db: Db, dialect: DialectName, userId: string, lock: Lock = "none") {
  return locked(
    db.selectFrom("family_members").select(["family_id", "role"]).where("user_id", "=", userId),
    dialect,
    lock,
  ).executeTakeFirst();
}

/**
 * The caller's family in one statement: a row per member (the owner first, then in the order
 * they joined) and then a row per book (in the order they were made), each carrying the family
 * and the caller's role. No rows when the caller is in no family.
 */
const familyOfMemberQuery = precompiled((db: Db, userId: string, sameUserId: string) =>
  db
    .selectFrom("family_members as me")
    .innerJoin("families as f", "f.id", "me.family_id")
    .innerJoin("family_members as m", "m.family_id", "f.id")
    .innerJoin("users as u", "u.id", "m.user_id")
    .select([
      "f.id as family_id",
      "f.name as family_name",
      "f.closed_at",
      "me.role as caller_role",
      sql.lit(0).as("kind"),
      sql<number>`case when m.role = 'owner' then 0 else 1 end`.as("rank"),
      "m.joined_at as made_at",
      "m.user_id as item_id",
      (eb) => eb.ref("m.role").$castTo<Role | null>().as("member_role"),
      "u.username as item_name",
      "u.phone",
      sql<number | null>`null`.as("budget_fen"),
    ])
    .where("me.user_id", "=", userId)
    .unionAll((eb) =>
      eb
        .selectFrom("family_members as me")
        .innerJoin("families as f", "f.id", "me.family_id")
        .innerJoin("family_books as b", "b.family_id", "f.id")
        .select([
          "f.id as family_id",
          "f.name as family_name",
          "f.closed_at",
          "me.role as caller_role",
          sql.lit(1).as("kind"),
          sql.lit(0).as("rank"),
          "b.created_at as made_at",
          "b.id as item_id",
          sql<Role | null>`null`.as("member_role"),
          "b.name as item_name",
          sql<string | null>`null`.as("phone"),
          "b.budget_fen",
        ])
        .where("me.user_id", "=", sameUserId),
    )
    .orderBy("kind")
    .orderBy("rank")
    .orderBy("made_at")
    .orderBy("item_id"),
);

export function familyOfMember(db: Db, userId: string) {
  return familyOfMemberQuery(db, userId, userId);
}

export async function insertFamily(db: Db, family: { id: string; name: string; ownerId: string; createdAt: number }): Promise<void> {
  await db
    .insertInto("families")
    .values({ id: family.id, name: family.name, owner_id: family.ownerId, created_at: family.createdAt, closed_at: null })
    .execute();
}

export async function insertMember(db: Db, member: { userId: string; familyId: string; role: Role; joinedAt: number }): Promise<void> {
  await db
    .insertInto("family_members")
    .values({ user_id: member.userId, family_id: member.familyId, role: member.role, joined_at: member.joinedAt })
    .execute();
}

export async function countMembers(db: Db, familyId: string): Promise<number> {
  const row = await db
    .selectFrom("family_members")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("family_id", "=", familyId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function setMemberRole(db: Db, familyId: string, userId: string, role: Role): Promise<void> {
  await db.updateTable("family_members").set({ role }).where("family_id", "=", familyId).where("user_id", "=", userId).execute();
}

export async function deleteMember(db: Db, familyId: string, userId: string): Promise<void> {
  await db.deleteFrom("family_members").where("family_id", "=", familyId).where("user_id", "=", userId).execute();
}

/** The member who joined first, other than `exceptUserId`: who takes over a family from its owner. */
export async function earliestMemberBut(db: Db, familyId: string, exceptUserId: string): Promise<string | undefined> {
  const row = await db
    .selectFrom("family_members")
    .select("user_id")
    .where("family_id", "=", familyId)
    .where("user_id", "<>", exceptUserId)
    .orderBy("joined_at")
    .orderBy("user_id")
    .limit(1)
    .executeTakeFirst();
  return row?.user_id;
}

export async function setOwner(db: Db, familyId: string, ownerId: string): Promise<void> {
  await db.updateTable("families").set({ owner_id: ownerId }).where("id", "=", familyId).execute();
}

/** Removes the family; its members, books, entries, sums and invite go with it by their keys. */
export async function deleteFamily(db: Db, familyId: string): Promise<void> {
  await db.deleteFrom("families").where("id", "=", familyId).execute();
}

export async function setClosedAt(db: Db, familyId: string, closedAt: number | null): Promise<void> {
  await db.updateTable("families").set({ closed_at: closedAt }).where("id", "=", familyId).execute();
}

// ---- books

export async function countBooks(db: Db, familyId: string): Promise<number> {
  const row = await db
    .selectFrom("family_books")
    .select((eb) => eb.fn.countAll<number>().as("n"))
    .where("family_id", "=", familyId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function insertBook(db: Db, book: { id: string; familyId: string; name: string; createdAt: number }): Promise<void> {
  await db
    .insertInto("family_books")
    .values({ id: book.id, family_id: book.familyId, name: book.name, budget_fen: 0, created_at: book.createdAt })
    .execute();
}

const monthLockSpace = 8_202;

const monthLockQuery = precompiled((db: Db, space: number, bookMonth: string) =>
  db.selectNoFrom(sql<unknown>`pg_advisory_xact_lock(${space}, hashtext(${bookMonth}))`.as("locked")),
);

/**
 * Serialises the writes that change the given months of a book, on PostgreSQL, so that a check of
 * a month's total sees the sums of every write before it (writes of different members would each
 * see only their own), and the rows every such write touches (the month's listing version, the
 * authors' sums) are only ever taken by one of them at a time. Taken after the family's lock, the
 * months in one order, so no two writes wait for each other in a circle.
 */
export async function lockMonths(db: Db, dialect: DialectName, bookId: string, months: readonly string[]): Promise<void> {
  if (rowLock(dialect, "update") === null) return;
  for (const month of [...new Set(months)].sort()) await monthLockQuery(db, monthLockSpace, `${bookId} ${month}`);
}

/** What the caller may do with a book: the book, its family and the caller's membership there. */
export interface BookOfMemberRow {
  id: string;
  family_id: string;
  name: string;
  budget_fen: number;
  closed_at: number | null;
  owner_id: string;
  role: Role;
  username: string | null;
  phone: string | null;
}

/**
 * A book with its family and the caller's membership there, in one statement; nothing when the
 * book is unknown or the caller is not in its family (`bookById` tells the two apart).
 */
const bookOfMemberQuery = precompiled(
  (db: Db, userId: string, bookId: string): Compilable<BookOfMemberRow> =>
    db
      .selectFrom("family_books as b")
      .innerJoin("families as f", "f.id", "b.family_id")
      .innerJoin("family_members as m", (join) => join.onRef("m.family_id", "=", "f.id").on("m.user_id", "=", userId))
      .innerJoin("users as u", "u.id", "m.user_id")
      .select(["b.id", "b.family_id", "b.name", "b.budget_fen", "f.closed_at", "f.owner_id", "m.role", "u.username", "u.phone"])
      .where("b.id", "=", bookId),
);

export async function bookOfMember(db: Db, bookId: string, userId: string): Promise<BookOfMemberRow | undefined> {
  return (await bookOfMemberQuery(db, userId, bookId))[0];
}

export function bookById(db: Db, bookId: string) {
  return db.selectFrom("family_books").select(["id", "family_id", "name", "budget_fen"]).where("id", "=", bookId).executeTakeFirst();
}

export async function setBudget(db: Db, bookId: string, budgetFen: number): Promise<void> {
  await db.updateTable("family_books").set({ budget_fen: budgetFen }).where("id", "=", bookId).execute();
}

// ---- invites

/** Stores the family's one live code, replacing (and so voiding) any older one. */
export async function putInvite(
  db: Db,
  invite: { familyId: string; codeHash: string; createdBy: string; createdAt: number; expiresAt: number },
): Promise<void> {
  const row = {
    family_id: invite.familyId,
    code_hash: invite.codeHash,
    created_by: invite.createdBy,
    created_at: invite.createdAt,
    expires_at: invite.expiresAt,
  };
  await db
    .insertInto("family_invites")
    .values(row)
    .onConflict((oc) =>
      oc.column("family_id").doUpdateSet({ code_hash: row.code_hash, created_by: row.created_by, created_at: row.created_at, expires_at: row.expires_at }),
    )
    .execute();
}

/** The family of a live code, looked up without using it up. */
export async function inviteFamily(db: Db, codeHash: string, now: number): Promise<string | undefined> {
  const row = await db
    .selectFrom("family_invites")
    .select("family_id")
    .where("code_hash", "=", codeHash)
    .where("expires_at", ">", now)
    .executeTakeFirst();
  return row?.family_id;
}

/**
 * Uses up a live code in one statement, so of two joins racing for it only one gets the family;
 * answers that family's id, or undefined for an unknown, used, voided or expired code.
 */
export async function takeInvite(db: Db, familyId: string, codeHash: string, now: number): Promise<string | undefined> {
  const row = await db
    .deleteFrom("family_invites")
    .where("family_id", "=", familyId)
    .where("code_hash", "=", codeHash)
    .where("expires_at", ">", now)
    .returning("family_id")
    .executeTakeFirst();
  return row?.family_id;
}

export async function deleteInvitesBy(db: Db, familyId: string, createdBy: string): Promise<void> {
  await db.deleteFrom("family_invites").where("family_id", "=", familyId).where("created_by", "=", createdBy).execute();
}

export async function deleteExpiredInvites(db: Db, now: number): Promise<void> {
  await db.deleteFrom("family_invites").where("expires_at", "<=", now).execute();
}

// ---- entries

export interface NewEntry {
  id: string;
  bookId: string;
  authorId: string;
  type: EntryType;
  cents: number;
  category: string;
  remark: string;
  date: string;
  month: string;
  clientEntryId: string;
  createdAt: number;
}

/** An entry's stored values in the order the insert takes them (its update moment is its creation). */
type EntryColumns = [
  id: string,
  bookId: string,
  authorId: string,
  type: EntryType,
  cents: number,
  category: string,
  remark: string,
  date: string,
  month: string,
  clientEntryId: string,
  createdAt: number,
  updatedAt: number,
];

const insertEntryQuery = precompiled(
  (db: Db, ...[id, bookId, authorId, type, cents, category, remark, date, month, clientEntryId, createdAt, updatedAt]: EntryColumns) =>
    db
      .insertInto("family_entries")
      .values({
        id,
        book_id: bookId,
        author_id: authorId,
        type,
        cents,
        category,
        remark,
        date,
        month,
        client_entry_id: clientEntryId,
        version: sql.lit(1),
        created_at: createdAt,
        updated_at: updatedAt,
        removed_at: sql.lit(null),
      })
      .onConflict((oc) => oc.columns(["book_id", "author_id", "client_entry_id"]).doNothing())
      .returning("id"),
);

/**
 * PostgreSQL: the insert, its month's sum and the book's new total of that month and type in one
 * statement; no row when the author already stored an entry under this client id in this book.
 * Run under the month's lock (`lockMonths`), so the other authors' sums this statement reads are
 * those of every write before it; the own sum is the one the upsert left.
 */
const insertEntrySumAndTotalQuery = precompiled(
  (db: Db, ...values: EntryColumns): Compilable<{ own: number; others: number }> => {
    const [id, bookId, authorId, type, cents, category, remark, date, month, clientEntryId, createdAt, updatedAt] = values;
    const statement = sql<{ own: number; others: number }>`
      with inserted as (
        insert into family_entries
          (id, book_id, author_id, type, cents, category, remark, date, month, client_entry_id, version, created_at, updated_at, removed_at)
        values (${id}, ${bookId}, ${authorId}, ${type}, ${cents}, ${category}, ${remark}, ${date}, ${month}, ${clientEntryId}, 1, ${createdAt}, ${updatedAt}, null)
        on conflict (book_id, author_id, client_entry_id) do nothing
        returning book_id, month, author_id, type, cents
      ), summed as (
        insert into family_month_sums (book_id, month, author_id, type, cents, count)
        select book_id, month, author_id, type, cents, 1 from inserted
        on conflict (book_id, month, author_id, type) do update
          set cents = family_month_sums.cents + excluded.cents, count = family_month_sums.count + excluded.count
        returning book_id, month, author_id, type, cents
      )
      select
        cast(summed.cents as bigint) as own,
        (select cast(coalesce(sum(s.cents), 0) as bigint) from family_month_sums as s
          where s.book_id = summed.book_id and s.month = summed.month and s.type = summed.type and s.author_id <> summed.author_id) as others
      from summed`;
    return { compile: () => statement.compile(db) };
  },
);

/**
 * Inserts the entry unless the author already stored one under this client id in this book, and
 * if it did, adds it to its month's sum. Answers whether it did, and on PostgreSQL also the book's
 * new total of the entry's month and type (null where it is left to `monthTotal`).
 */
export async function insertEntryAndSum(db: Db, dialect: DialectName, entry: NewEntry): Promise<{ stored: boolean; total: number | null }> {
  const { id, bookId, authorId, type, cents, category, remark, date, month, clientEntryId, createdAt } = entry;
  if (dialect === "postgres") {
    const [row] = await insertEntrySumAndTotalQuery(db, id, bookId, authorId, type, cents, category, remark, date, month, clientEntryId, createdAt, createdAt);
    return row === undefined ? { stored: false, total: null } : { stored: true, total: Number(row.own) + Number(row.others) };
  }
  const inserted = await insertEntryQuery(db, id, bookId, authorId, type, cents, category, remark, date, month, clientEntryId, createdAt, createdAt);
  if (inserted.length === 0) return { stored: false, total: null };
  await addToMonthSum(db, { bookId, month, authorId, type, cents, count: 1 });
  return { stored: true, total: null };
}

const addToMonthSumQuery = precompiled((db: Db, bookId: string, month: string, authorId: string, type: EntryType, cents: number, count: number) =>
  db
    .insertInto("family_month_sums")
    .values({ book_id: bookId, month, author_id: authorId, type, cents, count })
    .onConflict((oc) =>
      oc.columns(["book_id", "month", "author_id", "type"]).doUpdateSet((eb) => ({
        cents: eb("family_month_sums.cents", "+", eb.ref("excluded.cents")),
        count: eb("family_month_sums.count", "+", eb.ref("excluded.count")),
      })),
    ),
);

/** Adds to (or, with negative figures, takes from) the sum of an author's entries of one type in a month. */
export async function addToMonthSum(
  db: Db,
  sum: { bookId: string; month: string; authorId: string; type: EntryType; cents: number; count: number },
): Promise<void> {
  await addToMonthSumQuery(db, sum.bookId, sum.month, sum.authorId, sum.type, sum.cents, sum.count);
}

const monthTotalQuery = precompiled((db: Db, bookId: string, month: string, type: EntryType) =>
  db
    .selectFrom("family_month_sums")
    .select(sql<number | null>`cast(sum(cents) as bigint)`.as("cents"))
    .where("book_id", "=", bookId)
    .where("month", "=", month)
    .where("type", "=", type),
);

/**
 * The book's total of one type in a month, over all its authors: the largest figure of that month
 * the server sends (each author's sum and the chat's figures are parts of it).
 */
export async function monthTotal(db: Db, bookId: string, month: string, type: EntryType): Promise<number> {
  const [row] = await monthTotalQuery(db, bookId, month, type);
  return Number(row?.cents ?? 0);
}

function entriesWithAuthors(db: Db) {
  return db
    .selectFrom("family_entries as e")
    .innerJoin("users as u", "u.id", "e.author_id")
    .select([
      "e.id",
      "e.book_id",
      "e.author_id",
      "u.username",
      "u.phone",
      "e.type",
      "e.cents",
      "e.category",
      "e.remark",
      "e.date",
      "e.client_entry_id",
      "e.version",
      "e.created_at",
      "e.removed_at",
    ]);
}

/** An entry as the listing shows it; the author's name comes apart. */
export type ListedEntryRow = Pick<
  FamilyEntriesTable,
  "id" | "author_id" | "type" | "cents" | "category" | "remark" | "date" | "client_entry_id" | "version" | "created_at"
>;

/** An entry with what its author's name is made of. */
export interface EntryRow extends ListedEntryRow {
  book_id: string;
  username: string | null;
  phone: string | null;
  removed_at: number | null;
}

export function entryById(db: Db, entryId: string): Promise<EntryRow | undefined> {
  return entriesWithAuthors(db).where("e.id", "=", entryId).executeTakeFirst();
}

export function entriesByClientIds(db: Db, bookId: string, authorId: string, clientEntryIds: readonly string[]): Promise<EntryRow[]> {
  return entriesWithAuthors(db)
    .where("e.book_id", "=", bookId)
    .where("e.author_id", "=", authorId)
    .where("e.client_entry_id", "in", clientEntryIds)
    .execute();
}

export interface EntryChange {
  type: EntryType;
  cents: number;
  category: string;
  remark: string;
  date: string;
  month: string;
}

/**
 * Applies a change only to the version the author last loaded, in one statement: of any number
 * of changes sent with the same version exactly one finds it. Answers whether it did.
 */
export async function updateEntryAtVersion(db: Db, entryId: string, version: number, change: EntryChange, now: number): Promise<boolean> {
  const result = await db
    .updateTable("family_entries")
    .set((eb) => ({ ...change, version: eb("version", "+", 1), updated_at: now }))
    .where("id", "=", entryId)
    .where("version", "=", version)
    .where("removed_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

export async function removeEntryAtVersion(db: Db, entryId: string, version: number, now: number): Promise<boolean> {
  const result = await db
    .updateTable("family_entries")
    .set((eb) => ({ removed_at: now, version: eb("version", "+", 1), updated_at: now }))
    .where("id", "=", entryId)
    .where("version", "=", version)
    .where("removed_at", "is", null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

// What the listing shows of an entry; the author's name comes from the month's sums, which name
// every author with an entry in the month.
function listedEntries(db: Db, bookId: string, month: string) {
  return db
    .selectFrom("family_entries as e")
    .select(["e.id", "e.author_id", "e.type", "e.cents", "e.category", "e.remark", "e.date", "e.client_entry_id", "e.version", "e.created_at"])
    .where("e.book_id", "=", bookId)
    .where("e.month", "=", month)
    .where("e.removed_at", "is", null);
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- applies to any select of the entries
type EntriesSelect = SelectQueryBuilder<any, any, any>;

const newestFirst = <Q extends EntriesSelect>(query: Q): Q =>
  query.orderBy("e.date", "desc").orderBy("e.created_at", "desc").orderBy("e.id", "desc") as Q;

// One row comparison in the order's own terms, which both databases answer from the listing
// index by seeking to the position instead of filtering the month's rows before it.
const after = <Q extends EntriesSelect>(query: Q, date: string, createdAt: number, id: string): Q =>
  query.where(sql<boolean>`(e.date, e.created_at, e.id) < (${date}, ${createdAt}, ${id})`) as Q;

const firstPageQuery = precompiled((db: Db, bookId: string, month: string, limit: number) =>
  newestFirst(listedEntries(db, bookId, month)).limit(limit),
);

const nextPageQuery = precompiled((db: Db, bookId: string, month: string, date: string, createdAt: number, id: string, limit: number) =>
  newestFirst(after(listedEntries(db, bookId, month), date, createdAt, id)).limit(limit),
);

/** Up to `limit` entries of the month after `after` in the listing order (newest date, then newest). */
export function listingPage(db: Db, bookId: string, month: string, position: ListingPosition | null, limit: number): Promise<ListedEntryRow[]> {
  if (position === null) return firstPageQuery(db, bookId, month, limit);
  return nextPageQuery(db, bookId, month, position.date, position.createdAt, position.id, limit);
}

/** Each row also carries the month's listing version, read in the same statement as the page. */
function versionedEntries(db: Db, versionBook: string, versionMonth: string, bookId: string, month: string) {
  return listedEntries(db, bookId, month).select((eb) =>
    eb
      .selectFrom("family_listing_versions as v")
      .select("v.version")
      .where("v.book_id", "=", versionBook)
      .where("v.month", "=", versionMonth)
      .as("listing_version"),
  );
}

const firstVersionedPageQuery = precompiled((db: Db, versionBook: string, versionMonth: string, bookId: string, month: string, limit: number) =>
  newestFirst(versionedEntries(db, versionBook, versionMonth, bookId, month)).limit(limit),
);

const nextVersionedPageQuery = precompiled(
  (db: Db, versionBook: string, versionMonth: string, bookId: string, month: string, date: string, createdAt: number, id: string, limit: number) =>
    newestFirst(after(versionedEntries(db, versionBook, versionMonth, bookId, month), date, createdAt, id)).limit(limit),
);

/**
 * `listingPage` with the version of the month's listing the page shows (null on an empty page):
 * a page can then be kept under the version of exactly the state it was read in.
 */
export function versionedListingPage(
  db: Db,
  bookId: string,
  month: string,
  position: ListingPosition | null,
  limit: number,
): Promise<(ListedEntryRow & { listing_version: number | null })[]> {
  if (position === null) return firstVersionedPageQuery(db, bookId, month, bookId, month, limit);
  return nextVersionedPageQuery(db, bookId, month, bookId, month, position.date, position.createdAt, position.id, limit);
}

/** What the names of these accounts are made of. */
export function namesOf(db: Db, userIds: readonly string[]) {
  return db.selectFrom("users").select(["id", "username", "phone"]).where("id", "in", userIds).execute();
}


// SUM over int8 is numeric on PostgreSQL (text through pg); cast back to int8, which the driver
// reads as a number like every other int8.
const sumCents = sql<number>`cast(sum(e.cents) as bigint)`;

/**
 * The month's sums per author and type of a book, on rows that exist only when `userId` is a
 * member of the book's family: none for anyone else, and for a member of a book without sums that
 * month one row with no author. Every row also carries the month's listing version. The listing's
 * access check, its totals and what tells whether a page read before is still current, in one
 * statement.
 */
const memberMonthTotalsQuery = precompiled((db: Db, userId: string, versionMonth: string, month: string, bookId: string) =>
  db
    .selectFrom("family_books as b")
    .innerJoin("family_members as m", (join) => join.onRef("m.family_id", "=", "b.family_id").on("m.user_id", "=", userId))
    .leftJoin("family_listing_versions as v", (join) => join.onRef("v.book_id", "=", "b.id").on("v.month", "=", versionMonth))
    .leftJoin("family_month_sums as s", (join) => join.onRef("s.book_id", "=", "b.id").on("s.month", "=", month).on("s.count", ">", sql.lit(0)))
    .leftJoin("users as u", "u.id", "s.author_id")
    .select(["s.author_id", "u.username", "u.phone", "s.type", "s.cents", "v.version as listing_version"])
    .where("b.id", "=", bookId)
    .orderBy("s.type")
    .orderBy("s.cents", "desc")
    .orderBy("s.author_id"),
);

export function memberMonthTotals(db: Db, bookId: string, userId: string, month: string) {
  return memberMonthTotalsQuery(db, userId, month, month, bookId);
}

/** Sums of the given months per (month, type, category, day), for the chat's month aggregates. */
export function dailySums(db: Db, bookId: string, months: readonly string[]) {
  return db
    .selectFrom("family_entries as e")
    .select([
      "e.month",
      "e.type",
      "e.category",
      sql<string>`substr(e.date, 9, 2)`.as("day"),
      sumCents.as("cents"),
      (eb) => eb.fn.countAll<number>().as("count"),
    ])
    .where("e.book_id", "=", bookId)
    .where("e.month", "in", months)
    .where("e.removed_at", "is", null)
    .groupBy(["e.month", "e.type", "e.category", sql`substr(e.date, 9, 2)`])
    .orderBy("e.month", "desc")
    .orderBy("e.type")
    .orderBy("e.category")
    .execute();
}
