/*
 * These vitest tests pin how a bill is read, checked and written back. Most start from one valid
 * JSON text, replace or remove a single member, and pass the result through `Bill.fromJson`, so a
 * failure points at that member. The encoding tests go the other way, building a `Bill` directly
 * and comparing `toCompactJson` with the general encoder run over `toJson`. The last groups cover
 * a daylight-saving gap, the icon lookup by category name and the built-in category table.
 */
import { DateTime } from "@qingtan/common/datetime";
import { inTimeZone } from "@qingtan/common/test_time_zone";
import { FormatError } from "@qingtan/common/errors";
import { encodeCompact, isJsonObject, parseJson, type JsonObject } from "@qingtan/common/json";
import { monthKey } from "@qingtan/common/money";
import { describe, expect, it } from "vitest";
import { Bill, builtinCategories, type BillFields } from "./models";

const goodBill = `{"id":"b1","bookId":"default","type":"expense","category":"餐饮","remark":"午饭","cents":1250,"date":"2026-03-05T12:30:07.123456"}`;

/** The good bill with one member's value replaced by raw JSON text, or removed when `raw` is undefined. */
function withMember(key: string, raw: string | undefined): JsonObject {
  // Parsed afresh on each call, so a test may change the returned map without affecting the next
  // one.
  const value = parseJson(goodBill) as JsonObject;
  if (raw === undefined) value.delete(key);
  else value.set(key, parseJson(raw));
  return value;
}

/**
 * The constructor checks nothing, so overrides can hold any text. They are spread last and
 * therefore win over the defaults.
 */
function bill(overrides: Partial<BillFields> = {}): Bill {
  return new Bill({
    id: "b1",
    bookId: "default",
    type: "expense",
    category: "餐饮",
    remark: "",
    cents: 100,
    date: DateTime.local(2026, 3, 5),
    ...overrides,
  });
}

