import { DateTime } from "@qingtan/common/datetime";
import type { JsonObject, JsonValue } from "@qingtan/common/json";
import { Bill, type BillType } from "../../data/models";
import { exactCents, integer, text, yuan } from "./family_record";

/** An entry's "date", read with or without a zone and turned into local time; null if unreadable. */
export function entryDate(entry: JsonObject): DateTime | null {
  try {
    return DateTime.parse(text(entry, "date")).toLocal();
  } catch {
    return null;
  }
}

function pad(value: number): string {
  return value < 10 ? `0${value}` : String(value);
}

export interface EntryRowView {
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
  readonly income: boolean;
}

const signedYuan = (cents: number | null, income: boolean) => (cents === null ? yuan(null) : `${income ? "+" : "-"}${yuan(cents)}`);

export function entryRowView(entry: JsonObject): EntryRowView {
  const date = entryDate(entry);
  const day = date === null ? text(entry, "date").slice(0, 10) : `${date.year}-${pad(date.month)}-${pad(date.day)}`;
  const income = text(entry, "type") !== "expense";
  return {
    title: `${text(entry, "category")} · ${text(entry, "remark")}`,
    subtitle: `${text(entry, "authorName")} · ${day}`,
    amount: signedYuan(exactCents(entry, "cents"), income),
    income,
  };
}

/** The bill the editor opens for an entry of the shared book `bookId`. */
export function billOfEntry(entry: JsonObject, bookId: string): Bill {
  const type: BillType = text(entry, "type") === "income" ? "income" : "expense";
  return new Bill({
    id: text(entry, "id"),
    bookId,
    type,
    category: text(entry, "category"),
    remark: text(entry, "remark"),
    cents: integer(entry, "cents"),
    date: entryDate(entry) ?? DateTime.now(),
  });
}

/**
 * What is sent for one entry. The bill's own book is not sent: the path names the book. The
 * same bill always gives the same text, so a retried upload repeats its first body exactly.
 */
export function payload(bill: Bill, clientId?: string | null, version?: number | null): JsonObject {
  const body = new Map<string, JsonValue>()
    .set("clientEntryId", clientId ?? bill.id)
    .set("type", bill.type)
    .set("cents", bill.cents)
    .set("category", bill.category)
    .set("remark", bill.remark)
    .set("date", bill.dateText);
  if (version !== undefined && version !== null) body.set("version", version);
  return body;
}
