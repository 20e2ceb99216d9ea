/*
 * Checks that a month's listing, once answered, never lags behind a later change. Most cases list
 * first, change something over the API or straight in the tables, and then read again; the
 * table-driven ones compare that answer with one from a newly built FamilyService. The change
 * table stands outside the suite, so its functions receive the fixture as a Scene and the app as
 * an argument. Tests call scene() first, which clears the families and seeds new ones. The last
 * cases cover access that ends right after a listing, and a month that needs a second page.
 */
import { randomUUID } from "node:crypto";
import { sql, type Kysely } from "kysely";
import { afterAll, describe, expect, it } from "vitest";
import type { Schema } from "../src/db/schema.js";
import { FamilyService } from "../src/modules/family/service.js";
import { listingAnswerBytes } from "../src/modules/family/listing_pages.js";
import { castOfAccounts, clearFamilies, fixtureMonth, payload, seedFamily, type Cast, type FamilyFixture } from "./family_fixtures.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { call, get, post } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

afterAll(stopPostgres);

/**
 * Answers are cast to this shape and not validated, so a missing field shows up as a failed
 * assertion and not as a type error.
 */
interface Listed {
  entries: { id: string; authorName: string; remark: string }[];
  nextCursor: string | null;
  totals: { type: string; _sum: { cents: number } }[];
  byAuthor: { authorId: string; name: string }[];
}

interface Scene {
  db: Kysely<Schema>;
  cast: Cast;
  fixture: FamilyFixture;
  /**
   * Leaves out the /api/v1/ prefix: get and post take the path as it is, while call needs the
   * prefix added.
   */
  path: (month?: string) => string;
}

type Change = (scene: Scene, app: Parameters<typeof post>[0]) => Promise<void>;

/**
 * Asks the table and not the API, so finding the version does not cause another listing between
 * the change and the check. A missing row throws.
 */
async function storedVersion(db: Kysely<Schema>, entryId: string): Promise<number> {
  const row = await db.selectFrom("family_entries").select("version").where("id", "=", entryId).executeTakeFirstOrThrow();
  return Number(row.version);
}

/**
 * The overrides are spread after the version and could replace it. The status is checked here, so
 * a refused change fails at its cause and not later as a puzzling listing.
 */
async function changeEntry(app: Parameters<typeof post>[0], scene: Scene, overrides: Record<string, unknown>): Promise<void> {
  const id = scene.fixture.entries.editor;
  const version = await storedVersion(scene.db, id);
  const answer = await post(app, `family/books/${scene.fixture.bookId}/entries/${id}`, payload({ version, ...overrides }), scene.cast.editor.token);
  expect(answer.status, String(answer.message)).toBe(200);
}

// Each change comes after the month was listed (and so kept written out); the next listing must
// show it, as one read afresh does.
const changes: [string, Change, (listed: Listed, scene: Scene) => void][] = [
  [
    "an entry another member uploads",
    async (scene, app) => {
      // The editor uploads while the owner reads, so the listing must follow another account's
      // write. The remark identifies the entry, whose id is not known here.
      expect((await post(app, `family/books/${scene.fixture.bookId}/entries`, payload({ remark: "新的一笔" }), scene.cast.editor.token)).status).toBe(200);
    },
    (listed) => expect(listed.entries.map((entry) => entry.remark)).toContain("新的一笔"),
  ],
  [
    "a change of an entry's remark",
    (scene, app) => changeEntry(app, scene, { remark: "改过的备注" }),
    (listed, scene) => expect(listed.entries.find((entry) => entry.id === scene.fixture.entries.editor)?.remark).toBe("改过的备注"),
  ],
  [
    "an entry moved to another month",
    (scene, app) => changeEntry(app, scene, { date: "2026-11-20T08:00:00.000" }),
    (listed, scene) => expect(listed.entries.map((entry) => entry.id)).not.toContain(scene.fixture.entries.editor),
  ],
  [
    "a removed entry",
    async (scene, app) => {
      const id = scene.fixture.entries.editor;
      const version = await storedVersion(scene.db, id);
      expect((await post(app, `family/books/${scene.fixture.bookId}/entries/${id}/remove`, { version }, scene.cast.editor.token)).status).toBe(200);
    },
    (listed, scene) => expect(listed.entries.map((entry) => entry.id)).not.toContain(scene.fixture.entries.editor),
  ],
  [
    "an author's new name",
    async (scene) => {
      // Written past the API, so no service method sees the rename. The random key keeps repeated
      // runs from giving two users the same username_key.
      await scene.db.updateTable("users").set({ username: "改名的人", username_key: `renamed_${randomUUID()}` }).where("id", "=", scene.cast.editor.id).execute();
    },
    (listed, scene) => {
      // The name appears both on the entry and in the sums by author, and either could be left
      // behind.
      expect(listed.entries.find((entry) => entry.id === scene.fixture.entries.editor)?.authorName).toBe("改名的人");
      expect(listed.byAuthor.find((sum) => sum.authorId === scene.cast.editor.id)?.name).toBe("改名的人");
    },
  ],
  [
    "an author's account deleted with its entries",
    async (scene) => {
      await scene.db.deleteFrom("users").where("id", "=", scene.cast.editor.id).execute();
    },
    (listed, scene) => expect(listed.entries.map((entry) => entry.id)).not.toContain(scene.fixture.entries.editor),
  ],
  [
    "an entry written into the database by another program",
    async (scene) => {
      // The statement sets the remark alone and leaves version and updated_at out, so a freshness
      // check resting on those columns would miss the change.
      await scene.db
        .updateTable("family_entries")
        .set({ remark: sql<string>`'别处改的'` })
        .where("id", "=", scene.fixture.entries.owner)
        .execute();
    },
    (listed, scene) => expect(listed.entries.find((entry) => entry.id === scene.fixture.entries.owner)?.remark).toBe("别处改的"),
  ],
];

