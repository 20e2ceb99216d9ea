import { DateTime } from "@qingtan/common/datetime";
import { fnv1a32Hex } from "@qingtan/common/digest";
import { FormatError } from "@qingtan/common/errors";
import { isJsonObject, JsonDecimal, jsonObject, type JsonObject, type JsonValue } from "@qingtan/common/json";
import { parseCents } from "@qingtan/common/money";

const collectionNames = ["transactions", "categories", "books", "budgets"] as const;

/**
 * Turns a backup of the older edition (its wrapped v1/v2 layout or its flat layout) into a
 * current snapshot. The old data travels along unchanged as "legacySource", so nothing the old
 * app knew is lost even where the current format has no place for it.
 */
export class LegacyBackup {
  static convert(file: JsonValue): JsonObject {
    if (!isJsonObject(file)) throw new FormatError("旧版备份格式不支持");

    // 1. Layout.
    let working: JsonObject;
    const data = file.get("data");
    if (isWrappedMarker(file.get("schemaVersion")) && isJsonObject(data)) {
      if (typeof file.get("checksum") !== "string") throw new FormatError("旧版备份缺少校验码");
      working = new Map(data);
    } else {
      if (!present(file.get("version")) || !present(file.get("exportTime"))) {
        throw new FormatError("旧版备份格式不支持");
      }
      working = new Map(file);
      const categories = working.get("categories");
      if (isJsonObject(categories)) {
        working.set("categories", [...listOf(categories.get("expense")), ...listOf(categories.get("income"))]);
      }
    }

    // 2. The normalised source: the checksum's input and what is carried as "legacySource".
    const source = jsonObject(collectionNames.map((name) => [name, listOf(working.get(name))]));

    // 3. The old file's own checksum, over the key-sorted source.
    const checksum = file.get("checksum");
    if (present(checksum)) {
      const sortedText = legacyCompact(LegacyBackup._sort(source));
      if (checksum !== `fnv1a:${fnv1a32Hex(sortedText)}` && checksum !== sortedText) {
        throw new FormatError("旧版备份校验失败，文件可能已损坏");
      }
    }

    // 4. Books.
    const books: JsonObject = new Map();
    for (const book of listOf(source.get("books"))) {
      const id = isJsonObject(book) ? book.get("id") : undefined;
      const name = isJsonObject(book) ? book.get("name") : undefined;
      if (typeof id !== "string" || typeof name !== "string" || books.has(id)) {
        throw new FormatError("旧版账本无效");
      }
      books.set(id, name);
    }

    // 5. Category names by id; a later duplicate id wins.
    const categoryNames = new Map<string, JsonValue>();
    for (const category of listOf(source.get("categories"))) {
      if (!isJsonObject(category) || !category.has("id")) continue;
      categoryNames.set(legacyCompact(category.get("id") ?? null), category.get("name") ?? null);
    }

    // 6. Bills, in the old order; the old ids are kept.
    const transactions = listOf(source.get("transactions"));
    const bills: JsonValue[] = transactions.map((item) => convertTransaction(item, categoryNames));

    // 7. An empty old backup still gives a usable ledger.
    if (books.size === 0 && transactions.length === 0) books.set("default", "日常账本");

    // 8. Budgets; a later one for the same book and month replaces the earlier.
    const budgets: JsonObject = new Map();
    for (const item of listOf(source.get("budgets"))) {
      const bookId = isJsonObject(item) ? item.get("bookId") : undefined;
      const month = isJsonObject(item) ? item.get("month") : undefined;
      if (typeof bookId !== "string" || !books.has(bookId) || typeof month !== "string" || !isJsonObject(item)) {
        throw new FormatError("旧版预算无效");
      }
      budgets.set(`${bookId}:${month}`, budgetCents(item.get("amount")));
    }

    // 9. Every old category becomes a custom one; the snapshot check judges name and type.
    const customCategories: JsonValue[] = listOf(source.get("categories")).map((category) =>
      jsonObject([
        ["name", isJsonObject(category) ? (category.get("name") ?? null) : null],
        ["type", isJsonObject(category) ? (category.get("type") ?? null) : null],
      ]),
    );

    return jsonObject([
      ["version", 1],
      ["books", books],
      ["bills", bills],
      ["budgets", budgets],
      ["customCategories", customCategories],
      ["legacySource", source],
    ]);
  }

