/*
 * Checks that the fast reader of stored ledger text agrees with the full reader wherever it
 * answers, and gives undefined for the texts it must leave alone. Contents are built by hand,
 * written with compactSnapshotText and read back by decodeStoredText and decodeSnapshot; plainOf
 * flattens the results for comparison. Texts the fast reader leaves alone are also loaded through
 * a Ledger over MemoryPreferences, which must end with the same bills or with the full reader's
 * error. The last group runs in a fixed time zone, since one of its dates depends on a clock
 * change.
 */
import { DateTime } from "@qingtan/common/datetime";
import { inTimeZone } from "@qingtan/common/test_time_zone";
import { FormatError } from "@qingtan/common/errors";
import { encodeCompact, encodePretty, jsonObject, parseJson, type JsonObject } from "@qingtan/common/json";
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../platform/preferences";
import { Ledger, ledgerKey } from "./ledger";
import { sampleBill as bill } from "./testing";
import { compactSnapshotText, decodeSnapshot, type LedgerContent } from "./snapshot";
import { decodeStoredText } from "./stored_text";

/**
 * Lays the given parts over an empty ledger with one default book, so a case names only what it
 * tests. A part replaces the whole member: a case that passes books loses the default book, and
 * its bills must name one of the books it gave.
 */
function content(parts: Partial<LedgerContent>): LedgerContent {
  return {
    bills: [],
    books: new Map([["default", "日常账本"]]),
    budgets: new Map(),
    customCategories: [],
    legacySource: undefined,
    ...parts,
  };
}

/** Everything a decoded content holds, in a form that compares by value and order. */
function plainOf(decoded: LedgerContent) {
  // Maps become arrays of entries because toEqual ignores the order of a Map, and that order is
  // part of what a reader must keep. The UTC flag and the microseconds stand beside the JSON so
  // that dates are also compared as moments, not only as text.
  return {
    bills: decoded.bills.map((b) => [b.toCompactJson(), b.date.isUtc, b.date.epochMicros]),
    books: [...decoded.books],
    budgets: [...decoded.budgets],
    customCategories: encodeCompact([...decoded.customCategories]),
    legacySource: decoded.legacySource === undefined ? undefined : encodeCompact(decoded.legacySource),
  };
}

/**
 * Contents that must survive the fast reader unchanged. Book 10 is listed before book 2 on
 * purpose: a plain JavaScript object would put such integer-like keys in ascending order and give
 * 2 first.
 */
const canonical: [string, LedgerContent][] = [
  ["a fresh ledger", content({})],
  ["bills of both types", content({ bills: [bill("a"), bill("b", { type: "income", cents: 99_999_999_999, category: "工资" })] })],
  [
    "books 10 and 2 with their budgets, in that order",
    content({
      books: new Map([
        ["10", "十号"],
        ["2", "二号"],
      ]),
      budgets: new Map([
        ["2:2026-03", 100],
        ["10:2026-03", 0],
      ]),
      bills: [bill("a", { bookId: "2" }), bill("b", { bookId: "10" })],
    }),
  ],
  [
    "bill texts that need escapes, a lone surrogate and a pair",
    content({
      bills: [bill("\ud800", { remark: "🍜/\u2028\u0001\t", category: '"引号"' })],
    }),
  ],
  [
    "dates with microseconds, in UTC and at local midnight",
    content({
      bills: [
        bill("a", { date: DateTime.local(2026, 3, 5, 12, 30, 7, 123, 456) }),
        bill("b", { date: DateTime.utc(2026, 3, 31, 20) }),
        bill("c", { date: DateTime.local(2026, 3, 5) }),
        bill("d", { date: DateTime.utc(10000, 1, 1) }),
      ],
    }),
  ],
  [
    "custom categories with extra members and a converted old backup",
    content({
      customCategories: [
        jsonObject([
          ["name", "宠物"],
          ["type", "expense"],
          ["color", "#f80"],
        ]),
      ],
      legacySource: jsonObject([
        ["transactions", [jsonObject([["amount", parseJson("12.50")]])]],
        ["books", [jsonObject([["bills", []]])]],
      ]),
      bills: [bill("a")],
    }),
  ],
];

