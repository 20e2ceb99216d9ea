import { PostgresAdapter, sql, type Kysely } from "kysely";
import type { NamedMigration } from "../../db/migrations.js";

// Account deletion reaches here through the foreign keys: an account's membership and its own
// entries go with it. A family's owner is handed over before that (FamilyService
// .releaseDeletedAccount); the key from the owner is the last resort that never leaves a family
// without one.
export const familyMigrations: NamedMigration[] = [
  {
    name: "family_0001_families",
    async up(db: Kysely<unknown>) {
      // A null closed_at means the family is open; accessAndEntryQuery stores an entry only in
      // that state.
      await db.schema
        .createTable("families")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("owner_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("closed_at", "bigint")
        .execute();
      // Neither PostgreSQL nor SQLite indexes a referencing column by itself; without this,
      // deleting a user would scan families for the cascade.
      await db.schema.createIndex("families_owner").on("families").column("owner_id").execute();
      // The primary key is user_id alone, so an account can be in one family at most and a second
      // insert fails.
      await db.schema
        .createTable("family_members")
        .addColumn("user_id", "text", (c) => c.primaryKey().references("users.id").onDelete("cascade"))
        .addColumn("family_id", "text", (c) => c.notNull().references("families.id").onDelete("cascade"))
        .addColumn("role", "text", (c) => c.notNull())
        .addColumn("joined_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("family_members_family").on("family_members").column("family_id").execute();
      await db.schema
        .createTable("family_books")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("family_id", "text", (c) => c.notNull().references("families.id").onDelete("cascade"))
        .addColumn("name", "text", (c) => c.notNull())
        .addColumn("budget_fen", "bigint", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .execute();
      await db.schema.createIndex("family_books_family").on("family_books").column("family_id").execute();
      // With family_id as the key a family holds one invite, and putInvite relies on that conflict
      // to replace the old code. Because created_by has no foreign key, invites by a given member
      // are removed by deleteInvitesBy, not by a cascade.
      await db.schema
        .createTable("family_invites")
        .addColumn("family_id", "text", (c) => c.primaryKey().references("families.id").onDelete("cascade"))
        .addColumn("code_hash", "text", (c) => c.notNull().unique())
        .addColumn("created_by", "text", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("expires_at", "bigint", (c) => c.notNull())
        .execute();
      // Removal only sets removed_at, so the row stays and its client id remains taken: uploading
      // that id again stores nothing. The month repeats the start of date ("2026-03" for a date in
      // March 2026), so both must be written together. The version starts at 1 and rises with each
      // change or removal.
      await db.schema
        .createTable("family_entries")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("book_id", "text", (c) => c.notNull().references("family_books.id").onDelete("cascade"))
        .addColumn("author_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("cents", "bigint", (c) => c.notNull())
        .addColumn("category", "text", (c) => c.notNull())
        .addColumn("remark", "text", (c) => c.notNull())
        .addColumn("date", "text", (c) => c.notNull())
        .addColumn("month", "text", (c) => c.notNull())
        .addColumn("client_entry_id", "text", (c) => c.notNull())
        .addColumn("version", "integer", (c) => c.notNull())
        .addColumn("created_at", "bigint", (c) => c.notNull())
        .addColumn("updated_at", "bigint", (c) => c.notNull())
        .addColumn("removed_at", "bigint")
        .execute();
      // A repeated upload finds its entry here instead of making a second one.
      await db.schema
        .createIndex("family_entries_client_id")
        .on("family_entries")
        .columns(["book_id", "author_id", "client_entry_id"])
        .unique()
        .execute();
      // The listing of a month walks this index in its own order (newest date, then newest).
      await db.schema
        .createIndex("family_entries_listing")
        .on("family_entries")
        .columns(["book_id", "month", "date", "created_at", "id"])
        .where(sql.ref("removed_at"), "is", null)
        .execute();
      // The other indexes begin with book_id or id and cannot find rows by author alone, which the
      // cascade from users needs.
      await db.schema.createIndex("family_entries_author").on("family_entries").column("author_id").execute();
    },
  },
  {
    name: "family_0002_month_sums",
    async up(db: Kysely<unknown>) {
      // One row per book, month, author and type: entries of 1200 and 300 cents in the same group
      // give cents 1500 and count 2. The primary key is also the conflict target of the upserts
      // that add to a sum. A row whose count falls to 0 may stay, since memberMonthTotalsQuery
      // skips it.
      await db.schema
        .createTable("family_month_sums")
        .addColumn("book_id", "text", (c) => c.notNull().references("family_books.id").onDelete("cascade"))
        .addColumn("month", "text", (c) => c.notNull())
        .addColumn("author_id", "text", (c) => c.notNull().references("users.id").onDelete("cascade"))
        .addColumn("type", "text", (c) => c.notNull())
        .addColumn("cents", "bigint", (c) => c.notNull())
        .addColumn("count", "integer", (c) => c.notNull())
        .addPrimaryKeyConstraint("family_month_sums_pk", ["book_id", "month", "author_id", "type"])
        .execute();
      await db.schema.createIndex("family_month_sums_author").on("family_month_sums").column("author_id").execute();
      // Entries stored before this step get their sums here.
      await sql`
        insert into family_month_sums (book_id, month, author_id, type, cents, count)
        select book_id, month, author_id, type, sum(cents), count(*) from family_entries
        where removed_at is null group by book_id, month, author_id, type
      `.execute(db);
    },
  },
  {
    name: "family_0003_listing_versions",
    async up(db: Kysely<unknown>) {
      // A counter per book and month that moves with every change of that month's entries, so a
      // listing read before can be told to be still current by one small row. Triggers keep it,
      // so changes that reach the entries any other way (an account's entries going with it, a
      // family going with its books) move it too. No key to the books: a book being deleted
      // still moves the counters of its months while its entries go.
      await db.schema
        .createTable("family_listing_versions")
        .addColumn("book_id", "text", (c) => c.notNull())
        .addColumn("month", "text", (c) => c.notNull())
        .addColumn("version", "bigint", (c) => c.notNull())
        .addPrimaryKeyConstraint("family_listing_versions_pk", ["book_id", "month"])
        .execute();
      const bump = (row: "new" | "old") =>
        `insert into family_listing_versions (book_id, month, version) values (${row}.book_id, ${row}.month, 1)
         on conflict (book_id, month) do update set version = family_listing_versions.version + 1`;
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        // Two months in one order (an entry moved between months), so no two writers wait for
        // each other's counters in a circle.
        await sql.raw(`
          create function family_listing_bump() returns trigger language plpgsql as $$
          begin
            if tg_op = 'INSERT' then
              ${bump("new")};
            elsif tg_op = 'DELETE' then
              ${bump("old")};
            elsif old.book_id = new.book_id and old.month = new.month then
              ${bump("new")};
            elsif (old.book_id, old.month) < (new.book_id, new.month) then
              ${bump("old")};
              ${bump("new")};
            else
              ${bump("new")};
              ${bump("old")};
            end if;
            return null;
          end $$`).execute(db);
        await sql.raw(`create trigger family_entries_listing_version after insert or update or delete on family_entries
          for each row execute function family_listing_bump()`).execute(db);
      } else {
        await sql.raw(`create trigger family_entries_listing_insert after insert on family_entries begin ${bump("new")}; end`).execute(db);
        await sql.raw(`create trigger family_entries_listing_delete after delete on family_entries begin ${bump("old")}; end`).execute(db);
        // SQLite runs one writer at a time: the order of the two months does not matter there.
        await sql.raw(`create trigger family_entries_listing_update after update on family_entries begin
          ${bump("old")};
          insert into family_listing_versions (book_id, month, version)
            select new.book_id, new.month, 1 where new.book_id <> old.book_id or new.month <> old.month
            on conflict (book_id, month) do update set version = family_listing_versions.version + 1;
          end`).execute(db);
      }
    },
  },
  {
    name: "family_0004_listing_versions_per_statement",
    async up(db: Kysely<unknown>) {
      // PostgreSQL: once per statement, not per row, so an account deleted with 50,000 entries
      // moves each of its months once instead of once an entry. SQLite keeps its row triggers:
      // it has no other kind, and there a row's upsert costs next to nothing.
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      await sql.raw("drop trigger family_entries_listing_version on family_entries").execute(db);
      await sql.raw("drop function family_listing_bump()").execute(db);
      // Each month once, in one order, so no two writers wait for each other's counters in a circle.
      const bump = (rows: string) => `
        insert into family_listing_versions (book_id, month, version)
        select book_id, month, 1 from (${rows}) as changed group by book_id, month order by book_id, month
        on conflict (book_id, month) do update set version = family_listing_versions.version + 1`;
      const changes = [
        ["insert", "new table as new_rows", "select book_id, month from new_rows"],
        ["update", "old table as old_rows new table as new_rows", "select book_id, month from old_rows union all select book_id, month from new_rows"],
        ["delete", "old table as old_rows", "select book_id, month from old_rows"],
      ] as const;
      for (const [event, tables, rows] of changes) {
        await sql.raw(`create function family_listing_bump_${event}() returns trigger language plpgsql as $$
          begin
            ${bump(rows)};
            return null;
          end $$`).execute(db);
        await sql.raw(`create trigger family_entries_listing_${event} after ${event} on family_entries
          referencing ${tables} for each statement execute function family_listing_bump_${event}()`).execute(db);
      }
    },
  },
];