describe("Bill.fromJson", () => {
  // The values are raw JSON text because the number's spelling matters: 12.0 and 1e3 must reach
  // the check as the parser delivers them, not as the plain numbers 12 and 1000. The largest
  // accepted amount is 99999999999, so 100000000000 is the first one refused.
  it.each([
    ["cents of 0", "cents", "0"],
    ["cents one above the largest amount", "cents", "100000000000"],
    ["negative cents", "cents", "-5"],
    ["cents written with a fraction", "cents", "12.0"],
    ["cents written with an exponent", "cents", "1e3"],
    ["cents beyond the safe integer range", "cents", "123456789012345678901"],
    ["cents as text", "cents", '"1250"'],
    ["a capitalised type", "type", '"Expense"'],
    ["an unknown type", "type", '"transfer"'],
    ["a numeric id", "id", "7"],
    ["a null book id", "bookId", "null"],
    ["a numeric category", "category", "3"],
    ["a null remark", "remark", "null"],
  ])("rejects %s", (_label, key, raw) => {
    expect(() => Bill.fromJson(withMember(key, raw))).toThrow(new FormatError("账单格式无效"));
  });

  // The date is left out of this list because a missing date fails with a different message.
  it.each(["id", "bookId", "type", "category", "remark", "cents"])("rejects a bill without %s", (key) => {
    expect(() => Bill.fromJson(withMember(key, undefined))).toThrow(new FormatError("账单格式无效"));
  });

  it.each([
    ["missing", undefined],
    ["a number", "20260305"],
    ["not a calendar date", '"2026-13-05"'],
    ["free text", '"昨天"'],
  ])("rejects a date that is %s", (_label, raw) => {
    // Only the error class is checked, as the message depends on the source: a missing or numeric
    // date is refused by the bill's own check, while a text goes on to `DateTime.parse`.
    expect(() => Bill.fromJson(withMember("date", raw))).toThrow(FormatError);
  });

  it("checks the members in their order, so a bad id is reported even when the date is bad too", () => {
    const value = withMember("date", '"not a date"');
    value.set("id", 1);
    expect(() => Bill.fromJson(value)).toThrow(new FormatError("账单格式无效"));
  });

  it("accepts the largest amount, an empty remark and a date without time", () => {
    // `Map.set` returns the map, which allows the chaining, and resetting an existing key keeps
    // its position.
    const read = Bill.fromJson(
      withMember("remark", '""').set("cents", 99_999_999_999).set("date", "2026-03-05"),
    );
    expect(read.remark).toBe("");
    expect(read.cents).toBe(99_999_999_999);
    expect(read.date.isUtc).toBe(false);
    expect(read.toJson().get("date")).toBe("2026-03-05T00:00:00.000");
  });

  // Each row gives a label, the text read, the text written back and the month key. With an offset
  // the moment moves to UTC first: 02:00+08:00 on 1 April is 18:00Z on 31 March, so the bill
  // counts in March. Four fraction digits make a text of 24 characters, the length of a
  // millisecond form with Z; the missing Z shows it is not the written form, so .1234 is rewritten
  // as .123400.
  it.each([
    ["a Z designator", "2026-03-31T20:00:00Z", "2026-03-31T20:00:00.000Z", "2026-03"],
    ["an offset that moves the day back", "2026-04-01T02:00:00+08:00", "2026-03-31T18:00:00.000Z", "2026-03"],
    ["a space instead of T and no seconds", "2026-03-05 08:30", "2026-03-05T08:30:00.000", "2026-03"],
    ["microseconds", "2026-03-05T12:30:07.123456", "2026-03-05T12:30:07.123456", "2026-03"],
    ["microseconds and Z", "2026-03-05T12:30:07.123456Z", "2026-03-05T12:30:07.123456Z", "2026-03"],
    ["milliseconds and Z", "2026-03-05T12:30:07.120Z", "2026-03-05T12:30:07.120Z", "2026-03"],
    ["zero microseconds written out", "2026-03-05T12:30:07.123000", "2026-03-05T12:30:07.123", "2026-03"],
    ["zero microseconds and Z", "2026-03-05T12:30:07.123000Z", "2026-03-05T12:30:07.123Z", "2026-03"],
    ["a comma before the fraction", "2026-03-05T12:30:07,123", "2026-03-05T12:30:07.123", "2026-03"],
    ["four fraction digits", "2026-03-05T12:30:07.1234", "2026-03-05T12:30:07.123400", "2026-03"],
    ["an offset of zero", "2026-03-05T12:30:07.123+00:00", "2026-03-05T12:30:07.123Z", "2026-03"],
  ])("reads a date with %s and writes it back in the one stored form", (_label, text, written, month) => {
    const read = Bill.fromJson(withMember("date", JSON.stringify(text)));
    expect(read.toJson().get("date")).toBe(written);
    expect(read.toCompactJson()).toBe(encodeCompact(read.toJson()));
    expect(monthKey(read.date)).toBe(month);
    expect(read.date.isUtc).toBe(written.endsWith("Z"));
  });

  it("drops members it does not know", () => {
    const value = withMember("tags", '["午饭"]');
    // Comparing the key list checks the order as well as the absence of "tags".
    expect([...Bill.fromJson(value).toJson().keys()]).toEqual(["id", "bookId", "type", "category", "remark", "cents", "date"]);
  });
});

