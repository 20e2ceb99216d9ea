import { describe, expect, it } from "vitest";
import { textLength } from "./text_length";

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
