/*
 * Checks that backups of the old edition convert into the ledger's own form, first through
 * LegacyBackup directly and then through the ledger's restore and decode paths. Fixture texts are
 * edited and signed with the platform's JSON, then read by the project's parser and converted, so
 * the expected checksum does not come from the code under test. The wrapped layout keeps its
 * collections under data and must carry a checksum; the flat one keeps them at the top level and
 * may omit it. An edit made before signing stays valid, while one made to a collection afterwards
 * breaks the hash.
 */
import { readFileSync } from "node:fs";
import { DateTime } from "@qingtan/common/datetime";
import { FormatError } from "@qingtan/common/errors";
import { encodeCompact, isJsonObject, parseJson, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { LegacyBackup } from "./legacy_backup";
import { Ledger, ledgerKey } from "./ledger";

/**
 * Values as JSON.parse returns them. The helpers work on these and not on JsonObject, which keeps
 * their checksum apart from the project's own JSON code.
 */
type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

function fixture(name: string): string {
  // Resolved against this module, so the tests find their fixtures whatever directory they are
  // started from.
  return readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
}

// The old edition's checksum, worked out here from its rules alone: the four collections with
// every object's members sorted by key, written compactly, hashed with 32-bit FNV-1a over UTF-16
// code units.

function fnv1a(text: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    // XOR gives a signed 32-bit number, which does no harm here because Math.imul looks at the 32
    // bits alone.
    hash ^= text.charCodeAt(i);
    // A plain product could pass 2^53 and lose its low bits; Math.imul keeps the low 32 exactly.
    // The shift by 0 makes the result unsigned, without which toString(16) could print a minus
    // sign.
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // The hash is eight digits wide, so a value such as 0xabc has to be written as 00000abc.
  return hash.toString(16).padStart(8, "0");
}

/**
 * Recurses through lists in their given order and through objects by sorted key: {"b":1,"a":[2,1]}
 * becomes {"a":[2,1],"b":1}. Reordering a list therefore changes the checksum, reordering an
 * object's members does not.
 */
function sortedText(value: Plain): string {
  if (Array.isArray(value)) return `[${value.map(sortedText).join(",")}]`;
  if (value !== null && typeof value === "object") {
    // Without a comparator, sort compares UTF-16 code units, so "10" comes before "2" and "B"
    // before "a". A locale-aware comparison would give another text and another hash.
    const keys = Object.keys(value).sort();
    return `{${keys.map((key) => `${JSON.stringify(key)}:${sortedText(value[key])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/**
 * The order here has no effect on the checksum, since sortedText sorts these names along with the
 * other keys.
 */
const collections = ["transactions", "categories", "books", "budgets"] as const;

/**
 * Builds the object that is hashed. A collection that is missing or not a list counts as an empty
 * list, so all four names are present in the hashed text.
 */
function sourceOf(holder: { [key: string]: Plain }): { [key: string]: Plain } {
  const source: { [key: string]: Plain } = {};
  for (const name of collections) {
    let list = holder[name];
    // typeof null is also "object", so null has to be ruled out before the groups are read.
    if (name === "categories" && list !== null && typeof list === "object" && !Array.isArray(list)) {
      const grouped = list as { [key: string]: Plain };
      // Expense entries go before income entries. The order matters because sortedText leaves
      // lists as they are; swapping the groups would change the hash when both hold entries.
      list = [...asList(grouped.expense), ...asList(grouped.income)];
    }
    source[name] = asList(list);
  }
  return source;
}

function asList(value: Plain | undefined): Plain[] {
  return Array.isArray(value) ? value : [];
}

/** The file with the checksum its old app would have written, or a given one. */
function withChecksum(text: string, checksum?: Plain): string {
  const file = JSON.parse(text) as { [key: string]: Plain };
  // The comparison is strict: the number 2 selects data, while the text "2" or the number 3 leaves
  // the top level as the holder. The checksum itself goes on the top level in both layouts.
  const holder = file.schemaVersion === 1 || file.schemaVersion === 2 ? (file.data as { [key: string]: Plain }) : file;
  // Tests for undefined and not for null, because null is one of the broken checksums that a case
  // below writes on purpose.
  file.checksum = checksum === undefined ? `fnv1a:${fnv1a(sortedText(sourceOf(holder)))}` : checksum;
  // The indented form puts one space after each member's colon, and later replacements such as
  // '"amount": 12.5' and '"schemaVersion": 2' depend on that spacing.
  return JSON.stringify(file, null, 2);
}

function convert(text: string): JsonObject {
  return LegacyBackup.convert(parseJson(text));
}

/**
 * Compares the whole message, where toThrow with a string would accept a part of it. If run does
 * not throw, caught stays undefined and the class check fails.
 */
function expectFormat(run: () => unknown, message: string): void {
  let caught: unknown;
  try {
    run();
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(FormatError);
  expect((caught as Error).message).toBe(message);
}

/**
 * Read while the module loads, because the it.each tables further down already use these texts
 * when the tests are being registered.
 */
const wrapped = fixture("legacy_wrapped_chinese_unsigned.json");
const grouped = fixture("legacy_flat_grouped_categories.json");

describe("the checksum helper of this test", () => {
  it.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["foobar", "bf9cf968"],
  ])("matches the published FNV-1a vector for %j", (text, hash) => {
    // These vectors are ASCII, where a byte and a UTF-16 unit have the same value, so they cannot
    // tell the two ways of hashing apart. The next case does.
    expect(fnv1a(text)).toBe(hash);
  });

  it("takes 日 as the one 16-bit unit 0x65E5", () => {
    // Works out one round without Math.imul: the XOR gives 0x811cf820, made unsigned before it
    // becomes a BigInt, then the exact product is cut to 32 bits.
    const expected = (BigInt((0x811c9dc5 ^ 0x65e5) >>> 0) * 16777619n) % 2n ** 32n;
    expect(fnv1a("日")).toBe(expected.toString(16).padStart(8, "0"));
  });
});

describe("LegacyBackup.convert, wrapped layout", () => {
  it("converts a file whose checksum covers Chinese text", () => {
    const result = convert(withChecksum(wrapped));
    // Comparing the spread keys as a list fixes their order as well as their names.
    expect([...result.keys()]).toEqual(["version", "books", "bills", "budgets", "customCategories", "legacySource"]);
    expect(result.get("version")).toBe(1);
    expect(encodeCompact(result.get("books") as JsonValue)).toBe('{"bk_daily":"日常","bk_trip":"云南旅行"}');
    // Encoding each bill as text also pins member order, whole-number cents and a date without a
    // zone suffix, which a comparison of values by key would partly miss.
    const bills = (result.get("bills") as JsonObject[]).map((bill) => encodeCompact(bill));
    expect(bills).toEqual([
      '{"id":"t1","bookId":"bk_daily","type":"expense","category":"早餐","remark":"豆浆油条","cents":1250,"date":"2024-03-05T08:30:00.000"}',
      '{"id":"t2","bookId":"bk_daily","type":"income","category":"兼职","remark":"","cents":300000,"date":"2024-03-10T00:00:00.000"}',
      '{"id":"t3","bookId":"bk_trip","type":"expense","category":"门票","remark":"","cents":8800,"date":"2024-03-12T19:05:00.000"}',
      '{"id":"t4","bookId":"bk_trip","type":"expense","category":"其他","remark":"","cents":1,"date":"2024-03-31T23:59:00.000"}',
    ]);
    // A later budget for the same book and month wins; a budget of 0 stays 0.
    expect(encodeCompact(result.get("budgets") as JsonValue)).toBe('{"bk_daily:2024-03":250050,"bk_trip:2024-03":0}');
    expect(encodeCompact(result.get("customCategories") as JsonValue)).toBe(
      '[{"name":"早饭","type":"expense"},{"name":"兼职","type":"income"},{"name":"早餐","type":"expense"}]',
    );
  });

  it("carries the four collections unchanged as legacySource", () => {
    const result = convert(withChecksum(wrapped));
    const data = (parseJson(wrapped) as JsonObject).get("data") as JsonObject;
    const source = result.get("legacySource") as JsonObject;
    expect([...source.keys()]).toEqual(["transactions", "categories", "books", "budgets"]);
    // Compared with the records as the fixture writes them, so legacySource has to keep the file's
    // own member order and not the sorted order used for the hash.
    for (const name of collections) expect(encodeCompact(source.get(name) as JsonValue)).toBe(encodeCompact(data.get(name) as JsonValue));
  });

  it("also accepts the sorted source text itself as the checksum", () => {
    const file = JSON.parse(wrapped) as { [key: string]: Plain };
    const text = sortedText(sourceOf(file.data as { [key: string]: Plain }));
    // Here the checksum member holds the complete sorted text, with no prefix and no hashing.
    expect(() => convert(withChecksum(wrapped, text))).not.toThrow();
  });

  it("writes a short hash with leading zeros", () => {
    // Vary a remark until the hash needs padding; about one file in sixteen does.
    let text = "";
    let hash = "";
    // The loop has no upper bound but ends at the first hash whose leading hex digit is 0. The
    // counter lands in a remark, which the checksum covers, so the hashed text changes on each
    // pass.
    for (let i = 0; ; i++) {
      text = wrapped.replace("豆浆油条", `豆浆油条${i}`);
      const file = JSON.parse(text) as { [key: string]: Plain };
      hash = fnv1a(sortedText(sourceOf(file.data as { [key: string]: Plain })));
      if (hash.startsWith("0")) break;
    }
    expect(() => convert(withChecksum(text, `fnv1a:${hash}`))).not.toThrow();
    // The same hash with its leading zeros stripped must be refused: the comparison is of text,
    // not of numeric value.
    expectFormat(() => convert(withChecksum(text, `fnv1a:${hash.replace(/^0+/, "")}`)), "旧版备份校验失败，文件可能已损坏");
  });

  it.each([
    ["an amount changed after signing", (t: string) => t.replace('"amount": 12.5', '"amount": 12.6')],
    ["a book renamed after signing", (t: string) => t.replace("云南旅行", "云南之旅")],
    ["the checksum in upper case", (t: string) => t.replace(/"fnv1a:([0-9a-f]{8})"/, (_m, h: string) => `"fnv1a:${h.toUpperCase()}"`)],
    ["the checksum without its prefix", (t: string) => t.replace(/"fnv1a:([0-9a-f]{8})"/, '"$1"')],
  ])("refuses %s", (_label, change) => {
    const signed = withChecksum(wrapped);
    const changed = change(signed);
    // A replace that finds nothing returns the text as it was. Such a case then fails here, where
    // the cause is plain, and not later as a refusal that did not come.
    expect(changed).not.toBe(signed);
    expectFormat(() => convert(changed), "旧版备份校验失败，文件可能已损坏");
  });

  it("refuses a checksum taken over UTF-8 bytes instead of UTF-16 units", () => {
    const file = JSON.parse(wrapped) as { [key: string]: Plain };
    const text = sortedText(sourceOf(file.data as { [key: string]: Plain }));
    let hash = 0x811c9dc5;
    // The same rounds as fnv1a but over bytes: 日 is one unit, 0x65E5, yet three bytes in UTF-8, E6
    // 97 A5.
    for (const byte of Buffer.from(text, "utf8")) hash = Math.imul(hash ^ byte, 0x01000193) >>> 0;
    const overBytes = `fnv1a:${hash.toString(16).padStart(8, "0")}`;
    // If both hashes were equal, the refusal below would prove nothing about which one is
    // expected.
    expect(overBytes).not.toBe(`fnv1a:${fnv1a(text)}`);
    expectFormat(() => convert(withChecksum(wrapped, overBytes)), "旧版备份校验失败，文件可能已损坏");
  });

  it.each([
    ["missing", (t: string) => t],
    ["a number", (t: string) => withChecksum(t, 12345678)],
    ["null", (t: string) => withChecksum(t, null)],
  ])("asks for the checksum when it is %s", (_label, change) => {
    // A checksum that is not text gets the same message as an absent one, distinct from the
    // message for a mismatch.
    expectFormat(() => convert(change(wrapped)), "旧版备份缺少校验码");
  });

  it.each([
    ["schemaVersion 1", 1],
    ["schemaVersion 1.0", "1.0"],
  ])("recognises %s as the wrapped layout", (_label, marker) => {
    // The marker is put in after signing, which keeps the checksum valid because schemaVersion
    // lies outside the four collections. Replacing text is also how 1.0 gets into the file, since
    // JSON.stringify would write 1.
    const text = withChecksum(wrapped).replace('"schemaVersion": 2', `"schemaVersion": ${marker}`);
    expect(encodeCompact(convert(text).get("books") as JsonValue)).toBe('{"bk_daily":"日常","bk_trip":"云南旅行"}');
  });

  it.each([
    ["the text 2", '"2"'],
    ["the number 3", "3"],
  ])("reads a schemaVersion of %s as the flat layout, which needs version and exportTime", (_label, marker) => {
    // Cutting out exportTime takes away one of the two markers the flat layout needs, so falling
    // back to that layout ends in a refusal.
    const text = withChecksum(wrapped).replace('"schemaVersion": 2', `"schemaVersion": ${marker}`).replace(/"exportTime": "[^"]*",/, "");
    expectFormat(() => convert(text), "旧版备份格式不支持");
  });
});

describe("LegacyBackup.convert, flat layout", () => {
  it("converts a file without checksum and lists expense categories before income ones", () => {
    const result = convert(grouped);
    // The ids are dropped here; legacySource below still has them.
    expect(encodeCompact(result.get("customCategories") as JsonValue)).toBe(
      '[{"name":"买菜","type":"expense"},{"name":"水电","type":"expense"},{"name":"红包","type":"income"}]',
    );
    const bills = (result.get("bills") as JsonObject[]).map((bill) => [bill.get("category"), bill.get("cents"), bill.get("date")]);
    expect(bills).toEqual([
      ["买菜", 3580, "2024-02-29T07:15:00.000"],
      ["红包", 20000, "2024-02-10T00:00:00.000"],
      ["其他", 990, "2024-03-01T00:00:00.000"],
    ]);
    const source = result.get("legacySource") as JsonObject;
    // The groups arrive in legacySource as one list, the same form the checksum is taken over.
    expect(encodeCompact(source.get("categories") as JsonValue)).toBe(
      '[{"id":"e1","name":"买菜","type":"expense"},{"id":"e2","name":"水电","type":"expense"},{"id":"i1","name":"红包","type":"income"}]',
    );
  });

  it("checks a checksum when the flat file has one", () => {
    expect(() => convert(withChecksum(grouped))).not.toThrow();
    // A flat file may lack a checksum, but one that is present has to match: a change of a single
    // cent is enough for a refusal.
    expectFormat(() => convert(withChecksum(grouped).replace('"35.80"', '"35.81"')), "旧版备份校验失败，文件可能已损坏");
  });

  it("gives an empty old backup the one default book", () => {
    const result = convert(fixture("legacy_flat_empty.json"));
    expect(encodeCompact(result.get("books") as JsonValue)).toBe('{"default":"日常账本"}');
    expect(result.get("bills")).toEqual([]);
  });

  it.each([
    ["version missing", { exportTime: 1 }],
    ["exportTime null", { version: 1, exportTime: null }],
    ["neither marker", { data: {} }],
  ])("refuses a file with %s", (_label, file) => {
    // An exportTime of null counts as absent, just as a missing version does.
    expectFormat(() => convert(JSON.stringify(file)), "旧版备份格式不支持");
  });
});

describe("LegacyBackup.convert, records", () => {
  const book = { id: "b", name: "账本" };
  // The given fields are spread last, so they override the defaults; a case names just the member
  // it is about.
  const tx = (fields: { [key: string]: Plain }) => ({ id: "t", bookId: "b", type: "expense", amount: 1, date: "2024-03-05", ...fields });
  // Carries no checksum, which the flat layout allows, so records can be varied without signing. A
  // books list among the fields replaces the default one.
  const flat = (fields: { [key: string]: Plain }) => JSON.stringify({ version: 1, exportTime: 1, books: [book], ...fields });
  const firstBill = (text: string) => (convert(text).get("bills") as JsonObject[])[0];

  it.each([
    ["12.5", 12.5, 1250],
    ["a text with two decimals", "35.80", 3580],
    ["a whole number", 88, 8800],
    ["12.50 as written", "12.50", 1250],
    ["an exponent the old app would have read as a number", "__1e2__", 10000],
  ])("reads an amount of %s", (_label, amount, cents) => {
    // JSON.stringify would write 1e2 as 100, so a quoted placeholder goes in first and is then
    // swapped, quotes included, for the bare number. 1e2 is 100 yuan, hence 10000 cents.
    const text = flat({ transactions: [tx({ amount })] }).replace('"__1e2__"', "1e2");
    expect(firstBill(text).get("cents")).toBe(cents);
  });

  it.each([
    ["0", 0, "金额必须大于 0"],
    ["missing", undefined, "请输入最多两位小数的正数金额"],
    ["three decimals", 1.234, "请输入最多两位小数的正数金额"],
    ["negative", -5, "请输入最多两位小数的正数金额"],
    ["ten digits", 1234567890, "金额不能超过 ¥999999999.99"],
  ])("refuses an amount that is %s", (_label, amount, message) => {
    const fields: { [key: string]: Plain } = amount === undefined ? {} : { amount };
    const transaction = tx(fields);
    // tx fills in an amount of 1 when none is given, so the member has to be deleted to be truly
    // missing.
    if (amount === undefined) delete (transaction as { [key: string]: Plain }).amount;
    expectFormat(() => convert(flat({ transactions: [transaction] })), message);
  });

  it.each([
    ["a time with seconds", { time: "08:30:15" }],
    ["a one-digit month", { date: "2024-3-05" }],
    ["a month that does not exist", { date: "2024-13-05" }],
    ["a date with a time in it", { date: "2024-03-05T08:30" }],
    ["a numeric date", { date: 20240305 }],
    ["a time with a zone", { time: "08:30Z" }],
  ])("refuses %s", (_label, fields) => {
    // Checks the class of the error alone, so the wording for a bad date or time is not fixed by
    // these cases.
    expect(() => convert(flat({ transactions: [tx(fields)] }))).toThrow(FormatError);
  });

  it("reads a missing or null time as midnight, in local time", () => {
    for (const time of [undefined, null]) {
      const fields: { [key: string]: Plain } = time === undefined ? {} : { time };
      const date = firstBill(flat({ transactions: [tx(fields)] })).get("date") as string;
      expect(date).toBe("2024-03-05T00:00:00.000");
      // The text has no zone suffix and must be read as local time; as UTC, midnight could fall on
      // another day.
      expect(DateTime.parse(date).isUtc).toBe(false);
    }
  });

  // The name is tried first, then the id, then 其他. 外卖 is not in the category list, so a name is
  // taken as it stands without a lookup, and the number 7 finds the category whose id is the
  // number 7.
  it.each([
    ["categoryName wins over categoryId", { categoryName: "外卖", categoryId: "c1" }, "外卖"],
    ["categoryId names a known category", { categoryId: "c1" }, "餐饮"],
    ["categoryId matches by value and type", { categoryId: 7 }, "数字"],
    ["a null categoryName falls back to the id", { categoryName: null, categoryId: "c1" }, "餐饮"],
    ["an unknown categoryId", { categoryId: "nope" }, "其他"],
    ["neither", {}, "其他"],
  ])("takes the category when %s", (_label, fields, category) => {
    const categories = [
      { id: "c1", name: "餐饮", type: "expense" },
      { id: 7, name: "数字", type: "expense" },
    ];
    expect(firstBill(flat({ categories, transactions: [tx(fields)] })).get("category")).toBe(category);
  });

  // Each row spoils one member of an otherwise valid file. A repeated book id is refused during
  // conversion, unlike a repeated transaction id, which the ledger's snapshot check catches.
  it.each([
    ["a book without name", { books: [{ id: "b" }] }, "旧版账本无效"],
    ["a numeric book id", { books: [{ id: 1, name: "账本" }] }, "旧版账本无效"],
    ["a repeated book id", { books: [book, { id: "b", name: "又一个" }] }, "旧版账本无效"],
    ["a budget of an unknown book", { budgets: [{ bookId: "x", month: "2024-03", amount: 1 }] }, "旧版预算无效"],
    ["a budget with a numeric month", { budgets: [{ bookId: "b", month: 202403, amount: 1 }] }, "旧版预算无效"],
    ["a negative budget", { budgets: [{ bookId: "b", month: "2024-03", amount: -1 }] }, "请输入最多两位小数的正数金额"],
    ["a transaction with a numeric id", { transactions: [tx({ id: 5 })] }, "旧版账单格式无效"],
    ["a transaction with a numeric remark", { transactions: [tx({ remark: 5 })] }, "旧版账单备注无效"],
    ["a transaction with a numeric category name", { transactions: [tx({ categoryName: 5 })] }, "旧版账单分类无效"],
  ])("refuses %s", (_label, fields, message) => {
    expectFormat(() => convert(flat(fields)), message);
  });

  // A budget may be 0, although a transaction amount of 0 is refused. The result is keyed by book
  // id and month, here b:2024-03.
  it.each([
    ["0", 0, 0],
    ["0.0 as text", "0.00", 0],
    ["a text amount", "1500", 150000],
  ])("reads a budget of %s", (_label, amount, cents) => {
    const budgets = convert(flat({ budgets: [{ bookId: "b", month: "2024-03", amount }] })).get("budgets") as JsonObject;
    expect(budgets.get("b:2024-03")).toBe(cents);
  });

  it("counts a collection that is not a list as empty", () => {
    const result = convert(flat({ transactions: { t: 1 }, budgets: "none" }));
    const source = result.get("legacySource") as JsonObject;
    // transactions is an object, budgets is text and categories is absent; all three come out as
    // empty lists and none is refused.
    expect(encodeCompact(source)).toBe('{"transactions":[],"categories":[],"books":[{"id":"b","name":"账本"}],"budgets":[]}');
  });
});

describe("LegacyBackup._sort", () => {
  it("orders members by UTF-16 code units at every depth and keeps lists in order", () => {
    // U+1D49C is written as the surrogates D835 DC9C, which sort before U+FF21 by code unit
    // although the code point is larger.
    const value = parseJson('{"b":1,"a":{"y":[{"d":1,"c":2}],"x":null},"Ａ":3,"𝒜":4,"B":5,"10":6,"2":7}');
    // "10" precedes "2" because text is compared, not numbers, while an ordinary JavaScript object
    // would list 2 first. The list under y keeps its place and only the object inside it is
    // sorted.
    expect(encodeCompact(LegacyBackup._sort(value))).toBe('{"10":6,"2":7,"B":5,"a":{"x":null,"y":[{"c":2,"d":1}]},"b":1,"𝒜":4,"Ａ":3}');
  });

  it("leaves the value it was given unchanged", () => {
    const value = parseJson('{"b":1,"a":2}');
    LegacyBackup._sort(value);
    // legacySource has to keep the file's member order, which sorting in place could destroy.
    expect(encodeCompact(value)).toBe('{"b":1,"a":2}');
  });
});

describe("old-edition files through the ledger", () => {
  it.each([
    ["wrapped, with checksum", withChecksum(wrapped)],
    ["flat, without checksum", grouped],
    ["flat, with checksum", withChecksum(grouped)],
  ])("restores a %s file even though restore requires a checksum", async (_label, text) => {
    const prefs = new MemoryPreferences();
    const ledger = new Ledger(prefs);
    await ledger.load();
    await ledger.restore(text);
    // Converted separately to serve as the expectation, so books and bills are checked for order
    // as well as for content.
    const source = convert(text);
    expect([...ledger.books.keys()]).toEqual([...(source.get("books") as JsonObject).keys()]);
    expect(ledger.bills.map((bill) => bill.id)).toEqual((source.get("bills") as JsonObject[]).map((bill) => bill.get("id")));
    expect(isJsonObject(ledger.legacySource)).toBe(true);
    // The old data stays with the ledger through later writes.
    await ledger.setBudget(100);
    // Reads the text back from the preferences and not from the ledger's memory, which shows that
    // the old data was written out again with the budget change.
    const stored = parseJson(prefs.getString(ledgerKey) ?? "") as JsonObject;
    expect(encodeCompact(stored.get("legacySource") as JsonValue)).toBe(encodeCompact(source.get("legacySource") as JsonValue));
  });

  it("refuses an old file with transactions but no books through the snapshot check", async () => {
    const text = JSON.stringify({
      version: 1,
      exportTime: 1,
      transactions: [{ id: "t", bookId: "b", type: "expense", amount: 1, date: "2024-03-05" }],
    });
    // The default book given to an empty backup does not rescue a file that has transactions, and
    // the message is the ledger's, not one of the converter's.
    await expect(Ledger.decodeBackup(text, true)).rejects.toThrow(new FormatError("备份账本或预算无效"));
  });

  it("refuses an old category with a blank name through the snapshot check", async () => {
    const text = JSON.stringify({ version: 1, exportTime: 1, categories: [{ id: 1, name: " ", type: "expense" }] });
    await expect(Ledger.decodeBackup(text, true)).rejects.toThrow(new FormatError("分类数据无效"));
  });

  it("refuses an old file with a repeated transaction id through the snapshot check", async () => {
    const tx = { id: "t", bookId: "b", type: "expense", amount: 1, date: "2024-03-05" };
    // Serialising the same object twice yields two equal records, so even an exact duplicate is
    // refused and not merged.
    const text = JSON.stringify({ version: 1, exportTime: 1, books: [{ id: "b", name: "账本" }], transactions: [tx, tx] });
    await expect(Ledger.decodeBackup(text, true)).rejects.toThrow(new FormatError("备份包含重复或无所属账本的账单"));
  });
});
