/*
 * Checks the conversion between typed amounts and whole cents, and the month key taken from a
 * date. The parsing cases fix both which texts are read and which of three messages a refused text
 * gets. The formatting cases cover signs and padding, then feed formatted amounts back into the
 * parser, so a change to either direction shows up there. The cases share only constants and can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./datetime";
import { FormatError } from "./errors";
import { money, monthKey, parseCents } from "./money";

/**
 * Given an error object, toThrow compares its message, so changing the wording of a refusal breaks
 * the cases below.
 */
const badAmount = new FormatError("请输入最多两位小数的正数金额");
const notPositive = new FormatError("金额必须大于 0");
const tooLarge = new FormatError("金额不能超过 ¥999999999.99");

describe("parseCents", () => {
  // A single decimal digit means tenths: "12.5" is 1200 + 50 = 1250 cents, while "12.05" is 1205.
  // The upper limit itself is accepted.
  it.each([
    [" 12.5 ", 1250],
    ["12.5", 1250],
    ["12.05", 1205],
    ["0.01", 1],
    ["0.1", 10],
    ["1", 100],
    ["007", 700],
    ["00.50", 50],
    ["999999999.99", 99_999_999_999],
    ["999999999", 99_999_999_900],
  ])("reads %j as %i cents", (text, cents) => {
    expect(parseCents(text)).toBe(cents);
  });

  // String.prototype.trim leaves U+0085 in place, so trimming with it alone would fail the "next
  // line" row.
  it.each([
    ["ideographic space", "\u3000"],
    ["byte-order mark", "\ufeff"],
    ["tab and newline", "\t\n"],
    ["no-break space", "\u00a0"],
    ["next line", "\u0085"],
    ["em space", "\u2003"],
    ["line separator", "\u2028"],
    ["narrow no-break space", "\u202f"],
  ])("trims the %s around an amount", (_name, space) => {
    expect(parseCents(`${space}${space}8.8${space}`)).toBe(880);
  });

  it.each([
    ["point without decimals", "1."],
    ["point without whole part", ".5"],
    ["three decimals", "1.234"],
    ["minus sign", "-5"],
    ["plus sign", "+5"],
    ["thousands separator", "1,000"],
    ["comma as decimal point", "1,5"],
    ["exponent", "1e3"],
    ["full-width digits", "１２"],
    ["Arabic-Indic digits", "١٢"],
    ["empty text", ""],
    ["only spaces", " \u3000 "],
    ["space inside", "1 2"],
    ["zero-width space, which is not white space", "\u200b12"],
    ["currency sign", "¥12"],
    ["Chinese number", "十二"],
  ])("refuses %s", (_name, text) => {
    expect(() => parseCents(text)).toThrow(badAmount);
  });

  // The size is the fault to name, not the form; a wrong form stays a wrong form at any size.
  it.each([
    ["1234567890", tooLarge],
    ["9999999999", tooLarge],
    ["1000000000.00", tooLarge],
    [" 12345678901234.5 ", tooLarge],
    ["0999999999.99", badAmount],
    ["12345678901.234", badAmount],
    ["-12345678901", badAmount],
  ])("tells %j as %s", (text, error) => {
    // Form wins over size: "12345678901.234" is too large but is refused for its third decimal.
    expect(() => parseCents(text)).toThrow(error);
  });

  it.each(["0", "0.0", "000.00", " 0.00 "])("refuses the zero amount %j", (text) => {
    expect(() => parseCents(text)).toThrow(notPositive);
  });

  it("raises FormatError", () => {
    expect(() => parseCents("abc")).toThrow(FormatError);
  });

  // Long runs of white space that do not reach an end: a trimming pattern anchored at the end
  // retries from every space of the run and would take minutes on these, far past the test's time.
  it.each([
    ["spaces between two digits", "1" + " ".repeat(200_000) + "1"],
    ["ideographic spaces inside an amount", "8" + "\u3000".repeat(200_000) + "8"],
    ["spaces after a letter and before a tab-ended digit", "x" + " ".repeat(200_000) + "1\t"],
  ])("refuses %s at once", (_name, text) => {
    expect(() => parseCents(text)).toThrow(badAmount);
  });

  // Here the runs do reach the ends, so they must be dropped rather than refused.
  it("trims a long run of edge space in one pass", () => {
    expect(parseCents("\u3000".repeat(200_000) + "8.8" + " ".repeat(200_000))).toBe(880);
  });
});

describe("money", () => {
  // The sign must survive a zero whole part: -5 is "-0.05", yet -0 carries no sign.
  it.each([
    [123456, "1234.56"],
    [5, "0.05"],
    [50, "0.50"],
    [100, "1.00"],
    [0, "0.00"],
    [-0, "0.00"],
    [-250, "-2.50"],
    [-5, "-0.05"],
    [99_999_999_999, "999999999.99"],
    [-99_999_999_999, "-999999999.99"],
    [Number.MAX_SAFE_INTEGER, "90071992547409.91"],
  ])("writes %i cents as %s", (cents, text) => {
    expect(money(cents)).toBe(text);
  });

  it("reads back through parseCents for every kind of amount", () => {
    // The fixed seed repeats the same amounts on every run; the first is 1250496028 cents,
    // "12504960.28". Adding 1 avoids zero, which parseCents refuses.
    let seed = 42;
    for (let i = 0; i < 2000; i++) {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      const cents = 1 + (seed % 99_999_999_999);
      expect(parseCents(money(cents))).toBe(cents);
    }
  });

  it.each([1.5, NaN, Infinity])("refuses %s, which is no whole number of cents", (cents) => {
    expect(() => money(cents)).toThrow(RangeError);
  });
});

describe("monthKey", () => {
  // Only the month is padded, so year 999 gives "999-07", which sorts after "2026-03" as text.
  it.each([
    [DateTime.utc(2026, 3, 5), "2026-03"],
    [DateTime.utc(2025, 12, 31, 23, 59), "2025-12"],
    [DateTime.utc(2027, 1, 1), "2027-01"],
    [DateTime.utc(999, 7, 1), "999-07"],
    [DateTime.utc(5, 10, 1), "5-10"],
  ])("gives %s the key %s", (date, key) => {
    expect(monthKey(date)).toBe(key);
  });

  // At UTC+4 and further east this instant is already in April, so converting to local time first
  // would give "2026-04".
  it("uses a UTC value's own fields", () => {
    expect(monthKey(DateTime.parse("2026-03-31T20:00:00Z"))).toBe("2026-03");
  });

  // Converting to UTC would move the first value back into March in zones east of UTC by over half
  // an hour, and the second into February in zones west of it.
  it("uses a local value's own fields", () => {
    expect(monthKey(DateTime.parse("2026-04-01T00:30:00"))).toBe("2026-04");
    expect(monthKey(DateTime.local(2026, 1, 31, 23, 59, 59))).toBe("2026-01");
  });
});
