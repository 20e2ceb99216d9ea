/*
 * Pins down how JSON text is read into values and written back without losing anything. Most
 * checks send a text through parseJson and encodeCompact and expect the same characters again, or
 * use the engine's own JSON as the reference. Objects arrive as Maps, unsafe integers as bigints
 * and fractions or exponents as JsonDecimal, because plain JS data would lose key order, digits or
 * the written form. The later groups cover the indented layout, the source texts kept for objects
 * that are already compact, and the nesting limit.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors";
import {
  JsonDecimal,
  encodeCompact,
  encodePretty,
  isJsonObject,
  jsonObject,
  parseJson,
  parseJsonWithCompactTexts,
  maxJsonDepth,
  type JsonObject,
  type JsonValue,
} from "./json";

/** The value as plain JS data, for comparing with the engine's own JSON. */
function toPlain(v: JsonValue): unknown {
  // Going through a plain object moves integer-like keys to the front, so the result suits
  // toEqual, which ignores key order, but not a comparison of encoded text.
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, m]) => [k, toPlain(m)]));
  if (Array.isArray(v)) return v.map(toPlain);
  // Gives up the written form for the numeric value, as JSON.parse does: both 12.0 and 12 end as
  // 12. A bigint passes through unchanged and would not equal the engine's rounded number.
  if (v instanceof JsonDecimal) return Number(v.text);
  return v;
}

function expectFormatError(run: () => unknown): FormatError {
  try {
    run();
  } catch (error) {
    // Checks the class as well, so a RangeError from exhausted recursion fails here instead of
    // passing as a rejection.
    expect(error).toBeInstanceOf(FormatError);
    return error as FormatError;
  }
  // Stands outside the try block; inside it, the catch above would take this error and report a
  // wrong class instead of the absence of an error.
  throw new Error("expected a FormatError");
}

