// Accounts and a ready-made family for the family tests, written straight into the database so
// that a table of cases can start every case from the same state in a few milliseconds.
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { sql, type Kysely } from "kysely";
import { expect, vi } from "vitest";
import { newToken, sha256Hex } from "../src/crypto.js";
import type { Schema } from "../src/db/schema.js";
import { insertSession } from "../src/modules/auth/queries.js";
import { sessionLifetimeMs } from "../src/modules/auth/sessions.js";
import { inviteCodeHash } from "../src/modules/family/invite_code.js";
import { post, tokenOf } from "./requests.js";

export const roles = ["owner", "editor", "viewer", "outsider", "removed", "device"] as const;
export type Caller = (typeof roles)[number];

export interface Account {
  id: string;
  token: string;
}

let accountNumber = 0;

export const fixturePassword = "family-test-password";
const passwordHashes = new WeakMap<Kysely<Schema>, string>();

/**
 * A named account (user name and password `fixturePassword`), signed in. The first one of a
 * database registers through the API; the others reuse its password hash, since hashing is made
 * slow on purpose and the family tests need many accounts.
 */
export async function registerAccount(app: FastifyInstance, db: Kysely<Schema>, prefix = "member"): Promise<Account> {
  const username = `${prefix}_${++accountNumber}_${randomUUID().slice(0, 6)}`;
  const hash = passwordHashes.get(db);
  if (hash === undefined) {
    const token = tokenOf(await post(app, "auth/password/register", { username, password: fixturePassword }));
    const row = await db.selectFrom("users").select(["id", "password_hash"]).where("username", "=", username).executeTakeFirstOrThrow();
    if (row.password_hash !== null) passwordHashes.set(db, row.password_hash);
    return { id: row.id, token };
  }
  const id = randomUUID();
  await db
    .insertInto("users")
    .values({ id, username, username_key: username.toLowerCase(), password_hash: hash, phone: null, created_at: Date.now() })
    .execute();
  const token = newToken();
  const now = Date.now();
  await insertSession(db, { tokenHash: sha256Hex(token), userId: id, createdAt: now, expiresAt: now + sessionLifetimeMs });
  return { id, token };
}

/** An anonymous device session: a token without an identity. */
export async function deviceAccount(app: FastifyInstance, db: Kysely<Schema>): Promise<Account> {
  const token = tokenOf(await post(app, "auth/device-login", { installId: randomUUID(), platform: "android" }));
  const rows = await db.selectFrom("users").select("id").where("username", "is", null).where("phone", "is", null).execute();
  return { id: rows[rows.length - 1].id, token };
}

export type Cast = Record<Caller, Account>;

export async function castOfAccounts(app: FastifyInstance, db: Kysely<Schema>): Promise<Cast> {
  const cast: Partial<Cast> = {};
  for (const role of roles) cast[role] = role === "device" ? await deviceAccount(app, db) : await registerAccount(app, db, role);
  return cast as Cast;
}

export const liveInviteCode = "ABCDEFGHJKLMNPQR";
export const fixtureMonth = "2026-12";

export interface FamilyFixture {
  familyId: string;
  bookId: string;
  /** One entry by each of these authors; "removed" wrote its entry before it was removed. */
  entries: Record<"owner" | "editor" | "removed", string>;
}

const familyTables = ["family_month_sums", "family_entries", "family_invites", "family_books", "family_members", "families"] as const;

/** Empties the family tables and the rate counters. */
export async function clearFamilies(db: Kysely<Schema>): Promise<void> {
  for (const table of familyTables) await db.deleteFrom(table).execute();
  await db.deleteFrom("rate_counters").execute();
}

/**
 * A family of owner, editor and viewer with one book, one entry each by the owner, the editor and
 * a member since removed, and a live invite code; open, or closed.
 */
export async function seedFamily(db: Kysely<Schema>, cast: Cast, options: { closed: boolean; now: number }): Promise<FamilyFixture> {
  const { now } = options;
  const familyId = randomUUID();
  const bookId = randomUUID();
  await db
    .insertInto("families")
    .values({ id: familyId, name: "我们的家", owner_id: cast.owner.id, created_at: now - 10_000, closed_at: options.closed ? now - 1000 : null })
    .execute();
  await db
    .insertInto("family_members")
    .values([
      { user_id: cast.owner.id, family_id: familyId, role: "owner", joined_at: now - 10_000 },
      { user_id: cast.editor.id, family_id: familyId, role: "editor", joined_at: now - 9000 },
      { user_id: cast.viewer.id, family_id: familyId, role: "viewer", joined_at: now - 8000 },
    ])
    .execute();
  await db.insertInto("family_books").values({ id: bookId, family_id: familyId, name: "日常开销", budget_fen: 500_000, created_at: now - 7000 }).execute();
  const entries = { owner: randomUUID(), editor: randomUUID(), removed: randomUUID() };
  await db
    .insertInto("family_entries")
    .values(
      (["owner", "editor", "removed"] as const).map((author, i) => ({
        id: entries[author],
        book_id: bookId,
        author_id: cast[author].id,
        type: "expense" as const,
        cents: 1000 * (i + 1),
        category: "餐饮",
        remark: `${author} 的午饭`,
        date: `${fixtureMonth}-0${i + 1}T12:00:00.000`,
        month: fixtureMonth,
        client_entry_id: randomUUID(),
        version: 1,
        created_at: now - 6000 + i,
        updated_at: now - 6000 + i,
        removed_at: null,
      })),
    )
    .execute();
  await db
    .insertInto("family_month_sums")
    .values((["owner", "editor", "removed"] as const).map((author, i) => ({
      book_id: bookId,
      month: fixtureMonth,
      author_id: cast[author].id,
      type: "expense" as const,
      cents: 1000 * (i + 1),
      count: 1,
    })))
    .execute();
  await db
    .insertInto("family_invites")
    .values({ family_id: familyId, code_hash: inviteCodeHash(liveInviteCode), created_by: cast.owner.id, created_at: now - 60_000, expires_at: now + 500_000 })
    .execute();
  return { familyId, bookId, entries };
}

/** Every row of the family tables, in a fixed order: equal snapshots mean nothing was written. */
export async function familySnapshot(db: Kysely<Schema>): Promise<unknown[]> {
  return Promise.all([
    db.selectFrom("families").selectAll().orderBy("id").execute(),
    db.selectFrom("family_members").selectAll().orderBy("user_id").execute(),
    db.selectFrom("family_books").selectAll().orderBy("id").execute(),
    db.selectFrom("family_invites").selectAll().orderBy("family_id").execute(),
    db.selectFrom("family_entries").selectAll().orderBy("id").execute(),
    db.selectFrom("family_month_sums").selectAll().orderBy("book_id").orderBy("month").orderBy("author_id").orderBy("type").execute(),
  ]);
}

/** An entry payload as the app sends it. */
export function payload(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    clientEntryId: randomUUID(),
    type: "expense",
    cents: 2350,
    category: "餐饮",
    remark: "晚饭",
    date: `${fixtureMonth}-05T19:30:00.000`,
    ...overrides,
  };
}

/** Waits until exactly `count` statements of this PostgreSQL database wait for a lock. */
export function waitingForLocks(db: Kysely<Schema>, count: number): Promise<void> {
  return vi.waitFor(async () => {
    const { rows } = await sql<{ n: number }>`
      select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'
    `.execute(db);
    expect(rows[0].n).toBe(count);
  });
}
