import { describe, expect, it } from "vitest";
import { carryNote, effectiveBudget } from "./budget_carry";

describe("effectiveBudget", () => {
  it.each([
    // stored budgets, viewed year and month, expected cents, month it comes from, carried
    ["none at all", [], 2026, 1, null],
    ["the month's own", [["b:2026-01", 500]], 2026, 1, [500, 2026, 1, false]],
    ["one earlier month", [["b:2025-11", 300_000]], 2026, 1, [300_000, 2025, 11, true]],
    ["the latest of several earlier", [["b:2025-12", 2], ["b:2025-03", 1], ["b:2025-10", 3]], 2026, 2, [2, 2025, 12, true]],
    ["the own one before an earlier one", [["b:2026-02", 9], ["b:2026-01", 1]], 2026, 2, [9, 2026, 2, false]],
    ["a later month's budget is not used backwards", [["b:2026-04", 700]], 2026, 3, null],
    ["later ones skipped, earlier one used", [["b:2026-05", 7], ["b:2025-12", 4]], 2026, 3, [4, 2025, 12, true]],
    ["another book's budget does not count", [["other:2026-01", 8], ["bb:2026-01", 8]], 2026, 2, null],
    ["a book id with a colon stays its own", [["b:x:2026-01", 8]], 2026, 2, null],
    ["a stored 0 is no budget", [["b:2026-02", 0], ["b:2026-01", 6]], 2026, 2, [6, 2026, 1, true]],
    ["ten years back still carries", [["b:2016-07", 5]], 2026, 7, [5, 2016, 7, true]],
  ] as const)("%s", (_label, stored, year, month, expected) => {
    const budgets = new Map<string, number>(stored.map(([key, cents]) => [key, cents]));
    const result = effectiveBudget(budgets, "b", year, month);
    if (expected === null) expect(result).toBeNull();
    else expect(result).toEqual({ cents: expected[0], year: expected[1], month: expected[2], carried: expected[3] });
  });
});

describe("carryNote", () => {
  it.each([
    [{ cents: 300_000, year: 2025, month: 11, carried: true }, 2026, 1, "沿用 11 月预算 ¥3000.00"],
    [{ cents: 150, year: 2025, month: 2, carried: true }, 2026, 1, "沿用 2 月预算 ¥1.50"],
    [{ cents: 150, year: 2025, month: 1, carried: true }, 2026, 1, "沿用 2025 年 1 月预算 ¥1.50"],
    [{ cents: 150, year: 2026, month: 1, carried: false }, 2026, 1, null],
  ])("%o in %i-%i reads %s", (budget, year, month, note) => {
    expect(carryNote(budget, year, month)).toBe(note);
  });
});
