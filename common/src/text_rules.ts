// What a text typed by a person may hold before it is stored and shown to others: the app checks
// its forms with these rules before it sends, the server every text field and id on arrival, so
// the refusal the user reads is the same on both sides.

/**
 * How strictly a text is read:
 * - "name": a family, book or category name; it also has to show something once trimmed.
 * - "text": any other stored text or id (remarks, questions, report content, cursors, ids).
 * - "secret": a password, never shown to anyone; only what cannot be encoded is refused, so a
 *   password that worked before keeps working.
 */
export type TextKind = "name" | "text" | "secret";

// In unicode mode a surrogate code unit matches only where it stands alone. NUL cannot be stored
// in a PostgreSQL text; a lone surrogate turns into U+FFFD on its way to UTF-8, so what is read
// back is not what was sent; the non-characters are reserved and never stand for a character.
// eslint-disable-next-line no-control-regex -- NUL is what this looks for
const unencodable = /[\u0000\uD800-\uDFFF\uFDD0-\uFDEF\uFFFE\uFFFF\u{1FFFE}\u{1FFFF}\u{2FFFE}\u{2FFFF}\u{3FFFE}\u{3FFFF}\u{4FFFE}\u{4FFFF}\u{5FFFE}\u{5FFFF}\u{6FFFE}\u{6FFFF}\u{7FFFE}\u{7FFFF}\u{8FFFE}\u{8FFFF}\u{9FFFE}\u{9FFFF}\u{AFFFE}\u{AFFFF}\u{BFFFE}\u{BFFFF}\u{CFFFE}\u{CFFFF}\u{DFFFE}\u{DFFFF}\u{EFFFE}\u{EFFFF}\u{FFFFE}\u{FFFFF}\u{10FFFE}\u{10FFFF}]/u;
const unencodableSecret = /[\uD800-\uDFFF]/u;

// Embeddings, overrides and isolates reorder what follows them: "\u202e书账同共" reads "共同账书"
// to another member.
const directionControl = /[\u202A-\u202E\u2066-\u2069]/;

// Spaces and characters that take no room on screen (zero-width space and joiners, BOM, soft
// hyphen, Hangul fillers, variation selectors …): a name of only these shows as nothing.
const invisibleOnly = /^[\s\p{Default_Ignorable_Code_Point}\u3164\uFFA0\u115F\u1160]*$/u;

export type TextFault = "unencodable" | "direction" | "blank";

/** The first rule `value` breaks as a text of `kind`, or null when it may be stored. */
export function textFault(value: string, kind: TextKind): TextFault | null {
  if (kind === "secret") return unencodableSecret.test(value) ? "unencodable" : null;
  if (unencodable.test(value)) return "unencodable";
  if (directionControl.test(value)) return "direction";
  if (kind === "name" && invisibleOnly.test(value)) return "blank";
  return null;
}

/** The refusal of a fault, naming the field as the form does ("备注", "账本名称"). */
export function textFaultMessage(fault: TextFault, label: string): string {
  switch (fault) {
    case "unencodable":
      return `${label}含有无法识别的字符，请删除后重试`;
    case "direction":
      return `${label}含有改变文字方向的控制字符，请删除后重试`;
    case "blank":
      return `请填写${label}`;
  }
}

/** The refusal of `value` as a text of `kind` labelled `label`, or null when it may be stored. */
export function textRefusal(value: string, kind: TextKind, label: string): string | null {
  const fault = textFault(value, kind);
  return fault === null ? null : textFaultMessage(fault, label);
}
