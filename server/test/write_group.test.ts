/*
 * Runs the group returned by writeGroupOf against each listed dialect and checks two things: a
 * caller hears success once its rows are visible outside, and a failing write loses only its own
 * rows. Setup opens the same store twice, once as the server's database and once as a separate
 * reader behind storedElsewhere. The tests start several writes before awaiting them, then compare
 * the answers with what that reader sees.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import SqliteDatabase from "better-sqlite3";
import { sql, type Kysely } from "kysely";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { openPostgres, openSqlite, type Database } from "../src/db/database.js";
import type { Schema } from "../src/db/schema.js";
import { writeGroupOf } from "../src/db/write_group.js";
import { dialects } from "./harness.js";
import { createPostgresDatabase, stopPostgres } from "./postgres.js";

afterAll(stopPostgres);

class Refused extends Error {}

describe.each(dialects)("writes committed together on %s", (dialect) => {
  let database: Database;
  let drop = async () => {};
  /** What another connection, outside the server's, sees stored. */
  let storedElsewhere: () => Promise<string[]>;

  beforeEach(async () => {
    if (dialect === "sqlite") {
      const folder = mkdtempSync(join(tmpdir(), "qingtan-writes-"));
      const file = join(folder, "writes.sqlite");
      database = openSqlite(file);
      // A second connection cannot see uncommitted rows, so a name read here proves the commit
      // happened.
      const other = new SqliteDatabase(file, { readonly: false });
      storedElsewhere = async () => (other.prepare("select name from notes order by name").all() as { name: string }[]).map((row) => row.name);
      drop = async () => {
        other.close();
        rmSync(folder, { recursive: true, force: true });
      };
    } else {
      const target = await createPostgresDatabase();
      database = openPostgres(target.url);
      const other = openPostgres(target.url);
      storedElsewhere = async () => (await other.db.selectFrom("notes" as never).select("name" as never).orderBy("name" as never).execute()).map((row) => (row as { name: string }).name);
      drop = async () => {
        await other.close();
        await target.drop();
      };
    }
    await sql`create table notes (name text primary key)`.execute(database.db);
  });

  afterEach(async () => {
    // Close this connection before drop: PostgreSQL by default refuses to drop a database that is
    // still in use.
    await database.close();
    await drop();
  });

  const note = (db: Kysely<Schema>, name: string) => sql`insert into notes (name) values (${name})`.execute(db);

  it("answers each write once it is stored for everyone, and rolls back a refused one alone", async () => {
    const group = writeGroupOf(database.db);
    // Stored before, so the refusal below does not hang on which write reaches the table first
    // (on PostgreSQL each write is a transaction of its own, running side by side).
    await note(database.db, "a0");
    const seen: string[][] = [];
    const writes = [
      group.transaction(async (trx) => {
        await note(trx, "a1");
        await note(trx, "a2");
        return "a";
      }),
      group.transaction(async (trx) => {
        await note(trx, "b1");
        // Thrown after the insert, so b1 must be undone and this same error must reach the caller.
        throw new Refused("b");
      }),
      // A failing statement, as a unique key refusing a second row: only this write is undone.
      group.statement(async (db) => {
        await note(db, "a0");
        return "c";
      }),
      group.statement(async (db) => {
        await note(db, "d1");
        return "d";
      }),
    ];
    // Two writes are meant to reject; Promise.all would give up at the first one while others were
    // still running. The inner callback runs for fulfilled writes only, so seen gets two
    // snapshots, from a and d.
    const outcomes = await Promise.allSettled(
      writes.map((write) =>
        write.then(async (value) => {
          seen.push(await storedElsewhere());
          return value;
        }),
      ),
    );

    expect(outcomes.map((outcome) => outcome.status)).toEqual(["fulfilled", "rejected", "rejected", "fulfilled"]);
    expect(outcomes[0]).toMatchObject({ value: "a" });
    expect(outcomes[1]).toMatchObject({ reason: expect.any(Refused) });
    expect(outcomes[3]).toMatchObject({ value: "d" });
    for (const stored of seen) expect(stored).toEqual(expect.arrayContaining(["a1", "a2"]));
    // b1 is gone, and a0 appears once, from the insert made before the group.
    expect(await storedElsewhere()).toEqual(["a0", "a1", "a2", "d1"]);
  });

  it("answers every write of a queue longer than one commit takes", async () => {
    const group = writeGroupOf(database.db);
    // Padding makes text order match number order, n000 to n149; unpadded, n10 would sort before
    // n2 and the ordered read would differ.
    const names = Array.from({ length: 150 }, (_, i) => `n${String(i).padStart(3, "0")}`);
    // The comma expression awaits the insert, then yields the name, so each caller must get back
    // its own value.
    const values = await Promise.all(names.map((name) => group.statement(async (db) => (await note(db, name), name))));
    expect(values).toEqual(names);
    expect(await storedElsewhere()).toEqual(names);
  });
});
