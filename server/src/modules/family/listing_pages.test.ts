/*
 * Tests the kept listing pages and the bytes of the answer built around them: when a page may be
 * served again, which page is evicted first, and that the hand-assembled JSON equals what
 * JSON.stringify gives for the whole envelope.
 */
import { describe, expect, it } from "vitest";
import { encodePage, listingAnswerBytes, ListingPages } from "./listing_pages.js";
import type { EntryRecord } from "./records.js";

const entry = (id: string, authorId: string, authorName: string): EntryRecord => ({
  id,
  authorId,
  authorName,
  type: "expense",
  cents: 1250,
  category: "餐饮",
  remark: "午饭 \"双份\"",
  date: "2026-12-05T12:00:00.000",
  clientEntryId: `c-${id}`,
  version: 1,
});

const names = (pairs: [string, string][]) => new Map(pairs);

describe("ListingPages", () => {
  const page = encodePage(7, [entry("e1", "u1", "小王"), entry("e2", "u2", "用户5678")], "next");
  // u3 has no entry on the page, so this also shows that extra names do not make a page stale.
  const both = names([["u1", "小王"], ["u2", "用户5678"], ["u3", "不在这页"]]);

  it.each([
    ["at its version, every author named as written", 7, both, true],
    ["at another version", 8, both, false],
    ["once an author on it has another name", 7, names([["u1", "小王"], ["u2", "老李"]]), false],
    ["when an author on it is no longer among the month's authors", 7, names([["u1", "小王"]]), false],
  ] as const)("serves a kept page again %s: %s", (_case, version, current, served) => {
    const pages = new ListingPages();
    pages.keep("k", page);
    // toBe compares identity: a hit must return the very object that was kept, not a copy.
    expect(pages.current("k", version, current)).toBe(served ? page : undefined);
    // A page found stale is dropped, not served to the next caller either.
    if (!served) expect(pages.current("k", 7, both)).toBeUndefined();
  });

  it("keeps at most its capacity, dropping the page used longest ago", () => {
    const pages = new ListingPages(2);
    pages.keep("a", page);
    pages.keep("b", page);
    // Reading "a" moves it behind "b", so adding "c" to the full store of 2 evicts "b".
    pages.current("a", 7, both);
    pages.keep("c", page);
    expect(["a", "b", "c"].map((key) => pages.current(key, 7, both) !== undefined)).toEqual([true, false, true]);
  });

  it("writes the answer the envelope would, byte for byte", () => {
    // JSON.stringify leaves U+2028 unescaped, so it checks the UTF-8 encoding, as the remark's
    // quotes check the escaping.
    const entries = [entry("e1", "u1", "小王\u2028")];
    const totals = [{ type: "expense", _sum: { cents: 1250 } }];
    const byAuthor = [{ authorId: "u1", name: "小王\u2028", type: "expense", _sum: { cents: 1250 } }];
    const bytes = listingAnswerBytes({ page: encodePage(1, entries, null), totals, byAuthor });
    expect(bytes.toString("utf8")).toBe(JSON.stringify({ code: 0, message: "ok", data: { entries, nextCursor: null, totals, byAuthor } }));
  });
});
