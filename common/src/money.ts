// Money is integer fen everywhere; these are the only ways in and out of text.
import type { DateTime } from "./datetime";
import { FormatError } from "./errors";

// Every Unicode White_Space character (the ideographic space U+3000 of Chinese keyboards among
// them) and the byte-order mark that pasted text sometimes carries. All of them are single UTF-16
// units, so the text is trimmed unit by unit.
const space = /^[\p{White_Space}\uFEFF]$/u;
const amountPattern = /^([0-9]{1,9})(?:\.([0-9]{1,2}))?$/;
/** A well-formed amount with more whole digits than any record may hold. */
const oversizedPattern = /^[0-9]{10,}(?:\.[0-9]{1,2})?$/;

/**
 * The text without white space at either end, found by one scan from each end. A pattern such as
 * /\s+$/ would try every start inside a long run of spaces that is not at the end.
 */
export function trimSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && space.test(text[start])) start++;
  while (end > start && space.test(text[end - 1])) end--;
  return text.slice(start, end);
}

/**
 * Reads an amount a user typed or a peer proposed, in yuan with at most two decimals, into cents:
 * "12.5" is 1250, "007" is 700. No sign, grouping, exponent or full-width digits; nothing is
 * rounded or clamped.
 */
export function parseCents(text: string): number {
  const trimmed = trimSpace(text);
  const match = amountPattern.exec(trimmed);
  if (!match) {
    // Leading zeros do not make an amount larger: "0000000000012" is ¥12.00, and too long to read.
    const tooLarge = oversizedPattern.test(trimmed) && trimmed.split(".")[0].replace(/^0+/, "").length > 9;
    throw new FormatError(tooLarge ? "金额不能超过 ¥999999999.99" : "请输入最多两位小数的正数金额");
  }
  const [, yuan, fen] = match;
  const cents = Number(yuan) * 100 + (fen === undefined ? 0 : Number(fen.padEnd(2, "0")));
  if (!(cents > 0)) throw new FormatError("金额必须大于 0");
  return cents;
}

/** Cents as yuan with exactly two decimals, "-" for negative values, no sign otherwise and no grouping. */
export function money(cents: number): string {
  if (!Number.isSafeInteger(cents)) throw new RangeError(`amount in cents must be a safe integer: ${cents}`);
  // Whole numbers only, so no binary fraction can round a figure the wrong way.
  const magnitude = Math.abs(cents);
  const fen = magnitude % 100;
  return `${cents < 0 ? "-" : ""}${(magnitude - fen) / 100}.${fen < 10 ? "0" : ""}${fen}`;
}

/** The year-month key ("2026-03"): the value's own year unpadded and its two-digit month. */
export function monthKey(date: DateTime): string {
  return `${date.year}-${date.month < 10 ? "0" : ""}${date.month}`;
}