describe("parseJson values", () => {
  it.each([
    ["9007199254740991", 9007199254740991],
    ["-9007199254740991", -9007199254740991],
    ["0", 0],
    ["123456789012345", 123456789012345],
  ])("reads the safe integer %s as a number", (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  // The first two are ±2^53, one step past the safe range. A double holds 2^53 itself, but 2^53 +
  // 1 rounds to the same number, so from here on a number no longer proves which integer was
  // written.
  it.each(["9007199254740992", "-9007199254740992", "123456789012345678901234567890"])(
    "keeps the unsafe integer %s exactly as a bigint",
    (text) => {
      const value = parseJson(text);
      expect(typeof value).toBe("bigint");
      expect(value).toBe(BigInt(text));
      expect(encodeCompact(value)).toBe(text);
    },
  );

  // Number conversion would change these texts on the way back: 12.0 would become 12, 1e3 would
  // become 1000 and 0.10 would become 0.1.
  it.each(["12.0", "1e3", "1E+3", "-0.5", "1.5e-7", "0.10"])("keeps %s as a decimal with its written text", (text) => {
    const value = parseJson(text);
    expect(value).toBeInstanceOf(JsonDecimal);
    expect((value as JsonDecimal).text).toBe(text);
    expect(encodeCompact(value)).toBe(text);
  });

  it("keeps a written -0 apart from 0", () => {
    // Object.is is needed because -0 === 0 is true. The writer has to tell them apart too, since
    // String(-0) is "0".
    expect(Object.is(parseJson("-0"), -0)).toBe(true);
    expect(encodeCompact(parseJson("[-0,0]"))).toBe("[-0,0]");
  });

  it("keeps integer-like keys in their written order", () => {
    // A plain object would list these keys as 0, 2, 10, b, a, with integer-like keys first in
    // ascending order; a Map keeps the order of insertion.
    const value = parseJson('{"10":1,"2":2,"b":3,"a":4,"0":5}');
    expect(isJsonObject(value)).toBe(true);
    expect([...(value as Map<string, JsonValue>).keys()]).toEqual(["10", "2", "b", "a", "0"]);
  });

  it("lets a repeated key take the last value at the first key's place", () => {
    // This is how Map.set treats a key it already holds: the value is replaced and the position
    // stays.
    expect(encodeCompact(parseJson('{"a":1,"b":2,"a":3}'))).toBe('{"a":3,"b":2}');
  });

  // Neighbouring records have nearly equal keys, so a reader that took "id" as recognised after
  // two letters would misread "idx". None of the keys is integer-like, so the engine's round trip
  // keeps the written order and can serve as the expected text.
  it.each([
    ["a key that extends the previous one", '[{"id":1},{"idx":2},{"id":3}]'],
    ["a key that is a prefix of the previous one", '[{"idx":1},{"id":2}]'],
    ["an escaped key after its plain twin", '[{"ab":1},{"\\u0061b":2},{"ab":3}]'],
    ["a key with an escaped quote, repeated", '[{"a\\"b":1},{"a\\"b":2},{"a":3}]'],
    ["records with shifted members", '[{"a":1,"b":2},{"b":3,"a":4},{"a":5}]'],
    ["an empty key", '[{"":1},{"":2,"x":3}]'],
  ])("reads the keys of %s exactly", (_name, text) => {
    expect(encodeCompact(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
  });

  it("treats __proto__ as an ordinary key", () => {
    const value = parseJson('{"__proto__":{"polluted":true}}') as Map<string, JsonValue>;
    expect(value.get("__proto__")).toBeInstanceOf(Map);
    // A fresh object would show the property if parsing had written to the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // The doubled backslashes put the escapes themselves into the JSON text. An escaped high and low
  // surrogate in sequence form one character, while a lone one is kept as a single code unit.
  it.each([
    ['"\\ud800"', "\ud800"],
    ['"\\udc00x"', "\udc00x"],
    ['"\\uD83D\\uDE00"', "\u{1F600}"],
    ['"a\\"b\\\\c\\/d\\b\\f\\n\\r\\t"', 'a"b\\c/d\b\f\n\r\t'],
    ['"日\\u65e5本"', "日日本"],
  ])("decodes the escapes in %s", (text, expected) => {
    expect(parseJson(text)).toBe(expected);
  });

  it("keeps a lone surrogate escape through parse and compact encoding", () => {
    expect(encodeCompact(parseJson('["\\ud800","\\udfff"]'))).toBe('["\\ud800","\\udfff"]');
  });

  it("reads white space everywhere JSON allows it", () => {
    const value = parseJson(' \t\r\n{ "a" :\n[ 1 , true , null , "x" ] ,"b":{ } }\n');
    expect(encodeCompact(value)).toBe('{"a":[1,true,null,"x"],"b":{}}');
  });

  it("agrees with JSON.parse on a mixed document", () => {
    const text = JSON.stringify({
      version: 1,
      books: { default: "日常账本", b2: "家庭" },
      bills: [{ id: "x", cents: 1250, remark: "早餐 \"豆浆\"\n油条", rate: 0.25, ok: false, none: null }],
    });
    // The rate 0.25 is read as a JsonDecimal, so toPlain has to turn it into a number before the
    // two sides can be equal.
    expect(toPlain(parseJson(text))).toEqual(JSON.parse(text));
  });
});

describe("parseJson rejects what JSON rejects", () => {
  it.each([
    ["empty text", ""],
    ["only white space", "  \n "],
    ["trailing comma in array", "[1,]"],
    ["trailing comma in object", '{"a":1,}'],
    ["single quotes", "{'a':1}"],
    ["unquoted key", "{a:1}"],
    ["leading zero", "01"],
    ["leading zero after minus", "-01"],
    ["lone minus", "-"],
    ["plus sign", "+1"],
    ["point without digits after", "1."],
    ["point without digits before", ".5"],
    ["exponent without digits", "1e"],
    ["exponent sign without digits", "1e+"],
    ["raw tab in string", '"a\tb"'],
    ["raw newline in string", '"a\nb"'],
    ["unknown escape", '"\\x41"'],
    ["short unicode escape", '"\\u12"'],
    ["non-hex unicode escape", '"\\u12g4"'],
    ["unterminated string", '"abc'],
    ["unterminated string after escape", '"abc\\'],
    ["unclosed array", "[1,2"],
    ["unclosed object", '{"a":1'],
    ["missing colon", '{"a" 1}'],
    ["missing value", '{"a":}'],
    ["trailing garbage", '{"a":1} x'],
    ["two values", "1 2"],
    ["NaN", "NaN"],
    ["Infinity", "-Infinity"],
    ["misspelt literal", "tru"],
    ["literal with extra letters", "nulll"],
    ["byte-order mark", "\ufeff{}"],
    ["non-breaking space as white space", "\u00a0{}"],
    ["comment", "[1 /* x */]"],
  ])("%s", (_name, text) => {
    // The engine's own parser is the oracle for what JSON is.
    expect(() => JSON.parse(text)).toThrow();
    const error = expectFormatError(() => parseJson(text));
    expect(error.message).toMatch(/^JSON 格式错误：/);
  });

  it("names the position of the fault, counting from 1", () => {
    // The offending bracket in "[1,]" has index 3 and is reported as character 4. In the next text
    // the stray x has index 8 and is reported as 9.
    expect(expectFormatError(() => parseJson("[1,]")).message).toBe("JSON 格式错误：第 4 个字符附近");
    expect(expectFormatError(() => parseJson('{"a":1} x')).message).toBe("JSON 格式错误：第 9 个字符附近");
  });

  it("answers absurdly deep nesting with a format error, not a stack overflow", () => {
    // Only the start of the message is checked here; the exact wording for excess depth is pinned
    // in the nesting tests at the end.
    const text = "[".repeat(200_000) + "]".repeat(200_000);
    expect(expectFormatError(() => parseJson(text)).message).toMatch(/^JSON 格式错误/);
  });
});

describe("encodeCompact", () => {
  // Codes 0 to 127, which includes DEL (0x7f), a control character that JSON leaves unescaped.
  const allControlsAndAscii = Array.from({ length: 0x80 }, (_, i) => String.fromCharCode(i)).join("");

  // A low surrogate followed by a high one is no pair, so both must be escaped. U+2028 and U+FEFF
  // stay as they are.
  it.each([
    ["every ASCII character and control", allControlsAndAscii],
    ["lone high surrogate", "a\ud83dz"],
    ["lone low surrogate", "a\ude00z"],
    ["reversed pair", "\ude00\ud83d"],
    ["high surrogate at the end", "end\ud83d"],
    ["paired surrogates", "记账 🎉😀"],
    ["slash and Chinese", "a/b 日常账本 U+2028:\u2028 U+FEFF:\ufeff"],
  ])("escapes %s exactly as JSON.stringify does", (_name, s) => {
    expect(encodeCompact(s)).toBe(JSON.stringify(s));
  });

  it.each([
    ["\u0000\u001f", '"\\u0000\\u001f"'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\ud800", '"\\ud800"'],
    ['"\\/', '"\\"\\\\/"'],
    ["\u007f\u00e9", '"\u007f\u00e9"'],
  ])("writes %j minimally", (s, expected) => {
    expect(encodeCompact(s)).toBe(expected);
  });

  it("escapes keys like values", () => {
    expect(encodeCompact(jsonObject([["a\nb", "\ud800"]]))).toBe('{"a\\nb":"\\ud800"}');
  });

  it("writes the scalar kinds", () => {
    // The bigints must come out without the n suffix, and the JsonDecimal must keep its trailing
    // zero.
    const value: JsonValue = [null, true, false, 0, -12, 9007199254740991, 2n ** 64n, -(2n ** 70n), new JsonDecimal("1.50")];
    expect(encodeCompact(value)).toBe("[null,true,false,0,-12,9007199254740991,18446744073709551616,-1180591620717411303424,1.50]");
  });

  it("writes a large integral number as plain digits, never in exponent form", () => {
    // String(1e21) is "1e+21", which would be read back as a JsonDecimal instead of an integer.
    expect(encodeCompact(1e21)).toBe("1000000000000000000000");
  });

  // JSON.stringify would write null for these and so change the data without notice.
  it.each([NaN, Infinity, -Infinity])("refuses %s, which JSON cannot hold", (n) => {
    expect(() => encodeCompact(n)).toThrow(TypeError);
  });

  it("writes the fresh ledger snapshot byte for byte", () => {
    const snapshot = jsonObject([
      ["version", 1],
      ["customCategories", []],
      ["books", jsonObject([["default", "日常账本"]])],
      ["budgets", jsonObject([])],
      ["bills", []],
    ]);
    // The digest tests hash this same text; a single different byte, such as an added space or a
    // moved key, would give another digest.
    expect(encodeCompact(snapshot)).toBe('{"version":1,"customCategories":[],"books":{"default":"日常账本"},"budgets":{},"bills":[]}');
  });

  it("reproduces a long document across internal buffer boundaries, surrogate pairs included", () => {
    // Enough text for the writer to switch buffers many times, with pairs and escapes at every
    // possible offset and one string longer than a whole buffer.
    const rows = Array.from({ length: 20_000 }, (_, i) => ({
      id: `bill-${i}`,
      remark: "😀".repeat(i % 7) + "早餐".repeat(i % 5) + (i % 11 === 0 ? '"\n\ud800' : ""),
      cents: i * 37,
    }));
    const text = JSON.stringify({ rows, huge: "长".repeat(600_000) + "😀" });
    expect(encodeCompact(parseJson(text))).toBe(text);
  });

  it("round-trips generated documents exactly", () => {
    let seed = 7;
    const random = (n: number) => {
      // The fixed start makes every run build the same documents. The mask keeps the seed
      // non-negative, so seed % n lies between 0 and n - 1; the first step from 7 gives
      // 1282168116.
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed % n;
    };
    const alphabet = ["a", "Z", "0", " ", '"', "\\", "/", "\n", "\u0001", "日", "账", "😀", "\ud800", "\udfff", "\u2028"];
    const text = () => Array.from({ length: random(8) }, () => alphabet[random(alphabet.length)]).join("");
    const build = (depth: number): unknown => {
      // Below depth 3 only the four scalar cases can be drawn, so the recursion ends: containers
      // occur at depths 0 to 3 and depth 4 holds scalars.
      switch (depth > 3 ? random(4) : random(6)) {
        case 0:
          return text();
        case 1:
          return random(2_000_000) - 1_000_000;
        case 2:
          return [true, false, null][random(3)];
        case 3:
          // Quarters are exact in binary, so texts such as 0.25 are short; 0, 4 and 8 give whole
          // numbers and take the integer path.
          return random(10) / 4;
        case 4:
          return Array.from({ length: random(4) }, () => build(depth + 1));
        default:
          // Keys that are not integer-like, so the plain object keeps their order too.
          return Object.fromEntries(Array.from({ length: random(4) }, (_, i) => [`k${i}${text()}`, build(depth + 1)]));
      }
    };
    for (let i = 0; i < 300; i++) {
      const source = JSON.stringify(build(0));
      expect(encodeCompact(parseJson(source))).toBe(source);
    }
  });
});

describe("encodePretty", () => {
  it("lays out a backup with two-space indents and no final line break", () => {
    const value = parseJson('{"version":1,"customCategories":[],"books":{"default":"日常账本"},"budgets":{},"bills":[{"id":"a","cents":5}],"checksum":"ab"}');
    // Empty objects and arrays stay on one line as {} and [], with no line break between their
    // brackets.
    expect(encodePretty(value)).toBe(
      [
        "{",
        '  "version": 1,',
        '  "customCategories": [],',
        '  "books": {',
        '    "default": "日常账本"',
        "  },",
        '  "budgets": {},',
        '  "bills": [',
        "    {",
        '      "id": "a",',
        '      "cents": 5',
        "    }",
        "  ],",
        '  "checksum": "ab"',
        "}",
      ].join("\n"),
    );
  });

  it("matches JSON.stringify(value, null, 2) on nested data", () => {
    const plain = { a: [1, [2, []], {}, { b: { c: ["日\n", null] } }], d: "\ud800" };
    expect(encodePretty(parseJson(JSON.stringify(plain)))).toBe(JSON.stringify(plain, null, 2));
  });

  it.each(["{}", "[]", '"x"', "12.0", "null"])("writes the bare value %s as itself", (text) => {
    expect(encodePretty(parseJson(text))).toBe(text);
  });

  it("reads back to the same compact text", () => {
    // Key 10 before 2, the zero in 2.50 and the last digits of 2^64 would all be lost if either
    // step went through plain JS data.
    const compact = '{"10":[1,2.50,{"x":"\\u0000"}],"2":{"k":18446744073709551616}}';
    expect(encodeCompact(parseJson(encodePretty(parseJson(compact))))).toBe(compact);
  });
});

describe("parseJsonWithCompactTexts", () => {
  /** Every object of a value, outermost first. */
  function objectsOf(value: JsonValue): JsonObject[] {
    // Arrays add only the objects inside them, and scalars add nothing.
    if (isJsonObject(value)) return [value, ...[...value.values()].flatMap(objectsOf)];
    if (Array.isArray(value)) return value.flatMap(objectsOf);
    return [];
  }

  it.each([
    ["an empty object", "{}"],
    ["texts, integers and literals", '{"id":"b1","cents":1250,"ok":true,"none":null,"n":-0}'],
    ["Chinese text and a surrogate pair", '{"remark":"午饭 🎉","category":"餐饮"}'],
    ["nested objects and arrays", '{"a":{"b":[1,{"c":"d"}],"e":{}},"f":[]}'],
    ["decimals and large integers as written", '{"x":12.0,"y":1e3,"z":123456789012345678901,"w":1234567890123456}'],
    ["integer-like keys in their order", '{"10":1,"2":2}'],
  ])("gives %s its own text, which is its compact encoding", (_label, text) => {
    const { value, compactTexts } = parseJsonWithCompactTexts(text);
    // The lookup uses the parsed object itself as the key, so it must be the very instance found
    // in the value, not an equal copy.
    expect(compactTexts.get(value as JsonObject)).toBe(text);
    for (const object of objectsOf(value)) expect(compactTexts.get(object)).toBe(encodeCompact(object));
  });

  // All rows are valid JSON that encodes differently from how it was written. The repeated key,
  // for instance, encodes as {"a":3,"b":2}, and the one space inside the nested array also rules
  // out a text for the outermost object.
  it.each([
    ["white space between tokens", '{"a": 1}'],
    ["white space before the closing brace", '{"a":1 }'],
    ["an escape the encoding does not need", '{"a":"\\/"}'],
    ["a unicode escape", '{"a":"\\u00e9"}'],
    ["an escaped key", '{"\\u0061":1}'],
    ["a lone surrogate written raw", '{"a":"\ud800"}'],
    ["a low surrogate without its high one", '{"a":"x\udc00y"}'],
    ["a repeated key", '{"a":1,"b":2,"a":3}'],
    ["an irregular member inside", '{"a":{"b":[1, 2]}}'],
  ])("gives no text for an object with %s", (_label, text) => {
    const { value, compactTexts } = parseJsonWithCompactTexts(text);
    // Proves that the row really is irregular before the absence of a text is taken to mean
    // anything.
    expect(encodeCompact(value)).not.toBe(text);
    expect(compactTexts.has(value as JsonObject)).toBe(false);
  });

  it("keeps the texts of regular objects beside irregular ones, and reads the same value as parseJson", () => {
    const text = '[{"a":"x"}, {"b":"\\n"},{"c":{"d":1}}]';
    const { value, compactTexts } = parseJsonWithCompactTexts(text);
    expect(value).toEqual(parseJson(text));
    const [first, second, third] = value as JsonObject[];
    // The second object equals its compact encoding, since a line feed has to be written as \n,
    // and still has no text. A missing text therefore means only that the object must be encoded,
    // not that its source was irregular. The space after the first comma belongs to the array and
    // affects no object.
    expect([compactTexts.get(first), compactTexts.get(second), compactTexts.get(third)]).toEqual(['{"a":"x"}', undefined, '{"c":{"d":1}}']);
  });

  it("refuses bad JSON with the same error as parseJson", () => {
    expect(() => parseJsonWithCompactTexts('{"a":1,}')).toThrow(new FormatError("JSON 格式错误：第 8 个字符附近"));
  });
});

describe("encodeCompact integers", () => {
  // The values sit where the digit count changes, such as 9 and 10 or 99 and 100, and at both ends
  // of the safe range.
  it.each([0, 1, 9, 10, 99, 100, 101, 999_999, 1_000_000, 99_999_999_999, 2 ** 53 - 1, -1, -9, -10, -(2 ** 53 - 1)])(
    "writes %d as its plain decimal digits",
    (n) => {
      expect(encodeCompact([n])).toBe(`[${String(n)}]`);
      expect(encodePretty(jsonObject([["n", n]]))).toBe(`{\n  "n": ${String(n)}\n}`);
    },
  );

  // String() fails for several of these: it gives "0" for -0, "1e+21" for 1e21, and
  // "-1152921504606847000" for -(2 ** 60), whose exact digits end in 6976.
  it.each([
    [-0, "-0"],
    [2 ** 53, "9007199254740992"],
    [1e21, "1000000000000000000000"],
    [-(2 ** 60), "-1152921504606846976"],
    [0.5, "0.5"],
  ])("writes %d outside the plain range as %s", (n, written) => {
    expect(encodeCompact(n)).toBe(written);
  });

  it("keeps every digit when integers run across the writer's pieces", () => {
    // The list starts -1, 7919, 15838, -4, so signs and lengths keep changing. Using -i - 1 avoids
    // -0 at the start, which JSON.stringify would write as 0. The largest value, 2375692081,
    // exceeds the signed 32-bit range.
    const values = Array.from({ length: 300_000 }, (_, i) => (i % 3 === 0 ? -i - 1 : i * 7919));
    // Compared as a flag: a failure would otherwise print megabytes of digits.
    expect(encodeCompact(values) === JSON.stringify(values)).toBe(true);
  });
});

describe("compact source texts", () => {
  it("hands back an object's source text only when it is exactly its compact encoding, also for repeated keys with lone surrogates", () => {
    // The single backslash puts a raw lone surrogate into the source, while the encoding writes it
    // as an escape. The same key comes twice in a row, so the second reading is held to the same
    // rule as the first.
    const { value, compactTexts } = parseJsonWithCompactTexts('[{"\ud800":1},{"\ud800":1},{"a":1},{"a":1}]');
    const objects = value as JsonObject[];
    for (const object of objects) {
      const text = compactTexts.get(object);
      // A missing text is accepted here, because the guarantee runs one way: whatever text is
      // handed back must equal the encoding.
      if (text !== undefined) expect(text).toBe(encodeCompact(object));
    }
    // The two plain objects must have their texts, so a parser that never kept any would fail
    // here.
    expect(objects.slice(2).map((object) => compactTexts.get(object))).toEqual(['{"a":1}', '{"a":1}']);
  });
});

describe("nesting", () => {
  // Depth counts the containers around the innermost point: depth 2 gives {"a":{"a":1}} or [[]].
  it.each([
    ["objects", (depth: number) => '{"a":'.repeat(depth) + "1" + "}".repeat(depth)],
    ["arrays", (depth: number) => "[".repeat(depth) + "]".repeat(depth)],
  ])("%s up to the limit are read and written back; one level more is refused", (_name, nested) => {
    const deepest = nested(maxJsonDepth);
    // Writing is tested at the full depth too, so a value that parseJson accepts at the limit can
    // also be encoded.
    expect(encodeCompact(parseJson(deepest))).toBe(deepest);
    // This message names the excess depth and, unlike the syntax errors, gives no character
    // position.
    expect(() => parseJson(nested(maxJsonDepth + 1))).toThrow(new FormatError("JSON 格式错误：嵌套层级过深"));
  });
});