describe("Bill encoding", () => {
  // These texts exercise the shortcut in `quote`, which skips `JSON.stringify` when nothing needs
  // escaping. Any surrogate takes the slow path: a lone one must be escaped, while an emoji's pair
  // comes out unchanged. The UTC date ends in .999001Z, so zeros inside the microseconds must
  // survive.
  const awkward: [string, Partial<BillFields>][] = [
    ["a plain bill", {}],
    ["quotes, backslashes and line breaks", { remark: '他说"好"\\再见\n\t\r' }],
    ["control characters", { remark: "\u0000\u0001\u001f\b\f" }],
    ["a lone surrogate", { remark: "前\ud800后", category: "\udfff" }],
    ["emoji and Chinese", { remark: "🍜 牛肉面 / 大碗", category: "宠物" }],
    ["a UTC date with microseconds", { date: DateTime.utc(2026, 12, 31, 23, 59, 59, 999, 1) }],
    ["an income bill at the largest amount", { type: "income", cents: 99_999_999_999, category: "工资" }],
  ];

  it.each(awkward)("keeps %s through toJson and fromJson", (_label, overrides) => {
    const original = bill(overrides);
    const read = Bill.fromJson(parseJson(encodeCompact(original.toJson())));
    expect(read).toMatchObject({
      id: original.id,
      bookId: original.bookId,
      type: original.type,
      category: original.category,
      remark: original.remark,
      cents: original.cents,
    });
    // The date is compared through `equals`, and its UTC flag separately, because that flag
    // decides whether a Z is written.
    expect(read.date.equals(original.date)).toBe(true);
    expect(read.date.isUtc).toBe(original.date.isUtc);
    expect(read.toJson()).toEqual(original.toJson());
  });

  it.each(awkward)("caches exactly the canonical compact text for %s", (_label, overrides) => {
    const original = bill(overrides);
    // `toCompactJson` assembles its text by hand, so a member added, renamed or reordered in
    // `toJson` alone fails here.
    expect(original.toCompactJson()).toBe(encodeCompact(original.toJson()));
  });

  it("writes the members in their fixed order", () => {
    const json = bill().toJson();
    expect(isJsonObject(json) && [...json.keys()]).toEqual(["id", "bookId", "type", "category", "remark", "cents", "date"]);
  });
});

describe("a wall-clock time that does not exist locally", () => {
  // 02:30 on 8 March 2026 is skipped in New York: clocks jump from 02:00 to 03:00.
  inTimeZone("America/New_York");

  it("is written back as the moment it became, the same in every encoding", () => {
    const read = Bill.fromJson(withMember("date", '"2026-03-08T02:30:00.000"'));
    // The text says hour 02 but the parsed date holds another hour, so `isWrittenText` refuses the
    // text and `dateText` is computed from the date instead. Keeping the text as read would make
    // the stored date disagree with the bill's own fields.
    expect(read.date.hour).not.toBe(2);
    expect(read.toJson().get("date")).toBe(read.date.toIso8601String());
    expect(read.toCompactJson()).toBe(encodeCompact(read.toJson()));
  });

  it("keeps an existing time in the same text as read", () => {
    const read = Bill.fromJson(withMember("date", '"2026-03-08T03:30:00.000"'));
    expect(read.toJson().get("date")).toBe("2026-03-08T03:30:00.000");
  });
});

describe("Bill.icon", () => {
  // The lookup is by exact name: the leading space in " 餐饮" is not trimmed, so it gets the
  // fallback receipt_long, just like the unknown 宠物.
  it.each([
    ["餐饮", "expense", "restaurant"],
    ["其他收入", "income", "savings"],
    // The type is not considered: the first row with the name decides.
    ["餐饮", "income", "restaurant"],
    ["工资", "expense", "account_balance_wallet"],
    ["宠物", "expense", "receipt_long"],
    [" 餐饮", "expense", "receipt_long"],
  ] as const)("shows %s (%s) with %s", (category, type, icon) => {
    expect(bill({ category, type }).icon).toBe(icon);
  });
});

describe("builtinCategories", () => {
  it("offers 餐饮 and 工资 first within their types", () => {
    // `find` returns the first match in table order, so moving another row of the same type ahead
    // breaks this.
    expect(builtinCategories.find((c) => c.type === "expense")?.name).toBe("餐饮");
    expect(builtinCategories.find((c) => c.type === "income")?.name).toBe("工资");
  });

  it("has unique ids and names", () => {
    expect(new Set(builtinCategories.map((c) => c.id)).size).toBe(builtinCategories.length);
    // The icon map is keyed by name and keeps the first row, so a repeated name would hide the
    // later row's icon.
    expect(new Set(builtinCategories.map((c) => c.name)).size).toBe(builtinCategories.length);
  });
});
