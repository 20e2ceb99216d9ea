import { badRequest } from "../../http/api_error.js";

/** Where a page of a month's listing ended: the last entry's position in the listing order. */
export interface ListingPosition {
  date: string;
  createdAt: number;
  id: string;
}

// The cursor names a position, not an offset: entries added meanwhile, before or after it, can
// neither push an entry onto the next page a second time nor make one be skipped.
export function encodeCursor(position: ListingPosition): string {
  return Buffer.from(JSON.stringify([position.date, position.createdAt, position.id]), "utf8").toString("base64url");
}

const badCursor = () => badRequest("分页参数无效，请刷新后重试");

export function decodeCursor(cursor: string): ListingPosition {
  if (cursor.length > 300 || !/^[A-Za-z0-9_-]+$/.test(cursor)) throw badCursor();
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(cursor, "base64url").toString("utf8"));
  } catch {
    throw badCursor();
  }
  if (
    !Array.isArray(value) || value.length !== 3 ||
    typeof value[0] !== "string" || !Number.isSafeInteger(value[1]) || typeof value[2] !== "string"
  ) {
    throw badCursor();
  }
  return { date: value[0], createdAt: value[1] as number, id: value[2] };
}
