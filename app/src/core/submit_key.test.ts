/*
 * Runs isSubmitKey over a table of key events, some with a React-style nativeEvent and one with
 * the flags on the event itself, and expects true just for an Enter that no input method is using.
 */
import { describe, expect, it } from "vitest";
import { isSubmitKey, type KeyEventLike } from "./submit_key";

describe("isSubmitKey", () => {
  it.each<[string, KeyEventLike, boolean]>([
    ["a plain Enter", { key: "Enter", nativeEvent: { isComposing: false, keyCode: 13 } }, true],
    ["Enter committing a pinyin composition", { key: "Enter", nativeEvent: { isComposing: true, keyCode: 13 } }, false],
    ["Enter taken by the input method (keyCode 229 only)", { key: "Enter", nativeEvent: { keyCode: 229 } }, false],
    ["a DOM event composing", { key: "Enter", isComposing: true }, false],
    ["another key", { key: "a", nativeEvent: { isComposing: false, keyCode: 65 } }, false],
  ])("%s submits: %s", (_name, event, submits) => {
    expect(isSubmitKey(event)).toBe(submits);
  });
});