describe("the fast reader of the stored text", () => {
  it.each(canonical)("gives for %s exactly what the full reader gives", async (_label, stored) => {
    const text = compactSnapshotText(stored);
    const fast = decodeStoredText(text);
    expect(fast).toBeDefined();
    const full = await decodeSnapshot(text, false);
    // Comparing the two readers alone would miss a mistake they share, so the result is also held
    // against the content the text was written from, and writing it again must give the same text.
    expect(plainOf(fast!.content)).toEqual(plainOf(full.content));
    expect(plainOf(fast!.content)).toEqual(plainOf(stored));
    expect(compactSnapshotText(fast!.content)).toBe(text);
  });

  // Only bill a has the cents 1200 and the remark 午饭, but the noon date stands in both bills. A
  // replace with a string pattern changes the first occurrence only, so the date edits below touch
  // bill a and leave b as it was.
  const text = compactSnapshotText(content({ bills: [bill("a", { cents: 1200, remark: "午饭" }), bill("b")] }));
  // The full reader accepts each of these. The repeated member shows why the text itself must be
  // checked: JSON.parse keeps the last of the two cents, 1200, so the parsed bill would look no
  // different.
  const notCanonical: [string, string][] = [
    ["re-indented", encodePretty(parseJson(text))],
    ["with a space after one colon", text.replace('"cents":1200', '"cents": 1200')],
    ["with its members reordered", encodeCompact(new Map([...(parseJson(text) as JsonObject)].reverse()))],
    ["with an unknown member before the bills", text.replace('"bills":', '"note":"x","bills":')],
    ["with an unknown member after the bills", text.replace(/\]\}$/, '],"note":"x"}')],
    ["with an unknown member in a bill", text.replace('"id":"a",', '"id":"a","tag":["x"],')],
    ["with a bill's members reordered", text.replace('"id":"a","bookId":"default"', '"bookId":"default","id":"a"')],
    ["with an escape the stored form does not use", text.replace("午饭", "午\\u996d")],
    ["with a date to be rewritten", text.replace("2026-03-05T12:00:00.000", "2026-03-05 12:00")],
    ["with a repeated member in a bill", text.replace('"cents":1200,', '"cents":1,"cents":1200,')],
    ["with a control character escaped the long way", text.replace("午饭", "午\\u0008饭")],
    ["with an escape in capitals", text.replace("午饭", "午\\u001F饭")],
    ["with a slash escaped", text.replace("午饭", "午\\/饭")],
  ];

  it.each(notCanonical)("leaves a stored text %s to the full reader, which still loads it", async (_label, stored) => {
    // Undefined means not taken rather than broken, so the same text must still load through the
    // ledger.
    expect(decodeStoredText(stored)).toBeUndefined();
    const ledger = new Ledger(new MemoryPreferences({ [ledgerKey]: stored }));
    await ledger.load();
    const full = await decodeSnapshot(stored, false);
    // The ledger has the same five members as a decoded content, so it can be passed to plainOf as
    // it is.
    expect(plainOf(ledger)).toEqual(plainOf(full.content));
    expect(ledger.bills.map((b) => b.id)).toEqual(["a", "b"]);
  });

  // Bill i has the cents 1000 + i, so each amount occurs once and the next test can pick out one
  // bill by it. With 64 bills to a run the matcher needs four runs here: 64, 64, 64 and 8.
  const longText = compactSnapshotText(content({ bills: Array.from({ length: 200 }, (_, i) => bill(`bill-${i}`, { cents: 1000 + i })) }));
  it("takes a long list of bills in the stored form", () => {
    expect(decodeStoredText(longText)?.content.bills.map((b) => b.cents)).toEqual(Array.from({ length: 200 }, (_, i) => 1000 + i));
  });

  // The positions lie around the edges of the matcher's runs: 63 ends the first full run, 64
  // starts the second, 127 ends it, 128 starts the third and 199 is the last bill. With bill 62
  // spoiled the first run stops after 62 bills, and the next call has to fail on it.
  it.each([0, 62, 63, 64, 65, 127, 128, 199])("leaves a long list to the full reader when bill %i is not in the stored form", (at) => {
    const stored = longText.replace(`"cents":${1000 + at},`, `"cents": ${1000 + at},`);
    // A replace that finds nothing returns the text unchanged; this tells a missed edit from a
    // fault in the reader.
    expect(stored).not.toBe(longText);
    expect(decodeStoredText(stored)).toBeUndefined();
  });

  // Forms the stored form never writes, but that read as the very same bill: the fast road may take them.
  it.each([
    ["a surrogate pair escaped", text.replace("午饭", "\\ud83c\\udf5c")],
    ["a date with zero microseconds written out", text.replace("2026-03-05T12:00:00.000", "2026-03-05T12:00:00.000000")],
  ])("reads a stored text with %s as the full reader does", async (_label, stored) => {
    // The matcher admits escaped surrogates one by one and does not see that two of them form a
    // pair; JSON.parse joins these into 🍜. Its date pattern allows three more fraction digits,
    // which lets .000000 through.
    const fast = decodeStoredText(stored);
    expect(fast).toBeDefined();
    expect(plainOf(fast!.content)).toEqual(plainOf((await decodeSnapshot(stored, false)).content));
  });

  // JSON.parse reads 1200.0 and 1.2e3 as the integer 1200; the stored form never writes them.
  it.each([
    ["a fraction", "1200.0"],
    ["an exponent", "1.2e3"],
    ["too many digits", "1200000000000000000000"],
  ])("refuses cents written with %s, as the full reader does", async (_label, written) => {
    // The first two forms fail in the matcher, which wants a comma right after the digits. The
    // long number consists of digits only and passes it, so that one is refused by the checks made
    // after parsing.
    const stored = text.replace('"cents":1200', `"cents":${written}`);
    expect(decodeStoredText(stored)).toBeUndefined();
    const ledger = new Ledger(new MemoryPreferences({ [ledgerKey]: stored }));
    await expect(ledger.load()).rejects.toThrow(new FormatError("账单格式无效"));
  });

  // Most of these texts have the stored form and pass the matcher, since 02-30 and 24:00 are just
  // pairs of digits to it; the checks after parsing must refuse them. The zero amount stops
  // earlier, because the pattern wants a first digit from 1 to 9.
  it.each([
    ["a repeated bill id", compactSnapshotText(content({ bills: [bill("a"), bill("a")] })), "备份包含重复或无所属账本的账单"],
    ["a bill of an unknown book", compactSnapshotText(content({ bills: [bill("a", { bookId: "x" })] })), "备份包含重复或无所属账本的账单"],
    ["a blank book name", compactSnapshotText(content({ books: new Map([["default", " "]]) })), "备份账本或预算无效"],
    ["a zero amount", text.replace('"cents":1200', '"cents":0'), "账单格式无效"],
    ["a day the month does not have", text.replace("2026-03-05T12:00:00.000", "2026-02-30T12:00:00.000"), "日期格式无效"],
    ["an hour past the day", text.replace("2026-03-05T12:00:00.000", "2026-03-05T24:00:00.000"), "日期格式无效"],
    ["a second bill of the first one's id", text.replace('"id":"b"', '"id":"a"'), "备份包含重复或无所属账本的账单"],
  ])("keeps every check: %s fails loading with the full reader's message", async (_label, stored, message) => {
    expect(decodeStoredText(stored)).toBeUndefined();
    await expect(new Ledger(new MemoryPreferences({ [ledgerKey]: stored })).load()).rejects.toThrow(new FormatError(message));
  });
});

