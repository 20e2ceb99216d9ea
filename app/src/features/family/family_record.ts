import { isJsonObject, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { money } from "@qingtan/common/money";

/** The three roles a family knows; any other value is treated like "editor". */
export type FamilyRole = "owner" | "editor" | "viewer";

export function roleOf(value: JsonValue | undefined): FamilyRole {
  return value === "owner" || value === "viewer" ? value : "editor";
}

export function roleLabel(value: JsonValue | undefined): string {
  const role = roleOf(value);
  return role === "owner" ? "创建者" : role === "viewer" ? "只读成员" : "共同记账成员";
}

export function text(record: JsonObject | null | undefined, key: string): string {
  const value = record?.get(key);
  return typeof value === "string" ? value : typeof value === "number" || typeof value === "bigint" ? String(value) : "";
}

/** An integer member (cents, a version); null, absent or anything else counts as `fallback`. */
export function integer(record: JsonObject | null | undefined, key: string, fallback = 0): number {
  const value = record?.get(key);
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
}

/** Shown where a figure the server sent cannot be read exactly (beyond 2^53, not a whole number). */
export const unreadableAmountText = "金额无法显示";

/**
 * A figure in cents that must be read exactly. Absent or null is a sum of nothing, 0; anything
 * else that is not a whole number this device holds without losing digits (a total beyond 2^53,
 * a fraction, a text) is null, so that it is shown as unreadable instead of as ¥0.00.
 */
export function exactCents(record: JsonObject | null | undefined, key: string): number | null {
  const value = record?.get(key);
  if (value === undefined || value === null) return 0;
  return typeof value === "number" && Number.isSafeInteger(value) ? value : null;
}

/** "¥32.50", or the unreadable text for a figure `exactCents` could not read. */
export function yuan(cents: number | null): string {
  return cents === null ? unreadableAmountText : `¥${money(cents)}`;
}

export function objects(record: JsonObject | null | undefined, key: string): JsonObject[] {
  const value = record?.get(key);
  return Array.isArray(value) ? value.filter((item): item is JsonObject => isJsonObject(item)) : [];
}

/** "closedAt" absent or null: the family is open. */
export function isClosed(family: JsonObject | null): boolean {
  const closedAt = family?.get("closedAt");
  return closedAt !== undefined && closedAt !== null;
}

/** An id written into a family path, one path segment whatever the server sent. */
export function segment(record: JsonObject | null | undefined, key: string): string {
  return encodeURIComponent(text(record, key));
}