  /** Every object's members ordered by key in UTF-16 code unit order, at every depth; lists keep their order. */
  static _sort(value: JsonValue): JsonValue {
    if (Array.isArray(value)) return value.map((item) => LegacyBackup._sort(item));
    if (isJsonObject(value)) {
      // The default string order of sort() is UTF-16 code unit order.
      const keys = [...value.keys()].sort();
      return new Map(keys.map((key) => [key, LegacyBackup._sort(value.get(key) as JsonValue)]));
    }
    return value;
  }
}

function present(value: JsonValue | undefined): value is JsonValue {
  return value !== undefined && value !== null;
}

/** The wrapped layout says so with the number 1 or 2; the text "2" does not count. */
function isWrappedMarker(value: JsonValue | undefined): boolean {
  if (value instanceof JsonDecimal) {
    const n = Number(value.text);
    return n === 1 || n === 2;
  }
  return value === 1 || value === 2;
}

function listOf(value: JsonValue | undefined): JsonValue[] {
  return Array.isArray(value) ? value : [];
}

/**
 * The old app's compact JSON, as its JavaScript runtime wrote it: numbers by value in their
 * shortest round-trip form (12.50 is 12.5, 1e3 is 1000), strings minimally escaped.
 */
function legacyCompact(value: JsonValue): string {
  if (value === null) return "null";
  switch (typeof value) {
    case "string":
      return JSON.stringify(value);
    case "number":
      return JSON.stringify(value);
    case "bigint":
      return value.toString();
    case "boolean":
      return value ? "true" : "false";
  }
  if (value instanceof JsonDecimal) return JSON.stringify(Number(value.text));
  if (Array.isArray(value)) return `[${value.map(legacyCompact).join(",")}]`;
  const members: string[] = [];
  for (const [key, member] of value) members.push(`${JSON.stringify(key)}:${legacyCompact(member)}`);
  return `{${members.join(",")}}`;
}

/** An amount as the old app would have shown it: numbers by value, texts as written. */
function amountText(value: JsonValue | undefined): string {
  if (typeof value === "string") return value;
  if (typeof value === "number") return String(value);
  if (typeof value === "bigint") return value.toString();
  if (value instanceof JsonDecimal) return String(Number(value.text));
  return "";
}

function budgetCents(amount: JsonValue | undefined): number {
  const text = amountText(amount);
  // The old app allowed a budget of nothing; every other amount follows the usual rule.
  if (/^0{1,9}(\.0{1,2})?$/.test(text.trim())) return 0;
  return parseCents(text);
}

const oldDate = /^\d{4}-\d{2}-\d{2}$/;
const oldTime = /^\d{2}:\d{2}$/;

function convertTransaction(item: JsonValue, categoryNames: Map<string, JsonValue>): JsonObject {
  if (!isJsonObject(item)) throw new FormatError("旧版账单格式无效");

  // a. Date and time, as local wall-clock time.
  const date = item.get("date");
  const rawTime = item.get("time");
  const time = rawTime === undefined || rawTime === null ? "00:00" : rawTime;
  if (typeof date !== "string" || !oldDate.test(date) || typeof time !== "string" || !oldTime.test(time)) {
    throw new FormatError("旧版账单日期无效");
  }
  const when = DateTime.parse(`${date}T${time}:00`);

  // b. Identity and type.
  const id = item.get("id");
  const bookId = item.get("bookId");
  const type = item.get("type");
  if (typeof id !== "string" || typeof bookId !== "string" || typeof type !== "string") {
    throw new FormatError("旧版账单格式无效");
  }

  // c. Category: the name itself, else the name behind the id, else "其他".
  let category: JsonValue | undefined = item.get("categoryName");
  if (!present(category)) {
    const categoryId = item.get("categoryId");
    category = categoryId === undefined ? undefined : categoryNames.get(legacyCompact(categoryId));
    if (category === undefined) category = "其他";
  }
  if (typeof category !== "string") throw new FormatError("旧版账单分类无效");

  // d. Remark.
  const rawRemark = item.get("remark");
  const remark = rawRemark === undefined || rawRemark === null ? "" : rawRemark;
  if (typeof remark !== "string") throw new FormatError("旧版账单备注无效");

  // e. Amount in yuan to cents, by the same rule as typed amounts.
  const cents = parseCents(amountText(item.get("amount")));

  return jsonObject([
    ["id", id],
    ["bookId", bookId],
    ["type", type],
    ["category", category],
    ["remark", remark],
    ["cents", cents],
    ["date", when.toIso8601String()],
  ]);
}
