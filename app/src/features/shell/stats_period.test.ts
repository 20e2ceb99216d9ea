/*
 * Checks the arithmetic behind the statistics tab's periods: which week, month or year holds an
 * anchor date, where it begins and ends, and how it is labelled. Anchors go through periodRange
 * directly, or through shiftAnchor first when the tab's arrows are imitated. Ranges are compared
 * as plain number lists, with the end standing for the first midnight after the period.
 */
import { DateTime } from "@qingtan/common/datetime";
import { describe, expect, it } from "vitest";
import { periodRange, shiftAnchor, weekStart } from "./stats_period";

const day = (year: number, month: number, date: number, hour = 0) => DateTime.local(year, month, date, hour);
/**
 * The hour is kept so that a start or end that is not local midnight fails the comparison.
 */
const ymd = (value: DateTime) => [value.year, value.month, value.day, value.hour];

describe("week periods", () => {
  it.each([
    // a day, its week's Monday, the day after its Sunday, the label
    [day(2026, 3, 4, 15), [2026, 3, 2, 0], [2026, 3, 9, 0], "3月2日–3月8日"],
    [day(2026, 3, 2), [2026, 3, 2, 0], [2026, 3, 9, 0], "3月2日–3月8日"],
    [day(2026, 3, 8, 23), [2026, 3, 2, 0], [2026, 3, 9, 0], "3月2日–3月8日"],
    // Across a month end.
    [day(2026, 4, 2), [2026, 3, 30, 0], [2026, 4, 6, 0], "3月30日–4月5日"],
    // Across a year end: the week that holds New Year's Day 2026 (a Thursday).
    [day(2026, 1, 1), [2025, 12, 29, 0], [2026, 1, 5, 0], "2025年12月29日–2026年1月4日"],
    [day(2025, 12, 31), [2025, 12, 29, 0], [2026, 1, 5, 0], "2025年12月29日–2026年1月4日"],
    // Across a leap day.
    [day(2028, 2, 29), [2028, 2, 28, 0], [2028, 3, 6, 0], "2月28日–3月5日"],
  ])("%s lies in the week from %o up to %o (%s)", (anchor, start, end, label) => {
    const range = periodRange("week", anchor);
    expect(ymd(range.start)).toEqual(start);
    expect(ymd(range.end)).toEqual(end);
    expect(range.label).toBe(label);
    expect(range.start.weekday).toBe(1);
    expect(ymd(weekStart(anchor))).toEqual(start);
  });

  // The anchor's week starts on 29 December 2025, so the steps are counted from that Monday: plus
  // 7 days gives 5 January 2026, and minus 52 × 7 = 364 days gives 30 December 2024.
  it.each([
    [1, [2026, 1, 5, 0]],
    [-1, [2025, 12, 22, 0]],
    [-52, [2024, 12, 30, 0]],
  ])("moving %i weeks from the New Year week starts on %o", (delta, start) => {
    expect(ymd(periodRange("week", shiftAnchor("week", day(2026, 1, 1), delta)).start)).toEqual(start);
  });
});

describe("month and year periods", () => {
  it.each([
    ["month", day(2026, 12, 31, 22), [2026, 12, 1, 0], [2027, 1, 1, 0], "2026年12月", "本月"],
    ["year", day(2026, 7, 9), [2026, 1, 1, 0], [2027, 1, 1, 0], "2026年", "全年"],
  ] as const)("a %s holds %s", (period, anchor, start, end, label, prefix) => {
    const range = periodRange(period, anchor);
    expect([ymd(range.start), ymd(range.end), range.label, range.prefix]).toEqual([start, end, label, prefix]);
  });

  // The anchor is the 31st on purpose: shiftAnchor steps from the first of the month, so a shorter
  // target month cannot spill over into the next.
  it.each([
    ["month", 1, "2027年1月"],
    ["month", -12, "2025年12月"],
    ["year", -1, "2025年"],
    ["year", 3, "2029年"],
  ] as const)("a %s moved by %i from December 2026 is %s", (period, delta, label) => {
    expect(periodRange(period, shiftAnchor(period, day(2026, 12, 31), delta)).label).toBe(label);
  });
});
