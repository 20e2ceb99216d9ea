/*
 * Fires overlapping requests at one family and checks that the answers, the stored rows and the
 * month totals still agree. Each test starts from a new family with one book, an owner and an
 * editor who joined by invite code. Promise.all sends the requests together, so which one wins is
 * open; the assertions therefore count outcomes or sort them and do not rely on an order.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { clearFamilies, fixturePassword, payload, registerAccount, type Account } from "./family_fixtures.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { get, post } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

afterAll(stopPostgres);

describe.each(dialects)("family writes racing on %s", (dialect) => {
  // The clock stands still: every entry is made in the same millisecond, so the listing's order
  // rests on its last tie-breaker as well.
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });
  let owner: Account;
  let editor: Account;
  let familyId: string;
  let bookId: string;

  beforeEach(async () => {
    // Also empties the rate counters, so the many requests of one test do not count against the
    // next. Accounts stay behind, which does no harm because registerAccount gives each a new
    // name.
    await clearFamilies(t.database.db);
    owner = await registerAccount(t.app, t.database.db, "owner");
    editor = await registerAccount(t.app, t.database.db, "editor");
    familyId = ((await post(t.app, "family", { name: "赛跑的家" }, owner.token)).data as { id: string }).id;
    bookId = ((await post(t.app, `family/${familyId}/books`, { name: "日常" }, owner.token)).data as { id: string }).id;
    const code = ((await post(t.app, `family/${familyId}/invites`, {}, owner.token)).data as { code: string }).code;
    expect((await post(t.app, "family/join", { code }, editor.token)).status).toBe(200);
  });

  // Counts rows across all books and includes removed entries, so a duplicate would show up even
  // if it had been marked as removed.
  const countEntries = async () => (await t.database.db.selectFrom("family_entries").select("id").execute()).length;

  it("makes one entry of 100 parallel uploads with one client id", async () => {
    // Built once, outside the loop, so that all 100 uploads share one clientEntryId; calling
    // payload() per request would make 100 separate entries.
    const body = payload();
    const answers = await Promise.all(Array.from({ length: 100 }, () => post(t.app, `family/books/${bookId}/entries`, body, editor.token)));
    expect(answers.map((answer) => answer.status)).toEqual(Array(100).fill(200));
    expect(new Set(answers.map((answer) => (answer.data as { id: string }).id)).size).toBe(1);
    expect(await countEntries()).toBe(1);
    // The repeats add nothing to the month's figures either.
    const { totals } = (await get(t.app, `family/books/${bookId}/entries?month=2026-12`, editor.token)).data as { totals: unknown };
    // One upload's 2350 cents, not 100 times that: a repeat must leave the sums alone as well as
    // the rows.
    expect(totals).toEqual([{ type: "expense", _sum: { cents: body.cents } }]);
  });

  it("lets one of 50 parallel changes with the same version through and refuses 49", async () => {
    const entry = (await post(t.app, `family/books/${bookId}/entries`, payload(), editor.token)).data as { id: string };
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        post(t.app, `family/books/${bookId}/entries/${entry.id}`, payload({ cents: 1000 + i, version: 1 }), editor.token),
      ),
    );
    const won = answers.filter((answer) => answer.status === 200);
    expect(won).toHaveLength(1);
    expect(answers.filter((answer) => answer.status === 409)).toHaveLength(49);
    const stored = await t.database.db.selectFrom("family_entries").select(["cents", "version"]).where("id", "=", entry.id).executeTakeFirstOrThrow();
    // The row must hold the winner's amount and have gone from version 1 to 2 just once. Number()
    // evens out database drivers that return large integers as strings.
    expect([Number(stored.cents), Number(stored.version)]).toEqual([(won[0].data as { cents: number }).cents, 2]);
  });

  it("takes removals, moves between months and uploads of two members at once, in either direction, and loses none", async () => {
    const months = ["2026-11", "2026-12"];
    const upload = (who: Account, month: string) =>
      post(t.app, `family/books/${bookId}/entries`, payload({ date: `${month}-10T10:00:00.000` }), who.token);
    const stored: { id: string; version: number; who: Account; month: string }[] = [];
    // Two members, two months and 6 entries each give 24 stored entries, whose versions are needed
    // for the changes below.
    for (const who of [owner, editor]) {
      for (const month of months) {
        for (let i = 0; i < 6; i++) {
          const entry = (await upload(who, month)).data as { id: string; version: number };
          stored.push({ ...entry, who, month });
        }
      }
    }
    const other = (month: string) => months.find((m) => m !== month) ?? month;
    const answers = await Promise.all(
      stored.flatMap(({ id, version, who, month }, i) => [
        i % 2 === 0
          ? post(t.app, `family/books/${bookId}/entries/${id}/remove`, { version }, who.token)
          : post(t.app, `family/books/${bookId}/entries/${id}`, payload({ date: `${other(month)}-11T10:00:00.000`, version }), who.token),
        upload(who, month),
      ]),
    );
    expect(answers.map((answer) => [answer.status, answer.message])).toEqual(answers.map(() => [200, "ok"]));
    // Each month starts with 12 entries, loses 6 to removal and 6 to moves, gains 6 from the other
    // month and 12 uploads: 18 remain if nothing is lost.
    for (const month of months) {
      const listing = (await get(t.app, `family/books/${bookId}/entries?month=${month}`, owner.token)).data as { entries: unknown[] };
      const live = await t.database.db.selectFrom("family_entries").select("id").where("month", "=", month).where("removed_at", "is", null).execute();
      expect(listing.entries).toHaveLength(live.length);
    }
  });

  it("lets one of two accounts racing with one code join", async () => {
    const code = ((await post(t.app, `family/${familyId}/invites`, {}, owner.token)).data as { code: string }).code;
    // Both accounts exist before the race, so the two joins are all that overlaps.
    const racers = await Promise.all([registerAccount(t.app, t.database.db), registerAccount(t.app, t.database.db)]);
    const answers = await Promise.all(racers.map((racer) => post(t.app, "family/join", { code }, racer.token)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 400]);
  });

  it("makes one family of parallel creations by one account", async () => {
    // A new account, because the owner already has a family and would be refused every time.
    const founder = await registerAccount(t.app, t.database.db);
    const answers = await Promise.all(Array.from({ length: 5 }, () => post(t.app, "family", { name: "家" }, founder.token)));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 409, 409, 409, 409]);
  });

  it("hands the family over while its owner's account is deleted amid the editor's uploads, losing none of them", async () => {
    let deleting = true;
    // Started without waiting; its finally callback clears the flag that keeps both uploaders
    // running, and does so even if the deletion fails.
    const deletion = post(t.app, "auth/delete-account", { method: "password", password: fixturePassword }, owner.token).finally(() => {
      deleting = false;
    });
    const statuses: number[] = [];
    let cents = 0;
    const uploader = async () => {
      // The amount is raised before the request is awaited, so the two uploaders never use the
      // same one. The amounts run 1, 2, 3 and so on, and cents ends up as the number of uploads
      // too.
      while (deleting) statuses.push((await post(t.app, `family/books/${bookId}/entries`, payload({ cents: ++cents }), editor.token)).status);
    };
    const [deleted] = await Promise.all([deletion, uploader(), uploader()]);
    expect(deleted.status).toBe(200);
    expect(statuses).toEqual(Array(cents).fill(200));
    expect((await get(t.app, "family", editor.token)).data).toMatchObject({ id: familyId, role: "owner", members: [{ id: editor.id, role: "owner" }] });
    // The count comes from the export, since the listing hands out its entries in pages.
    const { data } = await get(t.app, `family/books/${bookId}/export?month=2026-12`, editor.token);
    expect((data as { entries: unknown[] }).entries).toHaveLength(cents);
    const { totals } = (await get(t.app, `family/books/${bookId}/entries?month=2026-12`, editor.token)).data as { totals: unknown };
    // The sum of 1 to n: 4 uploads would give 1 + 2 + 3 + 4 = 10. A lost or doubled upload would
    // change it.
    expect(totals).toEqual([{ type: "expense", _sum: { cents: (cents * (cents + 1)) / 2 } }]);
  });

  it("pages through 1,000 entries while others are added, returning each first-seen entry exactly once", async () => {
    // Few distinct dates, so that many entries tie on the date and on the moment they were made.
    const dateOf = (i: number) => `2026-12-${String((i % 7) * 4 + 1).padStart(2, "0")}T12:00:00.000`;
    for (let batch = 0; batch < 20; batch++) {
      const entries = Array.from({ length: 50 }, (_, i) => payload({ date: dateOf(batch * 50 + i), cents: 1 + batch * 50 + i }));
      expect((await post(t.app, `family/books/${bookId}/entries/batch`, { entries }, owner.token)).status).toBe(200);
    }
    // Taken before paging starts, to tell the first 1,000 entries from those added meanwhile.
    const existing = new Set((await t.database.db.selectFrom("family_entries").select("id").execute()).map((row) => row.id));
    expect(existing.size).toBe(1000);

    const seen: string[] = [];
    let cursor: string | null = null;
    let round = 0;
    do {
      const query: string = cursor === null ? "" : `&cursor=${encodeURIComponent(cursor)}`;
      // Others keep adding entries, dated before, at and after the page boundary, while we page.
      const inserts = Array.from({ length: 10 }, (_, i) =>
        payload({ date: dateOf(round * 10 + i), remark: `并发 ${round}-${i}`, clientEntryId: randomUUID() }),
      );
      const [page, added] = await Promise.all([
        get(t.app, `family/books/${bookId}/entries?month=2026-12${query}`, owner.token),
        post(t.app, `family/books/${bookId}/entries/batch`, { entries: inserts }, editor.token),
      ]);
      expect([page.status, added.status]).toEqual([200, 200]);
      const data = page.data as { entries: { id: string }[]; nextCursor: string | null };
      seen.push(...data.entries.map((entry) => entry.id));
      cursor = data.nextCursor;
      round++;
    } while (cursor !== null && round < 100);

    expect(cursor).toBeNull();
    expect(new Set(seen).size).toBe(seen.length);
    // Entries added during paging may or may not be seen, depending on where their date falls, so
    // just the first 1,000 are required. As no id repeats, 1,000 hits mean that each was returned
    // once.
    expect(seen.filter((id) => existing.has(id))).toHaveLength(1000);
  });
});
