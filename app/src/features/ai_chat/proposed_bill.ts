import { DateTime } from "@qingtan/common/datetime";
import { FormatError } from "@qingtan/common/errors";
import { isJsonObject, JsonDecimal, type JsonValue } from "@qingtan/common/json";
import { parseCents } from "@qingtan/common/money";
import { Bill, isBillType } from "../../data/models";

const badBill = "AI 返回的账单无效";

/**
 * A bill the chat's answer proposes, read strictly: a chat answer that cannot say when, what
 * and how much is not guessed at, so every missing or malformed member refuses the bill.
 */
export function proposedBill(value: JsonValue, bookId: string, newId: () => string): Bill {
  if (!isJsonObject(value)) throw new FormatError(badBill);
  const type = value.get("type");
  const category = value.get("category");
  const note = value.get("note");
  const occurredAt = value.get("occurredAt");
  if (!isBillType(type)) throw new FormatError(badBill);
  if (typeof category !== "string" || category.trim() === "") throw new FormatError(badBill);
  if (note !== undefined && note !== null && typeof note !== "string") throw new FormatError(badBill);
  if (typeof occurredAt !== "string") throw new FormatError(badBill);
  return new Bill({
    id: newId(),
    bookId,
    type,
    category,
    remark: note ?? "",
    cents: parseCents(amountText(value.get("amount"))),
    date: DateTime.parse(occurredAt).toLocal(),
  });
}

/** The amount as the decimal text it was written in; a JSON number keeps its own digits. */
function amountText(amount: JsonValue | undefined): string {
  if (typeof amount === "string") return amount;
  if (typeof amount === "number" || typeof amount === "bigint") return String(amount);
  if (amount instanceof JsonDecimal) return amount.text;
  throw new FormatError(badBill);
}
