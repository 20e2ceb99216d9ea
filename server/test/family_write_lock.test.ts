// An entry upload that arrives while a change of its family holds the family row (as removing or
// demoting a member and closing the family do) waits for that change and then sees it. PostgreSQL
// only: SQLite runs one write transaction at a time, so nothing can land in the middle of a write.
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { castOfAccounts, clearFamilies, payload, seedFamily, type Cast, type FamilyFixture } from "./family_fixtures.js";
import { ManualClock, stopPostgres } from "./harness.js";
import { post } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

afterAll(stopPostgres);

type Change = (holder: pg.Client, fixture: FamilyFixture, cast: Cast) => Promise<unknown>;

describe("an entry upload meeting a change of its family, on postgres", () => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect: "postgres", clock });
  let cast: Cast;

  beforeAll(async () => {
    cast = await castOfAccounts(t.app, t.database.db);
  });

  const changes: [string, Change, "commit" | "rollback", number][] = [
    ["the writer's removal", (h, _f, c) => h.query("delete from family_members where user_id = $1", [c.editor.id]), "commit", 403],
    ["the writer's demotion to reader", (h, _f, c) => h.query("update family_members set role = 'viewer' where user_id = $1", [c.editor.id]), "commit", 403],
    ["the family's closing", (h, f) => h.query("update families set closed_at = 1 where id = $1", [f.familyId]), "commit", 403],
    ["a removal taken back", (h, _f, c) => h.query("delete from family_members where user_id = $1", [c.editor.id]), "rollback", 200],
  ];

  it.each(changes)("waits for %s and answers as it left the family", async (_label, change, end, status) => {
    const db = t.database.db;
    await clearFamilies(db);
    const fixture = await seedFamily(db, cast, { closed: false, now: clock.now() });
    const holder = new pg.Client({ connectionString: t.config.databaseUrl ?? undefined });
    await holder.connect();
    try {
      await holder.query("begin");
      await holder.query("select id from families where id = $1 for update", [fixture.familyId]);
      const upload = post(t.app, `family/books/${fixture.bookId}/entries`, payload(), cast.editor.token);
      // The upload has reached the family row and waits for it.
      await vi.waitFor(async () => {
        const waiting = await holder.query("select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'");
        expect(waiting.rows[0].n).toBe(1);
      });
      await change(holder, fixture, cast);
      await holder.query(end);

      const answer = await upload;
      expect(answer.status, String(answer.message)).toBe(status);
      const written = await db.selectFrom("family_entries").select("id").where("author_id", "=", cast.editor.id).execute();
      // The seeded family holds one entry of the editor already.
      expect(written).toHaveLength(status === 200 ? 2 : 1);
    } finally {
      await holder.end();
    }
  });
});
