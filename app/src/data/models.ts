import { maxCents } from "@qingtan/common/bill_rules";
import { DateTime, digitsAt } from "@qingtan/common/datetime";
import { FormatError } from "@qingtan/common/errors";
import { type JsonObject, type JsonValue, isJsonObject } from "@qingtan/common/json";
import type { PickableIcon } from "./icon_roles";

export type BillType = "expense" | "income";

/** The picture beside a category or bill, named by role; the views map roles to icons. */
export type IconRole =
  | PickableIcon
  | "restaurant"
  | "directions_bus"
  | "shopping_bag"
  | "home"
  | "sports_esports"
  | "favorite"
  | "school"
  | "keyboard_control"
  | "account_balance_wallet"
  | "redeem"
  | "savings"
  | "receipt_long"
  | "category";

export { maxCents };

const badBill = "账单格式无效";

export function isBillType(value: unknown): value is BillType {
  return value === "expense" || value === "income";
}

export class Category {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly type: BillType,
    readonly icon: IconRole,
  ) {
    Object.freeze(this);
  }

  /** A user's own category: its id is the name behind "custom_", exactly as stored. */
  static custom(name: string, type: BillType, icon: IconRole = "category"): Category {
    return new Category(`custom_${name}`, name, type, icon);
  }
}

/** Offered in this order everywhere; the first row of each type is that type's default. */
export const builtinCategories: readonly Category[] = Object.freeze([
  new Category("food", "餐饮", "expense", "restaurant"),
  new Category("transport", "交通", "expense", "directions_bus"),
  new Category("shopping", "购物", "expense", "shopping_bag"),
  new Category("home", "居家", "expense", "home"),
  new Category("fun", "娱乐", "expense", "sports_esports"),
  new Category("health", "医疗", "expense", "favorite"),
  new Category("study", "学习", "expense", "school"),
  new Category("other", "其他", "expense", "keyboard_control"),
  new Category("salary", "工资", "income", "account_balance_wallet"),
  new Category("bonus", "奖金", "income", "redeem"),
  new Category("income", "其他收入", "income", "savings"),
]);

const builtinIconByName = new Map<string, IconRole>();
for (const category of builtinCategories) {
  if (!builtinIconByName.has(category.name)) builtinIconByName.set(category.name, category.icon);
}

export interface BillFields {
  id: string;
  bookId: string;
  type: BillType;
  category: string;
  remark: string;
  cents: number;
  date: DateTime;
}

/** Characters JSON.stringify would escape: quote, backslash, controls and any surrogate. */
// eslint-disable-next-line no-control-regex -- the control characters are what must be escaped
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

function quote(text: string): string {
  // JSON.stringify of a string is exactly the canonical minimal escaping; most texts need none.
  return needsEscape.test(text) ? JSON.stringify(text) : `"${text}"`;
}

/**
 * Whether a date text is already in the written form (microseconds only when not zero) and shows
 * the fields the value has. Read from character codes: a ledger asks this once per bill.
 */
function isWrittenText(text: string, date: DateTime): boolean {
  const length = text.length;
  const utc = length === 24 || length === 27;
  if (!(utc || length === 23 || length === 26) || (utc && text.charCodeAt(length - 1) !== 90)) return false;
  if (
    text.charCodeAt(4) !== 45 || text.charCodeAt(7) !== 45 || text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 || text.charCodeAt(16) !== 58 || text.charCodeAt(19) !== 46 ||
    digitsAt(text, 20, 3) < 0
  ) {
    return false;
  }
  if (length >= 26) {
    const micro = digitsAt(text, 23, 3);
    if (micro <= 0) return false;
  }
  return (
    date.year === digitsAt(text, 0, 4) &&
    date.month === digitsAt(text, 5, 2) &&
    date.day === digitsAt(text, 8, 2) &&
    date.hour === digitsAt(text, 11, 2) &&
    date.minute === digitsAt(text, 14, 2) &&
    date.second === digitsAt(text, 17, 2)
  );
}

const billMembers = ["id", "bookId", "type", "category", "remark", "cents", "date"];