describe.each(dialects)("the family listing kept from before, on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });

  // The order matters: old families go first, then the accounts are made, and the seed needs both
  // the accounts and the clock's time.
  async function scene(): Promise<Scene> {
    const db = t.database.db;
    await clearFamilies(db);
    const cast = await castOfAccounts(t.app, db);
    const fixture = await seedFamily(db, cast, { closed: false, now: clock.now() });
    return { db, cast, fixture, path: (month = fixtureMonth) => `family/books/${fixture.bookId}/entries?month=${month}` };
  }

  /** The listing as a server that never listed this book before answers it. */
  async function readAfresh(s: Scene, month: string): Promise<unknown> {
    // A new instance for each call has none of the state the app's instance holds, yet shares its
    // database and clock. The null asks for the first page.
    const cold = new FamilyService(s.db, t.database.dialect, clock, { inviteTtlSeconds: 60 });
    return JSON.parse(listingAnswerBytes(await cold.listEntries(s.cast.owner.id, s.fixture.bookId, month, null)).toString("utf8"));
  }

  it.each(changes)("shows %s at once", async (_name, change, shows) => {
    const s = await scene();
    const months = [fixtureMonth, "2026-11"];
    // Without this first round nothing would be kept, and the later comparison would prove
    // nothing. Both months are read because a moved entry changes the one it leaves and the one it
    // enters.
    for (const month of months) expect((await get(t.app, s.path(month), s.cast.owner.token)).status).toBe(200);

    await change(s, t.app);

    for (const month of months) {
      const answer = await call(t.app, "GET", `/api/v1/${s.path(month)}`, { token: s.cast.owner.token });
      expect(answer.status).toBe(200);
      // Compares the whole answer body, so totals, sums by author and cursor must match as well as
      // the entries.
      expect(answer.body).toEqual(await readAfresh(s, month));
    }
    // Equality alone would also hold if the change had no effect on either side, so the expected
    // effect is checked separately.
    shows((await get(t.app, s.path(), s.cast.owner.token)).data as Listed, s);
  });

  it("answers a month moved into the way a fresh read does", async () => {
    const s = await scene();
    // Listing November while it is empty matters: an empty answer must be replaced as well.
    expect(((await get(t.app, s.path("2026-11"), s.cast.owner.token)).data as Listed).entries).toEqual([]);
    await changeEntry(t.app, s, { date: "2026-11-20T08:00:00.000" });
    const november = (await get(t.app, s.path("2026-11"), s.cast.owner.token)).data as Listed;
    expect(november.entries.map((entry) => entry.id)).toEqual([s.fixture.entries.editor]);
  });

  // A valid token without membership gets 403, while a token that was signed out gets 401.
  const endings: [string, (s: Scene) => Promise<unknown>, number][] = [
    ["removed from the family", (s) => s.db.deleteFrom("family_members").where("user_id", "=", s.cast.editor.id).execute(), 403],
    ["signed out", (s) => post(t.app, "auth/logout", {}, s.cast.editor.token), 401],
  ];

  it.each(endings)("refuses a member %s right after a listing", async (_name, end, status) => {
    const s = await scene();
    expect((await get(t.app, s.path(), s.cast.editor.token)).status).toBe(200);
    await end(s);
    expect((await get(t.app, s.path(), s.cast.editor.token)).status).toBe(status);
    // The owner still gets an answer, so the refusal depends on who asks and not on the book.
    expect((await get(t.app, s.path(), s.cast.owner.token)).status).toBe(200);
  });

  it("keeps each page of a long month apart and fresh", async () => {
    const s = await scene();
    const book = `family/books/${s.fixture.bookId}/entries/batch`;
    // Two batches of 30 put at least 60 entries into the month, more than one page of 50. The days
    // run from 02 to 28 and then start over: number 26 falls on the 28th, number 27 on the 2nd.
    for (let at = 0; at < 60; at += 30) {
      const entries = Array.from({ length: 30 }, (_, i) => payload({ remark: `第${at + i}笔`, date: `${fixtureMonth}-${String(((at + i) % 27) + 2).padStart(2, "0")}T09:00:00.000` }));
      expect((await post(t.app, book, { entries }, s.cast.editor.token)).status).toBe(200);
    }
    const first = (await get(t.app, s.path(), s.cast.owner.token)).data as Listed;
    // Built from the first page's cursor each time, so both calls ask for the same second page,
    // before and after the removal.
    const next = () => get(t.app, `${s.path()}&cursor=${encodeURIComponent(first.nextCursor ?? "")}`, s.cast.owner.token);
    const second = (await next()).data as Listed;
    expect(second.entries.map((entry) => entry.id)).not.toContain(first.entries[0].id);

    const gone = second.entries[0].id;
    const version = await storedVersion(s.db, gone);
    expect((await post(t.app, `family/books/${s.fixture.bookId}/entries/${gone}/remove`, { version }, s.cast.editor.token)).status).toBe(200);
    expect(((await next()).data as Listed).entries.map((entry) => entry.id)).not.toContain(gone);
  });
});
