/*
 * Holds UniqueIds against a plain Set: both go through the same list of ids and must name the same
 * position for the first repeat, or −1 when there is none. The long lists come from a seeded
 * generator whose state the module shares, so they are made once, before the tests run.
 */
import { describe, expect, it } from "vitest";
import { UniqueIds } from "./unique_ids";

/** The position of the first text seen before, as a Set tells it; −1 when all are distinct. */
function firstRepeat(texts: readonly string[]): number {
  const seen = new Set<string>();
  for (let i = 0; i < texts.length; i++) {
    if (seen.has(texts[i])) return i;
    seen.add(texts[i]);
  }
  return -1;
}

function firstRefused(ids: UniqueIds, texts: readonly string[]): number {
  for (let i = 0; i < texts.length; i++) if (!ids.add(texts[i])) return i;
  return -1;
}

// A fixed seed, so that a failure names the same texts every run.
let seed = 20270102;
function random(below: number): number {
  // The unsigned shift brings the signed product into 0 to 2^32 − 1; a negative seed would give a
  // negative index.
  seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
  return Math.floor((seed / 2 ** 32) * below);
}
const uuid = () => Array.from({ length: 36 }, (_, i) => ([8, 13, 18, 23].includes(i) ? "-" : "0123456789abcdef"[random(16)])).join("");
const many = Array.from({ length: 5000 }, uuid);

describe("unique ids", () => {
  it.each([
    ["distinct ids", ["a", "b", "c"], 3],
    ["a repeat right after", ["a", "a", "b"], 3],
    ["a repeat far apart", ["a", "b", "c", "d", "e", "a"], 6],
    ["ids that differ in one unit", ["账单1", "账单2", "账单1"], 3],
    ["the empty id and a lone surrogate", ["", "\ud800", "", "\ud800"], 4],
    ["5,000 ids", many, many.length],
    ["5,000 ids and one of them again", [...many.slice(0, 3000), many[1234], ...many.slice(3000)], many.length],
  ])("refuses exactly the first repeat among %s, however few ids it expected", (_label, texts, count) => {
    // Expecting 0 or 1 id gives a table of 16 slots, so the long lists also pass through its
    // growth.
    for (const expected of [0, 1, count]) {
      expect(firstRefused(new UniqueIds(expected), texts), `${expected} expected`).toBe(firstRepeat(texts));
    }
  });

  it("keeps every id it took through the growth of its table", () => {
    const ids = new UniqueIds(2);
    for (const id of many) expect(ids.add(id)).toBe(true);
    for (const id of many) expect(ids.add(id)).toBe(false);
  });
});
