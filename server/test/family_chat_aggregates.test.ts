/*
 * Fills a shared book through the API with entries placed around the edges of days, weeks and
 * months, then asks FamilyService for the figures and compares them with sums worked out by hand.
 * A manual clock fixes what "today" means, and both the app and the service read it. The entries
 * are shared by all the assertions, so changing one amount or date shifts several expected
 * results.
 */
import { afterAll, describe, expect, it } from "vitest";
import { FamilyService } from "../src/modules/family/service.js";
import { payload, registerAccount } from "./family_fixtures.js";
import { dialects, ManualClock, stopPostgres } from "./harness.js";
import { post } from "./requests.js";
import { useTestApp } from "./use_test_app.js";

afterAll(stopPostgres);

describe.each(dialects)("a shared book's month aggregates for the chat on %s", (dialect) => {
  // 16 March 2026, 00:30 in Beijing, while it is still the 15th in UTC.
  const clock = new ManualClock(Date.UTC(2026, 2, 15, 16, 30));
  const t = useTestApp({ dialect, clock });

  it("sums this month up to today and last month in full and up to the same day, by type and category", async () => {
    const owner = await registerAccount(t.app, t.database.db, "owner");
    const family = (await post(t.app, "family", { name: "聊天的家" }, owner.token)).data as { id: string };
    const book = (await post(t.app, `family/${family.id}/books`, { name: "日常" }, owner.token)).data as { id: string };
    const other = (await post(t.app, `family/${family.id}/books`, { name: "旅行" }, owner.token)).data as { id: string };
    // Every entry is dated at noon and carries the same remark, so that a single search can later
    // show whether any remark reached the result.
    const add = async (bookId: string, date: string, cents: number, category = "餐饮", type = "expense") => {
      const answer = await post(t.app, `family/books/${bookId}/entries`, payload({ date: `${date}T12:00:00.000`, cents, category, type, remark: "秘密备注" }), owner.token);
      expect(answer.status).toBe(200);
      return answer.data as { id: string; version: number };
    };
    await add(book.id, "2026-03-16", 100);
    await add(book.id, "2026-03-01", 200);
    await add(book.id, "2026-03-17", 400); // later this month: not counted at all
    await add(book.id, "2026-03-02", 5000, "工资", "income");
    await add(book.id, "2026-02-16", 10);
    await add(book.id, "2026-02-20", 20); // after the comparable day of last month
    await add(book.id, "2026-01-10", 999); // older than last month
    await add(other.id, "2026-03-05", 777); // another book
    // Removed again right away: its 30,000 must be missing from all the March figures below. The
    // removal has to name the version it was given.
    const removed = await add(book.id, "2026-03-03", 30_000);
    expect((await post(t.app, `family/books/${book.id}/entries/${removed.id}/remove`, { version: removed.version }, owner.token)).status).toBe(200);

    // Built directly on the app's database and clock, since the aggregates are read here by
    // calling the method, not through a request.
    const service = new FamilyService(t.database.db, dialect, clock, { inviteTtlSeconds: 600 });
    const context = await service.chatAggregates(owner.id, book.id);
    expect(context.asOf).toBe("2026-03-16");
    // March food is 100 + 200 = 300. February holds 10 + 20 = 30 in full, but its elapsed part
    // stops at the 16th and so counts just the 10. The expected order is part of the check: the
    // newer month first, and expense before income.
    expect(context.aggregates).toEqual([
      { month: "2026-03", type: "expense", category: "餐饮", cents: 300, count: 2, elapsedCents: 300, elapsedCount: 2 },
      { month: "2026-03", type: "income", category: "工资", cents: 5000, count: 1, elapsedCents: 5000, elapsedCount: 1 },
      { month: "2026-02", type: "expense", category: "餐饮", cents: 30, count: 2, elapsedCents: 10, elapsedCount: 1 },
    ]);
    expect(JSON.stringify(context)).not.toContain("秘密备注");
    // Monday 16 March: this week is the 16th alone, last week 9–15 March.
    expect(context.periods.map((p) => [p.period, p.expenseCents, p.expenseCount, p.incomeCents])).toEqual([
      ["today", 100, 1, 0],
      ["yesterday", 0, 0, 0],
      ["thisWeek", 100, 1, 0],
      ["lastWeek", 0, 0, 0],
    ]);
    expect(context.periods[0].categories).toEqual([{ type: "expense", category: "餐饮", cents: 100, count: 1 }]);
    // Twelve months, oldest first and without gaps: the generated part runs from 2025-04 to
    // 2025-12, and months without entries must still appear.
    expect(context.months.map((m) => m.month)).toEqual([...Array.from({ length: 9 }, (_, i) => `2025-${String(i + 4).padStart(2, "0")}`), "2026-01", "2026-02", "2026-03"]);
    // January's 999 shows up here although the aggregates by category leave it out, as they reach
    // back no further than last month.
    expect(context.months.slice(-3)).toEqual([
      { month: "2026-01", incomeCents: 0, incomeCount: 0, expenseCents: 999, expenseCount: 1 },
      { month: "2026-02", incomeCents: 0, incomeCount: 0, expenseCents: 30, expenseCount: 2 },
      { month: "2026-03", incomeCents: 5000, incomeCount: 1, expenseCents: 300, expenseCount: 2 },
    ]);
    expect(context.budget).toBeNull();
    expect((await post(t.app, `family/books/${book.id}/budget`, { budgetFen: 200_000 }, owner.token)).status).toBe(200);
    // March has 31 days and today is the 16th, so 15 are left with today not counted. The 300
    // spent again leaves out the entry dated tomorrow.
    expect((await service.chatAggregates(owner.id, book.id)).budget).toEqual({ cents: 200_000, expenseCents: 300, daysLeft: 15, carriedFrom: null });

    const outsider = await registerAccount(t.app, t.database.db, "outsider");
    // Having an account is not enough: someone outside the family is refused by the service
    // itself, with no route in front of it.
    await expect(service.chatAggregates(outsider.id, book.id)).rejects.toMatchObject({ status: 403 });
  });
});
