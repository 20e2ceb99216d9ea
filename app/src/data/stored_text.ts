import { parseCanonicalHead, type JsonObject } from "@qingtan/common/json";
import { BillStore } from "./bill_store";
import { checkSnapshot, type DecodedSnapshot } from "./snapshot";

const headMembers = ["version", "customCategories", "books", "budgets"];
const legacyHeadMembers = ["version", "customCategories", "legacySource", "books", "budgets"];

/** Exactly the members the stored form writes before "bills", in its order. */
function hasHeadMembers(head: JsonObject): boolean {
  const expected = head.has("legacySource") ? legacyHeadMembers : headMembers;
  if (head.size !== expected.length) return false;
  let at = 0;
  for (const key of head.keys()) if (key !== expected[at++]) return false;
  return true;
}

/**
 * A string's inside as the stored form writes it: any character but the quote, the backslash
 * and control characters as themselves; those escaped the one way JSON.stringify escapes them,
 * and a lone surrogate either raw or escaped (both read as the same text).
 */
const storedString = String.raw`[^"\\\x00-\x1f]*(?:\\(?:["\\bfnrt]|u00(?:0[0-7bef]|1[0-9a-f])|ud[89a-f][0-9a-f]{2})[^"\\\x00-\x1f]*)*`;

/**
 * One bill exactly as the stored form writes it: the seven members in their order and nothing
 * else, no white space, the amount a plain integer and the date in its written form.
 */
const storedBillSource =
  String.raw`\{"id":"${storedString}","bookId":"${storedString}","type":"(?:expense|income)","category":"${storedString}",` +
  String.raw`"remark":"${storedString}","cents":[1-9][0-9]*,` +
  String.raw`"date":"(?:[0-9]{4}|[+-][0-9]{6})-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}:[0-9]{2}\.[0-9]{3}(?:[0-9]{3})?Z?"\}`;

/**
 * Up to 64 bills in a row, comma between: one call of the matcher per 64 bills instead of one
 * per bill, whose own cost showed beside the matching. Sticky, so that it matches where the
 * previous run ended; a bill that fails ends the run before it, and the next call fails on it.
 */
const storedBills = new RegExp(`${storedBillSource}(?:,${storedBillSource}){0,63}`, "y");

/** Whether the text from `start` to `end` (both brackets included) is a list of bills in the stored form. */
function isStoredBillList(text: string, start: number, end: number): boolean {
  let at = start + 1;
  while (at < end) {
    if (at > start + 1) {
      if (text.charCodeAt(at) !== 44) return false;
      at++;
    }
    storedBills.lastIndex = at;
    if (!storedBills.test(text)) return false;
    at = storedBills.lastIndex;
  }
  return at === end;
}

/**
 * The last successful match keeps its subject alive (the legacy RegExp.input); a match over an
 * empty text lets the stored text go once it has been read.
 */
const forgetSubject = /^/;

/**
 * Decodes a stored text that is exactly the canonical compact encoding this app writes, faster
 * than the full reader: the small head ("version" … "budgets", whose keys such as "10" and "2"
 * keep their order only in the order-keeping reader) is read by that reader, and the "bills"
 * array, nearly all of the text, by the native JSON.parse, whose bill objects are checked and
 * kept as the ledger's records: no bill is made for them until one is asked for. Every check of
 * the full reader applies. Each bill must stand in the text exactly as the stored form writes
 * it, so that no number was written with a fraction or an exponent that JSON.parse would have
 * read as an integer.
 *
 * Undefined for any other text — not canonical, not the snapshot form, or failing a check — so
 * that the full reader decides, and words the error.
 */
export function decodeStoredText(text: string): DecodedSnapshot | undefined {
  const read = parseCanonicalHead(text, "bills");
  if (read === undefined) return undefined;
  const { head, valueAt } = read;
  if (!hasHeadMembers(head)) return undefined;
  const end = text.length - 1;
  if (text.charCodeAt(valueAt) !== 91 || text.charCodeAt(end) !== 125) return undefined;
  // Checked on the text itself: what JSON.parse would read the same from a form the stored one
  // never takes (1.2e3 for 1200, a repeated member) is not left to the fast road.
  const stored = isStoredBillList(text, valueAt, end - 1);
  forgetSubject.test("");
  if (!stored) return undefined;
  let plain: unknown;
  try {
    plain = JSON.parse(text.slice(valueAt, end));
  } catch {
    return undefined;
  }
  try {
    return checkSnapshot(head, plain, (list, books) => BillStore.checked(list, books));
  } catch {
    return undefined;
  }
}
