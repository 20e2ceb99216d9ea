import { afterAll, expect, it, vi } from "vitest";
import { sql } from "kysely";
import pg from "pg";
import { openPostgres } from "../src/db/database.js";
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