/** Exactly the members `toJson` writes, in its order. */
function hasBillMembers(value: JsonObject): boolean {
  if (value.size !== billMembers.length) return false;
  let at = 0;
  let same = true;
  value.forEach((_member, key) => {
    if (key !== billMembers[at++]) same = false;
  });
  return same;
}

/**
 * One bill exactly as the stored form holds it: the seven members in their order, the date in its
 * written form. The ledger keeps these as read and makes a `Bill` of one only when it is asked for.
 */
export interface BillRecord {
  readonly id: string;
  readonly bookId: string;
  readonly type: BillType;
  readonly category: string;
  readonly remark: string;
  readonly cents: number;
  readonly date: string;
}

/**
 * Whether a bill object as the native JSON.parse gives it, from a text already known to be in the
 * stored form, passes every check of `Bill.fromJson` and holds its date in the one written form,
 * so that it can be kept as it is: then year × 12 + month − 1 of its date, else −1. No `Bill` or
 * date value is made; a ledger asks this once per stored bill when it opens.
 */
export function storedRecordMonth(value: unknown): number {
  if (typeof value !== "object" || value === null) return -1;
  // Reading an absent member gives undefined, which the checks refuse: none of these names is
  // inherited by a plain object.
  const record = value as Partial<Record<keyof BillRecord, unknown>>;
  const cents = record.cents;
  const date = record.date;
  const passes =
    typeof record.id === "string" &&
    typeof record.bookId === "string" &&
    isBillType(record.type) &&
    typeof cents === "number" && Number.isInteger(cents) && cents > 0 && cents <= maxCents &&
    typeof record.category === "string" &&
    typeof record.remark === "string" &&
    typeof date === "string";
  return passes ? DateTime.writtenMonthOrdinal(date) : -1;
}

/** Year × 12 + month − 1 of a date in the written form, as `Bill.monthOrdinal` gives it. */
export function recordMonthOrdinal(date: string): number {
  const sign = date.charCodeAt(0);
  // Years outside 0–9999 are written with a sign and six digits.
  if (sign === 43 || sign === 45) {
    const year = digitsAt(date, 1, 6) * (sign === 45 ? -1 : 1);
    return year * 12 + digitsAt(date, 8, 2) - 1;
  }
  return digitsAt(date, 0, 4) * 12 + digitsAt(date, 5, 2) - 1;
}

/** One income or expense entry. Immutable: an edit is a new Bill with the same id, so lists share bills by reference. */
export class Bill {
  readonly id: string;
  readonly bookId: string;
  readonly type: BillType;
  /** The category's display name, not its id; kept even when that category goes away. */
  readonly category: string;
  readonly remark: string;
  /** Always positive; the sign comes from `type`. */
  readonly cents: number;
  readonly date: DateTime;
  /**
   * Year × 12 + month − 1 of the date's own fields: equal exactly when the month keys are equal.
   * A plain field, because the month view scans every bill for it.
   */
  readonly monthOrdinal: number;

  #dateText: string | undefined;

  constructor(fields: BillFields) {
    this.id = fields.id;
    this.bookId = fields.bookId;
    this.type = fields.type;
    this.category = fields.category;
    this.remark = fields.remark;
    this.cents = fields.cents;
    this.date = fields.date;
    this.monthOrdinal = fields.date.year * 12 + fields.date.month - 1;
  }

  get icon(): IconRole {
    return builtinIconByName.get(this.category) ?? "receipt_long";
  }

