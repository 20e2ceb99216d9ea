/*
 * Pins the unicode-range reader, the writer and the removal of code points to exact results, so
 * the order of runs counts as well as their content. The last test joins reader and writer: what
 * one writes the other must read back unchanged.
 */
import { describe, expect, it } from "vitest";
import { formatRuns, formatUnicodeRange, parseUnicodeRange, withoutCodePoints } from "./unicode_ranges";

describe("unicode ranges", () => {
  it.each([
    ["U+4e00", [[0x4e00, 0x4e00]]],
    ["U+1f1e9-1f1f5,U+4e00", [[0x1f1e9, 0x1f1f5], [0x4e00, 0x4e00]]],
    ["U+30??", [[0x3000, 0x30ff]]],
    [" U+0000-00FF , U+0131", [[0x0, 0xff], [0x131, 0x131]]],
  ])("reads %s", (value, runs) => {
    expect(parseUnicodeRange(value)).toEqual(runs);
  });

  it("refuses an entry it cannot read rather than dropping characters", () => {
    expect(() => parseUnicodeRange("U+4e00,4e01")).toThrow(/not understood/);
  });

  it("writes adjacent code points as one run, in order, once each", () => {
    expect(formatUnicodeRange([0x4e03, 0x41, 0x4e01, 0x4e02, 0x41, 0x20])).toBe("U+20,U+41,U+4e01-4e03");
  });

  // Each row gives a name, the runs, the code points to take out and the runs left. Taking 15 from
  // 10 to 20 closes one run at 14 and starts the next at 16.
  it.each([
    ["a hole inside a run splits it", [[10, 20]], [15], [[10, 14], [16, 20]]],
    ["holes at both ends trim it", [[10, 20]], [10, 20], [[11, 19]]],
    ["a single code point taken leaves nothing", [[10, 10]], [10], []],
    ["neighbouring holes leave no empty run", [[10, 13]], [11, 12], [[10, 10], [13, 13]]],
    ["holes outside leave it whole", [[10, 20], [30, 30]], [5, 25], [[10, 20], [30, 30]]],
  ])("%s", (_name, runs, holes, expected) => {
    expect(withoutCodePoints(runs as [number, number][], new Set(holes))).toEqual(expected);
  });

  it("reads back what it writes", () => {
    const points = [0x20, 0x41, 0x42, 0x43, 0x4e00, 0x9fa5, 0x1f600];
    // Each run is spread back into single code points, so 41-43 becomes 0x41, 0x42, 0x43, before
    // the comparison.
    expect(parseUnicodeRange(formatUnicodeRange(points)).flatMap(([a, b]) => Array.from({ length: b - a + 1 }, (_, i) => a + i))).toEqual(points);
    expect(formatRuns(parseUnicodeRange("U+41-43,U+4e00"))).toBe("U+41-43,U+4e00");
  });
});