describe("a stored date the written form would write differently", () => {
  // Clocks go from 02:00 to 03:00 on 2026-03-08, so 02:30 that day does not exist.
  inTimeZone("America/New_York");

  // Only bill a gets the odd date. Bill b, dated after the clock change, must come through as it
  // was written.
  const text = compactSnapshotText(content({ bills: [bill("a"), bill("b", { date: DateTime.local(2026, 3, 9, 8) })] }));
  it.each([
    ["zero microseconds written out", "2026-03-05T12:00:00.000000", "2026-03-05T12:00:00.000"],
    ["a local time that does not exist", "2026-03-08T02:30:00.000", "2026-03-08T03:30:00.000"],
  ])("with %s is read as the full reader reads it, and written in the one form", async (_label, stored, written) => {
    const source = text.replace("2026-03-05T12:00:00.000", stored);
    expect(source).toContain(stored);
    const fast = decodeStoredText(source);
    expect(fast).toBeDefined();
    expect(plainOf(fast!.content)).toEqual(plainOf((await decodeSnapshot(source, false)).content));
    // Saving bill c makes the ledger write its bills again, so the preferences then show how the
    // dates that were read are written: the skipped 02:30 as 03:30, and six zeros as three.
    const prefs = new MemoryPreferences({ [ledgerKey]: source });
    const ledger = new Ledger(prefs);
    await ledger.load();
    await ledger.save(bill("c"));
    const bills = (parseJson(prefs.getString(ledgerKey)!) as JsonObject).get("bills") as JsonObject[];
    expect(bills.map((b) => b.get("date"))).toEqual([written, "2026-03-09T08:00:00.000", "2026-03-05T12:00:00.000"]);
  });
});
