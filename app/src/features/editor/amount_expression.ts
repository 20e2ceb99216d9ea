import { FormatError } from "@qingtan/common/errors";
import { money, parseCents, trimSpace } from "@qingtan/common/money";

/** The keypad's minus sign (U+2212): it reads as a minus, where "-" reads as a hyphen. */
export const minus = "\u2212";

export type KeypadKey = "0" | "1" | "2" | "3" | "4" | "5" | "6" | "7" | "8" | "9" | "00" | "." | "+" | typeof minus | "backspace";

const operators = new Set(["+", minus]);
const digits = new Set(["0", "1", "2", "3", "4", "5", "6", "7", "8", "9"]);
/** Whole-yuan digits a term may carry: the largest amount has nine. */
const yuanDigits = 9;
/** A sum longer than this is a slip of the finger, not a bill. */
const longestText = 40;
const termPattern = /^[0-9]+(?:\.[0-9]{0,2})?$/;

function lastTerm(text: string): string {
  let start = text.length;
  while (start > 0 && !operators.has(text[start - 1])) start--;
  return text.slice(start);
}

function pressDigit(text: string, digit: string): string {
  const term = lastTerm(text);
  const point = term.indexOf(".");
  if (point >= 0) return term.length - point > 2 ? text : text + digit;
  // No leading zeros: "0" then "5" is "5", and a second "0" adds nothing.
  if (term === "0") return digit === "0" ? text : text.slice(0, -1) + digit;
  return term.length >= yuanDigits ? text : text + digit;
}

/**
 * The amount text after one key of the keypad. A key that would make an amount no rule accepts
 * is refused (the text stays): a third decimal, a tenth whole-yuan digit, a second point, an
 * operator first. A second operator in a row replaces the first.
 */
export function pressKey(text: string, key: KeypadKey): string {
  if (key === "backspace") return text.slice(0, -1);
  if (text.length >= longestText) return text;
  if (key === "00") return pressDigit(pressDigit(text, "0"), "0");
  if (digits.has(key)) return pressDigit(text, key);
  if (key === ".") {
    const term = lastTerm(text);
    if (term.includes(".")) return text;
    return text + (term === "" ? "0." : ".");
  }
  if (text === "") return text;
  return operators.has(text[text.length - 1]) ? text.slice(0, -1) + key : text + key;
}

/** What a hardware keyboard types: its hyphen is the keypad's minus. */
export function typedText(text: string): string {
  return text.replaceAll("-", minus);
}

/** The amount is a sum still to be worked out: the save key reads "=" until it is. */
export function isExpression(text: string): boolean {
  for (let i = 1; i < text.length; i++) if (operators.has(text[i])) return true;
  return false;
}

/** The signed terms of a sum; a trailing operator (typed, not yet followed) counts for nothing. */
function sumOf(text: string): number {
  let body = trimSpace(text);
  if (operators.has(body[body.length - 1])) body = body.slice(0, -1);
  let sum = 0;
  let sign = 1;
  let start = 0;
  for (let i = 0; i <= body.length; i++) {
    if (i < body.length && !operators.has(body[i])) continue;
    const term = body.slice(start, i);
    if (!termPattern.test(term)) throw new FormatError("请输入最多两位小数的正数金额");
    const plain = term.endsWith(".") ? term.slice(0, -1) : term;
    // Zero is a fine term of a sum even though it is no amount of its own.
    sum += /^[0.]*$/.test(plain) ? 0 : sign * parseCents(plain);
    if (i < body.length) sign = body[i] === "+" ? 1 : -1;
    start = i + 1;
  }
  return sum;
}

/**
 * The cents an amount text saves as. A plain amount is read by `parseCents` alone; a sum is
 * worked out term by term and its result must pass `parseCents` too, so the limits of a single
 * amount hold for the sum.
 */
export function amountCents(text: string): number {
  if (!isExpression(text)) return parseCents(text);
  const sum = sumOf(text);
  if (sum <= 0) throw new FormatError("金额必须大于 0");
  return parseCents(money(sum));
}

/** Cents the way the keypad shows a result: no trailing zeros ("17.5", "20"). */
export function shortMoney(cents: number): string {
  return money(cents).replace(/\.?0+$/, "");
}

/** The running result shown beside an open sum, or null while it reads as no amount. */
export function runningResult(text: string): string | null {
  if (!isExpression(text)) return null;
  try {
    return shortMoney(sumOf(text));
  } catch {
    return null;
  }
}
