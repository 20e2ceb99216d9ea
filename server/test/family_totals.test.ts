// A month's total is the largest figure the listing and the chat send; past 2^53 − 1 fen no
// member's app could read it. Writes that would take it there are refused and leave nothing.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { lockMonths } from "../src/modules/family/queries.js";
import { castOfAccounts, clearFamilies, familySnapshot, fixtureMonth, payload, seedFamily, waitingForLocks, type Cast, type FamilyFixture } from "./family_fixtures.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { get, post } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

// Runs once after both dialects' suites are done, as it stands outside `describe.each`.
afterAll(stopPostgres);

/**
 * Compared as exact text, so a 400 given for some other reason does not pass for the total's
 * refusal.
 */
const refusal = "本月合计金额将超出可记录的范围，无法保存这笔账单";
// The seeded entries of the month sum to 6,000 fen; the editor's sum is raised to leave `room`.
const room = 500;

describe.each(dialects)("month totals near the largest safe integer on %s", (dialect) => {
  const clock = new ManualClock();
  const t = useTestApp({ dialect, clock });
  let cast: Cast;
  let fixture: FamilyFixture;
  // A function, because `beforeEach` seeds a new fixture for each test and the book's id is known
  // only then.
  const entries = () => `family/books/${fixture.bookId}/entries`;

  beforeAll(async () => {
    cast = await castOfAccounts(t.app, t.database.db);
  });

  beforeEach(async () => {
    await clearFamilies(t.database.db);
    fixture = await seedFamily(t.database.db, cast, { closed: false, now: clock.now() });
    // The other members' seeded entries, 1000 and 3000, stay as they are. The editor's sum becomes
    // the largest safe integer less 500, 1000 and 3000, so the month's total starts exactly 500
    // fen below the limit.
    await t.database.db
      .updateTable("family_month_sums")
      .set({ cents: Number.MAX_SAFE_INTEGER - room - 1000 - 3000 })
      .where("author_id", "=", cast.editor.id)
      .execute();
  });

  // Read through the listing as the owner, so the figure covers every author's sums, as a member's
  // app would get it. It is undefined when the month has no expense row.
  const expenseTotal = async () => {
    const listing = await get(t.app, `${entries()}?month=${fixtureMonth}`, cast.owner.token);
    return (listing.data as { totals: { type: string; _sum: { cents: number } }[] }).totals.find((row) => row.type === "expense")?._sum.cents;
  };

  it("takes an entry that fills the month to the largest safe integer exactly", async () => {
    expect((await post(t.app, entries(), payload({ cents: room }), cast.editor.token)).status).toBe(200);
    expect(await expenseTotal()).toBe(Number.MAX_SAFE_INTEGER);
    // Expense is already at the limit here, so this passes only because income is totalled apart
    // from it.
    expect((await post(t.app, entries(), payload({ type: "income", cents: 99_999_999_999 }), cast.editor.token)).status).toBe(200);
  });

  // The requests are functions because the table is built before `cast` and `fixture` are
  // assigned. Each goes exactly one fen too far: 501 into a room of 500, 500 + 1 in the batch, or
  // 1000 raised to 1501.
  it.each([
    ["an upload by the same author", (): [string, unknown, string] => [entries(), payload({ cents: room + 1 }), cast.editor.token]],
    ["an upload by another member", (): [string, unknown, string] => [entries(), payload({ cents: room + 1 }), cast.owner.token]],
    ["a batch whose second entry crosses", (): [string, unknown, string] => [`${entries()}/batch`, { entries: [payload({ cents: room }), payload({ cents: 1 })] }, cast.editor.token]],
    [
      "a change that raises an amount",
      (): [string, unknown, string] => [`${entries()}/${fixture.entries.owner}`, payload({ cents: 1000 + room + 1, version: 1 }), cast.owner.token],
    ],
  ])("refuses %s past it and stores nothing", async (_what, request) => {
    const [path, body, token] = request();
    const before = await familySnapshot(t.database.db);
    const answer = await post(t.app, path, body, token);
    expect([answer.status, answer.message]).toEqual([400, refusal]);
    // The batch's first entry would fit by itself, so an unchanged snapshot also shows that a
    // batch is stored whole or not at all.
    expect(await familySnapshot(t.database.db)).toEqual(before);
    expect(await expenseTotal()).toBe(Number.MAX_SAFE_INTEGER - room);
  });

  it.runIf(dialect === "postgres")("counts another member's write under way: the second of two waits and is refused", async () => {
    const db = t.database.db;
    // Another member's upload of the month's last `room` fen, not yet committed.
    const other = await db.startTransaction().execute();
    try {
      // Takes the month's lock before touching the sum, so the upload below has something to wait
      // for.
      await lockMonths(other, dialect, fixture.bookId, [fixtureMonth]);
      await other
        .updateTable("family_month_sums")
        .set((eb) => ({ cents: eb("cents", "+", room) }))
        .where("author_id", "=", cast.owner.id)
        .execute();
      // Not awaited here: the upload can't finish until `other` commits, so awaiting it now would
      // hang the test.
      const upload = post(t.app, entries(), payload({ cents: 1 }), cast.editor.token);
      // Commits only once the upload is seen waiting. An earlier commit could let it start
      // afterwards and prove nothing about waiting.
      await waitingForLocks(db, 1);
      await other.commit().execute();
      const answer = await upload;
      // One fen would have fitted the 500 left before the commit, so the refusal shows that the
      // total was read after the wait.
      expect([answer.status, answer.message]).toEqual([400, refusal]);
      expect(await expenseTotal()).toBe(Number.MAX_SAFE_INTEGER);
    } finally {
      // When a step fails before the commit, this releases the locks that would otherwise block
      // the pending upload and later cleanup.
      if (!other.isCommitted && !other.isRolledBack) await other.rollback().execute();
    }
  });
});
