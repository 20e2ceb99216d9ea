import { parseCanonicalHead, type JsonObject } from "@qingtan/common/json";
import { Bill } from "./models";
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

/** Thrown inside the fast reader when the text turns out not to be canonical. */
const notCanonical = new Error("not canonical");

/**
 * Decodes a stored text that is exactly the canonical compact encoding this app writes, faster
 * than the full reader: the small head ("version" … "budgets", whose keys such as "10" and "2"
 * keep their order only in the order-keeping reader) is read by that reader, and the "bills"
 * array, nearly all of the text, by the native JSON.parse, whose bill objects become bills
 * directly. Every check of the full reader applies. Each bill must stand in the text exactly as
 * the stored form writes it, so that no number was written with a fraction or an exponent that
 * JSON.parse would have read as an integer.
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
  let plain: unknown;
  try {
    plain = JSON.parse(text.slice(valueAt, end));
  } catch {
    // Also when "bills" is not the last member.
    return undefined;
  }
  try {
    return checkSnapshot(head, plain, (list) => {
      const bills = list.map((item) => Bill.fromPlain(item));
      let at = valueAt + 1;
      for (let i = 0; i < bills.length; i++) {
        if (i > 0) {
          if (text.charCodeAt(at) !== 44) throw notCanonical;
          at++;
        }
        at = bills[i].compactTextEnd(text, at);
        if (at < 0) throw notCanonical;
      }
      if (at !== end - 1) throw notCanonical;
      return bills;
    });
  } catch {
    return undefined;
  }
}
