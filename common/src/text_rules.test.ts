/*
 * Pins which fault a value yields for its kind and the message the user then reads. The table
 * calls textFault directly; the last test goes through textRefusal, which runs the same check and
 * puts the field label into the message. Kind decides the outcome: three spaces are blank as a
 * name but accepted as text, and a direction override passes in a secret.
 */
import { describe, expect, it } from "vitest";
import { textFault, textRefusal, type TextFault, type TextKind } from "./text_rules";

describe("textFault", () => {
  // The joiners in the emoji name pass because a name is blank only when nothing but invisible
  // characters is left.
  it.each<[string, string, TextKind, TextFault | null]>([
    ["a plain name", "我们的家", "name", null],
    ["a name with an emoji (a surrogate pair)", "家😀", "name", null],
    ["a name joined by ZWJ inside an emoji", "👨\u200D👩\u200D👧", "name", null],
    ["a name with inner spaces", "日常 开销", "name", null],
    ["NUL", "早\u0000餐", "text", "unencodable"],
    ["a lone high surrogate", "ab\uD83D", "text", "unencodable"],
    ["a lone low surrogate", "\uDE00ab", "text", "unencodable"],
    ["a BMP non-character", "x\uFFFE", "text", "unencodable"],
    ["U+FDD0", "\uFDD0", "text", "unencodable"],
    ["an astral non-character", "x\u{10FFFF}", "text", "unencodable"],
    ["a right-to-left override", "\u202E书账同共", "name", "direction"],
    ["a left-to-right embedding", "a\u202Ab", "text", "direction"],
    ["a first-strong isolate", "a\u2068b", "text", "direction"],
    ["a pop directional isolate", "a\u2069", "text", "direction"],
    ["only spaces", "   ", "name", "blank"],
    ["only ideographic spaces", "\u3000\u3000", "name", "blank"],
    ["only zero-width spaces", "\u200B\u200B", "name", "blank"],
    ["zero-width joiner and BOM", "\u200D\uFEFF", "name", "blank"],
    ["a Hangul filler", "\u3164", "name", "blank"],
    ["a soft hyphen and a variation selector", "\u00AD\uFE0F", "name", "blank"],
    ["only spaces as a remark", "   ", "text", null],
    ["a remark with a newline", "第一行\n第二行", "text", null],
    ["a password with a lone surrogate", "password\uD800", "secret", "unencodable"],
    ["a password with an override", "pass\u202Eword", "secret", null],
  ])("%s", (_case, value, kind, fault) => {
    expect(textFault(value, kind)).toBe(fault);
  });

  it("names the field in its refusal", () => {
    expect(textRefusal("\u202E账本", "name", "账本名称")).toBe("账本名称含有改变文字方向的控制字符，请删除后重试");
    // \s does not match U+200B; it is caught as a default-ignorable code point, so the user is
    // asked to fill the field in.
    expect(textRefusal("\u200B", "name", "分类")).toBe("请填写分类");
    expect(textRefusal("早\u0000餐", "text", "备注")).toBe("备注含有无法识别的字符，请删除后重试");
    expect(textRefusal("早餐", "text", "备注")).toBeNull();
  });
});
