/*
 * Checks that lengths and cuts are measured in code points: a surrogate pair counts once, while a
 * lone surrogate, or each half of a reversed pair, counts as one.
 */
import { describe, expect, it } from "vitest";
import { firstCharacters, textLength } from "./text_length";

describe("textLength", () => {
  it.each([
    ["", 0],
    ["午饭28元", 5],
    ["𠮷野家", 3],
    ["😀😀", 2],
    ["\ud83d", 1],
    ["a\udc00b", 3],
    ["\udc00\ud83d", 2],
    ["e\u0301", 2],
  ])("counts %j as %i", (text, length) => {
    expect(textLength(text)).toBe(length);
  });

  it("agrees with the string iterator on a long mixed text", () => {
    const text = "账𠮷😀\ud800x".repeat(1_000);
    expect(textLength(text)).toBe([...text].length);
  });
});

describe("firstCharacters", () => {
  it.each([
    ["午饭28元", 3, "午饭2"],
    ["午饭", 5, "午饭"],
    ["😀😀😀", 2, "😀😀"],
    ["a😀b", 1, "a"],
    ["a😀b", 2, "a😀"],
    ["\ud83dx", 1, "\ud83d"],
    ["abc", 0, ""],
  ])("keeps %j to %i characters as %j", (text, limit, kept) => {
    expect(firstCharacters(text, limit)).toBe(kept);
  });

  it("keeps exactly as many characters as textLength counts", () => {
    // 1500 code points, more than the largest limit below, so each limit really cuts.
    const text = "账𠮷😀\ud800x".repeat(300);
    for (const limit of [0, 1, 2, 3, 999, 1000, 1001]) expect(textLength(firstCharacters(text, limit))).toBe(Math.min(limit, textLength(text)));
  });
});