  /** The date in its one written form. */
  get dateText(): string {
    if (this.#dateText === undefined) this.#dateText = this.date.toIso8601String();
    return this.#dateText;
  }

  toJson(): JsonObject {
    // Set one by one: a list of entry pairs costs eight arrays and the iterator protocol per
    // bill, which shows when a backup of every bill is made or read.
    return new Map<string, JsonValue>()
      .set("id", this.id)
      .set("bookId", this.bookId)
      .set("type", this.type)
      .set("category", this.category)
      .set("remark", this.remark)
      .set("cents", this.cents)
      .set("date", this.dateText);
  }

  /** The canonical compact encoding of `toJson()`. */
  toCompactJson(): string {
    return (
      `{"id":${quote(this.id)},"bookId":${quote(this.bookId)},"type":"${this.type}",` +
      `"category":${quote(this.category)},"remark":${quote(this.remark)},"cents":${String(this.cents)},` +
      `"date":"${this.dateText}"}`
    );
  }

  /** The bill as the stored form holds it. */
  toRecord(): BillRecord {
    return {
      id: this.id,
      bookId: this.bookId,
      type: this.type,
      category: this.category,
      remark: this.remark,
      cents: this.cents,
      date: this.dateText,
    };
  }

  /** The bill of a record that passed the stored form's checks; its date text is kept as read. */
  static fromRecord(record: BillRecord): Bill {
    const bill = new Bill({
      id: record.id,
      bookId: record.bookId,
      type: record.type,
      category: record.category,
      remark: record.remark,
      cents: record.cents,
      date: DateTime.parse(record.date),
    });
    bill.#dateText = record.date;
    return bill;
  }

  /**
   * Whether `value`, the object this bill was read from, already is exactly its `toJson()`: the
   * seven members in order and the date as written. A decoded backup can then hand it on instead
   * of building an equal map for every bill.
   */
  static isOwnJson(value: JsonValue, bill: Bill): boolean {
    return isJsonObject(value) && bill.#dateText !== undefined && value.get("date") === bill.#dateText && hasBillMembers(value);
  }

  /** Reads the one stored form strictly; older forms are converted before they get here. */
  static fromJson(value: JsonValue): Bill {
    if (!isJsonObject(value)) throw new FormatError(badBill);
    return Bill.fromMembers((key) => value.get(key));
  }

  /**
   * `fromJson` for a bill object as the native JSON.parse gives it, from a text already known to
   * be in the stored form (so its numbers were written as plain integers). Members are read by
   * name, not through a reader function: a ledger holds one such object per bill.
   */
  static fromPlain(value: unknown): Bill {
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new FormatError(badBill);
    const record = value as Partial<Record<string, unknown>>;
    return Bill._checked(
      Object.hasOwn(record, "id") ? record.id : undefined,
      Object.hasOwn(record, "bookId") ? record.bookId : undefined,
      Object.hasOwn(record, "type") ? record.type : undefined,
      Object.hasOwn(record, "cents") ? record.cents : undefined,
      Object.hasOwn(record, "category") ? record.category : undefined,
      Object.hasOwn(record, "remark") ? record.remark : undefined,
      Object.hasOwn(record, "date") ? record.date : undefined,
    );
  }

  /** The checks of `fromJson`, in their order, over a reader of the bill's members. */
  static fromMembers(member: (key: string) => unknown): Bill {
    return Bill._checked(
      member("id"),
      member("bookId"),
      member("type"),
      member("cents"),
      member("category"),
      member("remark"),
      member("date"),
    );
  }

  private static _checked(
    id: unknown,
    bookId: unknown,
    type: unknown,
    cents: unknown,
    category: unknown,
    remark: unknown,
    dateText: unknown,
  ): Bill {
    if (typeof id !== "string") throw new FormatError(badBill);
    if (typeof bookId !== "string") throw new FormatError(badBill);
    if (!isBillType(type)) throw new FormatError(badBill);
    // Only a plain JSON integer: 12.0 and 1e3 arrive as decimals, texts as strings, and anything
    // beyond the safe range as a bigint, all of which are refused here.
    if (typeof cents !== "number" || !Number.isInteger(cents) || cents <= 0 || cents > maxCents) {
      throw new FormatError(badBill);
    }
    if (typeof category !== "string") throw new FormatError(badBill);
    if (typeof remark !== "string") throw new FormatError(badBill);
    if (typeof dateText !== "string") throw new FormatError("账单日期无效");
    const date = DateTime.parse(dateText);
    const bill = new Bill({ id, bookId, type, category, remark, cents, date });
    // A date already in the written form is kept as read, unless its wall-clock time does not
    // exist locally (a daylight-saving gap) and the fields moved.
    if (isWrittenText(dateText, date)) bill.#dateText = dateText;
    return bill;
  }
}
