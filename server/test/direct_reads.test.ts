import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { sql, type Kysely } from "kysely";
import { afterEach, beforeEach, expect, it } from "vitest";
import { openSqlite, type Database } from "../src/db/database.js";
import { precompiled } from "../src/db/precompiled.js";
import type { Schema } from "../src/db/schema.js";

// SQLite answers a hot read at once, beside Kysely's queue for the one connection; it must never
// read inside another request's transaction, whose writes may still be rolled back.
let folder: string;
let database: Database;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), "qingtan-reads-"));
  database = openSqlite(join(folder, "reads.sqlite"));
  await sql`create table notes (name text primary key)`.execute(database.db);
});

afterEach(async () => {
  await database.close();
  rmSync(folder, { recursive: true, force: true });
});

const noteNamed = precompiled((db: Kysely<Schema>, name: string) =>
  db.selectFrom("notes" as never).select("name" as never).where("name" as never, "=", name as never),
);

it.each([
  ["rolled back", false, []],
  ["committed", true, [{ name: "pending" }]],
] as const)("answers a read made during a transaction as the data stands once it is %s", async (_end, commits, expected) => {
  const db = database.db;
  expect(await noteNamed(db, "pending")).toEqual([]);
  let read: Promise<unknown[]> | undefined;
  const written = db.transaction().execute(async (trx) => {
    await sql`insert into notes (name) values ('pending')`.execute(trx);
    read = noteNamed(db, "pending");
    // Other work of the request gets its turns before the transaction ends.
    await new Promise((resolve) => setTimeout(resolve, 20));
    if (!commits) throw new Error("refused");
  });
  await written.catch(() => undefined);
  expect(await read).toEqual(expected);
});
