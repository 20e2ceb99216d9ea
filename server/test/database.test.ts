import { afterAll, expect, it, vi } from "vitest";
import { sql, type Kysely } from "kysely";
import pg from "pg";
import { openPostgres } from "../src/db/database.js";
import { precompiled } from "../src/db/precompiled.js";
import type { Schema } from "../src/db/schema.js";
import { isUniqueViolation } from "../src/db/unique_violation.js";
import { createPostgresDatabase, stopPostgres } from "./postgres.js";

afterAll(() => stopPostgres());

it("survives PostgreSQL ending its idle connections and reconnects for the next query", async () => {
  const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
  const target = await createPostgresDatabase();
  const database = openPostgres(target.url);
  try {
    await sql`select 1`.execute(database.db);

    // What a server restart or an administrator does to every session of the database.
    const admin = new pg.Client({ connectionString: target.url });
    await admin.connect();
    await admin.query("select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()");
    await admin.end();
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());

    const row = await sql<{ answer: number }>`select 41 + 1 as answer`.execute(database.db);
    expect(row.rows[0].answer).toBe(42);
  } finally {
    await database.close();
    await target.drop();
    warn.mockRestore();
  }
});

it("answers a statement refused by PostgreSQL with its refusal and keeps the one connection for the next", async () => {
  const target = await createPostgresDatabase();
  const database = openPostgres(target.url, 1);
  try {
    await sql`create table notes (name text primary key)`.execute(database.db);
    const add = precompiled((db: Kysely<Schema>, name: string) => db.insertInto("notes" as never).values({ name } as never).returning("name" as never));
    expect(await add(database.db, "one")).toEqual([{ name: "one" }]);
    const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db);
    const refused = await add(database.db, "one").catch((error: unknown) => error);
    expect(isUniqueViolation(refused)).toBe(true);
    expect(await add(database.db, "two")).toEqual([{ name: "two" }]);
    const again = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(database.db);
    expect(again.rows[0].pid).toBe(rows[0].pid);
  } finally {
    await database.close();
    await target.drop();
  }
});
