// An entry upload that arrives while a change of its family holds the family's lock (as removing
// or demoting a member and closing the family do) waits for that change and then sees it; and an
// owner waiting for that lock is not overtaken by writes that arrive after it. PostgreSQL only:
// SQLite runs one write transaction at a time, so nothing can land in the middle of a write.
import type { Kysely } from "kysely";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Schema } from "../src/db/schema.js";
import { lockFamily, lockFamilyOfBook } from "../src/modules/family/queries.js";
import { castOfAccounts, clearFamilies, payload, seedFamily, waitingForLocks as waitingFor, type Cast, type FamilyFixture } from "./family_fixtures.js";
import { ManualClock, stopPostgres } from "./harness.js";
import { post } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

afterAll(stopPostgres);

type Change = (holder: Kysely<Schema>, fixture: FamilyFixture, cast: Cast) => Promise<unknown>;

describe("an entry upload meeting a change of its family, on postgres", () => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect: "postgres", clock });
  let cast: Cast;

  beforeAll(async () => {
    cast = await castOfAccounts(t.app, t.database.db);
  });

  const waitingForLocks = (count: number) => waitingFor(t.database.db, count);

  const editorsEntries = () => t.database.db.selectFrom("family_entries").select("id").where("author_id", "=", cast.editor.id).execute();

  const changes: [string, Change, "commit" | "rollback", number][] = [
    ["the writer's removal", (h, _f, c) => h.deleteFrom("family_members").where("user_id", "=", c.editor.id).execute(), "commit", 403],
    ["the writer's demotion to reader", (h, _f, c) => h.updateTable("family_members").set({ role: "viewer" }).where("user_id", "=", c.editor.id).execute(), "commit", 403],
    ["the family's closing", (h, f) => h.updateTable("families").set({ closed_at: 1 }).where("id", "=", f.familyId).execute(), "commit", 403],
    ["a removal taken back", (h, _f, c) => h.deleteFrom("family_members").where("user_id", "=", c.editor.id).execute(), "rollback", 200],
  ];

  it.each(changes)("waits for %s and answers as it left the family", async (_label, change, end, status) => {
    const db = t.database.db;
    await clearFamilies(db);
    const fixture = await seedFamily(db, cast, { closed: false, now: clock.now() });
    const holder = await db.startTransaction().execute();
    try {
      await lockFamily(holder, "postgres", fixture.familyId, "update");
      const upload = post(t.app, `family/books/${fixture.bookId}/entries`, payload(), cast.editor.token);
      // The upload has reached the family's lock and waits for it.
      await waitingForLocks(1);
      await change(holder, fixture, cast);
      await (end === "commit" ? holder.commit() : holder.rollback()).execute();

      const answer = await upload;
      expect(answer.status, String(answer.message)).toBe(status);
      // The seeded family holds one entry of the editor already.
      expect(await editorsEntries()).toHaveLength(status === 200 ? 2 : 1);
    } finally {
      if (!holder.isCommitted && !holder.isRolledBack) await holder.rollback().execute();
    }
  });

  it.each([
    ["removes", (f: FamilyFixture, c: Cast) => post(t.app, `family/${f.familyId}/members/${c.editor.id}/remove`, {}, c.owner.token)],
    ["demotes", (f: FamilyFixture, c: Cast) => post(t.app, `family/${f.familyId}/members/${c.editor.id}/role`, { role: "viewer" }, c.owner.token)],
    ["closes", (f: FamilyFixture, c: Cast) => post(t.app, `family/${f.familyId}/close`, {}, c.owner.token)],
  ])("an owner who %s while a write is under way goes before the writes that arrive after", async (_label, ownerAction) => {
    const db = t.database.db;
    await clearFamilies(db);
    const fixture = await seedFamily(db, cast, { closed: false, now: clock.now() });
    // A write under way: the family's lock held shared, as an upload holds it.
    const writing = await db.startTransaction().execute();
    try {
      await lockFamilyOfBook(writing, "postgres", fixture.bookId, "share");
      const owner = ownerAction(fixture, cast);
      await waitingForLocks(1);
      const later = post(t.app, `family/books/${fixture.bookId}/entries`, payload(), cast.editor.token);
      // The later write queues behind the owner instead of sharing the lock with the first.
      await waitingForLocks(2);
      await writing.commit().execute();

      const done = await owner;
      expect(done.status, String(done.message)).toBe(200);
      const answer = await later;
      expect([answer.status, answer.message]).toEqual([403, expect.any(String)]);
      expect(await editorsEntries()).toHaveLength(1);
    } finally {
      if (!writing.isCommitted && !writing.isRolledBack) await writing.rollback().execute();
    }
  });
});
