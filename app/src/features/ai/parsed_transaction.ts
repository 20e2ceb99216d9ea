import { DateTime } from "@qingtan/common/datetime";
import { FormatError, StateError } from "@qingtan/common/errors";
import { isJsonObject, JsonDecimal, type JsonValue } from "@qingtan/common/json";
import { parseCents } from "@qingtan/common/money";
import { Bill, isBillType } from "../../data/models";

export const badTypeText = "AI 返回的账单类型无效";
const malformedText = "服务响应异常，请重试";

export interface ConversionContext {
  /** The book the bill is filed in. */
  bookId: string;
  newId: () => string;
  /** The date of a bill whose answer names none that can be read. */
  now: () => DateTime;
}

/**
 * One transaction the server proposes ({"occurredAt", "occurredAtText", "amount", "type",
 * "category", "note"}) as a bill of `context.bookId`. The category is taken as given.
 */
export function billFromParsed(value: JsonValue, context: ConversionContext): Bill {
  if (!isJsonObject(value)) throw new StateError(malformedText);
  const type = value.get("type");
  if (!isBillType(type)) throw new StateError(badTypeText);
  const category = value.get("category");
  const note = value.get("note");
  return new Bill({
    id: context.newId(),
    bookId: context.bookId,
    type,
    category: typeof category === "string" ? category : "其他",
    remark: typeof note === "string" ? note : "",
    cents: parseCents(amountText(value.get("amount"))),
    date: readDate(value.get("occurredAt")) ?? readDate(value.get("occurredAtText")) ?? context.now(),
  });
}

/** The amount in its decimal text form: a JSON number is written out as the server wrote it. */
function amountText(amount: JsonValue | undefined): string {
  if (typeof amount === "string") return amount;
  if (amount instanceof JsonDecimal) return amount.text;
  if (typeof amount === "number" || typeof amount === "bigint") return String(amount);
  // parseCents words the refusal of anything else.
  return "";
}

/** An ISO 8601 date or date-time in local time; one with "Z" or an offset is converted. */
function readDate(text: JsonValue | undefined): DateTime | null {
  if (typeof text !== "string") return null;
  try {
    const date = DateTime.parse(text.trim());
    return date.isUtc ? date.toLocal() : date;
  } catch (error) {
    if (error instanceof FormatError || error instanceof RangeError) return null;
    throw error;
  }
}

/** Every element converted, or the first failure for the whole list. */
export function billsFromParsed(values: readonly JsonValue[], context: ConversionContext): Bill[] {
  return values.map((value) => billFromParsed(value, context));
}
